// Load on loopback: many phones connected at once (the adapter in Node, one WebSocket each), every one
// with two live queries, while some of them chat. Checks that no message is lost or shown twice and
// that no client ever sees a thread's messages out of order; measures how long a message takes to
// reach the other side and the server process's peak memory. Bounded in time: it stops by itself.
//
// Each phone connects from a loopback address of its own, so the server's limits per client address
// stay as they are and every phone counts as one client, as on a market's network.
//
// `npx tsx soak/load.ts` (SOAK_LOAD_CLIENTS, SOAK_LOAD_CHATTERS, SOAK_LOAD_RATE, SOAK_LOAD_SECONDS);
// also run by soak/run.ts.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import WebSocket from "ws";
import { type QuerySnapshot, serverTimestamp, type Unsubscribe } from "../src/data/backend.ts";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";
import { chatPath, messagesPath } from "../src/data/model.ts";
import { ChatService } from "../src/services/chat_service.ts";
import { envCount, isMain, mib, percentile, sleep, until } from "./common.ts";
import { freePort, type ServerProcess, startServerProcess, tempDataDir } from "./server_process.ts";

export interface LoadOptions {
  clients: number;
  /** Clients that send; each has a partner among the others who receives. */
  chatters: number;
  /** Messages per second per chatter. */
  rate: number;
  seconds: number;
  log?: (line: string) => void;
}

export interface LoadFigures {
  clients: number;
  liveQueries: number;
  chatters: number;
  sent: number;
  /** Messages a receiving side never saw (must be 0). */
  lost: number;
  /** Snapshots that held one message twice (must be 0). */
  duplicated: number;
  /** Snapshots whose messages were not in the order sent, or that dropped a message seen before (must be 0). */
  outOfOrder: number;
  /** Messages the server holds at the end, against those sent. */
  stored: number;
  /** From the start of a send to the partner's snapshot that first shows it, ms. */
  propagation: { p50: number; p95: number; p99: number; max: number };
  /** From the start of a send to the server's acknowledgement of both its writes, ms. */
  acknowledged: { p50: number; p95: number };
  /** How late sends started against their schedule, ms (the chatters' own backlog). */
  sendLagP95: number;
  snapshots: number;
  setupMs: number;
  rssBeforeChat: number | null;
  peakRss: number | null;
  faults: string[];
}

/** A bound for the whole run, whatever happens. */
const EXTRA_MS = 5 * 60_000;
const PASSWORD = "secreto-de-carga-1";
const SIGN_UP_BATCH = 16;
const LISTINGS = 20;

interface Client {
  backend: LocalBackend;
  uid: string;
  stops: Unsubscribe[];
  close(): Promise<void>;
}

/** Phones per third byte of their address, skipping .0 and .255. */
const PER_BLOCK = 254;

/** Phone `index`'s address: 127.1.0.1 onwards (Linux answers on all of 127/8). */
export function phoneAddress(index: number): string {
  const block = Math.floor(index / PER_BLOCK);
  if (block > 255) throw new Error(`at most ${256 * PER_BLOCK} phones have an address of their own`);
  return `127.1.${block}.${(index % PER_BLOCK) + 1}`;
}

/** The adapter of one phone: its WebSocket and its HTTP requests leave from `localAddress`. */
function connectPhone(url: string, localAddress: string): { backend: LocalBackend; close(): Promise<void> } {
  const agent = new Agent({ localAddress });
  const fetchImpl: typeof fetch = (input, init) =>
    fetch(input, { ...init, dispatcher: agent } as RequestInit);
  class PhoneSocket extends WebSocket {
    constructor(address: string) {
      super(address, { localAddress });
    }
  }
  const backend = createLocalBackend({ baseUrl: url, WebSocketImpl: PhoneSocket, fetchImpl });
  return {
    backend,
    async close() {
      backend.store.close();
      await agent.close();
    },
  };
}

interface Conversation {
  sender: Client;
  receiver: Client;
  chatId: string;
  /** performance.now() at the start of each send, by message number. */
  sentAt: number[];
  ackAt: number[];
  /** When each side first saw each message, by message number. */
  seenBy: Map<Client, Map<number, number>>;
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const { clients: count, rate, seconds } = options;
  const chatters = Math.min(options.chatters, Math.floor(count / 2));
  const log = options.log ?? (() => {});
  const deadline = Date.now() + seconds * 1000 + EXTRA_MS;
  const figures: LoadFigures = {
    clients: count,
    liveQueries: 0,
    chatters,
    sent: 0,
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
    stored: 0,
    propagation: { p50: Number.NaN, p95: Number.NaN, p99: Number.NaN, max: Number.NaN },
    acknowledged: { p50: Number.NaN, p95: Number.NaN },
    sendLagP95: Number.NaN,
    snapshots: 0,
    setupMs: 0,
    rssBeforeChat: null,
    peakRss: null,
    faults: [],
  };
  const remaining = () => Math.max(1000, deadline - Date.now());

  const dataDir = tempDataDir("load");
  const server: ServerProcess = await startServerProcess({ dataDir, port: await freePort() });
  const clients: Client[] = [];
  const watchdog = setTimeout(() => {
    figures.faults.push("the run passed its time bound and was stopped");
    void server.kill();
  }, deadline - Date.now());
  try {
    const setupStart = performance.now();
    for (let i = 0; i < count; i += SIGN_UP_BATCH) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(SIGN_UP_BATCH, count - i) }, async (_, j) => {
          const phone = connectPhone(server.url, phoneAddress(i + j));
          const { uid } = await phone.backend.auth.createUserWithEmail(`carga${i + j}@prueba.mx`, PASSWORD);
          return { backend: phone.backend, uid, stops: [], close: phone.close } satisfies Client;
        }),
      );
      clients.push(...batch);
    }
    log(`${count} accounts signed up`);

    const seller = clients[count - 1]!;
    const listings: string[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      listings.push(
        await seller.backend.store.add("publicaciones", {
          usuario_id: seller.uid,
          titulo: `Lote ${i}`,
          status: "activa",
          fecha_publicacion: serverTimestamp(),
        }),
      );
    }

    const conversations: Conversation[] = [];
    for (let i = 0; i < chatters; i++) {
      const sender = clients[i]!;
      const receiver = clients[chatters + i]!;
      // A thread is about a listing of its seller's.
      const listing = await receiver.backend.store.add("publicaciones", {
        usuario_id: receiver.uid,
        titulo: `Lote ${i}`,
        status: "activa",
        fecha_publicacion: serverTimestamp(),
      });
      const chatId = await new ChatService(sender.backend.store, sender.backend.auth).crearOobtenerChat(
        receiver.uid,
        listing,
        `Lote ${i}`,
        "",
      );
      conversations.push({
        sender,
        receiver,
        chatId,
        sentAt: [],
        ackAt: [],
        seenBy: new Map([
          [sender, new Map()],
          [receiver, new Map()],
        ]),
      });
    }

    // Two live queries per client: the thread list, and the open conversation (or the home page).
    let firstSnapshots = 0;
    const conversationOf = new Map<Client, Conversation>();
    for (const c of conversations) {
      conversationOf.set(c.sender, c);
      conversationOf.set(c.receiver, c);
    }
    /** Opens a live query; `handle` sees each of its snapshots. */
    const open = (
      client: Client,
      start: (next: (s: QuerySnapshot) => void) => Unsubscribe,
      handle?: (s: QuerySnapshot) => void,
    ) => {
      let first = true;
      client.stops.push(
        start((snapshot) => {
          figures.snapshots++;
          if (first) {
            first = false;
            firstSnapshots++;
          }
          handle?.(snapshot);
        }),
      );
    };
    const onError = (error: { code: string; message: string }) =>
      figures.faults.push(`a live query failed: ${error.code} ${error.message}`);

    for (const client of clients) {
      open(client, (next) =>
        client.backend.store.watchQuery(
          {
            collection: "chatsUsuarios",
            where: [["participantes", "array-contains", client.uid]],
            orderBy: ["ultimoMensajeTimestamp", "desc"],
          },
          next,
          onError,
        ),
      );
      const conversation = conversationOf.get(client);
      if (!conversation) {
        open(client, (next) =>
          client.backend.store.watchQuery(
            { collection: "publicaciones", orderBy: ["fecha_publicacion", "desc"], limit: 20 },
            next,
            onError,
          ),
        );
        continue;
      }
      const seen = conversation.seenBy.get(client)!;
      let previous: number[] = [];
      open(
        client,
        (next) =>
          client.backend.store.watchQuery(
            { collection: messagesPath(conversation.chatId), orderBy: ["timestamp", "desc"] },
            next,
            onError,
          ),
        (snapshot) => {
          const now = performance.now();
          // Newest first, as the conversation screen asks.
          const numbers = snapshot.docs.map((doc) => doc.data.n as number);
          if (new Set(numbers).size !== numbers.length) figures.duplicated++;
          const ordered = numbers.every((n, i) => i === 0 || numbers[i - 1]! > n);
          const kept = previous.every((n) => numbers.includes(n));
          if (!ordered || !kept) figures.outOfOrder++;
          previous = numbers;
          for (const n of numbers) if (!seen.has(n)) seen.set(n, now);
        },
      );
    }
    figures.liveQueries = clients.length * 2;
    await until(
      () => firstSnapshots >= figures.liveQueries,
      remaining(),
      "every live query's first snapshot",
    );
    figures.setupMs = performance.now() - setupStart;
    figures.rssBeforeChat = server.peakRssBytes();
    log(`${figures.liveQueries} live queries open after ${(figures.setupMs / 1000).toFixed(1)} s`);

    // The chat: each chatter sends at its rate for the whole period, from a random phase.
    const interval = 1000 / rate;
    const perChatter = Math.floor(seconds * rate);
    const lags: number[] = [];
    const chatStart = performance.now();
    await Promise.all(
      conversations.map(async (c) => {
        const phase = Math.random() * interval;
        const uid = c.sender.uid;
        for (let n = 0; n < perChatter; n++) {
          const due = chatStart + phase + n * interval;
          const wait = due - performance.now();
          if (wait > 0) await sleep(wait);
          lags.push(Math.max(0, performance.now() - due));
          c.sentAt[n] = performance.now();
          const texto = `mensaje ${n}`;
          // What the conversation screen writes for one message: the message, then the thread's preview.
          await c.sender.backend.store.add(messagesPath(c.chatId), {
            texto,
            senderId: uid,
            timestamp: serverTimestamp(),
            n,
          });
          await c.sender.backend.store.update(chatPath(c.chatId), {
            ultimoMensaje: texto,
            ultimoMensajeTimestamp: serverTimestamp(),
          });
          c.ackAt[n] = performance.now();
          figures.sent++;
        }
      }),
    );
    log(`${figures.sent} messages sent in ${((performance.now() - chatStart) / 1000).toFixed(1)} s`);

    // Everything sent reaches both sides within a bound, or counts as lost.
    const everyoneSaw = () =>
      conversations.every((c) => [...c.seenBy.values()].every((seen) => seen.size >= c.sentAt.length));
    await until(everyoneSaw, 15_000, "the last messages").catch(() => {});
    figures.peakRss = server.peakRssBytes();

    const propagation: number[] = [];
    const acks: number[] = [];
    for (const c of conversations) {
      for (const [client, seen] of c.seenBy) {
        for (let n = 0; n < c.sentAt.length; n++) {
          const at = seen.get(n);
          if (at === undefined) figures.lost++;
          else if (client === c.receiver) propagation.push(at - c.sentAt[n]!);
        }
      }
      for (let n = 0; n < c.sentAt.length; n++) acks.push(c.ackAt[n]! - c.sentAt[n]!);
      figures.stored += (
        await c.receiver.backend.store.getQuery({ collection: messagesPath(c.chatId) })
      ).docs.length;
    }
    figures.propagation = {
      p50: percentile(propagation, 50),
      p95: percentile(propagation, 95),
      p99: percentile(propagation, 99),
      max: propagation.length ? Math.max(...propagation) : Number.NaN,
    };
    figures.acknowledged = { p50: percentile(acks, 50), p95: percentile(acks, 95) };
    figures.sendLagP95 = percentile(lags, 95);
    if (figures.lost) figures.faults.push(`${figures.lost} messages never reached a side of their thread`);
    if (figures.duplicated) figures.faults.push(`${figures.duplicated} snapshots showed a message twice`);
    if (figures.outOfOrder)
      figures.faults.push(`${figures.outOfOrder} snapshots were out of order or lost a message`);
    if (figures.stored !== figures.sent)
      figures.faults.push(`${figures.stored} messages stored of ${figures.sent} sent`);
    return figures;
  } finally {
    clearTimeout(watchdog);
    for (const client of clients) for (const stop of client.stops) stop();
    await Promise.all(clients.map((client) => client.close()));
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLoad(f: LoadFigures): void {
  const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(1)} ms`);
  console.log(
    `load (${f.clients} WebSocket clients with ${f.liveQueries} live queries; ${f.chatters} chatting, loopback)`,
  );
  console.log(`  messages sent / stored   ${f.sent} / ${f.stored}`);
  console.log(`  lost / duplicated        ${f.lost} / ${f.duplicated}`);
  console.log(`  out-of-order snapshots   ${f.outOfOrder} (of ${f.snapshots} snapshots delivered)`);
  console.log(
    `  propagation              p50 ${ms(f.propagation.p50)}, p95 ${ms(f.propagation.p95)}, p99 ${ms(f.propagation.p99)}, max ${ms(f.propagation.max)}`,
  );
  console.log(`  send acknowledged        p50 ${ms(f.acknowledged.p50)}, p95 ${ms(f.acknowledged.p95)}`);
  console.log(`  send start lag p95       ${ms(f.sendLagP95)}`);
  console.log(`  server RSS               ${mib(f.rssBeforeChat)} connected, peak ${mib(f.peakRss)}`);
  console.log(`  set-up                   ${(f.setupMs / 1000).toFixed(1)} s`);
  for (const fault of f.faults) console.log(`  FAULT: ${fault}`);
}

if (isMain(import.meta.url)) {
  const figures = await runLoad({
    clients: envCount("SOAK_LOAD_CLIENTS", 500),
    chatters: envCount("SOAK_LOAD_CHATTERS", 50),
    rate: envCount("SOAK_LOAD_RATE", 2),
    seconds: envCount("SOAK_LOAD_SECONDS", 60),
    log: (line) => console.log(`  ${line}`),
  });
  printLoad(figures);
  process.exitCode = figures.faults.length ? 1 : 0;
}

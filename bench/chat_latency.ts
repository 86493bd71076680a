// Chat latency on the local server, in-process on loopback: how long after the buyer (client A) starts
// sending a message the seller (client B) sees it, in the open conversation (its messages query) and in
// the conversation list (the threads query), with 1 and with 200 conversations open for the seller.
// `npx tsx bench/chat_latency.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startServer } from "../server/app.ts";
import { DEFAULT_LIMITS, relaxedLimits } from "../server/limits.ts";
import {
  type DocData,
  type Query,
  type QueryDoc,
  serverTimestamp,
  type Unsubscribe,
} from "../src/data/backend.ts";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";
import { CHATS, chatPath, messagesPath } from "../src/data/model.ts";
import { ChatService } from "../src/services/chat_service.ts";

const SENDS = 50;
const WARM_UP = 3;
const CONVERSATION_COUNTS = [1, 200];
/** A send not seen by then is counted as lost; a bound for a run that would otherwise hang. */
const SEND_TIMEOUT_MS = 5000;
/** The whole run stops by itself past this, whatever happens. */
const RUN_TIMEOUT_MS = 180_000;
const PASSWORD = "secreto1";

interface Sample {
  /** A's add and thread update acknowledged by the server. */
  written: number;
  /** B's messages query shows the new message. */
  message: number;
  /** B's conversation list shows the thread on top with the new text and its server time. */
  list: number;
}

const median = (values: number[]) => percentile(values, 50);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

const fmt = (ms: number) => (Number.isNaN(ms) ? "—" : `${ms.toFixed(2)} ms`);

/** What the conversation screen writes for one sent message: the message, then the thread's preview. */
async function enviarMensaje(backend: LocalBackend, chatId: string, uid: string, texto: string) {
  await backend.store.add(messagesPath(chatId), { texto, senderId: uid, timestamp: serverTimestamp() });
  await backend.store.update(chatPath(chatId), {
    ultimoMensaje: texto,
    ultimoMensajeTimestamp: serverTimestamp(),
  });
}

/** Resolves when `check` holds at a snapshot; `poke` is called with each new snapshot. */
class Watch {
  private waiter: { check: () => boolean; resolve: (at: number) => void } | null = null;

  poke(): void {
    if (this.waiter?.check()) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(performance.now());
    }
  }

  until(check: () => boolean): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(null);
      }, SEND_TIMEOUT_MS);
      this.waiter = {
        check,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
      this.poke();
    });
  }
}

/** A fresh buyer and seller, so each count starts from a seller with no other conversations. */
async function scenario(conversations: number, connect: () => LocalBackend): Promise<void> {
  const buyer = connect();
  const seller = connect();
  try {
    const buyerUid = (await buyer.auth.createUserWithEmail(`comprador${conversations}@bench.local`, PASSWORD))
      .uid;
    const sellerUid = (
      await seller.auth.createUserWithEmail(`vendedor${conversations}@bench.local`, PASSWORD)
    ).uid;
    await measure(conversations, buyer, seller, buyerUid, sellerUid);
  } finally {
    buyer.store.close();
    seller.store.close();
  }
}

async function measure(
  conversations: number,
  buyer: LocalBackend,
  seller: LocalBackend,
  buyerUid: string,
  sellerUid: string,
): Promise<void> {
  // Threads with one message each, as a buyer's contact and first message leave them.
  const chat = new ChatService(buyer.store, buyer.auth);
  const chatIds: string[] = [];
  for (let i = 0; i < conversations; i++) {
    const chatId = await chat.crearOobtenerChat(sellerUid, `lote-${conversations}-${i}`, `Lote ${i}`, "");
    await enviarMensaje(buyer, chatId, buyerUid, `Hola, me interesa el lote ${i}`);
    chatIds.push(chatId);
  }
  const measured = chatIds[0]!;

  // The seller has the conversation open and the list of conversations live.
  let messages: DocData[] = [];
  let threads: QueryDoc[] = [];
  const messageWatch = new Watch();
  const listWatch = new Watch();
  const listQuery: Query = {
    collection: CHATS,
    where: [["participantes", "array-contains", sellerUid]],
    orderBy: ["ultimoMensajeTimestamp", "desc"],
  };
  const subscriptions: Unsubscribe[] = [
    seller.store.watchQuery(
      { collection: messagesPath(measured), orderBy: ["timestamp", "desc"] },
      (snap) => {
        messages = snap.docs.map((d) => d.data);
        messageWatch.poke();
      },
      (error) => console.error("messages query failed:", error.message),
    ),
    seller.store.watchQuery(
      listQuery,
      (snap) => {
        threads = snap.docs;
        listWatch.poke();
      },
      (error) => console.error("conversation list failed:", error.message),
    ),
  ];
  const listed = await listWatch.until(() => threads.length === conversations);
  if (listed === null) console.error(`the list never showed ${conversations} threads`);

  const samples: Sample[] = [];
  let lost = 0;
  for (let k = 0; k < WARM_UP + SENDS; k++) {
    const texto = `mensaje ${conversations}-${k}`;
    const seenMessage = messageWatch.until(() => messages[0]?.texto === texto);
    const seenList = listWatch.until(() => {
      const top = threads[0];
      return (
        top?.id === measured &&
        top.data.ultimoMensaje === texto &&
        top.data.ultimoMensajeTimestamp !== null &&
        top.data.ultimoMensajeTimestamp !== undefined
      );
    });
    const start = performance.now();
    await enviarMensaje(buyer, measured, buyerUid, texto);
    const written = performance.now();
    const [message, list] = await Promise.all([seenMessage, seenList]);
    if (message === null || list === null) {
      lost++;
      continue;
    }
    if (k >= WARM_UP) {
      samples.push({ written: written - start, message: message - start, list: list - start });
    }
  }
  for (const unsubscribe of subscriptions) unsubscribe();

  const row = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(44)} median ${fmt(median(values)).padStart(10)}   p95 ${fmt(percentile(values, 95)).padStart(10)}`,
    );
  console.log(`${conversations} conversation${conversations === 1 ? "" : "s"}, ${samples.length} sends`);
  row(
    "A: add + thread update acknowledged",
    samples.map((s) => s.written),
  );
  row(
    "B: message in the open conversation",
    samples.map((s) => s.message),
  );
  row(
    "B: thread on top of the conversation list",
    samples.map((s) => s.list),
  );
  if (lost > 0) console.log(`  ${lost} send(s) not seen within ${SEND_TIMEOUT_MS} ms`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-bench-chat-"));
  // The buyer opens 200 threads in a few seconds to set the scene, far past one user's write quota:
  // with it, the quota's waits would be timed instead of the chat. Every other limit stays.
  const server = await startServer({
    port: 0,
    dataDir,
    log: false,
    staticDir: null,
    limits: { ...DEFAULT_LIMITS, writes: relaxedLimits().writes },
  });
  const connect = () =>
    createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  try {
    console.log("chat latency, local server in-process (loopback), two clients, access rules on");
    for (const count of CONVERSATION_COUNTS) await scenario(count, connect);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const guard = setTimeout(() => {
  console.error(`chat latency: stopped after ${RUN_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, RUN_TIMEOUT_MS);
guard.unref();

await main();
clearTimeout(guard);

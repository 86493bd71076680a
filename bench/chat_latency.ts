// Chat latency on the local server, in-process on loopback: how long after the buyer (client A) starts
// sending a message the seller (client B) sees it, in the open conversation (its messages query) and in
// the conversation list (the threads query), with 1 and with 200 conversations open for the seller.
// Then the conversation screen in Debian's Chromium as a phone, with 50 and with 5,000 messages in the
// thread, in the same run: tap to first message, tap on "Enviar" to the bubble, long tasks, DOM nodes and
// bytes received, and the ratios of the two. CHAT_NODE=0 or CHAT_BROWSER=0 leaves either part out;
// CHAT_OPENS sets the opens per thread (5), CHAT_CPU_SLOWDOWN the CPU slowdown (4), CHAT_RAW=1 prints every run.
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
import { appBuild, kb, launchChromium, PHONE, phoneContext, TransferLog } from "./browser_env.ts";

const SENDS = 50;
const WARM_UP = 3;
const CONVERSATION_COUNTS = [1, 200];
/** A send not seen by then is counted as lost; a bound for a run that would otherwise hang. */
const SEND_TIMEOUT_MS = 5000;
/** The whole run stops by itself past this, whatever happens. */
const RUN_TIMEOUT_MS = 480_000;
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
  // Threads with one message each, as a buyer's contact and first message leave them, each about a
  // listing of the seller's (the rules take no thread about another).
  const chat = new ChatService(buyer.store, buyer.auth);
  const chatIds: string[] = [];
  for (let i = 0; i < conversations; i++) {
    const titulo = `Lote ${i}`;
    const listingId = await seller.store.add("publicaciones", {
      usuario_id: sellerUid,
      titulo,
      imagenes: [],
    });
    const chatId = await chat.crearOobtenerChat(sellerUid, listingId, titulo, "");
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

// ---------------------------------------------------------------------------------------------------
// The conversation screen with a short and a long thread, in the browser

const THREAD_SIZES = [50, 5000] as const;
const OPENS = Number(process.env.CHAT_OPENS ?? 5);
const SENDS_PER_OPEN = 3;
const SWIPES = 20;
const CPU_SLOWDOWN = Number(process.env.CHAT_CPU_SLOWDOWN ?? 4);
const WORDS = ["el", "lote", "de", "novillos", "sigue", "disponible", "precio", "flete", "sábado", "rancho"];

/**
 * Runs in the page before its scripts: the time of each tap (a capture listener), long tasks, and a wait
 * for a bubble with a given text. Text, since the TypeScript loader adds helpers the page lacks.
 */
const CHAT_PROBES = `
(() => {
  const probe = { tapAt: 0, longTasks: [], shown: null };
  window.__chat = probe;
  document.addEventListener("click", () => { probe.tapAt = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  probe.arm = (text) => {
    probe.shown = new Promise((resolve) => {
      const seen = () =>
        [...document.querySelectorAll(".chat-screen__text")].some((el) => el.textContent === text);
      const watch = new MutationObserver(() => {
        if (seen()) { watch.disconnect(); resolve(performance.now()); }
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  };
})();
`;

interface Probe {
  tapAt: number;
  longTasks: { start: number; duration: number }[];
  shown: Promise<number> | null;
  arm(text: string): void;
}

/** A message of 3 to 20 words; runs of 1 to 4 by the same sender. */
function conversationScript(size: number): { texto: string; buyer: boolean }[] {
  let seed = size;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  const out: { texto: string; buyer: boolean }[] = [];
  let buyer = true;
  while (out.length < size) {
    const run = 1 + next(4);
    for (let i = 0; i < run && out.length < size; i++) {
      const words = Array.from({ length: 3 + next(18) }, () => WORDS[next(WORDS.length)]!);
      out.push({ texto: `${out.length}: ${words.join(" ")}`, buyer });
    }
    buyer = !buyer;
  }
  return out;
}

async function seedThread(
  buyer: LocalBackend,
  seller: LocalBackend,
  buyerUid: string,
  sellerUid: string,
  size: number,
): Promise<string> {
  const titulo = `Conversación de ${size} mensajes`;
  const listingId = await seller.store.add("publicaciones", { usuario_id: sellerUid, titulo, imagenes: [] });
  const chatId = await new ChatService(buyer.store, buyer.auth).crearOobtenerChat(
    sellerUid,
    listingId,
    titulo,
    "",
  );
  const script = conversationScript(size);
  // One run at a time, its messages together: each run keeps its sender, the runs their order.
  for (let i = 0; i < script.length; ) {
    const from = script[i]!.buyer;
    const run: Promise<string>[] = [];
    for (; i < script.length && script[i]!.buyer === from; i++) {
      const [backend, uid] = from ? [buyer, buyerUid] : [seller, sellerUid];
      run.push(
        backend.store.add(messagesPath(chatId), {
          texto: script[i]!.texto,
          senderId: uid,
          timestamp: serverTimestamp(),
        }),
      );
    }
    await Promise.all(run);
  }
  await buyer.store.update(chatPath(chatId), {
    ultimoMensaje: script[script.length - 1]!.texto,
    ultimoMensajeTimestamp: serverTimestamp(),
  });
  return titulo;
}

interface OpenFigures {
  open: number;
  longTasks: number;
  longest: number;
  nodes: number;
  logNodes: number;
  received: number;
  sends: number[];
}

async function longConversation(): Promise<void> {
  const build = appBuild("chat");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-bench-chat-long-"));
  const server = await startServer({
    port: 0,
    dataDir,
    log: false,
    staticDir: build.dir,
    limits: { ...DEFAULT_LIMITS, writes: relaxedLimits().writes },
  });
  const connect = () =>
    createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  const buyer = connect();
  const seller = connect();
  const browser = await launchChromium();
  try {
    const sellerEmail = "vendedor.largo@bench.local";
    const buyerUid = (await buyer.auth.createUserWithEmail("comprador.largo@bench.local", PASSWORD)).uid;
    const sellerUid = (await seller.auth.createUserWithEmail(sellerEmail, PASSWORD)).uid;
    const seeding = performance.now();
    const titles = new Map<number, string>();
    for (const size of THREAD_SIZES)
      titles.set(size, await seedThread(buyer, seller, buyerUid, sellerUid, size));
    console.log(
      `\nconversation screen, Chromium as a phone, CPU ${CPU_SLOWDOWN}× slower, local server on loopback` +
        ` (threads seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`,
    );

    const context = await phoneContext(browser);
    await context.addInitScript({ content: CHAT_PROBES });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const transfers = new TransferLog(cdp);
    await page.goto(server.url);
    await page.getByRole("textbox", { name: "Usuario" }).fill(sellerEmail);
    await page.getByRole("textbox", { name: "Contraseña" }).fill(PASSWORD);
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    await page.getByRole("button", { name: "Mensajes" }).click({ timeout: 30_000 });
    const rows = page.getByRole("list", { name: "Conversaciones" }).getByRole("button");
    await rows.first().waitFor({ timeout: 30_000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // One open first, unmeasured: the screen's code loads then, and would count against the first size.
    await rows.filter({ hasText: titles.get(THREAD_SIZES[0])! }).click();
    await page.locator(".chat-screen__text").first().waitFor();
    await page.getByRole("button", { name: "Volver" }).click();
    await rows.first().waitFor();

    const figures = new Map<number, OpenFigures[]>(THREAD_SIZES.map((size) => [size, []]));
    let sent = 0;
    for (let round = 0; round < OPENS; round++) {
      for (const size of THREAD_SIZES) {
        const newest = conversationScript(size).at(-1)!.texto;
        const received = transfers.wsReceived;
        await page.evaluate((text) => (window as unknown as { __chat: Probe }).__chat.arm(text), newest);
        await rows.filter({ hasText: titles.get(size)! }).click();
        const [tapAt, shownAt] = await page.evaluate(async () => {
          const probe = (window as unknown as { __chat: Probe }).__chat;
          return [probe.tapAt, await probe.shown!] as const;
        });
        await page.waitForTimeout(1000);
        await transfers.settle(300, 10_000);
        const after = await page.evaluate(() => ({
          nodes: document.getElementsByTagName("*").length,
          logNodes: document.querySelector("[role=log]")?.getElementsByTagName("*").length ?? 0,
          longTasks: (window as unknown as { __chat: Probe }).__chat.longTasks,
        }));
        const during = after.longTasks.filter((t) => t.start >= tapAt);
        const open: OpenFigures = {
          open: shownAt - tapAt,
          longTasks: during.reduce((sum, t) => sum + t.duration, 0),
          longest: during.reduce((max, t) => Math.max(max, t.duration), 0),
          nodes: after.nodes,
          logNodes: after.logNodes,
          received: transfers.wsReceived - received,
          sends: [],
        };
        const field = page.getByRole("textbox", { name: "Mensaje" });
        for (let k = 0; k < SENDS_PER_OPEN; k++) {
          const texto = `Envío de prueba ${++sent}`;
          await field.fill(texto);
          await page.evaluate((text) => (window as unknown as { __chat: Probe }).__chat.arm(text), texto);
          await page.getByRole("button", { name: "Enviar" }).click();
          const [tap, shown] = await page.evaluate(async () => {
            const probe = (window as unknown as { __chat: Probe }).__chat;
            return [probe.tapAt, await probe.shown!] as const;
          });
          open.sends.push(shown - tap);
          // The next one once the server has this one.
          await page.locator(".chat-screen__bubble--pending").waitFor({ state: "detached", timeout: 10_000 });
        }
        figures.get(size)!.push(open);
        await page.getByRole("button", { name: "Volver" }).click();
        await rows.first().waitFor();
      }
    }

    const at = (size: number, pick: (f: OpenFigures) => number[]) => figures.get(size)!.flatMap(pick);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const table: [string, (f: OpenFigures) => number[], (v: number) => string][] = [
      ["tap on the thread → newest message shown", (f) => [f.open], ms],
      ["tap on Enviar → the bubble shown", (f) => f.sends, ms],
      ["long tasks from the tap (sum)", (f) => [f.longTasks], ms],
      ["longest task from the tap", (f) => [f.longest], ms],
      ["DOM nodes on the page", (f) => [f.nodes], (v) => v.toFixed(0)],
      ["DOM nodes in the message list", (f) => [f.logNodes], (v) => v.toFixed(0)],
      ["received on opening (WebSocket)", (f) => [f.received], kb],
    ];
    const [small, large] = THREAD_SIZES;
    console.log(
      `  ${`median of ${OPENS} opens, ${OPENS * SENDS_PER_OPEN} sends; messages in the thread`.padEnd(44)}` +
        `${String(small).padStart(12)}${String(large).padStart(12)}   ratio`,
    );
    for (const [label, pick, show] of table) {
      const a = median(at(small, pick));
      const b = median(at(large, pick));
      const ratio = a > 0 ? `${(b / a).toFixed(2)}×` : "—";
      console.log(`  ${label.padEnd(44)}${show(a).padStart(12)}${show(b).padStart(12)}   ${ratio}`);
      if (process.env.CHAT_RAW === "1")
        console.log(`    ${at(small, pick).map(show).join(" ")} | ${at(large, pick).map(show).join(" ")}`);
    }

    // Going back through the long thread, a screenful at a time (the wheel: synthesized touch swipes
    // do not scroll this reversed scroller in headless Chromium).
    await rows.filter({ hasText: titles.get(large)! }).click();
    await page.locator(".chat-screen__text").first().waitFor();
    await page.waitForTimeout(500);
    const from = await page.evaluate(() => performance.now());
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    for (let i = 0; i < SWIPES; i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(500);
    const swiped = await page.evaluate((since) => {
      const numbers = [...document.querySelectorAll(".chat-screen__text")].map((el) =>
        Number.parseInt(el.textContent ?? "", 10),
      );
      const tasks = (window as unknown as { __chat: Probe }).__chat.longTasks.filter((t) => t.start >= since);
      return {
        oldest: Math.min(...numbers.filter((n) => !Number.isNaN(n))),
        scrolled: Math.abs(document.querySelector(".chat-screen__scroller")?.scrollTop ?? 0),
        nodes: document.getElementsByTagName("*").length,
        longest: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
        sum: tasks.reduce((total, t) => total + t.duration, 0),
      };
    }, from);
    console.log(
      `  ${SWIPES} screens up the ${large}-message thread: back to message ${swiped.oldest} (${swiped.scrolled} px), ${swiped.nodes} DOM nodes,` +
        ` long tasks ${ms(swiped.sum)} in all, longest ${ms(swiped.longest)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    buyer.store.close();
    seller.store.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    build.dispose();
  }
}

const guard = setTimeout(() => {
  console.error(`chat latency: stopped after ${RUN_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, RUN_TIMEOUT_MS);
guard.unref();

if (process.env.CHAT_NODE !== "0") await main();
if (process.env.CHAT_BROWSER !== "0") await longConversation();
clearTimeout(guard);

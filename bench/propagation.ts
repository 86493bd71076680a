// Propagation on the local server, in-process on loopback: how long after client A starts a write
// client B's live read shows it, for a single-document listener and for a query listener, with a small
// and a 10,000-document result set, with 1 and 10 listening clients, with 5,000 and 20,000 live
// queries open on the collection that the write cannot affect, and with 1,000 distinct ones it does
// affect; and a listener on a bare connection, for the server's part alone with a small and a large
// result. Beside it, in the same run, a floor: a bare WebSocket echo with one durable SQLite commit,
// the least any write-then-notify can cost here. Bytes per change count the server-to-client frames
// of the measured subscription; CPU per write is the whole process's (server and its in-process
// clients) while the write propagates.
// `npx tsx bench/propagation.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { type RawData } from "ws";
import { relaxedLimits } from "../server/limits.ts";
import { percentile, sleep, startLoopbackServer } from "../soak/common.ts";
import { type DocData, type Query, Timestamp, type Unsubscribe } from "../src/data/backend.ts";
import { queryToJson } from "../src/data/engine/query.ts";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";
import { WS_PATH } from "../src/data/local/protocol.ts";
import { startEchoFloor } from "./echo_floor.ts";

const WRITES = 200;
const WARM_UP = 10;
/** Pause between one write being seen and the next one starting: paced, not a flood. */
const PACE_MS = 5;
const SMALL = 10;
const LARGE = 10_000;
const LISTENERS = 10;
/** Live queries open on a collection that the measured writes cannot affect (another seller's). */
const UNRELATED = [5_000, 20_000];
/** Distinct live queries every measured write affects. */
const AFFECTED = 1_000;
/** A write not seen by then is counted as lost; a bound for a run that would otherwise hang. */
const SEEN_TIMEOUT_MS = 5000;
/** The whole run stops by itself past this, whatever happens. */
const RUN_TIMEOUT_MS = 300_000;

const GOAL_SIZE_RATIO = 1.2;
const GOAL_LISTENER_RATIO = 2;
const GOAL_UNRELATED_RATIO = 1.5;
const GOAL_FLOOR_MULTIPLE = 3;

/** Frame bytes as sent: payload plus the unmasked server frame header. */
function frameBytes(payload: number): number {
  return payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);
}

/** Server-to-client frames of live reads, by sid, of the sockets made through `counting()`. */
class FrameCounter {
  private readonly bytes = new Map<string, number>();

  /** A WebSocket class whose sockets add their live-read frames to this counter under `tag`. */
  counting(tag: string): typeof WebSocket {
    const counter = this;
    return class Counted extends WebSocket {
      constructor(url: string | URL | null) {
        if (url === null) throw new Error("A URL is required");
        super(url);
        this.on("message", (data: RawData, isBinary: boolean) => {
          if (isBinary) return;
          const bytes = data as Buffer;
          // Live-read messages start with their type and sid; reading just that keeps the count cheap.
          const head = /^\{"t":"([a-z-]+)","sid":(\d+)/.exec(bytes.subarray(0, 48).toString("latin1"));
          if (!head || head[1] === "watch-err") return;
          const key = `${tag}:${head[2]}`;
          counter.bytes.set(key, (counter.bytes.get(key) ?? 0) + frameBytes(bytes.length));
        });
      }
    };
  }

  total(tag: string): number {
    let sum = 0;
    for (const [key, value] of this.bytes) if (key.startsWith(`${tag}:`)) sum += value;
    return sum;
  }
}

/** Resolves when `check` holds at a snapshot; `poke` is called with each new snapshot. */
class Watch {
  private waiter: { check: () => boolean; resolve: (at: number | null) => void } | null = null;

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
      }, SEEN_TIMEOUT_MS);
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

/** One measured case: set up once, then stepped write by write, interleaved with the other cases. */
interface Case {
  label: string;
  /** Starts write `k` and resolves with when it was seen everywhere it is awaited, or null if not. */
  step(k: number): Promise<{ start: number; seen: number | null }>;
  /** Live-read bytes received so far, summed over the case's listeners. */
  bytes(): number;
  listeners: number;
  stop(): void;
  /** Label of the case this one is a ratio to, with the goal. */
  versus?: { label: string; goal: number };
}

interface Row {
  label: string;
  latencies: number[];
  /** Process CPU (user and system) while each measured write propagated, in ms. */
  cpu: number[];
  lost: number;
  /** Live-read bytes per change and listener; null where not counted. */
  bytes: number | null;
  versus?: { label: string; goal: number };
}

/** A listing-like document: a few hundred bytes, as the catalogue's are. */
function listing(i: number, millis: number): DocData {
  return {
    titulo: `Lote ${i} de vaquillas Brahman`,
    titulo_busqueda: `lote ${i} de vaquillas brahman`,
    categoria: "Bovino",
    status: "activa",
    precio: 15_000 + i,
    descripcion: "Vaquillas de registro, vacunadas y desparasitadas, listas para empadre. ".repeat(3),
    usuario_id: `vendedor${i % 50}`,
    fecha: Timestamp.fromMillis(millis),
    n: -1,
  };
}

let clock = Date.UTC(2024, 0, 1);
const nextMillis = () => ++clock;

async function seed(writer: LocalBackend, collection: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    await writer.store.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + 500); i++) {
        tx.set(`${collection}/d${i}`, listing(i, nextMillis()));
      }
    });
  }
}

interface Context {
  url: string;
  writer: LocalBackend;
  frames: FrameCounter;
  opened: LocalBackend[];
  /** Raw connections holding live queries nobody measures. */
  sockets: WebSocket[];
}

/** Live reads per bare connection: as many as one connection may hold by default. */
const WATCHERS_PER_CONNECTION = 200;

/**
 * Opens live queries on bare connections, which read what they are sent and nothing more (so the
 * load they put on the process is the server's), and resolves once each has its first result.
 */
async function openWatchers(ctx: Context, queries: Query[]): Promise<void> {
  const slices: Promise<void>[] = [];
  for (let start = 0; start < queries.length; start += WATCHERS_PER_CONNECTION) {
    slices.push(openWatcherConnection(ctx, queries.slice(start, start + WATCHERS_PER_CONNECTION)));
  }
  await Promise.all(slices);
}

async function openWatcherConnection(ctx: Context, queries: Query[]): Promise<void> {
  const socket = new WebSocket(ctx.url.replace(/^http/, "ws") + WS_PATH);
  ctx.sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const heard = { answered: 0, failed: null as string | null };
  socket.on("message", (data: RawData) => {
    const head = (data as Buffer).subarray(0, 16).toString("latin1");
    if (head.startsWith('{"t":"docs"')) heard.answered++;
    else if (head.startsWith('{"t":"watch-err"') || head.startsWith('{"t":"bad"'))
      heard.failed ??= String(data);
  });
  socket.send(JSON.stringify({ t: "hello", token: null }));
  for (const [sid, query] of queries.entries()) {
    socket.send(JSON.stringify({ t: "watch-query", sid, query: queryToJson(query) }));
  }
  const deadline = performance.now() + RUN_TIMEOUT_MS / 4;
  while (heard.answered < queries.length && heard.failed === null && performance.now() < deadline) {
    await sleep(20);
  }
  if (heard.failed !== null) console.error(`watchers: ${heard.failed.slice(0, 200)}`);
  else if (heard.answered < queries.length) {
    console.error(`watchers: ${heard.answered} of ${queries.length} answered`);
  }
}

function reader(ctx: Context, tag: string): LocalBackend {
  const backend = createLocalBackend({
    baseUrl: ctx.url,
    WebSocketImpl: ctx.frames.counting(tag),
    fetchImpl: fetch,
  });
  ctx.opened.push(backend);
  return backend;
}

/**
 * Write `k` updates one document (its counter and its date, so a query in date order moves it to the
 * top); it counts as seen when every listener shows it.
 */
async function writeAndWait(
  ctx: Context,
  target: string,
  k: number,
  listeners: { watch: Watch; shows: () => boolean }[],
): Promise<{ start: number; seen: number | null }> {
  const seen = Promise.all(listeners.map(({ watch, shows }) => watch.until(shows)));
  const start = performance.now();
  await ctx.writer.store.update(target, { n: k, fecha: Timestamp.fromMillis(nextMillis()) });
  const times = await seen;
  return { start, seen: times.some((at) => at === null) ? null : Math.max(...(times as number[])) };
}

async function docCase(ctx: Context, label: string, collection: string): Promise<Case> {
  await seed(ctx.writer, collection, 1);
  const backend = reader(ctx, label);
  const watch = new Watch();
  let data: DocData | null = null;
  const stop = backend.store.watchDoc(
    `${collection}/d0`,
    (snapshot) => {
      data = snapshot.data;
      watch.poke();
    },
    (error) => console.error(`${label}: ${error.message}`),
  );
  if ((await watch.until(() => data !== null)) === null) console.error(`${label}: no first snapshot`);
  return {
    label,
    listeners: 1,
    step: (k) => writeAndWait(ctx, `${collection}/d0`, k, [{ watch, shows: () => data?.n === k }]),
    bytes: () => ctx.frames.total(label),
    stop,
  };
}

async function queryCase(
  ctx: Context,
  label: string,
  collection: string,
  count: number,
  listenerCount: number,
  others: (collection: string) => Query[] = () => [],
): Promise<Case> {
  await seed(ctx.writer, collection, count);
  const unmeasured = others(collection);
  if (unmeasured.length > 0) await openWatchers(ctx, unmeasured);
  const query: Query = { collection, where: [["status", "==", "activa"]], orderBy: ["fecha", "desc"] };
  const stops: Unsubscribe[] = [];
  let k = -1;
  const listeners = Array.from({ length: listenerCount }, (_, i) => {
    const backend = reader(ctx, `${label}#${i}`);
    const watch = new Watch();
    let top: { path: string; data: DocData } | undefined;
    let size = 0;
    stops.push(
      backend.store.watchQuery(
        query,
        (snapshot) => {
          top = snapshot.docs[0];
          size = snapshot.docs.length;
          watch.poke();
        },
        (error) => console.error(`${label}: ${error.message}`),
      ),
    );
    return {
      watch,
      ready: () => size === count,
      // The updated document is on top with the new counter, and nothing was lost on the way.
      shows: () => top?.path === `${collection}/d${k % count}` && top.data.n === k && size === count,
    };
  });
  for (const listener of listeners) {
    if ((await listener.watch.until(listener.ready)) === null) console.error(`${label}: no first snapshot`);
  }
  return {
    label,
    listeners: listenerCount,
    step: (next) => {
      k = next;
      return writeAndWait(ctx, `${collection}/d${k % count}`, k, listeners);
    },
    bytes: () => {
      let sum = 0;
      for (let i = 0; i < listenerCount; i++) sum += ctx.frames.total(`${label}#${i}`);
      return sum;
    },
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}

/**
 * A query listener on a bare connection, which takes the server's change messages as they come: the
 * server's part of propagation, without the adapter's work on the client.
 */
async function bareQueryCase(ctx: Context, label: string, collection: string, count: number): Promise<Case> {
  await seed(ctx.writer, collection, count);
  const socket = new (ctx.frames.counting(label))(ctx.url.replace(/^http/, "ws") + WS_PATH);
  ctx.sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const watch = new Watch();
  let size = -1;
  let last: { path: string; n: unknown } | null = null;
  socket.on("message", (data: RawData) => {
    const message = JSON.parse(String(data)) as {
      t: string;
      docs?: { path: string; data: { n?: unknown } }[];
    };
    if (message.t === "docs") size = message.docs?.length ?? 0;
    else if (message.t === "changes") {
      const doc = message.docs?.[0];
      last = doc ? { path: doc.path, n: doc.data.n } : null;
    } else if (message.t !== "ready") console.error(`${label}: ${String(data).slice(0, 200)}`);
    watch.poke();
  });
  const query: Query = { collection, where: [["status", "==", "activa"]], orderBy: ["fecha", "desc"] };
  socket.send(JSON.stringify({ t: "hello", token: null }));
  socket.send(JSON.stringify({ t: "watch-query", sid: 1, query: queryToJson(query) }));
  if ((await watch.until(() => size === count)) === null) console.error(`${label}: no first result`);
  return {
    label,
    listeners: 1,
    step: (k) => {
      const target = `${collection}/d${k % count}`;
      return writeAndWait(ctx, target, k, [
        { watch, shows: () => last !== null && last.path === target && last.n === k },
      ]);
    },
    bytes: () => ctx.frames.total(label),
    stop: () => socket.terminate(),
  };
}

/** The floor: a bare WebSocket round trip carrying one durable SQLite insert. */
async function floorCase(dir: string): Promise<Case> {
  const floor = await startEchoFloor(dir, listing(0, 0), SEEN_TIMEOUT_MS);
  return {
    label: "floor: WebSocket echo + SQLite commit",
    listeners: 1,
    step: floor.step,
    bytes: () => Number.NaN,
    stop: floor.stop,
  };
}

/** Steps every case once per round, so drift in the machine's speed falls on all of them alike. */
async function run(cases: Case[]): Promise<Row[]> {
  const rows = cases.map(
    (c): Row => ({ label: c.label, latencies: [], cpu: [], lost: 0, bytes: null, versus: c.versus }),
  );
  const startBytes = new Map<Case, number>();
  for (let k = 0; k < WARM_UP + WRITES; k++) {
    if (k === WARM_UP) for (const c of cases) startBytes.set(c, c.bytes());
    for (const [i, c] of cases.entries()) {
      const cpuBefore = process.cpuUsage();
      const { start, seen } = await c.step(k);
      const cpu = process.cpuUsage(cpuBefore);
      if (seen === null) rows[i]!.lost++;
      else if (k >= WARM_UP) {
        rows[i]!.latencies.push(seen - start);
        rows[i]!.cpu.push((cpu.user + cpu.system) / 1000);
      }
      await sleep(PACE_MS);
    }
  }
  for (const [i, c] of cases.entries()) {
    const bytes = (c.bytes() - startBytes.get(c)!) / c.listeners / WRITES;
    rows[i]!.bytes = Number.isNaN(bytes) ? null : bytes;
  }
  return rows;
}

function printTable(rows: Row[]): void {
  const p95 = (row: Row) => percentile(row.latencies, 95);
  const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(2)} ms`);
  const byLabel = new Map(rows.map((row) => [row.label, row]));
  const floor = rows[rows.length - 1]!;
  const header = [
    "case".padEnd(44),
    "p50".padStart(10),
    "p95".padStart(10),
    "ratio p50 / p95 (goal)".padStart(24),
    "p95 / floor (goal)".padStart(20),
    "bytes/change".padStart(13),
    "CPU/write".padStart(10),
  ].join(" ");
  console.log(header);
  console.log("-".repeat(header.length));
  for (const row of rows) {
    const base = row.versus ? byLabel.get(row.versus.label) : undefined;
    const p50 = (r: Row) => percentile(r.latencies, 50);
    const ratio =
      base && row.versus
        ? `${(p50(row) / p50(base)).toFixed(2)} / ${(p95(row) / p95(base)).toFixed(2)} (≤ ${row.versus.goal})`
        : "";
    const overFloor =
      row === floor ? "1.00" : `${(p95(row) / p95(floor)).toFixed(2)} (≤ ${GOAL_FLOOR_MULTIPLE})`;
    console.log(
      [
        row.label.padEnd(44),
        ms(percentile(row.latencies, 50)).padStart(10),
        ms(p95(row)).padStart(10),
        ratio.padStart(24),
        overFloor.padStart(20),
        (row.bytes === null ? "" : row.bytes.toFixed(0)).padStart(13),
        ms(percentile(row.cpu, 50)).padStart(10),
      ].join(" "),
    );
    if (row.lost > 0) console.log(`  ${row.lost} write(s) not seen within ${SEEN_TIMEOUT_MS} ms`);
  }
  console.log("bytes/change: server-to-client frames of the live read, per listener and write");
  console.log("CPU/write: p50 of the process's CPU (server and in-process clients) while a write propagates");
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-bench-propagation-"));
  const server = await startLoopbackServer(dataDir, {
    rules: "open",
    // Everything comes from one address: its read budget and connection count are not what is measured.
    limits: relaxedLimits(),
  });
  const writer = createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  const ctx: Context = { url: server.url, writer, frames: new FrameCounter(), opened: [], sockets: [] };
  const small = `query, ${SMALL} docs in the result`;
  const cases: Case[] = [];
  try {
    console.log(
      `propagation, local server in-process (loopback), ${WRITES} paced writes per case, interleaved, open rules`,
    );
    cases.push(await docCase(ctx, "document listener", "bench_doc"));
    cases.push(await queryCase(ctx, small, "bench_small", SMALL, 1));
    cases.push({
      ...(await queryCase(ctx, `query, ${LARGE} docs in the result`, "bench_large", LARGE, 1)),
      versus: { label: small, goal: GOAL_SIZE_RATIO },
    });
    cases.push({
      ...(await queryCase(
        ctx,
        `query, ${SMALL} docs, ${LISTENERS} listeners`,
        "bench_ten",
        SMALL,
        LISTENERS,
      )),
      versus: { label: small, goal: GOAL_LISTENER_RATIO },
    });
    const bareSmall = `server only: query, ${SMALL} docs`;
    cases.push(await bareQueryCase(ctx, bareSmall, "bench_bare_small", SMALL));
    cases.push({
      ...(await bareQueryCase(ctx, `server only: query, ${LARGE} docs`, "bench_bare_large", LARGE)),
      versus: { label: bareSmall, goal: GOAL_SIZE_RATIO },
    });
    for (const count of UNRELATED) {
      // Other sellers' listings, as their own screens follow them: same collection, same shape.
      const sellers = (collection: string) =>
        Array.from(
          { length: count },
          (_, i): Query => ({
            collection,
            where: [
              ["usuario_id", "==", `otro${i}`],
              ["status", "==", "activa"],
            ],
            orderBy: ["fecha", "desc"],
          }),
        );
      cases.push({
        ...(await queryCase(
          ctx,
          `query, ${SMALL} docs, ${count} unrelated queries`,
          `bench_unrelated${count}`,
          SMALL,
          1,
          sellers,
        )),
        versus: { label: small, goal: GOAL_UNRELATED_RATIO },
      });
    }
    // Every write moves the counter every one of these ranges is on: each must be advanced.
    const ranges = (collection: string) =>
      Array.from(
        { length: AFFECTED },
        (_, i): Query => ({
          collection,
          where: [
            ["status", "==", "activa"],
            ["n", ">=", -1 - i],
          ],
        }),
      );
    cases.push(
      await queryCase(
        ctx,
        `query, ${SMALL} docs, ${AFFECTED} affected queries`,
        "bench_affected",
        SMALL,
        1,
        ranges,
      ),
    );
    cases.push(await floorCase(dataDir));
    printTable(await run(cases));
  } finally {
    for (const c of cases) c.stop();
    for (const backend of ctx.opened) backend.store.close();
    for (const socket of ctx.sockets) socket.terminate();
    writer.store.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const guard = setTimeout(() => {
  console.error(`propagation: stopped after ${RUN_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, RUN_TIMEOUT_MS);
guard.unref();

await main();
clearTimeout(guard);

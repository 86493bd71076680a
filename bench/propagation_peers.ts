// Propagation beside a peer: the measurement of bench/propagation.ts (client A writes, time until client
// B's live read shows it) on Tamarel's local server and on Google's Firestore emulator through the
// Firebase JS SDK (its Node entry, gRPC, connectFirestoreEmulator), with the floor, in one run and
// interleaved write by write so the machine's drift falls on all alike. Both sides are driven through
// the app's own adapters (the same DocumentStore calls) and both run open rules, as the main
// propagation bench does. Where the emulator cannot run, one line says why and nothing fails.
// `npx tsx bench/propagation_peers.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { deleteApp, initializeApp } from "firebase/app";
import { setLogLevel } from "firebase/firestore";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  OPEN_RULES,
  startFirestoreEmulator,
} from "../scripts/firestore_emulator.ts";
import { relaxedLimits } from "../server/limits.ts";
import { connectAdapter, percentile, sleep, startLoopbackServer } from "../soak/common.ts";
import { type DocData, type DocumentStore, type Query, Timestamp } from "../src/data/backend.ts";
import { openFirestoreStore } from "../src/data/firebase/firestore_store.ts";
import { startEchoFloor } from "./echo_floor.ts";

const WRITES = 200;
/**
 * Rounds left out of the figures. The emulator's JVM keeps compiling its hot paths for a few hundred
 * writes, its first ones taking several times its settled figure; the first COLD are shown apart.
 */
const WARM_UP = 300;
const COLD = 20;
/** Pause between one write being seen and the next one starting: paced, not a flood. */
const PACE_MS = 5;
const SMALL = 10;
/** A write not seen by then is counted as lost. */
const SEEN_TIMEOUT_MS = 5000;
/** Rounds stop starting past this, and the figures are printed with what was measured. */
const ROUNDS_BUDGET_MS = 150_000;
/** The whole run stops by itself past this, whatever happens (the emulator is killed on exit). */
const RUN_TIMEOUT_MS = 300_000;
const PROJECT_ID = "demo-tamarel-bench";

/** A client of one system: its store and how to let it go. */
interface Client {
  store: DocumentStore;
  close(): Promise<void>;
}

interface System {
  name: string;
  writer: Client;
  /** A new client with a connection of its own, as another phone would have. */
  connect(): Client;
}

interface Case {
  system: string;
  label: string;
  /** Ends the case's live read. */
  stop(): void;
  /** Starts write `k`; resolves with when it started and when it was seen, or null if it was not. */
  step(k: number): Promise<{ start: number; seen: number | null }>;
}

export interface PeerRow {
  system: string;
  label: string;
  p50: number;
  p95: number;
  /** p50 of the first COLD rounds, on a fresh server and JVM. */
  coldP50: number;
  measured: number;
  lost: number;
}

/** Resolves with the time `check` first holds at a snapshot; `poke` is called with each snapshot. */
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

/** The listing-like document of the main propagation bench: a few hundred bytes. */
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

async function seed(writer: Client, collection: string, count: number): Promise<void> {
  await writer.store.runTransaction(async (tx) => {
    for (let i = 0; i < count; i++) tx.set(`${collection}/d${i}`, listing(i, nextMillis()));
  });
}

/** Write `k` updates one document's counter and date, so a query in date order moves it to the top. */
async function writeAndWait(
  writer: Client,
  target: string,
  k: number,
  watch: Watch,
  shows: () => boolean,
): Promise<{ start: number; seen: number | null }> {
  const seen = watch.until(shows);
  const start = performance.now();
  await writer.store.update(target, { n: k, fecha: Timestamp.fromMillis(nextMillis()) });
  return { start, seen: await seen };
}

async function docCase(system: System, collection: string): Promise<Case> {
  await seed(system.writer, collection, 1);
  const { store } = system.connect();
  const watch = new Watch();
  let data: DocData | null = null;
  const stop = store.watchDoc(
    `${collection}/d0`,
    (snapshot) => {
      data = snapshot.data;
      watch.poke();
    },
    (error) => console.error(`${system.name}, document listener: ${error.message}`),
  );
  if ((await watch.until(() => data !== null)) === null) {
    throw new Error(`${system.name}, document listener: no first snapshot`);
  }
  return {
    system: system.name,
    label: "document listener",
    stop,
    step: (k) => writeAndWait(system.writer, `${collection}/d0`, k, watch, () => data?.n === k),
  };
}

async function queryCase(system: System, collection: string, count: number): Promise<Case> {
  await seed(system.writer, collection, count);
  const query: Query = { collection, where: [["status", "==", "activa"]], orderBy: ["fecha", "desc"] };
  const { store } = system.connect();
  const watch = new Watch();
  let top: { path: string; data: DocData } | undefined;
  let size = 0;
  const stop = store.watchQuery(
    query,
    (snapshot) => {
      top = snapshot.docs[0];
      size = snapshot.docs.length;
      watch.poke();
    },
    (error) => console.error(`${system.name}, query: ${error.message}`),
  );
  if ((await watch.until(() => size === count)) === null) {
    throw new Error(`${system.name}, query: no first snapshot`);
  }
  const label = `query, ${count} docs in the result`;
  return {
    system: system.name,
    label,
    stop,
    step: (k) => {
      const target = `${collection}/d${k % count}`;
      // The updated document is on top with the new counter, and nothing was lost on the way.
      const shows = () => top?.path === target && top.data.n === k && size === count;
      return writeAndWait(system.writer, target, k, watch, shows);
    },
  };
}

/** The floor of the main bench: a bare WebSocket round trip carrying one durable SQLite insert. */
async function floorCase(dir: string): Promise<Case> {
  const floor = await startEchoFloor(dir, listing(0, 0), SEEN_TIMEOUT_MS);
  return { system: "floor", label: "WebSocket echo + SQLite commit", step: floor.step, stop: floor.stop };
}

let appCount = 0;

/**
 * The emulator as a system: every client is a Firebase app of its own, with its own cache and streams
 * (gRPC may carry them over one HTTP/2 connection; the server still routes each write to each listen).
 */
function emulatorSystem(emulator: FirestoreEmulator): { system: System; close(): Promise<void> } {
  const opened: Client[] = [];
  const connect = (): Client => {
    const app = initializeApp(
      { projectId: emulator.projectId, apiKey: "demo-api-key" },
      `bench-peer-${++appCount}`,
    );
    const client = {
      store: openFirestoreStore(app, { cache: "memory", emulator: emulator.hostAndPort }),
      close: () => deleteApp(app),
    };
    opened.push(client);
    return client;
  };
  return {
    system: { name: "Firestore emulator", writer: connect(), connect },
    close: async () => {
      await Promise.allSettled(opened.map((client) => client.close()));
    },
  };
}

function tamarelSystem(url: string): { system: System; close(): void } {
  const opened: Client[] = [];
  const connect = (): Client => {
    const backend = connectAdapter(url);
    const client = {
      store: backend.store,
      close: async () => backend.store.close(),
    };
    opened.push(client);
    return client;
  };
  return {
    system: { name: "Tamarel", writer: connect(), connect },
    close: () => {
      for (const client of opened) void client.close();
    },
  };
}

/** Steps every case once per round, the floor included. */
async function run(cases: Case[]): Promise<{ rows: PeerRow[]; rounds: number }> {
  const latencies = cases.map((): number[] => []);
  const cold = cases.map((): number[] => []);
  const lost = cases.map(() => 0);
  const deadline = performance.now() + ROUNDS_BUDGET_MS;
  let k = 0;
  for (; k < WARM_UP + WRITES && performance.now() < deadline; k++) {
    for (const [i, c] of cases.entries()) {
      const { start, seen } = await c.step(k);
      if (seen === null) lost[i]!++;
      else if (k >= WARM_UP) latencies[i]!.push(seen - start);
      else if (k < COLD) cold[i]!.push(seen - start);
      await sleep(PACE_MS);
    }
  }
  const rows = cases.map((c, i) => ({
    system: c.system,
    label: c.label,
    p50: percentile(latencies[i]!, 50),
    p95: percentile(latencies[i]!, 95),
    coldP50: percentile(cold[i]!, 50),
    measured: latencies[i]!.length,
    lost: lost[i]!,
  }));
  return { rows, rounds: Math.max(0, k - WARM_UP) };
}

function printTable(rows: PeerRow[]): void {
  const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(2)} ms`);
  const times = (a: number, b: number) => (Number.isNaN(a / b) ? "—" : `${(a / b).toFixed(1)}×`);
  const floor = rows.find((row) => row.system === "floor")!;
  const header = [
    "case".padEnd(52),
    "p50".padStart(10),
    "p95".padStart(10),
    "÷ floor p50 / p95".padStart(19),
    "÷ Tamarel p50 / p95".padStart(21),
  ].join(" ");
  console.log(header);
  console.log("-".repeat(header.length));
  for (const row of rows) {
    const tamarel = rows.find((other) => other.system === "Tamarel" && other.label === row.label);
    const overFloor = row === floor ? "" : `${times(row.p50, floor.p50)} / ${times(row.p95, floor.p95)}`;
    const overTamarel =
      tamarel && row !== tamarel ? `${times(row.p50, tamarel.p50)} / ${times(row.p95, tamarel.p95)}` : "";
    console.log(
      [
        `${row.system}: ${row.label}`.padEnd(52),
        ms(row.p50).padStart(10),
        ms(row.p95).padStart(10),
        overFloor.padStart(19),
        overTamarel.padStart(21),
      ].join(" "),
    );
    if (row.lost > 0) console.log(`  ${row.lost} write(s) not seen within ${SEEN_TIMEOUT_MS} ms`);
  }
  const cold = rows
    .filter((row) => row !== floor)
    .map((row) => `${row.system} ${row.label.split(",")[0]} ${ms(row.coldP50)}`)
    .join(", ");
  console.log(`first ${COLD} writes (fresh server and JVM, left out above), p50: ${cold}`);
}

/**
 * Measures the floor, Tamarel and the Firestore emulator in one run and prints them side by side;
 * resolves with the rows, or null when the emulator cannot run here (one line says why).
 */
export async function propagationPeers(): Promise<PeerRow[] | null> {
  const why = emulatorUnavailable();
  if (why) {
    console.log(`propagation peer (Firestore emulator) skipped: ${why}`);
    return null;
  }
  let emulator: FirestoreEmulator;
  try {
    emulator = await startFirestoreEmulator(PROJECT_ID);
    await emulator.loadRules({ content: OPEN_RULES });
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
    console.log(`propagation peer (Firestore emulator) skipped: ${reason}`);
    return null;
  }
  // The SDK reports a closed stream as an error when its app is deleted; only real failures matter here.
  setLogLevel("silent");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-bench-peers-"));
  const server = await startLoopbackServer(dataDir, { limits: relaxedLimits(), rules: "open" });
  const tamarel = tamarelSystem(server.url);
  const peer = emulatorSystem(emulator);
  const cases: Case[] = [];
  try {
    cases.push(await floorCase(dataDir));
    for (const system of [tamarel.system, peer.system]) {
      cases.push(await docCase(system, "bench_peer_doc"));
    }
    for (const system of [tamarel.system, peer.system]) {
      cases.push(await queryCase(system, "bench_peer_small", SMALL));
    }
    console.log(
      `propagation beside Google's Firestore emulator (Java, Firebase JS SDK for Node), loopback, open rules, ` +
        `${WRITES} paced writes per case after ${WARM_UP} warm-up rounds, interleaved`,
    );
    const { rows, rounds } = await run(cases);
    if (rounds < WRITES) console.log(`  stopped after ${rounds} measured rounds (time budget)`);
    printTable(rows);
    return rows;
  } finally {
    for (const c of cases) c.stop();
    tamarel.close();
    await peer.close();
    await server.close();
    await emulator.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const guard = setTimeout(() => {
  console.error(`propagation peers: stopped after ${RUN_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, RUN_TIMEOUT_MS);
guard.unref();

// Run on import, as the other bench modules are (bench/run.ts imports it).
await propagationPeers();
clearTimeout(guard);

// One client floods the server from an address of its own while another user reads one document
// every 50 ms over its own WebSocket: writes as fast as they go, big live queries, slow-header
// sockets, wrong-password sign-ins and sign-ups, then all of them at once. Measures the other user's
// read latency per phase and counts what the server refused of the flood, by code. The server and the
// flooder run in processes of their own, so neither shares the measuring client's event loop. Default
// limits (the real ones); loopback only; bounded in count and time.
//
// `npx tsx soak/flood.ts` (SOAK_FLOOD_PHASE_SECONDS, SOAK_FLOOD_LISTINGS, SOAK_FLOOD_SOCKETS,
// SOAK_FLOOD_SIGNINS); also run by soak/run.ts (`SOAK_ONLY=flood npm run soak` for this run alone).
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { relaxedLimits } from "../server/limits.ts";
import { API, WS_PATH } from "../src/data/local/protocol.ts";
import { envCount, isMain, mib, percentile, sleep, startLoopbackServer } from "./common.ts";
import {
  freePort,
  REPO_ROOT,
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "./server_process.ts";

export interface FloodOptions {
  phaseSeconds: number;
  /** Listings in the catalogue before the flood (what the big live queries return). */
  listings: number;
  /** Slow-header sockets the flooder tries to hold open. */
  sockets: number;
  /** Sign-ins and sign-ups the flooder keeps in flight. */
  signIns: number;
  log?: (line: string) => void;
}

/** How the flood's operations ended, by outcome ("ok", an error code, how a socket closed). */
export type Outcomes = Record<string, number>;

export interface Latency {
  gets: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface PhaseFigures {
  name: string;
  victim: Latency;
  /** Open descriptors of the server process at most during the phase. */
  serverFds: number | null;
  /** From the flood's end until the victim's reads were back to normal (null: not within the bound). */
  recoveryMs: number | null;
  /** By attack (writes, live queries, slow headers, sign-ins). */
  flood: Record<string, Outcomes>;
}

export interface FloodFigures {
  phases: PhaseFigures[];
  /** Every get sent while the server was flooded (the quiet phase aside). */
  overall: Latency;
  /** Gets the server answered with an error or never answered. */
  victimFailures: Outcomes;
  peakRss: number | null;
  faults: string[];
}

/** The measuring user's address and the flooder's: two machines of the same market. */
const VICTIM_ADDRESS = "127.0.0.1";
const FLOODER_ADDRESS = "127.0.0.2";
const GET_EVERY_MS = 50;
/** The overall p95 the victim's reads must stay under. */
export const P95_BOUND_MS = 50;
/** A get still unanswered this long after the run counts as lost. */
const ANSWER_BOUND_MS = 10_000;
/** After a phase the flooder waits this long for what it still has in flight, then cuts it. */
const GRACE_MS = 3000;
/**
 * After a phase the next waits until the victim's reads are back to normal: this many answers in a
 * row under RECOVERED_MS, with nothing older still waiting (bounded by RECOVERY_BOUND_MS).
 */
const RECOVERED_GETS = 10;
const RECOVERED_MS = 10;
const RECOVERY_BOUND_MS = 20_000;
const PASSWORD = "secreto-de-inundacion-1";
const SEED_BATCH = 500;

const WRITE_CONNECTIONS = 4;
const COMMITS_IN_FLIGHT = 8;
const LISTINGS_PER_COMMIT = 25;
const WATCH_CONNECTIONS = 4;
const WATCHES_PER_CONNECTION = 200;
const LARGE_LIMIT = 5000;
const TRICKLE_MS = 1000;
/** A slow-header socket closed sooner than this was refused, not timed out. */
const AT_ONCE_MS = 2000;

const PHASES = ["quiet", "writes", "live queries", "slow headers", "sign-ins", "all at once"] as const;
type PhaseName = (typeof PHASES)[number];
type Attack = "writes" | "live queries" | "slow headers" | "sign-ins";
const ATTACKS: Record<Exclude<PhaseName, "quiet">, Attack[]> = {
  writes: ["writes"],
  "live queries": ["live queries"],
  "slow headers": ["slow headers"],
  "sign-ins": ["sign-ins"],
  "all at once": ["writes", "live queries", "slow headers", "sign-ins"],
};
/** Outcomes that are not refusals. */
const NOT_REFUSED = new Set(["ok", "connected at the end", "still connecting at the end", "cut at the end"]);

const count = (outcomes: Outcomes, key: string, by = 1) => {
  outcomes[key] = (outcomes[key] ?? 0) + by;
};

// --- the wire -------------------------------------------------------------------------------------

type Message = { t: string; rid?: number; sid?: number; code?: string; [key: string]: unknown };

/** One WebSocket of the local protocol, from a chosen address; big live results are never decoded. */
class Wire {
  closedBy: "server" | "us" | null = null;
  /** Live-read traffic: the message type and sid, the whole message only when it is small. */
  onWatch: (t: string, sid: number, message: Message | null) => void = () => {};
  private nextRid = 1;
  private readonly pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (raw: Buffer) => this.receive(raw));
    socket.on("close", () => {
      this.closedBy ??= "server";
      for (const { reject } of this.pending.values()) reject(new Error(`closed by ${this.closedBy}`));
      this.pending.clear();
    });
    socket.on("error", () => {});
  }

  static async open(url: string, localAddress: string, token: string | null): Promise<Wire> {
    const socket = new WebSocket(url.replace(/^http/, "ws") + WS_PATH, { localAddress });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
      socket.once("close", () => reject(new Error("closed before it opened")));
    });
    const wire = new Wire(socket);
    const ready = await wire.exchange({ t: "hello", token });
    if (ready.t !== "ready") throw new Error(`hello refused: ${String(ready.code)}`);
    return wire;
  }

  get open(): boolean {
    return this.closedBy === null;
  }

  request(message: Record<string, unknown>): Promise<Message> {
    const rid = this.nextRid++;
    return this.exchange({ ...message, rid }, rid);
  }

  send(message: Record<string, unknown>): void {
    if (this.open) this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.closedBy ??= "us";
    this.socket.terminate();
  }

  /** Sends a request and waits for its answer; hello (no rid) is answered by ready or bad. */
  private exchange(message: Record<string, unknown>, rid = 0): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      if (!this.open) {
        reject(new Error(`closed by ${this.closedBy}`));
        return;
      }
      this.pending.set(rid, { resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  private receive(raw: Buffer): void {
    // A live result may be megabytes: its type and sid lead the text, so only they are read.
    const head = /^\{"t":"([a-z-]+)","(rid|sid)":(\d+)/.exec(raw.toString("latin1", 0, 64));
    if (head && head[2] === "sid" && (head[1] === "docs" || head[1] === "changes")) {
      this.onWatch(head[1], Number(head[3]), null);
      return;
    }
    const message = JSON.parse(raw.toString("utf8")) as Message;
    const rid = message.t === "ready" || message.t === "bad" ? 0 : message.rid;
    if (typeof rid === "number") {
      const waiter = this.pending.get(rid);
      this.pending.delete(rid);
      waiter?.resolve(message);
    } else if (typeof message.sid === "number") {
      this.onWatch(message.t, message.sid, message);
    }
  }
}

interface JsonReply {
  status: number;
  body: { token?: string; user?: { uid: string }; code?: string } | null;
}

/** A JSON POST from a chosen address. */
function postJson(
  url: string,
  path: string,
  body: unknown,
  options: { localAddress: string; agent?: http.Agent; timeoutMs?: number; cut?: Set<http.ClientRequest> },
): Promise<JsonReply> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port: Number(port),
        path,
        method: "POST",
        localAddress: options.localAddress,
        agent: options.agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        let data = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          data += chunk;
        });
        response.on("end", () => {
          options.cut?.delete(request);
          let parsed: JsonReply["body"] = null;
          try {
            parsed = JSON.parse(data) as JsonReply["body"];
          } catch {
            // not JSON: the status alone says it
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on("error", reject);
      },
    );
    options.cut?.add(request);
    request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "TIMEOUT" })));
    request.on("error", (error) => {
      options.cut?.delete(request);
      reject(error);
    });
    request.end(text);
  });
}

async function signIn(
  url: string,
  email: string,
  localAddress: string,
): Promise<{ token: string; uid: string }> {
  const reply = await postJson(url, API.signIn, { email, password: PASSWORD }, { localAddress });
  if (!reply.body?.token || !reply.body.user)
    throw new Error(`sign-in of ${email} failed: ${reply.status} ${reply.body?.code}`);
  return { token: reply.body.token, uid: reply.body.user.uid };
}

function listing(uid: string, i: number) {
  return {
    usuario_id: uid,
    titulo: `Lote de becerros ${i}`,
    descripcion: "Becerros cruza europea, vacunados y desparasitados, listos para engorda. ".repeat(3),
    precio: 18_000 + (i % 50) * 100,
    status: "activa",
    fecha_publicacion: { __sv: "ts" },
  };
}

const setListing = (uid: string, i: number) => ({
  op: "set",
  path: `publicaciones/${randomUUID()}`,
  data: listing(uid, i),
});

// --- the catalogue and the accounts, before the server the flood hits starts -----------------------

interface Seeded {
  victimEmail: string;
  flooderEmail: string;
  sellerEmail: string;
  /** The document the victim reads. */
  victimPath: string;
}

/** Accounts and listings written through an in-process server with room for them; then it closes. */
async function seed(dataDir: string, listings: number): Promise<Seeded> {
  const server = await startLoopbackServer(dataDir, { limits: relaxedLimits() });
  try {
    const signUp = async (email: string) => {
      const reply = await postJson(
        server.url,
        API.signUp,
        { email, password: PASSWORD },
        {
          localAddress: VICTIM_ADDRESS,
        },
      );
      if (!reply.body?.token || !reply.body.user) throw new Error(`sign-up failed: ${reply.status}`);
      return { token: reply.body.token, uid: reply.body.user.uid };
    };
    const seeded: Seeded = {
      victimEmail: "victima@prueba.mx",
      flooderEmail: "inundador@prueba.mx",
      sellerEmail: "vendedor@prueba.mx",
      victimPath: `publicaciones/${randomUUID()}`,
    };
    const victim = await signUp(seeded.victimEmail);
    await signUp(seeded.flooderEmail);
    const seller = await signUp(seeded.sellerEmail);
    const commit = async (token: string, writes: unknown[]) => {
      const wire = await Wire.open(server.url, VICTIM_ADDRESS, token);
      try {
        const reply = await wire.request({ t: "commit", writes });
        if (reply.t !== "ok-commit") throw new Error(`seed commit refused: ${String(reply.code)}`);
      } finally {
        wire.close();
      }
    };
    for (let i = 0; i < listings; i += SEED_BATCH) {
      const size = Math.min(SEED_BATCH, listings - i);
      await commit(
        seller.token,
        Array.from({ length: size }, (_, j) => setListing(seller.uid, i + j)),
      );
    }
    await commit(victim.token, [{ op: "set", path: seeded.victimPath, data: listing(victim.uid, -1) }]);
    return seeded;
  } finally {
    await server.close();
  }
}

// --- the flooder (a child process) ----------------------------------------------------------------

type ToFlooder =
  | { t: "setup"; url: string; email: string; sellerEmail: string; sockets: number; signIns: number }
  | { t: "phase"; name: Exclude<PhaseName, "quiet">; ms: number };
type FromFlooder =
  | { t: "ready" }
  | { t: "done"; name: string; flood: Record<string, Outcomes> }
  | { t: "failed"; message: string };

interface FlooderSetup {
  url: string;
  token: string;
  uid: string;
  sellerEmail: string;
  sockets: number;
  signIns: number;
}

/** Opens a wire for the flood, or counts why it could not. */
async function floodWire(setup: FlooderSetup, out: Outcomes): Promise<Wire | null> {
  try {
    return await Wire.open(setup.url, FLOODER_ADDRESS, setup.token);
  } catch (error) {
    count(out, `connection refused (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/** Runs `lane` on fresh connections until the deadline, then cuts what is left after the grace. */
async function onConnections(
  setup: FlooderSetup,
  deadline: number,
  connections: number,
  out: Outcomes,
  lane: (wire: Wire) => Promise<void>,
): Promise<void> {
  const wires = new Set<Wire>();
  const cut = setTimeout(
    () => {
      for (const wire of wires) wire.close();
    },
    deadline + GRACE_MS - Date.now(),
  );
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < deadline) {
        const wire = await floodWire(setup, out);
        if (!wire) {
          await sleep(200);
          continue;
        }
        wires.add(wire);
        await lane(wire);
        if (wire.closedBy === "server") count(out, "connection closed by the server");
        wire.close();
        wires.delete(wire);
      }
    }),
  );
  clearTimeout(cut);
}

async function floodWrites(setup: FlooderSetup, deadline: number, out: Outcomes): Promise<void> {
  let n = 0;
  await onConnections(setup, deadline, WRITE_CONNECTIONS, out, async (wire) => {
    await Promise.all(
      Array.from({ length: COMMITS_IN_FLIGHT }, async () => {
        while (Date.now() < deadline && wire.open) {
          const writes = Array.from({ length: LISTINGS_PER_COMMIT }, () => setListing(setup.uid, n++));
          try {
            const reply = await wire.request({ t: "commit", writes });
            count(out, reply.t === "ok-commit" ? "ok" : String(reply.code));
          } catch {
            count(out, wire.closedBy === "us" ? "cut at the end" : "lost with the connection");
          }
        }
      }),
    );
  });
}

async function floodLiveQueries(setup: FlooderSetup, deadline: number, out: Outcomes): Promise<void> {
  let distinct = 0;
  await onConnections(setup, deadline, WATCH_CONNECTIONS, out, async (wire) => {
    let sid = 0;
    // Each query differs from the others by its limit, so none shares another's result.
    const watch = () =>
      wire.send({
        t: "watch-query",
        sid: sid++,
        query: {
          collection: "publicaciones",
          orderBy: ["fecha_publicacion", "desc"],
          limit: LARGE_LIMIT - (distinct++ % 1000),
        },
      });
    wire.onWatch = (t, id, message) => {
      if (Date.now() >= deadline) return;
      if (t === "docs") {
        count(out, "ok");
        // The whole result came: drop it and ask for another, so the server keeps running them.
        wire.send({ t: "unwatch", sid: id });
        watch();
      } else if (t === "watch-err") {
        count(out, String(message?.code));
        setTimeout(watch, 100);
      }
    };
    for (let i = 0; i < WATCHES_PER_CONNECTION; i++) watch();
    while (Date.now() < deadline && wire.open) await sleep(50);
  });
}

async function floodSlowHeaders(setup: FlooderSetup, deadline: number, out: Outcomes): Promise<void> {
  const { hostname, port } = new URL(setup.url);
  const held = new Set<net.Socket>();
  let attempts = 0;
  const maxAttempts = setup.sockets * 3;
  const openOne = () => {
    if (Date.now() >= deadline || attempts >= maxAttempts) return;
    attempts++;
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: FLOODER_ADDRESS });
    let connectedAt = 0;
    let answer = "";
    let failure: string | null = null;
    socket.setEncoding("latin1");
    socket.on("connect", () => {
      connectedAt = Date.now();
      socket.write("GET /api/auth/me HTTP/1.1\r\nHost: tamarel\r\nX-Lento: ");
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      failure ??= error.code ?? error.message;
    });
    held.add(socket);
    socket.on("close", () => {
      held.delete(socket);
      if (Date.now() >= deadline) return; // cut by us at the end
      if (!connectedAt) count(out, `connect ${failure}`);
      else if (answer.startsWith("HTTP/1.1 408")) count(out, "408 after the header time");
      else if (Date.now() - connectedAt < AT_ONCE_MS) count(out, "closed at once");
      else count(out, `closed later${answer ? ` (${answer.slice(9, 12)})` : ""}`);
      // Keep the pressure: a closed socket comes back.
      setTimeout(openOne, 250);
    });
  };
  // Opened in bursts, as fast as the listen queue takes them.
  for (let i = 0; i < setup.sockets && Date.now() < deadline; i += 100) {
    for (let j = i; j < Math.min(setup.sockets, i + 100); j++) openOne();
    await sleep(10);
  }
  const trickle = setInterval(() => {
    for (const socket of held) if (socket.writable) socket.write("a");
  }, TRICKLE_MS);
  while (Date.now() < deadline) await sleep(50);
  clearInterval(trickle);
  // Connected is not yet accepted: a busy server leaves sockets in its listen queue.
  for (const socket of held)
    count(out, socket.readyState === "open" ? "connected at the end" : "still connecting at the end");
  for (const socket of held) socket.destroy();
}

async function floodSignIns(setup: FlooderSetup, deadline: number, out: Outcomes): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: setup.signIns });
  const inFlight = new Set<http.ClientRequest>();
  const cut = setTimeout(
    () => {
      for (const request of inFlight) request.destroy(Object.assign(new Error("cut"), { code: "CUT" }));
    },
    deadline + GRACE_MS - Date.now(),
  );
  let n = 0;
  await Promise.all(
    Array.from({ length: setup.signIns }, async () => {
      while (Date.now() < deadline) {
        const i = n++;
        // Three wrong passwords (a real account's and unknown ones) for each sign-up.
        const [path, body, kind] =
          i % 4 === 3
            ? [API.signUp, { email: `nuevo${i}-${randomUUID()}@prueba.mx`, password: PASSWORD }, "sign-up"]
            : [
                API.signIn,
                { email: i % 2 ? setup.sellerEmail : `nadie${i}@prueba.mx`, password: "no-es-la-clave" },
                "sign-in",
              ];
        try {
          const reply = await postJson(setup.url, path, body, {
            localAddress: FLOODER_ADDRESS,
            agent,
            timeoutMs: 40_000,
            cut: inFlight,
          });
          const ok =
            reply.status === 200 || (kind === "sign-in" && reply.body?.code === "invalid-credential");
          count(out, ok ? "ok" : `${kind} ${reply.status} ${reply.body?.code ?? ""}`.trim());
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? String(error);
          count(out, code === "CUT" ? "cut at the end" : `${kind} ${code}`);
          await sleep(500); // a refused socket is not retried in a tight loop
        }
      }
    }),
  );
  clearTimeout(cut);
  agent.destroy();
}

async function runFlooder(): Promise<void> {
  const reply = (message: FromFlooder) => process.send?.(message);
  // The parent is the only reason to exist: without it, stop.
  process.on("disconnect", () => process.exit(0));
  let setup: FlooderSetup | null = null;
  process.on("message", (message: ToFlooder) => {
    void (async () => {
      try {
        if (message.t === "setup") {
          const { token, uid } = await signIn(message.url, message.email, FLOODER_ADDRESS);
          setup = { ...message, token, uid };
          reply({ t: "ready" });
          return;
        }
        if (!setup) throw new Error("phase before setup");
        const deadline = Date.now() + message.ms;
        const flood: Record<string, Outcomes> = {};
        const runs: Record<Attack, (s: FlooderSetup, d: number, o: Outcomes) => Promise<void>> = {
          writes: floodWrites,
          "live queries": floodLiveQueries,
          "slow headers": floodSlowHeaders,
          "sign-ins": floodSignIns,
        };
        await Promise.all(
          ATTACKS[message.name].map(async (attack, i) => {
            flood[attack] = {};
            // Together, the WebSockets take their places before the sockets and sign-ins pour in.
            if (i > 0 && attack !== "live queries") await sleep(300);
            await runs[attack](setup!, deadline, flood[attack]);
          }),
        );
        reply({ t: "done", name: message.name, flood });
      } catch (error) {
        reply({ t: "failed", message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
}

// --- the measuring side ---------------------------------------------------------------------------

function latency(values: readonly number[]): Latency {
  return {
    gets: values.length,
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    p99: percentile(values, 99),
    max: values.length ? Math.max(...values) : Number.NaN,
  };
}

function openFds(pid: number): number | null {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

function startFlooder(): { child: ChildProcess; next(timeoutMs: number): Promise<FromFlooder> } {
  const child = fork(fileURLToPath(import.meta.url), ["flooder"], {
    cwd: REPO_ROOT,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const inbox: FromFlooder[] = [];
  let wake: (() => void) | null = null;
  let exited = false;
  child.on("message", (message: FromFlooder) => {
    inbox.push(message);
    wake?.();
  });
  child.once("exit", () => {
    exited = true;
    wake?.();
  });
  return {
    child,
    async next(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (inbox.length === 0) {
        if (exited) throw new Error("the flooder process ended");
        if (Date.now() > deadline) throw new Error("the flooder did not answer in time");
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
        wake = null;
      }
      return inbox.shift()!;
    },
  };
}

export async function runFlood(options: FloodOptions): Promise<FloodFigures> {
  const log = options.log ?? (() => {});
  const phaseMs = options.phaseSeconds * 1000;
  const figures: FloodFigures = {
    phases: [],
    overall: latency([]),
    victimFailures: {},
    peakRss: null,
    faults: [],
  };

  const dataDir = tempDataDir("flood");
  let server: ServerProcess | null = null;
  let flooder: ReturnType<typeof startFlooder> | null = null;
  let victim: Wire | null = null;
  const stopKill = () => flooder?.child.kill("SIGKILL");
  process.once("exit", stopKill);
  // A bound for the whole run, whatever happens.
  const watchdog = setTimeout(
    () => {
      figures.faults.push("the run passed its time bound and was stopped");
      stopKill();
      void server?.kill();
    },
    PHASES.length * (phaseMs + GRACE_MS + RECOVERY_BOUND_MS) + 120_000,
  );
  try {
    const seeded = await seed(dataDir, options.listings);
    log(`${options.listings} listings and 3 accounts written`);
    server = await startServerProcess({
      dataDir,
      port: await freePort(),
      // The real limits, whatever the calling shell has set.
      env: { TAMAREL_TRUST_PROXY: "0", TAMAREL_SIGNUPS_PER_HOUR: "" },
    });
    const { url, serverPid } = server;

    const { token } = await signIn(url, seeded.victimEmail, VICTIM_ADDRESS);
    victim = await Wire.open(url, VICTIM_ADDRESS, token);
    flooder = startFlooder();
    flooder.child.send({
      t: "setup",
      url,
      email: seeded.flooderEmail,
      sellerEmail: seeded.sellerEmail,
      sockets: options.sockets,
      signIns: options.signIns,
    } satisfies ToFlooder);
    const ready = await flooder.next(60_000);
    if (ready.t !== "ready") throw new Error(`the flooder could not start: ${JSON.stringify(ready)}`);
    log(`victim at ${VICTIM_ADDRESS}, flooder at ${FLOODER_ADDRESS}, server pid ${serverPid}`);

    // The victim: a get on schedule every 50 ms, whatever the answers before it are doing.
    let phase: PhaseName = "quiet";
    const samples = new Map<PhaseName, number[]>(PHASES.map((name) => [name, []]));
    const pending = new Set<{ phase: PhaseName; sentAt: number }>();
    let fdPeak = 0;
    let running = true;
    /** Answers since the last slow one (or the last failure). */
    let fastInARow = 0;
    const answered = (ms: number | null) => {
      fastInARow = ms !== null && ms < RECOVERED_MS ? fastInARow + 1 : 0;
    };
    const victimLoop = (async () => {
      const start = performance.now();
      for (let n = 0; running; n++) {
        const wait = start + n * GET_EVERY_MS - performance.now();
        if (wait > 0) await sleep(wait);
        const fds = openFds(serverPid);
        if (fds !== null) fdPeak = Math.max(fdPeak, fds);
        if (!victim?.open) {
          count(figures.victimFailures, "connection closed");
          victim = await Wire.open(url, VICTIM_ADDRESS, token).catch(() => null);
          continue;
        }
        const get = { phase, sentAt: performance.now() };
        pending.add(get);
        victim.request({ t: "get", path: seeded.victimPath }).then(
          (reply) => {
            pending.delete(get);
            const ms = performance.now() - get.sentAt;
            if (reply.t === "ok-get") samples.get(get.phase)!.push(ms);
            else count(figures.victimFailures, String(reply.code));
            answered(reply.t === "ok-get" ? ms : null);
          },
          () => {
            pending.delete(get);
            answered(null);
            count(figures.victimFailures, "lost with the connection");
          },
        );
      }
    })();

    for (const name of PHASES) {
      phase = name;
      fdPeak = 0;
      let flood: Record<string, Outcomes> = {};
      if (name === "quiet") {
        await sleep(phaseMs);
      } else {
        flooder.child.send({ t: "phase", name, ms: phaseMs } satisfies ToFlooder);
        const done = await flooder.next(phaseMs + GRACE_MS + 60_000);
        if (done.t !== "done") throw new Error(`the flooder failed: ${JSON.stringify(done)}`);
        flood = done.flood;
      }
      const floodEnd = performance.now();
      fastInARow = 0;
      let recoveryMs: number | null = null;
      while (performance.now() - floodEnd < RECOVERY_BOUND_MS) {
        const oldest = Math.min(...[...pending].map((get) => get.sentAt));
        if (fastInARow >= RECOVERED_GETS && !(oldest < floodEnd)) {
          recoveryMs = performance.now() - floodEnd;
          break;
        }
        await sleep(GET_EVERY_MS);
      }
      const figuresOf = latency(samples.get(name)!);
      figures.phases.push({ name, victim: figuresOf, serverFds: fdPeak || null, recoveryMs, flood });
      log(`${name}: victim p95 ${figuresOf.p95.toFixed(1)} ms over ${figuresOf.gets} gets`);
    }
    running = false;
    await victimLoop;
    const lastAt = performance.now();
    while (pending.size > 0 && performance.now() - lastAt < ANSWER_BOUND_MS) await sleep(20);
    for (const get of pending) {
      // Never answered: at least this slow, and lost.
      samples.get(get.phase)!.push(performance.now() - get.sentAt);
      count(figures.victimFailures, "never answered");
    }
    // Late answers belong to their phases.
    for (const entry of figures.phases) entry.victim = latency(samples.get(entry.name as PhaseName)!);

    figures.overall = latency(
      PHASES.filter((name) => name !== "quiet").flatMap((name) => samples.get(name)!),
    );
    figures.peakRss = server.peakRssBytes();
    if (!(figures.overall.p95 <= P95_BOUND_MS))
      figures.faults.push(
        `the other user's reads: p95 ${figures.overall.p95.toFixed(1)} ms while flooded (bound ${P95_BOUND_MS} ms)`,
      );
    const failed = Object.values(figures.victimFailures).reduce((a, b) => a + b, 0);
    if (failed) figures.faults.push(`${failed} of the other user's gets failed or were lost`);
    if (openFds(serverPid) === null) figures.faults.push("the server process ended during the flood");
    return figures;
  } finally {
    clearTimeout(watchdog);
    process.removeListener("exit", stopKill);
    (victim as Wire | null)?.close();
    if (flooder) {
      flooder.child.disconnect();
      flooder.child.kill("SIGKILL");
    }
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printFlood(f: FloodFigures, options: FloodOptions): void {
  const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(1)} ms`);
  const row = (name: string, l: Latency, fds: string) =>
    console.log(
      `  ${name.padEnd(16)} ${String(l.gets).padStart(5)}  p50 ${ms(l.p50).padStart(9)}  p95 ${ms(l.p95).padStart(9)}  p99 ${ms(l.p99).padStart(9)}  max ${ms(l.max).padStart(9)}  ${fds}`,
    );
  console.log(
    `flood (one get every ${GET_EVERY_MS} ms from ${VICTIM_ADDRESS} over its own WebSocket; one flooder process at ${FLOODER_ADDRESS}; ${options.phaseSeconds} s a phase, default limits, loopback)`,
  );
  console.log(
    `  phase             gets  the victim's gets, sent to answered${" ".repeat(44)}fds  normal again after`,
  );
  for (const p of f.phases) {
    const fds = p.serverFds === null ? "—" : String(p.serverFds);
    const back = p.name === "quiet" ? "" : p.recoveryMs === null ? "not within the bound" : ms(p.recoveryMs);
    row(p.name, p.victim, `${fds.padStart(5)}  ${back}`);
  }
  row("overall flooded", f.overall, "");
  console.log(`  server RSS peak  ${mib(f.peakRss)}`);
  console.log("  flood operations, by outcome (anything but ok, connected or cut at the end was refused):");
  for (const p of f.phases) {
    for (const [attack, outcomes] of Object.entries(p.flood)) {
      const total = Object.values(outcomes).reduce((a, b) => a + b, 0);
      const refused = Object.entries(outcomes)
        .filter(([key]) => !NOT_REFUSED.has(key))
        .reduce((a, [, n]) => a + n, 0);
      const detail = Object.entries(outcomes)
        .sort((a, b) => b[1] - a[1])
        .map(([key, n]) => `${key} ${n}`)
        .join(", ");
      console.log(`    ${`${p.name} / ${attack}`.padEnd(30)} ${total} ops, ${refused} refused: ${detail}`);
    }
  }
  const failures = Object.entries(f.victimFailures);
  if (failures.length) console.log(`  victim failures: ${failures.map(([k, n]) => `${k} ${n}`).join(", ")}`);
  for (const fault of f.faults) console.log(`  FAULT: ${fault}`);
}

export function floodOptionsFromEnv(log?: (line: string) => void): FloodOptions {
  return {
    phaseSeconds: envCount("SOAK_FLOOD_PHASE_SECONDS", 8),
    listings: envCount("SOAK_FLOOD_LISTINGS", 5000),
    sockets: envCount("SOAK_FLOOD_SOCKETS", 2500),
    signIns: envCount("SOAK_FLOOD_SIGNINS", 400),
    log,
  };
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === "flooder") {
    await runFlooder();
  } else {
    const options = floodOptionsFromEnv((line) => console.log(`  ${line}`));
    const figures = await runFlood(options);
    printFlood(figures, options);
    process.exit(figures.faults.length ? 1 : 0);
  }
}

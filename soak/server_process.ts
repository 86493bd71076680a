// The local server as a separate process (`tsx server/index.ts`), for runs that kill it, measure its
// memory or read its console. tsx starts the server in a child node process, so the pair runs in a
// process group of its own: a kill reaches both at once, and nothing is left listening afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TSX = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
/** Printed by server/index.ts once it listens. */
const READY_LINE = "Tamarel listo en ";
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

export interface ServerProcessOptions {
  dataDir: string;
  port: number;
  /** Console warnings on (TAMAREL_LOG=1); off by default. */
  log?: boolean;
  env?: Record<string, string>;
}

export interface ServerProcess {
  url: string;
  /** The node process that runs the server (tsx's child), for its memory figures. */
  serverPid: number;
  /** Everything the pair printed so far, stdout and stderr interleaved. */
  output(): string;
  /** SIGKILL to the whole group; resolves once the server process is gone. */
  kill(): Promise<void>;
  /** SIGTERM to the server (it closes cleanly), SIGKILL to the group if it does not end in time. */
  stop(): Promise<void>;
  /** Peak resident set of the server process so far (VmHWM), in bytes; null once it is gone. */
  peakRssBytes(): number | null;
}

export function tempDataDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tamarel-${label}-`));
}

/** A port nobody listens on right now (loopback). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
// A run that fails half-way must not leave servers behind.
process.once("exit", () => {
  for (const child of running) killGroup(child, "SIGKILL");
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function childrenOf(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

function statusField(pid: number, field: string): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(TSX, ["server/index.ts"], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      TAMAREL_SEED: "0",
      TAMAREL_HOST: "127.0.0.1",
      TAMAREL_PORT: String(options.port),
      TAMAREL_DATA_DIR: options.dataDir,
      TAMAREL_STATIC_DIR: "-",
      TAMAREL_LOG: options.log ? "1" : "0",
      ...options.env,
    },
  });
  running.add(child);
  let output = "";
  let exited = false;
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.once("exit", () => {
    exited = true;
    running.delete(child);
  });

  try {
    await until(() => output.includes(READY_LINE) || exited, START_TIMEOUT_MS, "the server to start");
    if (exited) throw new Error(`the server did not start:\n${output}`);
    await until(() => childrenOf(child.pid!).length > 0, 5000, "the server process");
  } catch (error) {
    killGroup(child, "SIGKILL");
    throw error;
  }
  const serverPid = childrenOf(child.pid!)[0]!;
  const url = /Tamarel listo en (\S+)/.exec(output)![1]!;

  const gone = async () => {
    await until(() => exited && !alive(serverPid), STOP_TIMEOUT_MS, "the server to end");
  };

  return {
    url,
    serverPid,
    output: () => output,
    async kill() {
      killGroup(child, "SIGKILL");
      await gone();
    },
    async stop() {
      // To the server only: tsx passes a signal of its own on as well, and a second SIGTERM would cut
      // the server's clean close short.
      try {
        process.kill(serverPid, "SIGTERM");
      } catch {
        // already gone
      }
      try {
        await gone();
      } catch {
        killGroup(child, "SIGKILL");
        await gone();
      }
    },
    peakRssBytes: () => statusField(serverPid, "VmHWM"),
  };
}

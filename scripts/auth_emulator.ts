// The Firebase Auth emulator of firebase-tools (pure Node: no Java, no download), started on free
// loopback ports in a folder of its own and ended with everything it started.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { freePort } from "./firestore_emulator.ts";

const START_TIMEOUT_MS = 60_000;

export interface AuthEmulator {
  /** "127.0.0.1:port", as the adapter's `emulators.auth` is written. */
  address: string;
  projectId: string;
  /** Deletes every account of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startAuthEmulator(projectId = "demo-tamarel"): Promise<AuthEmulator> {
  const require = createRequire(import.meta.url);
  const bin = path.join(path.dirname(require.resolve("firebase-tools/package.json")), "lib/bin/firebase.js");
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-auth-emulator-"));
  const config = {
    emulators: {
      singleProjectMode: true,
      auth: { host: "127.0.0.1", port: auth },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, "firebase.json"), JSON.stringify(config));
  const child = spawn(process.execPath, [bin, "emulators:start", "--only", "auth", "--project", projectId], {
    // Not detached: the CLI starts no process of its own, and in the caller's process group it gets
    // the caller's Ctrl-C (and scripts/test_firestore.ts's clean-up) too.
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
    // CI keeps the CLI from fetching its message of the day and from checking for updates.
    env: { ...process.env, CI: "true", NO_UPDATE_NOTIFIER: "1" },
  });
  // A test process that ends without stop() (a crash, Ctrl-C) must not leave the CLI running.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  child.once("exit", () => process.off("exit", orphaned));
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const stop = async () => {
    await stopProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const address = `127.0.0.1:${auth}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`http://${address}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start:\n${output.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    address,
    projectId,
    async clear() {
      const response = await fetch(`http://${address}/emulator/v1/projects/${projectId}/accounts`, {
        method: "DELETE",
      });
      if (!response.ok) throw new Error(`clearing the Auth emulator's accounts answered ${response.status}`);
    },
    stop,
  };
}

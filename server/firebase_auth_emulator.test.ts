// The Firebase adapter's accounts against the Firebase Auth emulator (firebase-tools, pure Node: no Java,
// no download). The emulator starts on free ports for this file and is stopped after it. The store part of
// the contract runs on the Firestore emulator in src/data/firebase/store_contract.firestore.test.ts
// (npm run test:firestore); Storage has no emulator that runs here.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe } from "vitest";
import { emulatorBackend } from "../scripts/emulator_testing.ts";
import { describeAuthContract } from "../src/data/contract/store_contract.ts";

const PROJECT_ID = "demo-tamarel";
const START_TIMEOUT_MS = 60_000;

interface Emulator {
  address: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const killer = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5000);
    child.once("exit", () => {
      clearTimeout(killer);
      resolve();
    });
    try {
      // The emulator runs in its own process group: end it with whatever it started.
      process.kill(-pid, "SIGTERM");
    } catch {
      clearTimeout(killer);
      resolve();
    }
  });
}

async function startAuthEmulator(): Promise<Emulator> {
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
  const child = spawn(process.execPath, [bin, "emulators:start", "--only", "auth", "--project", PROJECT_ID], {
    cwd: dir,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    // CI keeps the CLI from fetching its message of the day and from checking for updates.
    env: { ...process.env, CI: "true", NO_UPDATE_NOTIFIER: "1" },
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const stop = async () => {
    await stopProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const address = `127.0.0.1:${auth}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`http://${address}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Auth emulator did not start:\n${output.trim().slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { address, stop };
}

/** Empties the emulator's accounts, so each test starts from none. */
async function clearAccounts(address: string): Promise<void> {
  const response = await fetch(`http://${address}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: "DELETE",
  });
  if (!response.ok) throw new Error(`clearing the emulator's accounts answered ${response.status}`);
}

// Started while the file is collected, so that a machine without the emulator skips with the reason.
let emulator: Emulator | null = null;
let reason = "";
try {
  emulator = await startAuthEmulator();
} catch (error) {
  reason = error instanceof Error ? error.message : String(error);
  // CI has firebase-tools installed: there a failure to start is a failure, not a skip.
  if (process.env.CI) throw error;
}

afterAll(async () => {
  await emulator?.stop();
});

let appCount = 0;

if (emulator) {
  const { address } = emulator;
  describeAuthContract("firebase (Auth emulator)", async () => {
    await clearAccounts(address);
    const backend = emulatorBackend(PROJECT_ID, `contract-${++appCount}`, { auth: address });
    return {
      backend,
      async close() {
        await backend.close();
      },
    };
  });
} else {
  describe.skip(`firebase (Auth emulator): firebase-tools could not start (${reason.split("\n")[0]})`, () => {
    describeAuthContract("firebase (Auth emulator)", async () => {
      throw new Error("not started");
    });
  });
  console.warn(`Skipping the Firebase Auth emulator contract: ${reason}`);
}

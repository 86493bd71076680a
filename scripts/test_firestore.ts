// `npm run test:firestore`: the tests that run against Google's Firestore emulator (*.firestore.test.ts,
// vitest.firestore.config.ts). Where the emulator cannot run (no JAR, no usable Java) it says why and
// succeeds, so a machine without them never fails for it; otherwise it exits with the tests' status.
// Arguments go to Vitest (a file, -t "name").
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { emulatorUnavailable } from "./firestore_emulator.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const why = emulatorUnavailable();
if (why) {
  console.log(`Firestore emulator tests skipped: ${why}`);
  process.exit(0);
}

const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve("vitest/package.json")), "vitest.mjs");
// Vitest runs in a process group of its own, so that whatever a test started and could not stop (a
// worker that crashed or was interrupted leaves its emulators behind) is ended with it.
const child = spawn(
  process.execPath,
  [vitest, "run", "--config", path.join(root, "vitest.firestore.config.ts"), ...process.argv.slice(2)],
  { cwd: root, stdio: ["ignore", "inherit", "inherit"], detached: true },
);
const signalGroup = (signal: NodeJS.Signals) => {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // the group is gone
  }
};
// Outside the terminal's foreground group, Vitest gets Ctrl-C from here; the runner waits while it
// stops its emulators.
process.on("SIGINT", () => signalGroup("SIGINT"));
process.on("SIGTERM", () => signalGroup("SIGTERM"));
child.on("exit", (code, signal) => {
  signalGroup("SIGKILL");
  process.exit(code ?? (signal ? 1 : 0));
});
child.on("error", (error) => {
  console.error(`could not start Vitest: ${error.message}`);
  process.exit(1);
});

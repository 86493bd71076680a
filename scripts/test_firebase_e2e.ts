// `npm run test:firebase-e2e`: browser journeys on the production (Firebase) build against the Auth and
// Firestore emulators. Starts both emulators on free loopback ports (the project's firebase/firestore.rules
// loaded), builds the app with TAMAREL_FIREBASE_EMULATORS naming them, and runs the journeys of
// e2e/firebase/ (playwright.firebase.config.ts) on it. Where the Firestore emulator cannot run (no JAR,
// no usable Java) it says why in one line and succeeds. Arguments go to Playwright (a file, -g "name").
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type AuthEmulator, startAuthEmulator } from "./auth_emulator.ts";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  freePort,
  startFirestoreEmulator,
} from "./firestore_emulator.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const why = emulatorUnavailable();
if (why) {
  console.log(`Firebase browser journeys skipped: ${why}`);
  process.exit(0);
}

const require = createRequire(import.meta.url);
const bin = (pkg: string, file: string) =>
  path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);

let running: ReturnType<typeof spawn> | null = null;
/** Runs a Node CLI in the repository; answers its exit status. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"], env });
    running = child;
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (error) => {
      console.error(`could not start ${args[0]}: ${error.message}`);
      resolve(1);
    });
  });
}

// The build and the journeys must not see a real project's settings: only what is set below.
const env = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !/^TAMAREL_(FIREBASE|APPCHECK)_/.test(name) && name !== "TAMAREL_BACKEND",
  ),
);
const projectId = "demo-tamarel";
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-firebase-e2e-"));
let firestore: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
let status = 1;

async function cleanUp(): Promise<void> {
  await Promise.allSettled([firestore?.stop(), auth?.stop()]);
  fs.rmSync(outDir, { recursive: true, force: true });
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    running?.kill(signal);
    void cleanUp().then(() => process.exit(1));
  });
}

try {
  [firestore, auth] = await Promise.all([startFirestoreEmulator(projectId), startAuthEmulator(projectId)]);
  await firestore.loadRules(path.join(root, "firebase", "firestore.rules"));
  // As a real project with e-mail enumeration protection (docs/DEPLOY.md): a wrong password and an
  // unknown address give the same answer.
  const privacy = await fetch(`http://${auth.address}/emulator/v1/projects/${projectId}/config`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!privacy.ok) throw new Error(`the Auth emulator refused its settings: ${await privacy.text()}`);
  const emulators = `auth=${auth.address},firestore=${firestore.hostAndPort}`;
  // The build writes to a folder of its own: no need for Vite's lock, which would refuse it while any
  // other Vite process of the project runs, and make others wait for it.
  status = await run(
    [
      bin("vite", "bin/vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      "--bypass-lock",
    ],
    {
      ...env,
      TAMAREL_BACKEND: "firebase",
      TAMAREL_FIREBASE_PROJECT_ID: projectId,
      TAMAREL_FIREBASE_EMULATORS: emulators,
    },
  );
  if (status === 0) {
    status = await run(
      [
        bin("@playwright/test", "cli.js"),
        "test",
        "--config",
        "playwright.firebase.config.ts",
        ...process.argv.slice(2),
      ],
      {
        ...env,
        E2E_STATIC_DIR: outDir,
        E2E_PORT: String(await freePort()),
        E2E_FIREBASE_PROJECT: projectId,
        E2E_FIRESTORE_EMULATOR: firestore.hostAndPort,
        E2E_AUTH_EMULATOR: auth.address,
      },
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  status = 1;
} finally {
  await cleanUp();
}
process.exit(status);

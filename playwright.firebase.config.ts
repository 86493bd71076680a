// The journeys of e2e/firebase/ on the Firebase build, against the Auth and Firestore emulators. Run
// through `npm run test:firebase-e2e` (scripts/test_firebase_e2e.ts), which starts the emulators, makes
// the emulator build and sets the E2E_* variables read here and by e2e/firebase/emulators.ts.
import { defineConfig } from "@playwright/test";
import local from "./playwright.config.ts";

const port = Number(process.env.E2E_PORT ?? 4173);
const dist = process.env.E2E_STATIC_DIR;
if (!dist) throw new Error("E2E_STATIC_DIR must name the emulator build: run `npm run test:firebase-e2e`");

export default defineConfig({
  ...local,
  testDir: "e2e/firebase",
  // Not *.spec.ts, so the local backend's run (testDir e2e) leaves them out.
  testMatch: "**/*.journey.ts",
  // Its own folder: a local run started meanwhile empties test-results/.
  outputDir: process.env.E2E_OUTPUT_DIR ?? "test-results/firebase",
  // The emulators are a JVM and a Node process beside the browsers: the first writes of a run, while
  // the JVM warms up, may take several seconds.
  expect: { timeout: 15_000 },
  timeout: 60_000,
  webServer: {
    command: `npx tsx e2e/firebase/serve.ts "${dist}" ${port}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

// The tests that need Google's Firestore emulator (Java), kept out of the normal run; started by
// scripts/test_firestore.ts (`npm run test:firestore`), which skips them where the emulator cannot run.
import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "firestore",
    environment: "node",
    include: [
      "src/**/*.firestore.test.ts",
      "server/**/*.firestore.test.ts",
      "scripts/**/*.firestore.test.ts",
      "firebase/functions/**/*.firestore.test.ts",
    ],
    exclude: configDefaults.exclude,
    // Each file starts its own emulators (a JVM apiece): allow for their start on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 90_000,
  },
});

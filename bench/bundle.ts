// What a phone downloads before the first screen, from two builds made into temporary folders: the local
// build (the first screen's JavaScript against its goal; every screen of `src/main/lazy_screens.tsx` in
// a chunk of its own that the first load does not fetch) and a Firebase build with dummy settings (the
// Storage SDK only in a chunk loaded on demand, by the screens that upload, list or delete files).
// `npx tsx bench/bundle.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildApp, kb, ROOT } from "./browser_env.ts";

const GOAL_FIRST_JS_GZIP = 170_000;
/** The Storage SDK's default host: in its own code only (the app package merely names "@firebase/storage"). */
const STORAGE_MARKER = "firebasestorage.googleapis.com";
/** Settings that make a Firebase build; nothing is contacted, the build is only measured. */
const DUMMY_FIREBASE: NodeJS.ProcessEnv = {
  TAMAREL_BACKEND: "firebase",
  TAMAREL_FIREBASE_API_KEY: "bench-dummy-key",
  TAMAREL_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
  TAMAREL_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  TAMAREL_FIREBASE_PROJECT_ID: "tamarel-bench",
  TAMAREL_FIREBASE_STORAGE_BUCKET: "tamarel-bench.appspot.com",
};

interface Report {
  chunks: { file: string; raw: number; gzip: number; firebase: boolean; firstLoad: boolean }[];
  firstLoad: { js: { raw: number; gzip: number }; all: { raw: number; gzip: number } };
}

interface ManifestChunk {
  file: string;
  src?: string;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const REPORT_SCRIPT = path.join(ROOT, "scripts", "bundle_report.mjs");

function report(dist: string, extra: string[] = []): Report {
  return JSON.parse(execFileSync("node", [REPORT_SCRIPT, dist, "--json", ...extra], { encoding: "utf8" }));
}

function manifest(dist: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8"));
}

/** The screen modules `lazy_screens.tsx` imports on demand, as manifest keys. */
function lazyScreens(): string[] {
  const text = fs.readFileSync(path.join(ROOT, "src", "main", "lazy_screens.tsx"), "utf8");
  return [...text.matchAll(/import\("\.\.\/screens\/([\w.]+)"\)/g)].map((m) => `src/screens/${m[1]}`);
}

function localBuild(): void {
  const dist = buildApp("local");
  try {
    console.log("\nbundle, local build (node scripts/bundle_report.mjs <dist> --no-firebase)");
    // The script's own table, as a developer sees it; --no-firebase fails the run if the SDK got in.
    process.stdout.write(execFileSync("node", [REPORT_SCRIPT, dist, "--no-firebase"], { encoding: "utf8" }));
    const figures = report(dist);
    const firstJs = figures.firstLoad.js.gzip;
    console.log(
      `first screen JS: ${kb(firstJs)} gzip (goal <= ${kb(GOAL_FIRST_JS_GZIP)}: ${firstJs <= GOAL_FIRST_JS_GZIP ? "met" : "NOT met"})`,
    );
    const first = new Set(figures.chunks.filter((c) => c.firstLoad).map((c) => c.file));
    const chunks = manifest(dist);
    const wrong: string[] = [];
    for (const screen of lazyScreens()) {
      const chunk = chunks[screen];
      if (!chunk) wrong.push(`${screen}: no chunk of its own (bundled into another)`);
      else if (!chunk.isDynamicEntry) wrong.push(`${screen}: not loaded on demand`);
      else if (first.has(chunk.file)) wrong.push(`${screen}: in the first load`);
    }
    const count = lazyScreens().length;
    console.log(
      wrong.length === 0
        ? `screens off the first screen: all ${count} in chunks of their own, loaded on demand`
        : `screens off the first screen: ${wrong.length} of ${count} NOT on demand:\n  ${wrong.join("\n  ")}`,
    );
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

function firebaseBuild(): void {
  const dist = buildApp("firebase", DUMMY_FIREBASE);
  try {
    const figures = report(dist);
    const chunks = manifest(dist);
    const byFile = new Map(Object.entries(chunks).map(([key, chunk]) => [chunk.file, { key, chunk }]));
    console.log("\nbundle, Firebase build (dummy settings)");
    console.log(
      `first screen JS: ${kb(figures.firstLoad.js.gzip)} gzip; Firebase SDK chunks: ${figures.chunks
        .filter((c) => c.firebase)
        .map((c) => `${c.file} ${kb(c.gzip)}${c.firstLoad ? " (first load)" : ""}`)
        .join(", ")}`,
    );
    const storage = figures.chunks.filter(
      (c) =>
        c.file.endsWith(".js") && fs.readFileSync(path.join(dist, c.file), "utf8").includes(STORAGE_MARKER),
    );
    if (storage.length === 0) console.log("Storage SDK: not found in any chunk");
    for (const chunk of storage) {
      const entry = byFile.get(chunk.file);
      const importers = Object.values(chunks)
        .filter((c) => entry && c.dynamicImports?.includes(entry.key))
        .map((c) => c.src ?? c.file);
      const staticImporters = Object.values(chunks).filter((c) => entry && c.imports?.includes(entry.key));
      const onDemand =
        !chunk.firstLoad && entry?.chunk.isDynamicEntry === true && staticImporters.length === 0;
      console.log(
        `Storage SDK: ${chunk.file} ${kb(chunk.gzip)} gzip, ${onDemand ? "loaded on demand only" : "LOADED UP FRONT"}` +
          ` (imported dynamically by ${importers.join(", ") || "nothing"})`,
      );
    }
    // Which modules ask for it at run time: the file store's first upload, list or delete.
    const askers = execFileSync("grep", ["-rl", "--include=*.ts", 'import("firebase/storage")', "src"], {
      cwd: ROOT,
      encoding: "utf8",
    })
      .split("\n")
      .filter((file) => file && !file.endsWith(".test.ts"));
    console.log(`Storage SDK requested at run time by: ${askers.join(", ")}`);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

localBuild();
firebaseBuild();

#!/usr/bin/env node
// Sizes of a built app: every JS and CSS chunk with raw and gzip bytes, the first load (the entry, what
// it imports statically, the stylesheets of index.html and the backend adapter chunk that start-up
// imports), and which chunks hold the Firebase SDK.
//
//   node scripts/bundle_report.mjs [dist] [--json] [--no-firebase]
//
// --json prints the figures as JSON; --no-firebase exits 1 when any chunk holds the Firebase SDK (a
// local build must not).
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

// Every Firebase SDK package registers itself under its "@firebase/…" name; minifying keeps the strings.
const FIREBASE_MARKER = /["'`]@firebase\/(?:app|auth|firestore|storage|app-check|util|component|logger)["'`]/;
// Start-up imports the adapter of the chosen backend; its chunk is named after its folder.
const BACKEND_CHUNK = /^(?:local|firebase)-[\w-]+\.js$/;
// Static imports in minified ES modules: `import"./a.js"`, `from"./a.js"` (spaces optional).
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

function parseArgs(argv) {
  const options = { dist: "dist", json: false, noFirebase: false };
  for (const arg of argv) {
    if (arg === "--json") options.json = true;
    else if (arg === "--no-firebase") options.noFirebase = true;
    else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}`);
    else options.dist = arg;
  }
  return options;
}

function walk(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (/\.(?:js|css)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Chunks index.html loads itself: module scripts, module preloads and stylesheets. */
function htmlEntries(dist) {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const refs = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^(?:https?:)?\/\//.test(src)) continue;
    const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (isScript || isPreload || isStyle) refs.push(path.join(dist, src.replace(/^\//, "")));
  }
  return refs;
}

export function bundleReport(dist) {
  const root = path.resolve(dist);
  const files = walk(root).sort();
  const chunks = new Map();
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const text = bytes.toString("utf8");
    chunks.set(file, {
      file: path.relative(root, file),
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
      firebase: file.endsWith(".js") && FIREBASE_MARKER.test(text),
      imports: file.endsWith(".js")
        ? [...text.matchAll(STATIC_IMPORT)].map((m) => path.resolve(path.dirname(file), m[1]))
        : [],
    });
  }

  // The first load: what index.html names, the backend chunk, and everything they import statically.
  const first = new Set();
  const visit = (file) => {
    const chunk = chunks.get(file);
    if (!chunk || first.has(chunk)) return;
    first.add(chunk);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const file of htmlEntries(root)) visit(file);
  for (const file of chunks.keys()) if (BACKEND_CHUNK.test(path.basename(file))) visit(file);

  const list = [...chunks.values()].sort((a, b) => b.gzip - a.gzip);
  const sum = (items, key) => items.reduce((total, item) => total + item[key], 0);
  const firstJs = [...first].filter((chunk) => chunk.file.endsWith(".js"));
  return {
    chunks: list.map(({ file, raw, gzip, firebase }) => ({
      file,
      raw,
      gzip,
      firebase,
      firstLoad: [...first].some((chunk) => chunk.file === file),
    })),
    firstLoad: {
      js: { raw: sum(firstJs, "raw"), gzip: sum(firstJs, "gzip") },
      all: { raw: sum([...first], "raw"), gzip: sum([...first], "gzip") },
    },
    total: { raw: sum(list, "raw"), gzip: sum(list, "gzip") },
    firebaseChunks: list.filter((chunk) => chunk.firebase).map((chunk) => chunk.file),
  };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function printReport(dist, report) {
  const width = Math.max(5, ...report.chunks.map((chunk) => chunk.file.length));
  console.log(`Bundle of ${dist}`);
  console.log(`${"chunk".padEnd(width)}  ${"raw".padStart(10)}  ${"gzip".padStart(10)}  note`);
  for (const chunk of report.chunks) {
    const notes = [chunk.firstLoad ? "first load" : "", chunk.firebase ? "FIREBASE SDK" : ""].filter(Boolean);
    console.log(
      `${chunk.file.padEnd(width)}  ${kb(chunk.raw).padStart(10)}  ${kb(chunk.gzip).padStart(10)}  ${notes.join(", ")}`,
    );
  }
  console.log(`first load JS: ${kb(report.firstLoad.js.raw)} raw, ${kb(report.firstLoad.js.gzip)} gzip`);
  console.log(
    `first load JS+CSS: ${kb(report.firstLoad.all.raw)} raw, ${kb(report.firstLoad.all.gzip)} gzip`,
  );
  console.log(`all chunks: ${kb(report.total.raw)} raw, ${kb(report.total.gzip)} gzip`);
  console.log(
    report.firebaseChunks.length > 0
      ? `Firebase SDK in: ${report.firebaseChunks.join(", ")}`
      : "Firebase SDK in: no chunk",
  );
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const options = parseArgs(process.argv.slice(2));
  if (!fs.existsSync(path.join(options.dist, "index.html"))) {
    console.error(`No built app in ${options.dist} (index.html missing); run vite build first.`);
    process.exit(2);
  }
  const report = bundleReport(options.dist);
  if (options.json) console.log(JSON.stringify(report, null, 2));
  else printReport(options.dist, report);
  if (options.noFirebase && report.firebaseChunks.length > 0) {
    console.error(`Firebase SDK found in a build that must not have it: ${report.firebaseChunks.join(", ")}`);
    process.exit(1);
  }
}

#!/usr/bin/env node
// Lighthouse's PWA category (installable manifest, splash screen, themed address bar, maskable icon,
// viewport, content width) against a running Tamarel, with the machine's Chromium in headless mode.
//
//   node scripts/lighthouse_pwa.mjs [url]        default http://127.0.0.1:5173/
//
// Serve a build first, e.g. `npx vite build && TAMAREL_PORT=5173 npx tsx server/index.ts`. CHROME_PATH picks
// the browser (default /usr/bin/chromium). Needs no network. Exits 1 when an automatic audit fails.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";

const url = process.argv[2] ?? "http://127.0.0.1:5173/";
const chromePath = process.env.CHROME_PATH ?? "/usr/bin/chromium";

/** Starts headless Chromium with a throwaway profile; resolves with its DevTools port. */
function launchChromium(profile) {
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to start its sandbox as root (containers, CI).
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(chromePath, args, { stdio: ["ignore", "ignore", "pipe"] });
  const port = new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 20_000);
    child.stderr.on("data", (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${seen}`));
    });
  });
  return { child, port };
}

async function main() {
  const started = Date.now();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-lighthouse-"));
  const { child, port } = launchChromium(profile);
  try {
    const result = await lighthouse(url, {
      port: await port,
      onlyCategories: ["pwa"],
      formFactor: "mobile",
      output: "json",
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const category = lhr.categories.pwa;
    let failed = 0;
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      const manual = audit.scoreDisplayMode === "manual" || audit.scoreDisplayMode === "notApplicable";
      const passed = manual || audit.score === 1;
      if (!passed) failed += 1;
      const mark = manual ? "·" : passed ? "✓" : "✗";
      console.log(
        `${mark} ${ref.id.padEnd(24)} ${audit.title}${audit.explanation ? ` — ${audit.explanation}` : ""}`,
      );
    }
    console.log(
      `PWA ${category.score === null ? "n/a" : Math.round(category.score * 100)} · ${url} · ${lhr.lighthouseVersion} · ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium"} · ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    // The profile can only go once Chromium has let go of it; a browser that ignores SIGTERM gets SIGKILL.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// Lighthouse keeps sockets open for a while after its run: leave as soon as the verdict is printed.
main().then(
  () => process.exit(),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

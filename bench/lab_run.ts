// The home screen on a slow phone over a rural connection: Chromium with its CPU slowed 4× and the network
// held to 1.6 Mbps down, 750 Kbps up and 150 ms latency, a fresh context each run (cold cache, no service
// worker), signed in, on the real local server with the demo market. Figures: time from navigation start
// to the first listing card (and its photo), interactions and long tasks over 200 ms while the home is
// scrolled with touch, and layout shift while the photos arrive and while scrolling.
// `npx tsx bench/lab_run.ts`, also run by `npm run bench`. Figures are printed, never asserted.
import type { Browser, CDPSession } from "@playwright/test";
import { inBrowser, PHONE, phoneContext, TransferLog } from "./browser_env.ts";

const RUNS = Number(process.env.BENCH_LAB_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const SLOW_MS = 200;
const QUIET_MS = 2000;
const RUN_TIMEOUT_MS = 280_000;

type StorageState = Parameters<typeof phoneContext>[1];

interface Entry {
  name: string;
  startTime: number;
  duration: number;
}
interface Shift {
  startTime: number;
  value: number;
  hadRecentInput: boolean;
  /** The elements that moved, as tag.class. */
  sources: string[];
}
interface PagePerf {
  firstCard: number | null;
  firstCardPhoto: number | null;
  longTasks: Entry[];
  events: Entry[];
  shifts: Shift[];
  scrollFrom: number | null;
}

declare global {
  interface Window {
    __perf?: PagePerf;
  }
}

/**
 * Runs in the page before its own scripts: observers buffered from navigation start. Kept as text, since
 * the TypeScript loader decorates functions with helpers that do not exist in the page.
 */
const PROBES = `
(() => {
  const perf = { firstCard: null, firstCardPhoto: null, longTasks: [], events: [], shifts: [], scrollFrom: null };
  window.__perf = perf;
  const keep = (list) => (entries) => {
    for (const e of entries.getEntries()) list.push({ name: e.name, startTime: e.startTime, duration: e.duration });
  };
  new PerformanceObserver(keep(perf.longTasks)).observe({ type: "longtask", buffered: true });
  new PerformanceObserver(keep(perf.events)).observe({ type: "event", buffered: true, durationThreshold: 16 });
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      const sources = (e.sources || []).map((source) => {
        const node = source.node;
        if (!node || !node.tagName) return "?";
        const cls = typeof node.className === "string" && node.className ? "." + node.className.split(" ")[0] : "";
        return node.tagName.toLowerCase() + cls;
      });
      perf.shifts.push({ startTime: e.startTime, value: e.value, hadRecentInput: e.hadRecentInput, sources });
    }
  }).observe({ type: "layout-shift", buffered: true });
  const watch = new MutationObserver(() => {
    if (perf.firstCard === null && document.querySelector(".tamarel-card")) perf.firstCard = performance.now();
  });
  document.addEventListener("DOMContentLoaded", () => watch.observe(document.body, { childList: true, subtree: true }));
  document.addEventListener("load", (event) => {
    const target = event.target;
    if (perf.firstCardPhoto === null && target.closest && target.closest(".tamarel-card")) {
      perf.firstCardPhoto = performance.now();
    }
  }, true);
})();
`;

async function touchScroll(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  await cdp.send("Input.synthesizeScrollGesture", {
    x,
    y,
    xDistance: dx,
    yDistance: dy,
    speed: 1200,
    gestureSourceType: "touch",
    repeatCount: 1,
  });
}

interface RunFigures {
  firstCard: number | null;
  firstCardPhoto: number | null;
  loadShift: number;
  scrollShift: number;
  shifted: Shift[];
  slowDuringScroll: Entry[];
  longestDuringScroll: number;
  longTasksAtLoad: number;
  longestAtLoad: number;
}

async function labRun(browser: Browser, url: string, state: StorageState): Promise<RunFigures> {
  const context = await phoneContext(browser, state);
  try {
    await context.addInitScript({ content: PROBES });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const log = new TransferLog(cdp);
    await page.goto(url, { timeout: 120_000 });
    await page.locator(".tamarel-card").first().waitFor({ timeout: 120_000 });
    await log.settle(QUIET_MS, 90_000);
    const atLoad = await page.evaluate(() => {
      window.__perf!.scrollFrom = performance.now();
      return window.__perf!;
    });

    // A thumb going down the home, across one row of cards, and back up; then a pause for late entries.
    const x = PHONE.width / 2;
    for (let i = 0; i < 3; i++) await touchScroll(cdp, x, 600, 0, -450);
    const row = page.locator(".home__cards").first();
    const box = await row.boundingBox();
    if (box && box.y > 0 && box.y + box.height < PHONE.height) {
      await touchScroll(cdp, PHONE.width - 40, box.y + box.height / 2, -300, 0);
    }
    for (let i = 0; i < 3; i++) await touchScroll(cdp, x, 300, 0, 450);
    await page.mouse.move(x, 500);
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(1500);
    const perf = await page.evaluate(() => window.__perf!);

    const from = atLoad.scrollFrom!;
    const sum = (shifts: Shift[]) => shifts.reduce((total, s) => total + s.value, 0);
    const duringScroll = [...perf.longTasks, ...perf.events].filter((e) => e.startTime >= from);
    const slow = duringScroll.filter((e) => e.duration > SLOW_MS);
    const loadTasks = perf.longTasks.filter((e) => e.startTime < from);
    return {
      firstCard: perf.firstCard,
      firstCardPhoto: perf.firstCardPhoto,
      loadShift: sum(perf.shifts.filter((s) => s.startTime < from && !s.hadRecentInput)),
      scrollShift: sum(perf.shifts.filter((s) => s.startTime >= from && !s.hadRecentInput)),
      shifted: perf.shifts.filter((s) => !s.hadRecentInput),
      slowDuringScroll: slow,
      longestDuringScroll: duringScroll.reduce((max, e) => Math.max(max, e.duration), 0),
      longTasksAtLoad: loadTasks.length,
      longestAtLoad: loadTasks.reduce((max, e) => Math.max(max, e.duration), 0),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const seconds = (ms: number | null) => (ms === null ? "never" : `${(ms / 1000).toFixed(2)} s`);

function line(name: string, values: (number | null)[], show: (v: number | null) => string): void {
  const known = values.filter((v): v is number => v !== null);
  const range = values.map(show).join(", ");
  console.log(
    `  ${name.padEnd(40)} ${known.length === values.length ? show(median(known)) : "n/a"}  (runs: ${range})`,
  );
}

await inBrowser("lab", RUN_TIMEOUT_MS, async ({ browser, url, state }) => {
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await labRun(browser, url, state));
  console.log(
    `\nlab run: home, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbps down / 750 Kbps up / 150 ms, cold; median of ${RUNS}`,
  );
  line(
    "first listing card (from navigation)",
    runs.map((r) => r.firstCard),
    seconds,
  );
  line(
    "first card photo loaded",
    runs.map((r) => r.firstCardPhoto),
    seconds,
  );
  const count = (v: number | null) => String(v ?? 0);
  line(
    `slow (> ${SLOW_MS} ms) while scrolling (goal 0)`,
    runs.map((r) => r.slowDuringScroll.length),
    count,
  );
  line(
    "longest task/event while scrolling",
    runs.map((r) => r.longestDuringScroll),
    (v) => `${(v ?? 0).toFixed(0)} ms`,
  );
  line(
    "long tasks (> 50 ms) during load",
    runs.map((r) => r.longTasksAtLoad),
    count,
  );
  line(
    "longest task during load",
    runs.map((r) => r.longestAtLoad),
    (v) => `${(v ?? 0).toFixed(0)} ms`,
  );
  const shift = (v: number | null) => (v ?? 0).toFixed(4);
  line(
    "layout shift while photos arrive (goal 0)",
    runs.map((r) => r.loadShift),
    shift,
  );
  line(
    "layout shift while scrolling",
    runs.map((r) => r.scrollShift),
    shift,
  );
  const moved = new Map<string, number>();
  for (const s of runs.flatMap((r) => r.shifted)) {
    const share = s.value / Math.max(1, s.sources.length) / runs.length;
    for (const source of s.sources) moved.set(source, (moved.get(source) ?? 0) + share);
  }
  if (moved.size > 0) {
    const top = [...moved].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `  what moved (shift per run): ${top.map(([what, v]) => `${what} ${v.toFixed(4)}`).join(", ")}`,
    );
  }
  const slow = runs.flatMap((r) => r.slowDuringScroll);
  if (slow.length > 0) {
    console.log(`  slow entries: ${slow.map((e) => `${e.name} ${e.duration.toFixed(0)} ms`).join(", ")}`);
  }
});

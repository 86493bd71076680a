// `npm run soak`: the heavier scripted runs against the local backend, one after another, with their
// figures printed. Counts come from the environment (see each run); every run is bounded and stops by
// itself. Exits non-zero when a run found a fault. SOAK_ONLY=flood (or a list: crash,load) picks runs.
import { envCount } from "./common.ts";
import { prepareContention, printContention, rateAtOnce } from "./contention.ts";
import { printCrash, runCrash } from "./crash.ts";
import { floodOptionsFromEnv, printFlood, runFlood } from "./flood.ts";
import { printLoad, runLoad } from "./load.ts";

const started = Date.now();
const faults: string[] = [];
const log = (line: string) => console.log(`  ${line}`);
// The longest the runs may take together; past it the process ends, servers and all.
const RUN_BOUND_MS = 45 * 60_000;
setTimeout(() => {
  console.error("soak: time bound passed, stopping");
  process.exit(2);
}, RUN_BOUND_MS).unref();

const RUNS = ["crash", "contention", "load", "flood"];
const only = process.env.SOAK_ONLY?.split(",")
  .map((name) => name.trim())
  .filter(Boolean);
const unknown = only?.filter((name) => !RUNS.includes(name)) ?? [];
if (unknown.length) {
  console.error(`SOAK_ONLY names runs among ${RUNS.join(", ")}; got ${unknown.join(", ")}`);
  process.exit(2);
}
const wanted = (name: string) => !only?.length || only.includes(name);

if (wanted("crash")) {
  console.log("== 1. crash durability");
  const crash = await runCrash({
    writes: envCount("SOAK_CRASH_WRITES", 1000),
    kills: envCount("SOAK_CRASH_KILLS", 20),
    writers: envCount("SOAK_CRASH_WRITERS", 4),
    log,
  });
  printCrash(crash);
  faults.push(...crash.faults.map((f) => `crash: ${f}`));
}

if (wanted("contention")) {
  console.log("\n== 2. transactions under contention");
  const raters = envCount("SOAK_RATERS", 50);
  const contention = await prepareContention(raters);
  try {
    const figures = await rateAtOnce(contention);
    printContention(figures);
    const failed = figures.outcomes.filter((o) => o.error !== null).length;
    if (failed) faults.push(`contention: ${failed} of ${raters} ratings failed for good`);
    if (figures.totalVotos !== figures.entries.size)
      faults.push("contention: total_votos differs from the entries");
    if (!figures.replayed) faults.push("contention: no serial order explains the final standing");
    if (figures.outcomes.some((o) => o.attempts > 5))
      faults.push("contention: a transaction ran more than 5 times");
  } finally {
    await contention.close();
  }
}

if (wanted("load")) {
  console.log("\n== 3. load");
  const load = await runLoad({
    clients: envCount("SOAK_LOAD_CLIENTS", 500),
    chatters: envCount("SOAK_LOAD_CHATTERS", 50),
    rate: envCount("SOAK_LOAD_RATE", 2),
    seconds: envCount("SOAK_LOAD_SECONDS", 60),
    log,
  });
  printLoad(load);
  faults.push(...load.faults.map((f) => `load: ${f}`));
}

if (wanted("flood")) {
  console.log("\n== 4. one client flooding, another user reading");
  const options = floodOptionsFromEnv(log);
  const flood = await runFlood(options);
  printFlood(flood, options);
  faults.push(...flood.faults.map((f) => `flood: ${f}`));
}

console.log(`\nsoak finished in ${((Date.now() - started) / 1000).toFixed(0)} s: ${faults.length} fault(s)`);
for (const fault of faults) console.log(`  ${fault}`);
process.exit(faults.length ? 1 : 0);

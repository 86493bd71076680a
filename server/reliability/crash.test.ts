// The quick version of soak/crash.ts: the server process is killed twice with SIGKILL while a client
// writes through the adapter; every acknowledged write survives and the database stays sound.
import { describe, expect, it } from "vitest";
import { runCrash } from "../../soak/crash.ts";

describe("crash durability", () => {
  it("keeps every acknowledged write across SIGKILLs of the server", { timeout: 120_000 }, async () => {
    const figures = await runCrash({ writes: 100, kills: 2 });
    expect(figures.faults).toEqual([]);
    expect(figures.kills).toBe(2);
    expect(figures.lost).toBe(0);
    expect(figures.torn).toBe(0);
    expect(figures.integrity).toEqual(["ok", "ok"]);
  });
});

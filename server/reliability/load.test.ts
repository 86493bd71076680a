// The quick version of soak/load.ts: a few dozen connected clients with two live queries each while
// some of them chat; every message reaches both sides of its thread, once, in order.
import { describe, expect, it } from "vitest";
import { runLoad } from "../../soak/load.ts";

describe("live reads under load", () => {
  it("delivers every chat message once and in order to both sides", { timeout: 120_000 }, async () => {
    const figures = await runLoad({ clients: 40, chatters: 8, rate: 4, seconds: 3 });
    expect(figures.faults).toEqual([]);
    expect(figures.sent).toBe(8 * 12);
    expect(figures.stored).toBe(figures.sent);
    expect([figures.lost, figures.duplicated, figures.outOfOrder]).toEqual([0, 0, 0]);
  });
});

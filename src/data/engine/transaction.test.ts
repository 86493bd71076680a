/*
 * Checks how a buffered transaction retries when its commit is refused. The read and commit
 * functions are stubs, so the refusal alone drives the loop, and fake timers make each pause
 * measurable without real waiting. One group measures the pause after a single refusal, and the
 * last test refuses every commit until the attempts run out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocSnapshot } from "../backend.ts";
import { ContendedError, MAX_TRANSACTION_ATTEMPTS, runBufferedTransaction } from "./transaction.ts";

const missing = (path: string): DocSnapshot => ({
  id: path.split("/").pop()!,
  path,
  exists: false,
  data: null,
});
/**
 * Reports version 0 every time, so a repeated read never conflicts and only the commit can cause a
 * retry.
 */
const read = async (path: string) => ({ snapshot: missing(path), version: 0 });

afterEach(() => vi.useRealTimers());

describe("retries of a refused commit", () => {
  // What the server's answer says decides the pause before the next attempt.
  it.each([
    {
      name: "a server's turn is waited out exactly",
      refusal: () => new ContendedError("changed", 700),
      pause: 700,
    },
    { name: "a turn of zero retries at once", refusal: () => new ContendedError("changed", 0), pause: 0 },
    // Without a usable turn the pause is random, within the first window (up to 400 ms).
    {
      name: "a turn beyond five seconds is not trusted",
      refusal: () => new ContendedError("x", 60_000),
      pause: null,
    },
    { name: "a plain refusal pauses at random", refusal: () => new BackendError("aborted"), pause: null },
  ])("$name", async ({ refusal, pause }) => {
    vi.useFakeTimers();
    // Fixes the random pause before attempt 2 at 0.5 * 400 * 2^0 = 200 ms, the fallback expected
    // below when `pause` is null.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const starts: number[] = [];
    let commits = 0;
    const done = runBufferedTransaction(
      read,
      () => {
        if (++commits === 1) throw refusal();
      },
      async (tx) => {
        starts.push(Date.now());
        // The read has to precede the set: once a write is buffered, `get` throws.
        await tx.get("items/a");
        tx.set("items/a", { v: 1 });
        return "ok";
      },
    );
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBe("ok");
    expect(starts[1]! - starts[0]!).toBe(pause ?? 200);
  });

  it("gives up after the fifth refusal, turns or not", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const done = runBufferedTransaction(
      read,
      () => {
        throw new ContendedError("changed", 10);
      },
      async (tx) => {
        attempts++;
        tx.set("items/a", { v: 1 });
      },
    );
    // Attached before the timers run, so the rejection already has a handler when it happens.
    const outcome = expect(done).rejects.toMatchObject({ code: "aborted" });
    await vi.runAllTimersAsync();
    await outcome;
    expect(attempts).toBe(MAX_TRANSACTION_ATTEMPTS);
  });
});

/*
 * Exercises the document store through its commits and reads, over a Map-backed storage. Each test
 * builds its own storage, so commit versions start at 1 and can be followed by hand. Successful
 * commits set up state, and refused ones are then checked for the code they throw and for what
 * they leave behind. Some tests keep a handle on the storage, because the sequence number lives
 * there and not in the core.
 */
import { describe, expect, it } from "vitest";
import { BackendError, serverTimestamp, Timestamp } from "../backend.ts";
import { type CommitResult, MapStorage, StoreCore } from "./store_core.ts";

describe("store core", () => {
  it("versions documents by commit sequence and checks read versions at commit", () => {
    const core = new StoreCore(new MapStorage());
    expect(core.read("c/a").version).toBe(0);
    const first = core.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    expect(core.read("c/a").version).toBe(first.version);

    // A stale read aborts; a current one commits.
    expect(() =>
      core.commit([{ op: "set", path: "c/a", data: { v: 2 } }], [{ path: "c/a", version: 0 }]),
    ).toThrow(expect.objectContaining({ code: "aborted" }));
    const second = core.commit(
      [{ op: "set", path: "c/a", data: { v: 2 } }],
      [{ path: "c/a", version: first.version }],
    );
    expect(second.version).toBeGreaterThan(first.version);

    // Delete and re-create never brings a version back, so a stale read cannot slip through.
    core.commit([{ op: "delete", path: "c/a" }]);
    // The sets took versions 1 and 2, and the refused commit used none because it threw before a
    // number was taken. The delete takes 3 and this set 4, so a reader still holding 2 is refused.
    core.commit([{ op: "set", path: "c/a", data: { v: 3 } }]);
    expect(core.read("c/a").version).not.toBe(second.version);
  });

  it("keeps the sequence in the storage, across cores", () => {
    const storage = new MapStorage();
    const last = new StoreCore(storage).commit([{ op: "set", path: "c/a", data: {} }]).version;
    // The second core has no counter of its own: it reads 1 from the shared storage and commits as
    // 2.
    expect(new StoreCore(storage).commit([{ op: "set", path: "c/b", data: {} }]).version).toBe(last + 1);
  });

  it("applies nothing when any write fails", () => {
    const storage = new MapStorage();
    const core = new StoreCore(storage);
    core.commit([{ op: "set", path: "c/keep", data: { v: 1 } }]);
    const sequence = storage.getSequence();
    // The first write only reaches a working copy before the update throws "not-found". That order
    // matters, since this storage's `atomically` has no rollback.
    expect(() =>
      core.commit([
        { op: "set", path: "c/keep", data: { v: 2 } },
        { op: "update", path: "c/missing", data: { v: 1 } },
      ]),
    ).toThrow(BackendError);
    // The string alone fills the 1,048,576-byte limit; the eight characters of JSON around it push
    // the document over.
    expect(() => core.commit([{ op: "set", path: "c/big", data: { s: "x".repeat(1024 * 1024) } }])).toThrow(
      /exceeds/,
    );
    expect(core.read("c/keep").data).toEqual({ v: 1 });
    expect(core.read("c/big").exists).toBe(false);
    expect(storage.getSequence()).toBe(sequence);
  });

  it("gives strictly increasing commit times under a frozen clock and reports resolved fields", () => {
    // With the clock stuck at 1,000 ms, the first commit gets (1 s, 0 ns) and the second is moved
    // on by 1,000 ns, which still reads as the same millisecond.
    const core = new StoreCore(new MapStorage(), { clock: () => 1_000 });
    const results: CommitResult[] = [];
    core.onCommit((result) => results.push(result));
    core.commit([
      { op: "set", path: "c/a", data: { at: serverTimestamp(), m: { at: serverTimestamp() }, x: 1 } },
    ]);
    core.commit([{ op: "update", path: "c/a", data: { x: 2 } }]);
    const [first, second] = results;
    expect(first!.time.isEqual(new Timestamp(1, 0))).toBe(true);
    expect(second!.time.toMillis()).toBe(1_000);
    expect(second!.time.nanoseconds).toBeGreaterThan(first!.time.nanoseconds);
    expect(first!.changes).toEqual([
      {
        path: "c/a",
        before: null,
        after: { at: first!.time, m: { at: first!.time }, x: 1 },
        serverTimestampFields: [["at"], ["m", "at"]],
      },
    ]);
    // `at` still holds a timestamp, but from the earlier commit, so it is not reported here.
    expect(second!.changes[0]!.serverTimestampFields).toEqual([]);
  });

  it("applies several writes to one document in order", () => {
    const core = new StoreCore(new MapStorage());
    // Each write builds on the result of the one before, so the update finds a document that was
    // never stored. Changes are gathered per path, hence a single entry.
    const result = core.commit([
      { op: "set", path: "c/a", data: { a: 1 } },
      { op: "update", path: "c/a", data: { b: 2 } },
      { op: "set", path: "c/a", data: { c: { d: 3 } }, merge: true },
    ]);
    expect(core.read("c/a").data).toEqual({ a: 1, b: 2, c: { d: 3 } });
    expect(result.changes).toHaveLength(1);
  });

  it("refuses overlapping update paths", () => {
    const core = new StoreCore(new MapStorage());
    core.commit([{ op: "set", path: "c/a", data: {} }]);
    // Sorted, the paths are "m" and "m.n"; the second starts with "m.", so the result would depend
    // on which was applied first.
    expect(() => core.commit([{ op: "update", path: "c/a", data: { m: {}, "m.n": 1 } }])).toThrow(/overlap/);
  });
});

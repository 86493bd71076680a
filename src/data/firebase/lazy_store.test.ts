import { describe, expect, it } from "vitest";
import { BackendError, type QuerySnapshot } from "../backend.ts";
import { Recorder } from "../contract/store_contract.ts";
import { createMemoryBackend } from "../memory/index.ts";
import { LazyStore } from "./lazy_store.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("LazyStore", () => {
  it("holds calls and live reads made before the store is loaded, then serves them", async () => {
    const inner = createMemoryBackend().store;
    const loading = deferred<typeof inner>();
    const store = new LazyStore(loading.promise);
    const write = store.set("items/a", { n: 1 });
    const recorder = new Recorder<QuerySnapshot>();
    const stop = store.watchQuery({ collection: "items" }, recorder.push, recorder.fail);
    loading.resolve(inner);
    await write;
    expect((await store.get("items/a")).data).toEqual({ n: 1 });
    // The first snapshot may come before or after the write; the live read follows it either way.
    let ids = (await recorder.next()).docs.map((d) => d.id);
    if (ids.length === 0) ids = (await recorder.next()).docs.map((d) => d.id);
    expect(ids).toEqual(["a"]);
    stop();
  });

  it("never starts a live read that was dropped before the store loaded", async () => {
    const inner = createMemoryBackend().store;
    const loading = deferred<typeof inner>();
    const store = new LazyStore(loading.promise);
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items" }, recorder.push, recorder.fail)();
    loading.resolve(inner);
    await inner.set("items/a", { n: 1 });
    await store.get("items/a");
    expect(recorder.items).toHaveLength(0);
  });

  it("answers unavailable when the store could not be loaded", async () => {
    const store = new LazyStore(Promise.reject(new TypeError("Failed to fetch")));
    await expect(store.get("items/a")).rejects.toMatchObject({ code: "unavailable" });
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items" }, recorder.push, recorder.fail);
    const error = await recorder.nextError();
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe("unavailable");
  });
});

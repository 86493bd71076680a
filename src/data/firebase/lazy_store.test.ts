import { describe, expect, it, vi } from "vitest";
import { BackendError, type QuerySnapshot } from "../backend.ts";
import { Recorder } from "../contract/store_contract.ts";
import { createMemoryBackend } from "../memory/index.ts";
import { type ClosableStore, LazyStore } from "./lazy_store.ts";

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
    const store = new LazyStore(() => loading.promise);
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
    const store = new LazyStore(() => loading.promise);
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items" }, recorder.push, recorder.fail)();
    loading.resolve(inner);
    await inner.set("items/a", { n: 1 });
    await store.get("items/a");
    expect(recorder.items).toHaveLength(0);
  });

  it("answers unavailable when the store could not be loaded", async () => {
    const store = new LazyStore(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(store.get("items/a")).rejects.toMatchObject({ code: "unavailable" });
    const recorder = new Recorder<QuerySnapshot>();
    store.watchQuery({ collection: "items" }, recorder.push, recorder.fail);
    const error = await recorder.nextError();
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe("unavailable");
  });

  describe("reset (at sign-out)", () => {
    /** Each opening is a fresh memory store, as a new Firestore instance starts with an empty cache. */
    function opener() {
      const opened: (ClosableStore & { close: ReturnType<typeof vi.fn> })[] = [];
      const closing = deferred<void>();
      const open = vi.fn(async () => {
        const store = Object.assign(createMemoryBackend().store, {
          close: vi.fn(() => (opened.length === 1 ? closing.promise : Promise.resolve())),
        });
        opened.push(store);
        return store;
      });
      return { open, opened, closing };
    }

    it("ends the store, holds calls meanwhile and serves them from a fresh one", async () => {
      const { open, opened, closing } = opener();
      const store = new LazyStore(open);
      await store.set("chats/c1", { texto: "privado" });
      const reset = store.reset();
      const read = store.get("chats/c1");
      await vi.waitFor(() => expect(opened[0]!.close).toHaveBeenCalledOnce());
      expect(open).toHaveBeenCalledOnce(); // nothing opens before the old store is gone
      closing.resolve();
      await reset;
      expect((await read).exists).toBe(false);
      expect(open).toHaveBeenCalledTimes(2);
    });

    it("opens only when next used, and carries open live reads over to the fresh store", async () => {
      const { open, opened, closing } = opener();
      closing.resolve();
      const store = new LazyStore(open);
      const recorder = new Recorder<QuerySnapshot>();
      const stop = store.watchQuery({ collection: "items" }, recorder.push, recorder.fail);
      expect((await recorder.next()).docs).toEqual([]);
      const idle = new LazyStore(open);
      await idle.get("items/x");
      await idle.reset();
      expect(open).toHaveBeenCalledTimes(2); // the idle one stays closed

      await store.reset();
      expect((await recorder.next()).docs).toEqual([]); // the first answer of the fresh store
      await opened[2]!.set("items/a", { n: 1 });
      expect((await recorder.next()).docs.map((d) => d.id)).toEqual(["a"]);
      await opened[0]!.set("items/old", { n: 1 }); // the ended store no longer feeds it
      stop();
      await store.reset();
      expect(open).toHaveBeenCalledTimes(3);
      expect(recorder.items).toHaveLength(3);
      expect(recorder.errors).toHaveLength(0);
    });
  });
});

import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { DocumentStore, Query, WriteData } from "../data/backend.ts";
import { BackendProvider } from "../data/hooks.tsx";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { LIMIT_CAP, nextLimit, useGrowingQuery } from "./use_growing_query.ts";

const Q: Query = { collection: "publicaciones", where: [["categoria", "==", "Bovino"]] };

/** `count` listings of `categoria`, with ids that sort in number order. */
function listings(count: number, categoria = "Bovino"): Record<string, WriteData> {
  const docs: Record<string, WriteData> = {};
  for (let i = 0; i < count; i++) {
    const id = `${categoria}-${String(i).padStart(3, "0")}`;
    docs[`publicaciones/${id}`] = { categoria, titulo: id };
  }
  return docs;
}

/** A memory backend whose store records every live query: its limit and whether it is still open. */
function setup(docs: Record<string, WriteData>) {
  const backend = createMemoryBackend({ docs });
  const opened: { query: Query; open: boolean }[] = [];
  const store: DocumentStore = Object.create(backend.store);
  store.watchQuery = (query, next, error) => {
    const entry = { query, open: true };
    opened.push(entry);
    const stop = backend.store.watchQuery(query, next, error);
    return () => {
      entry.open = false;
      stop();
    };
  };
  const wrapped = { ...backend, store } as MemoryBackend;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider backend={wrapped}>{children}</BackendProvider>
  );
  const limits = () => opened.map((e) => e.query.limit);
  const openCount = () => opened.filter((e) => e.open).length;
  return { backend, wrapper, opened, limits, openCount };
}

const ids = (docs: readonly { id: string }[]) => docs.map((d) => d.id);

describe("nextLimit", () => {
  it.each([
    [30, 60],
    [60, 120],
    [240, 480],
    [8000, LIMIT_CAP],
  ])("after %i asks for %i", (limit, next) => expect(nextLimit(limit, 30)).toBe(next));
});

describe("useGrowingQuery", () => {
  it("reads the first page, grows on demand in the same order, and stops at the end", async () => {
    const { wrapper, limits, openCount } = setup({ ...listings(70), ...listings(3, "Ovino") });
    const { result } = renderHook(() => useGrowingQuery(Q), { wrapper });
    expect(result.current.status).toBe("waiting");
    await waitFor(() => expect(result.current.status).toBe("ready"));
    const all = Object.keys(listings(70)).map((p) => p.slice("publicaciones/".length));
    expect(ids(result.current.docs)).toEqual(all.slice(0, 30));
    expect(result.current.hasMore).toBe(true);
    expect(limits()).toEqual([30]);

    act(() => result.current.loadMore());
    // The shown documents stay while the next page is on its way.
    expect(result.current.loadingMore).toBe(true);
    expect(ids(result.current.docs)).toEqual(all.slice(0, 30));
    // A second request meanwhile is the same request.
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.loadingMore).toBe(false));
    expect(ids(result.current.docs)).toEqual(all.slice(0, 60));
    expect(result.current.hasMore).toBe(true);

    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.docs).toHaveLength(70));
    expect(ids(result.current.docs)).toEqual(all);
    expect(result.current.hasMore).toBe(false);
    expect(result.current.loadingMore).toBe(false);

    act(() => result.current.loadMore());
    expect(limits()).toEqual([30, 60, 120]);
    expect(openCount()).toBe(1);
  });

  it("a result of exactly one page asks once more and then knows it has ended", async () => {
    const { wrapper, limits } = setup(listings(30));
    const { result } = renderHook(() => useGrowingQuery(Q), { wrapper });
    await waitFor(() => expect(result.current.hasMore).toBe(true));
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.hasMore).toBe(false));
    expect(result.current.docs).toHaveLength(30);
    expect(limits()).toEqual([30, 60]);
  });

  it("an empty first answer is the complete, empty result", async () => {
    const { wrapper } = setup(listings(3, "Ovino"));
    const { result } = renderHook(() => useGrowingQuery(Q), { wrapper });
    await waitFor(() => expect(result.current.status).toBe("ready"));
    expect(result.current.docs).toEqual([]);
    expect(result.current.hasMore).toBe(false);
  });

  it("starts again from the first page when the query changes, keeping one subscription open", async () => {
    const { wrapper, limits, openCount, opened } = setup({ ...listings(50), ...listings(40, "Ovino") });
    const { result, rerender, unmount } = renderHook(({ q }) => useGrowingQuery(q), {
      wrapper,
      initialProps: { q: Q },
    });
    await waitFor(() => expect(result.current.status).toBe("ready"));
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.docs).toHaveLength(50));
    expect(openCount()).toBe(1);

    // Equal content built anew is the same query: no new subscription.
    rerender({ q: { collection: "publicaciones", where: [["categoria", "==", "Bovino"]] } });
    expect(opened).toHaveLength(2);

    rerender({ q: { collection: "publicaciones", where: [["categoria", "==", "Ovino"]] } });
    // Nothing of the previous query is shown meanwhile.
    expect(result.current.status).toBe("waiting");
    await waitFor(() => expect(result.current.status).toBe("ready"));
    expect(result.current.docs).toHaveLength(30);
    expect(result.current.docs.every((d) => d.data.categoria === "Ovino")).toBe(true);
    expect(limits()).toEqual([30, 60, 30]);
    expect(openCount()).toBe(1);

    unmount();
    expect(openCount()).toBe(0);
  });

  it("follows the store live: a listing added within the page appears", async () => {
    const { wrapper, backend } = setup(listings(5));
    const { result } = renderHook(() => useGrowingQuery(Q), { wrapper });
    await waitFor(() => expect(result.current.docs).toHaveLength(5));
    await act(() => backend.store.set("publicaciones/Bovino-000a", { categoria: "Bovino", titulo: "x" }));
    await waitFor(() => expect(result.current.docs).toHaveLength(6));
    expect(result.current.docs[1]?.id).toBe("Bovino-000a");
  });

  it("a failing first read reports an error; a failing larger read keeps what is shown and stops", async () => {
    const first = setup(listings(40));
    first.backend.faults.failNext("store.watchQuery");
    const failed = renderHook(() => useGrowingQuery(Q), { wrapper: first.wrapper });
    await waitFor(() => expect(failed.result.current.status).toBe("error"));
    expect(failed.result.current.docs).toEqual([]);
    failed.unmount();

    const later = setup(listings(40));
    const { result } = renderHook(() => useGrowingQuery(Q), { wrapper: later.wrapper });
    await waitFor(() => expect(result.current.hasMore).toBe(true));
    later.backend.faults.failNext("store.watchQuery");
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.hasMore).toBe(false));
    expect(result.current.status).toBe("ready");
    expect(result.current.docs).toHaveLength(30);
    expect(result.current.loadingMore).toBe(false);
  });

  it("a null query stays waiting and subscribes to nothing", () => {
    const { wrapper, opened } = setup(listings(3));
    const { result } = renderHook(() => useGrowingQuery(null), { wrapper });
    expect(result.current.status).toBe("waiting");
    expect(opened).toHaveLength(0);
  });
});

import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WriteData } from "./backend.ts";
import { countingStore } from "./counting_store.ts";
import { BackendProvider } from "./hooks.tsx";
import { createMemoryBackend } from "./memory/index.ts";
import { SharedDocs, type SharedDocsOptions, useSharedDoc } from "./shared_docs.tsx";

const GRACE = 1_000;
const FRESH = 10_000;
const RETRY = 3_000;

const PROFILES: Record<string, WriteData> = Object.fromEntries(
  ["a", "b", "c", "d"].map((id) => [`usuarios/${id}`, { nombre: id.toUpperCase() }]),
);

function setup(options: Partial<SharedDocsOptions> = {}) {
  const backend = createMemoryBackend({ docs: PROFILES });
  const counted = countingStore(backend.store);
  const shared = new SharedDocs(counted.store, {
    graceMs: GRACE,
    freshMs: FRESH,
    retryMs: RETRY,
    ...options,
  });
  const name = (id: string) => {
    const state = shared.peek(`usuarios/${id}`);
    return state.status === "ready" ? state.value.data?.nombre : state.status;
  };
  const use = (id: string, listener: () => void = () => {}) => shared.subscribe(`usuarios/${id}`, listener);
  const rename = (id: string, nombre: string) => backend.store.update(`usuarios/${id}`, { nombre });
  return { backend, counts: counted.counts, shared, name, use, rename };
}

/** Lets the memory store's microtasks run (its answers and writes need no timer). */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("SharedDocs", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads a document once for all its rows, and every row hears its changes live", async () => {
    const { counts, name, use, rename } = setup();
    const heardA = vi.fn();
    const heardB = vi.fn();
    for (let i = 0; i < 3; i++) use("a", heardA);
    use("b", heardB);
    await settle();
    expect([name("a"), name("b")]).toEqual(["A", "B"]);
    expect(counts).toMatchObject({ watchDoc: 2, get: 0, docs: 2 });

    heardA.mockClear();
    heardB.mockClear();
    await rename("a", "A2");
    await settle();
    expect(name("a")).toBe("A2");
    expect(heardA).toHaveBeenCalledTimes(3);
    expect(heardB).not.toHaveBeenCalled();
    expect(counts).toMatchObject({ watchDoc: 2, get: 0, docs: 2 });
  });

  it("keeps an unused follow open for the grace, then answers from the cache while fresh, then reads again", async () => {
    const { shared, counts, name, use, rename } = setup();
    use("a")();
    await settle();
    await vi.advanceTimersByTimeAsync(GRACE - 1);
    expect(shared.openFollows).toBe(1);
    // Back within the grace: the same follow, which kept hearing changes.
    await rename("a", "A2");
    const again = use("a");
    await settle();
    expect([name("a"), counts.watchDoc]).toEqual(["A2", 1]);
    again();
    await vi.advanceTimersByTimeAsync(GRACE);
    expect(shared.openFollows).toBe(0);

    // Closed: a change is not heard, and a row asking while the value is fresh costs no read.
    await rename("a", "A3");
    const cached = use("a");
    await settle();
    expect([name("a"), counts.watchDoc]).toEqual(["A2", 1]);
    // Still in use when the value stops being fresh: followed again.
    await vi.advanceTimersByTimeAsync(FRESH);
    await settle();
    expect([name("a"), counts.watchDoc, shared.openFollows]).toEqual(["A3", 2, 1]);
    cached();
  });

  it("past freshness a row is shown the old value while it is read again", async () => {
    const { counts, name, use, rename } = setup();
    use("a")();
    await settle();
    await vi.advanceTimersByTimeAsync(GRACE);
    await rename("a", "A2");
    vi.setSystemTime(Date.now() + FRESH);
    use("a");
    expect(name("a")).toBe("A");
    await settle();
    expect([name("a"), counts.watchDoc]).toEqual(["A2", 2]);
  });

  it.each([
    ["idle follows beyond their cap close, the longest unused first", { maxIdleFollows: 2 }, 3],
    [
      "past the follow cap the longest unused follow gives its place",
      { maxFollows: 2, maxIdleFollows: 5 },
      2,
    ],
  ] as [string, Partial<SharedDocsOptions>, number][])("%s", async (_, options, open) => {
    const { shared, counts, use } = setup({ ...options, freshMs: 0 });
    for (const id of ["a", "b", "c"]) use(id)();
    await settle();
    expect(shared.openFollows).toBe(2);
    counts.watchDoc = 0;
    // "a" was closed: asked again, it is read again; "c" is still followed.
    use("a");
    use("c");
    await settle();
    expect(counts.watchDoc).toBe(1);
    expect(shared.openFollows).toBe(open);
  });

  it("past the follow cap with every follow in use, a document is read once instead", async () => {
    const { shared, counts, name, use, rename } = setup({ maxFollows: 2 });
    for (const id of ["a", "b", "c"]) use(id);
    await settle();
    expect([name("a"), name("b"), name("c")]).toEqual(["A", "B", "C"]);
    expect(counts).toMatchObject({ watchDoc: 2, get: 1 });
    expect(shared.openFollows).toBe(2);
    // Not followed, it is read again once no longer fresh, and no sooner.
    await rename("c", "C2");
    await vi.advanceTimersByTimeAsync(FRESH - 1);
    expect([name("c"), counts.get]).toEqual(["C", 1]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([name("c"), counts.get]).toEqual(["C2", 2]);
  });

  it("shows a failure, tries again while in use, and never keeps it as the answer", async () => {
    const { backend, counts, name, use } = setup();
    backend.faults.failNext("store.watchDoc");
    use("a");
    await settle();
    expect(name("a")).toBe("error");
    await vi.advanceTimersByTimeAsync(RETRY);
    await settle();
    expect([name("a"), counts.watchDoc]).toEqual(["A", 2]);

    // A failure no row waits for is not tried again until a row asks.
    backend.faults.failNext("store.watchDoc");
    use("b")();
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY * 2);
    expect([name("b"), counts.watchDoc]).toEqual(["error", 3]);
    use("b");
    await settle();
    expect([name("b"), counts.watchDoc]).toEqual(["B", 4]);
  });

  it("keeps a bounded number of documents, dropping the least recently asked for, never one in use", async () => {
    const { shared, name, use } = setup({ maxEntries: 2, graceMs: 0 });
    use("a");
    for (const id of ["b", "c", "d"]) use(id)();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(["a", "b", "c", "d"].map(name)).toEqual(["A", "waiting", "waiting", "D"]);
    expect(shared.openFollows).toBe(1);
  });
});

function Nombre({ path, inUse }: { path: string | null; inUse?: boolean }) {
  const doc = useSharedDoc(path, inUse);
  return <p>{doc.status === "ready" ? String(doc.value.data?.nombre) : doc.status}</p>;
}

describe("useSharedDoc", () => {
  it("shares one read among components, stays waiting without a path, and off screen shows only the cache", async () => {
    const backend = createMemoryBackend({ docs: PROFILES });
    const counted = countingStore(backend.store);
    const view = (children: ReactNode) => (
      <BackendProvider backend={{ ...backend, store: counted.store }}>{children}</BackendProvider>
    );
    const { rerender } = render(
      view(
        <>
          <Nombre path="usuarios/a" />
          <Nombre path="usuarios/a" />
          <Nombre path={null} />
          <Nombre path="usuarios/b" inUse={false} />
        </>,
      ),
    );
    expect(await screen.findAllByText("A")).toHaveLength(2);
    expect(screen.getAllByText("waiting")).toHaveLength(2);
    expect(counted.counts.watchDoc).toBe(1);

    // Drawn again off screen, a cached document shows at once and costs nothing.
    rerender(view(<Nombre path="usuarios/a" inUse={false} />));
    await act(async () => {});
    expect(screen.getByText("A")).toBeTruthy();
    expect(counted.counts.watchDoc).toBe(1);
  });
});

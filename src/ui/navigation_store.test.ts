/*
 * Runs the page stack against an in-memory session history and checks that the two stay at the
 * same depth, then checks the tap guard with plain numbers as times. The stack starts with one
 * page at history index 0, so the index a test reads equals the number of pages above the first.
 * Traversals the store asks for land in a later task, while the simulated user gestures land at
 * once. Tests that depend on the store's own traversal therefore wait for it to settle before
 * reading the index.
 */
import { describe, expect, it } from "vitest";
import { type HistoryLike, NavigationStore, PAGE_GUARD_MS, TapGuard } from "./navigation_store";

/** A session history like the browser's: go() lands later, in a task, and reports the new state. */
class FakeHistory implements HistoryLike {
  /**
   * The first entry holds null, a state the store did not write; it reads that as depth 0 and
   * replaces it on attach.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Pushing from the middle discards the forward entries, so after going back from index 2 to 1,
    // a push leaves three entries with the new one last.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    // The delay leaves a window in which the store is still awaiting its traversal, which the
    // tests of consecutive pops and of a push in flight rely on.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** What the phone's back gesture does. */
  back() {
    this.traverse(-1);
  }
  forward() {
    this.traverse(1);
  }
  private traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move clamped to the current entry notifies nobody, so going back at index 0 has no effect
    // on the store.
    if (next === this.index) return;
    this.index = next;
    for (const l of this.listeners) l(this.state);
  }
  listen(l: (s: unknown) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

// Lets every queued traversal land: each one may queue the next, one task later.
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const routes = { "/login": () => "login", "/home": () => "home", "/registro": () => "registro" };

function setup() {
  const history = new FakeHistory();
  const store = new NavigationStore("gate", routes, history);
  // Attaching comes before any push: it subscribes to traversals and marks the current entry as
  // depth 0.
  store.attach();
  const elements = () => store.getEntries().map((e) => e.element);
  return { history, store, elements };
}

describe("NavigationStore", () => {
  it("push resolves with the result the page pops with", async () => {
    const { store, elements } = setup();
    const answer = store.push<string>("detail");
    expect(elements()).toEqual(["gate", "detail"]);
    store.pop("chosen");
    await expect(answer).resolves.toBe("chosen");
    expect(elements()).toEqual(["gate"]);
  });

  it("never pops the first page", () => {
    const { store } = setup();
    expect(store.pop()).toBe(false);
    expect(store.getEntries()).toHaveLength(1);
  });

  it("keeps pages below the top as the same entries (their state survives)", () => {
    const { store } = setup();
    void store.push("a");
    // The entry object itself is kept for the identity check below; an equal copy would not pass.
    const below = store.getEntries()[1];
    void store.push("b");
    store.pop();
    expect(store.getEntries()[1]).toBe(below);
  });

  it("replaceNamed swaps the top page and settles the replaced push with no result", async () => {
    const { store, elements } = setup();
    const replaced = store.push("registro-form");
    store.replaceNamed("/login");
    expect(elements()).toEqual(["gate", "login"]);
    await expect(replaced).resolves.toBeUndefined();
    expect(store.getEntries()[1]?.name).toBe("/login");
  });

  it("pushNamedAndRemoveAll leaves only the named page", async () => {
    const { store, elements } = setup();
    const a = store.push("a");
    const b = store.push("b");
    store.pushNamedAndRemoveAll("/login");
    expect(elements()).toEqual(["login"]);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(store.canPop()).toBe(false);
  });

  it("rejects an unknown route name", () => {
    const { store } = setup();
    // The route is looked up before the stack is touched, so the error is thrown synchronously and
    // no page is replaced.
    expect(() => store.replaceNamed("/nowhere")).toThrow(/Unknown route/);
  });

  it("popEntry only closes the page that is still on top", () => {
    const { store } = setup();
    void store.push("dialog", { opaque: false });
    const dialogKey = store.getEntries()[1]!.key;
    void store.push("over");
    expect(store.popEntry(dialogKey)).toBe(false);
    store.pop();
    expect(store.popEntry(dialogKey)).toBe(true);
    expect(store.getEntries()).toHaveLength(1);
  });
});

describe("NavigationStore and the browser history", () => {
  it("each push adds a history entry and the back gesture pops", async () => {
    const { store, history, elements } = setup();
    const first = store.push("a");
    void store.push("b");
    expect(history.index).toBe(2);
    history.back();
    expect(elements()).toEqual(["gate", "a"]);
    history.back();
    expect(elements()).toEqual(["gate"]);
    await expect(first).resolves.toBeUndefined();
  });

  it("a programmatic pop moves the history back so the next gesture leaves nothing stale", async () => {
    const { store, history, elements } = setup();
    void store.push("a");
    void store.push("b");
    store.pop();
    store.pop();
    // The first pop calls go(-1) and the second only shortens the stack. When the traversal lands
    // at depth 1, the store sees a target of 0 and calls go(-1) again, so two tasks are needed.
    await settle();
    expect(history.index).toBe(0);
    void store.push("c");
    expect(history.index).toBe(1);
    history.back();
    expect(elements()).toEqual(["gate"]);
  });

  it("replacing keeps the history depth; removing all returns to the first entry", async () => {
    const { store, history } = setup();
    void store.push("a");
    store.replaceNamed("/home");
    expect(history.index).toBe(1);
    store.pushNamedAndRemoveAll("/login");
    await settle();
    expect(history.index).toBe(0);
  });

  it("going forward to a popped page is undone", async () => {
    const { store, history, elements } = setup();
    void store.push("a");
    history.back();
    // Forward lands on depth 1 while the stack holds only the first page, so the store answers
    // with go(-1), which lands during the wait.
    history.forward();
    await settle();
    expect(elements()).toEqual(["gate"]);
    expect(history.index).toBe(0);
  });

  it("pushes made while a traversal is in flight still get their entries", async () => {
    const { store, history, elements } = setup();
    void store.push("a");
    store.pop();
    // This push adds no history entry yet, because the pop's traversal is pending. Once it lands
    // at depth 0, the store pushes depth 1, overwriting the entry left by the first page.
    void store.push("b");
    await settle();
    expect(elements()).toEqual(["gate", "b"]);
    expect(history.index).toBe(1);
    history.back();
    expect(elements()).toEqual(["gate"]);
  });
});

describe("TapGuard", () => {
  // Page 3 opened at 1000; [pointer went down at, tap ends on, dropped].
  it.each([
    ["a tap on a page that was there before", 500, 2, false],
    ["the second tap of a double tap, down just after the page opened", 1100, 3, true],
    ["a tap that went down before the page opened and ends on it", 900, 3, true],
    ["a tap down on the new page too soon, delivered after it settled", 1000 + PAGE_GUARD_MS - 1, 3, true],
    ["a tap on the new page once it has settled", 1000 + PAGE_GUARD_MS, 3, false],
    ["a tap ending outside every page (the message bar)", 1100, null, false],
  ] as const)("%s", (_, at, end, dropped) => {
    const guard = new TapGuard();
    // The guard runs until 1000 + 350 = 1350, exclusive: a pointer down at 1349 is dropped, one at
    // 1350 passes. A down at 900 is dropped too, since only the upper limit is compared.
    guard.opened(3, 1000);
    guard.down(at);
    expect(guard.drops(end)).toBe(dropped);
  });

  it("lets everything through until a pointer has gone down, and forgets a page that closed", () => {
    const guard = new TapGuard();
    guard.opened(3, 1000);
    expect(guard.drops(3)).toBe(false);
    guard.down(1100);
    guard.closed(3);
    // The down at 1100 would fall inside the guard time, but closing removed the opening time, so
    // there is nothing to compare it with.
    expect(guard.drops(3)).toBe(false);
  });
});

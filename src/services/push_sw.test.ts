// The worker's notification script (public/push-sw.js), run against a stand-in worker scope.
import { describe, expect, it } from "vitest";
// The script as the build copies it, never bundled.
import SOURCE from "../../public/push-sw.js?raw";

interface Payload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

interface FakeWindow {
  visibilityState: "visible" | "hidden";
  focused: boolean;
  focusCalls: number;
  messages: unknown[];
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}

interface PushApi {
  OPEN_MESSAGE: string;
  parsePayload(raw: string): Payload;
  handlePush(scope: FakeScope, raw: string): Promise<boolean>;
  handleClick(scope: FakeScope, notification: { data?: unknown; close(): void }): Promise<void>;
}

interface FakeScope {
  tamarelPush?: PushApi;
  listeners: Record<string, unknown>;
  addEventListener(type: string, listener: unknown): void;
  clients: { matchAll(options: unknown): Promise<FakeWindow[]>; openWindow(url: string): Promise<void> };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  shown: { title: string; options: Record<string, unknown> }[];
  opened: string[];
}

function scopeWith(windows: FakeWindow[]): FakeScope & { tamarelPush: PushApi } {
  const scope: FakeScope = {
    listeners: {},
    addEventListener(type, listener) {
      scope.listeners[type] = listener;
    },
    shown: [],
    opened: [],
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => void scope.opened.push(url),
    },
    registration: {
      showNotification: async (title, options) => void scope.shown.push({ title, options }),
    },
  };
  new Function("self", SOURCE)(scope);
  return scope as FakeScope & { tamarelPush: PushApi };
}

function appWindow(visibilityState: "visible" | "hidden", focused = false): FakeWindow {
  const win: FakeWindow = {
    visibilityState,
    focused,
    focusCalls: 0,
    messages: [],
    focus: async () => void win.focusCalls++,
    postMessage: (message) => void win.messages.push(message),
  };
  return win;
}

const FIELDS = { title: "Nuevo mensaje de Ana", body: "Hola", url: "/chat/c1", tag: "chat:c1" };

describe("the push payload", () => {
  it.each<[string, unknown, Partial<Payload>]>([
    ["the server's fields", FIELDS, FIELDS],
    ["Cloud Messaging's data message", { data: FIELDS }, FIELDS],
    [
      "not JSON: a plain notice",
      "{oops",
      { title: "Tamarel", body: "Tienes un mensaje nuevo.", url: "/", tag: "" },
    ],
    ["fields of other types", { title: 3, body: null, url: ["/chat/x"] }, { title: "Tamarel", url: "/" }],
    ["another site's address", { ...FIELDS, url: "https://evil.example/chat/c1" }, { url: "/" }],
    ["a protocol-relative address", { ...FIELDS, url: "//evil.example/chat/c1" }, { url: "/" }],
    ["a backslash address", { ...FIELDS, url: "/\\evil.example" }, { url: "/" }],
    ["a path with a query", { ...FIELDS, url: "/chat/c%201?x=1" }, { url: "/chat/c%201?x=1" }],
  ])("%s", (_name, value, expected) => {
    const { tamarelPush } = scopeWith([]);
    const raw = typeof value === "string" ? value : JSON.stringify(value);
    expect(tamarelPush.parsePayload(raw)).toMatchObject(expected);
  });
});

describe("a push", () => {
  it.each<[string, FakeWindow[], boolean]>([
    ["no window open", [], true],
    ["only hidden windows", [appWindow("hidden"), appWindow("hidden")], true],
    ["a window on screen", [appWindow("hidden"), appWindow("visible")], false],
  ])("with %s: shown %s", async (_name, windows, shown) => {
    const scope = scopeWith(windows);
    expect(await scope.tamarelPush.handlePush(scope, JSON.stringify(FIELDS))).toBe(shown);
    expect(scope.shown).toHaveLength(shown ? 1 : 0);
  });

  it("is tagged by its chat, so the chat's next one replaces it and still alerts", async () => {
    const scope = scopeWith([]);
    await scope.tamarelPush.handlePush(scope, JSON.stringify({ data: FIELDS }));
    expect(scope.shown[0]).toEqual({
      title: "Nuevo mensaje de Ana",
      options: expect.objectContaining({
        body: "Hola",
        tag: "chat:c1",
        renotify: true,
        data: { url: "/chat/c1" },
      }),
    });
  });

  it("listens for push and notificationclick", () => {
    expect(Object.keys(scopeWith([]).listeners).sort()).toEqual(["notificationclick", "push"]);
  });
});

describe("a tap on the notification", () => {
  const tap = async (windows: FakeWindow[], url: unknown = "/chat/c1") => {
    const scope = scopeWith(windows);
    let closed = false;
    const close = () => {
      closed = true;
    };
    await scope.tamarelPush.handleClick(scope, { data: { url }, close });
    expect(closed).toBe(true);
    return scope;
  };

  it("opens the chat in a new window when none is open", async () => {
    expect((await tap([])).opened).toEqual(["/chat/c1"]);
  });

  it("brings the focused window forward and has it open the chat, opening no other", async () => {
    const [hidden, focused] = [appWindow("hidden"), appWindow("hidden", true)];
    const scope = await tap([hidden, focused]);
    expect(scope.opened).toEqual([]);
    expect(focused.focusCalls).toBe(1);
    expect(focused.messages).toEqual([{ type: "tamarel:open", url: "/chat/c1" }]);
    expect(hidden.messages).toEqual([]);
  });

  it("uses any window of the app when none is focused, and never opens another site", async () => {
    const win = appWindow("hidden");
    await tap([win], "https://evil.example/");
    expect(win.messages).toEqual([{ type: "tamarel:open", url: "/" }]);
  });
});

// The Firebase push service with firebase/messaging stood in for: what reaches the store and the SDK
// on enable and disable, the failures' codes, and that nothing is fetched before it is needed.
import { describe, expect, it, vi } from "vitest";
import { BackendError, serverTimestamp, type WriteData } from "../backend.ts";
import {
  FirebasePush,
  type FirebasePushOptions,
  type MessagingSdk,
  PUSH_BLOCKED,
  PUSH_FAILED,
  PUSH_UNAVAILABLE,
  PUSH_UNSUPPORTED,
} from "./firebase_push.ts";
import { pushTokenId } from "./push_tokens.ts";

const IDS: Record<string, string> = {
  "tok-1": await pushTokenId("tok-1"),
  "tok-2": await pushTokenId("tok-2"),
};
const entry = (token: string) => `usuarios/ana/tokens_push/${IDS[token]}`;

const sdkError = (code: string) => Object.assign(new Error(code), { name: "FirebaseError", code });

function setUp(overrides: Partial<FirebasePushOptions> & { token?: string; subscribed?: boolean } = {}) {
  const log: string[] = [];
  const writes = new Map<string, WriteData | null>();
  const state = { token: overrides.token ?? "tok-1", supported: true, tokenError: null as Error | null };
  const memory = new Map<string, string>();
  const sdk = {
    isSupported: vi.fn(async () => state.supported),
    getMessaging: vi.fn(() => ({ kind: "messaging" }) as never),
    getToken: vi.fn(async (_messaging: unknown, _options?: unknown) => {
      if (state.tokenError) throw state.tokenError;
      return state.token;
    }),
    deleteToken: vi.fn(async () => {
      log.push("deleteToken");
      return true;
    }),
  } satisfies MessagingSdk;
  const load = vi.fn(async () => sdk as MessagingSdk);
  const push = new FirebasePush({
    app: { name: "test" } as never,
    vapidKey: "vapid-key",
    uid: () => "ana",
    store: {
      set: async (path, fields) => {
        log.push(`set ${path}`);
        writes.set(path, fields);
      },
      delete: async (path) => {
        log.push(`delete ${path}`);
        writes.set(path, null);
      },
    },
    sdk: load,
    memory: {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    },
    canPush: true,
    permission: () => "granted",
    ...overrides,
  });
  const subscribed = { value: overrides.subscribed ?? true };
  const registration = {
    pushManager: { getSubscription: async () => (subscribed.value ? { endpoint: "https://push/1" } : null) },
  } as unknown as ServiceWorkerRegistration;
  return { push, sdk, load, log, writes, state, memory, registration, subscribed };
}

describe("Firebase push service", () => {
  it.each([
    ["a key and a browser that can push", { vapidKey: "k", canPush: true }, true],
    ["no key", { vapidKey: undefined, canPush: true }, false],
    ["a blank key", { vapidKey: "  ", canPush: true }, false],
    ["a browser without push", { vapidKey: "k", canPush: false }, false],
  ])("is available with %s: %s", (_label, options, available) => {
    const { push, load } = setUp(options);
    expect(push.available).toBe(available);
    expect(load).not.toHaveBeenCalled();
  });

  it("names a token by its SHA-256 in lower-case hex, as the rules check", async () => {
    expect(await pushTokenId("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("stores the browser's token for the signed-in user, once however often it is enabled", async () => {
    const { push, sdk, writes, registration, load } = setUp();
    await push.enable(registration);
    await push.enable(registration);
    expect(load).toHaveBeenCalledOnce();
    expect(sdk.getToken).toHaveBeenLastCalledWith(
      { kind: "messaging" },
      { vapidKey: "vapid-key", serviceWorkerRegistration: registration },
    );
    expect([...writes]).toEqual([[entry("tok-1"), { token: "tok-1", actualizado: serverTimestamp() }]]);
  });

  it("drops the old entry when FCM hands out a new token", async () => {
    const { push, state, writes, registration } = setUp();
    await push.enable(registration);
    state.token = "tok-2";
    await push.enable(registration);
    expect(writes.get(entry("tok-1"))).toBeNull();
    expect(writes.get(entry("tok-2"))).toMatchObject({ token: "tok-2" });
  });

  it.each([
    ["not available", { vapidKey: undefined }, null, "failed-precondition", PUSH_UNAVAILABLE],
    ["signed out", { uid: () => null }, null, "unauthenticated", undefined],
    ["unsupported by the SDK", {}, "unsupported", "failed-precondition", PUSH_UNSUPPORTED],
    ["permission blocked", {}, sdkError("messaging/permission-blocked"), "permission-denied", PUSH_BLOCKED],
    ["FCM failing", {}, sdkError("messaging/token-subscribe-failed"), "unavailable", PUSH_FAILED],
  ] as const)("refuses to enable %s, storing nothing", async (_label, options, fault, code, message) => {
    const { push, state, writes, registration } = setUp(options);
    if (fault === "unsupported") state.supported = false;
    else if (fault) state.tokenError = fault;
    const error = await push.enable(registration).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code });
    if (message) expect((error as Error).message).toBe(message);
    expect(writes.size).toBe(0);
  });

  it("fetches the SDK again after a failed fetch", async () => {
    const { push, load, registration, writes } = setUp();
    load.mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    await expect(push.enable(registration)).rejects.toMatchObject({ code: "unavailable" });
    await push.enable(registration);
    expect(load).toHaveBeenCalledTimes(2);
    expect(writes.has(entry("tok-1"))).toBe(true);
  });

  it("on disable removes the stored entry first, then the token at FCM", async () => {
    const { push, log, registration, memory } = setUp();
    await push.enable(registration);
    log.length = 0;
    await push.disable(registration);
    expect(log).toEqual([`delete ${entry("tok-1")}`, "deleteToken"]);
    expect(memory.size).toBe(0);
  });

  it.each([
    ["remembered, with the permission withdrawn", true, "denied" as const, [`delete ${entry("tok-1")}`]],
    [
      "found through the token when not remembered",
      false,
      "granted" as const,
      [`delete ${entry("tok-1")}`, "deleteToken"],
    ],
  ])("finds this browser's entry %s", async (_label, remembered, permission, expected) => {
    let allowed: NotificationPermission = "granted";
    const { push, log, registration, memory, subscribed } = setUp({ permission: () => allowed });
    await push.enable(registration);
    if (!remembered) memory.clear();
    allowed = permission;
    subscribed.value = permission === "granted";
    log.length = 0;
    await push.disable(registration);
    expect(log).toEqual(expected);
  });

  it("disables with nothing to remove without fetching the SDK", async () => {
    const { push, load, log, registration } = setUp({ subscribed: false });
    await push.disable(registration);
    expect(load).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it.each([
    ["ends the browser's subscription at sign-out", "k", ["unsubscribe"]],
    ["leaves the browser alone where pushes are not offered", undefined, []],
  ])("%s", async (_label, vapidKey, expected) => {
    const log: string[] = [];
    const subscription = { unsubscribe: async () => void log.push("unsubscribe") };
    const registration = { pushManager: { getSubscription: async () => subscription } };
    const { push } = setUp({ vapidKey, registration: async () => registration as never });
    await push.forget();
    expect(log).toEqual(expected);
  });

  it("keeps what it knows when the entry could not be removed, for the next try", async () => {
    const failing = { fail: true };
    const { push, registration, memory, sdk } = setUp({
      store: {
        set: async () => undefined,
        delete: async () => {
          if (failing.fail) throw new BackendError("unavailable");
        },
      },
    });
    await push.enable(registration);
    await expect(push.disable(registration)).rejects.toMatchObject({ code: "unavailable" });
    expect(memory.size).toBe(1);
    expect(sdk.deleteToken).not.toHaveBeenCalled();
    failing.fail = false;
    await push.disable(registration);
    expect(memory.size).toBe(0);
    expect(sdk.deleteToken).toHaveBeenCalledOnce();
  });
});

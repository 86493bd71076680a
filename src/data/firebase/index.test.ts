import { beforeEach, describe, expect, it, vi } from "vitest";
import { activateAppCheck } from "./app_check.ts";
import { createFirebaseBackend, resetAtSignOut } from "./index.ts";
import { missingSettings } from "./settings.ts";

vi.mock("firebase/app-check", () => ({
  initializeAppCheck: vi.fn(() => ({ kind: "app-check" })),
  ReCaptchaEnterpriseProvider: vi.fn(function (this: { siteKey: string }, siteKey: string) {
    this.siteKey = siteKey;
  }),
}));

const appCheck = vi.mocked(await import("firebase/app-check"));

const SETTINGS = {
  apiKey: "key",
  appId: "1:1:web:1",
  messagingSenderId: "1",
  projectId: "demo-tamarel",
  storageBucket: "demo-tamarel.appspot.com",
};

beforeEach(() => {
  vi.clearAllMocks();
  globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = undefined;
});

describe("settings", () => {
  it("names every missing or blank required variable", () => {
    expect(missingSettings(SETTINGS)).toEqual([]);
    expect(missingSettings({ ...SETTINGS, apiKey: " ", projectId: "" })).toEqual([
      "TAMAREL_FIREBASE_API_KEY",
      "TAMAREL_FIREBASE_PROJECT_ID",
    ]);
    expect(missingSettings(null)).toHaveLength(5);
  });

  it("refuses to start without them, saying which", () => {
    expect(() => createFirebaseBackend({ ...SETTINGS, storageBucket: "" })).toThrow(
      /TAMAREL_FIREBASE_STORAGE_BUCKET/,
    );
  });
});

describe("App Check", () => {
  const app = { name: "test" } as never;

  it("is skipped with a warning when no site key is set", () => {
    const warn = vi.fn();
    expect(activateAppCheck(app, {}, warn)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("TAMAREL_APPCHECK_SITE_KEY"));
    expect(appCheck.initializeAppCheck).not.toHaveBeenCalled();
  });

  it("activates reCAPTCHA Enterprise with token refresh, and a debug token when given", () => {
    const warn = vi.fn();
    activateAppCheck(app, { appCheckSiteKey: "site-key", appCheckDebugToken: "true" }, warn);
    expect(appCheck.ReCaptchaEnterpriseProvider).toHaveBeenCalledWith("site-key");
    const [target, options] = appCheck.initializeAppCheck.mock.calls[0]!;
    expect(target).toBe(app);
    expect(options).toMatchObject({ provider: { siteKey: "site-key" }, isTokenAutoRefreshEnabled: true });
    expect(globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN).toBe(true);
    activateAppCheck(app, { appCheckSiteKey: "site-key", appCheckDebugToken: "abc-123" }, warn);
    expect(globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN).toBe("abc-123");
    expect(warn).not.toHaveBeenCalled();
  });

  it("is activated once by the backend, on its app", async () => {
    const backend = createFirebaseBackend(
      { ...SETTINGS, appCheckSiteKey: "site-key" },
      { appName: "app-check-order", cache: "memory" },
    );
    expect(appCheck.initializeAppCheck).toHaveBeenCalledOnce();
    expect(appCheck.initializeAppCheck.mock.calls[0]![0]).toBe(backend.app);
    await backend.close();
  });

  it("is left off in an emulator build, whatever site key is set", async () => {
    const backend = createFirebaseBackend(
      {
        ...SETTINGS,
        appCheckSiteKey: "site-key",
        emulators: { auth: "127.0.0.1:9099", firestore: "127.0.0.1:8080" },
      },
      { appName: "emulator-build", cache: "memory" },
    );
    expect(appCheck.initializeAppCheck).not.toHaveBeenCalled();
    await backend.close();
  });
});

describe("the device's copy at sign-out", () => {
  it.each([
    ["a sign-out", ["u1", null], 1],
    ["a start signed out, then a sign-in", [null, "u1"], 0],
    ["the same user again (a token refresh)", ["u1", "u1"], 0],
    ["another account in its place", ["u1", "u2"], 1],
    ["two sessions, each ended", ["u1", null, null, "u2", null], 2],
  ])("is reset after %s", (_case, uids, resets) => {
    const store = { reset: vi.fn(async () => {}) };
    resetAtSignOut((changed) => {
      for (const uid of uids) changed(uid);
      return () => {};
    }, store);
    expect(store.reset).toHaveBeenCalledTimes(resets);
  });
});

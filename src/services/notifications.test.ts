// The device's side of notifications: when the offer comes, what a tap's answer leads to, and that a
// choice stays with its account.
import { describe, expect, it, vi } from "vitest";
import { BackendError, type PushService } from "../data/backend.ts";
import {
  AVISOS_BLOQUEADOS,
  AVISOS_ERROR,
  AVISOS_ERROR_DESACTIVAR,
  choiceOf,
  decline,
  disable,
  enable,
  isOn,
  type NotificationEnv,
  resume,
  shouldOffer,
} from "./notifications.ts";

const REGISTRATION = { scope: "/" } as unknown as ServiceWorkerRegistration;

function fakes(
  options: {
    permission?: NotificationPermission | null;
    registered?: boolean;
    active?: boolean;
    available?: boolean;
    enableFails?: boolean;
  } = {},
) {
  const stored = new Map<string, string>();
  let permission = options.permission === undefined ? "default" : options.permission;
  const env: NotificationEnv = {
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    permission: permission === null ? null : () => permission as NotificationPermission,
    requestPermission: async () => permission as NotificationPermission,
    registered: async () => (options.registered === false ? null : REGISTRATION),
    active: async () => (options.active === false ? null : REGISTRATION),
  };
  const push = {
    available: options.available ?? true,
    enable: vi.fn(async (_registration: ServiceWorkerRegistration) => {
      if (options.enableFails) throw new DOMException("push service error", "AbortError");
    }),
    disable: vi.fn(async (_registration: ServiceWorkerRegistration) => {}),
  } satisfies PushService;
  const setPermission = (next: NotificationPermission) => {
    permission = next;
  };
  return { env, push, setPermission };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as Error).message;
  }
  throw new Error("did not fail");
}

describe("the offer", () => {
  it.each<[string, Parameters<typeof fakes>[0], boolean]>([
    ["a browser that can, never asked", {}, true],
    ["permission already given to the site", { permission: "granted" }, true],
    ["a backend without pushes", { available: false }, false],
    ["a browser without notifications", { permission: null }, false],
    ["notifications blocked for the site", { permission: "denied" }, false],
    ["no worker registered (development)", { registered: false }, false],
  ])("with %s: %s", async (_name, options, offered) => {
    const { env, push } = fakes(options);
    expect(await shouldOffer(push, env, "ana")).toBe(offered);
  });

  it("comes once per account: after any answer never again for it, still for another", async () => {
    const { env, push } = fakes();
    decline(env, "ana");
    expect(await shouldOffer(push, env, "ana")).toBe(false);
    expect(await shouldOffer(push, env, "beto")).toBe(true);
    await enable(push, env, "beto", Promise.resolve("granted"));
    expect(await shouldOffer(push, env, "beto")).toBe(false);
  });
});

describe("turning them on", () => {
  it("with the permission: subscribes through the active worker and stays on", async () => {
    const { env, push } = fakes({ permission: "granted" });
    await enable(push, env, "ana", Promise.resolve("granted"));
    expect(push.enable).toHaveBeenCalledWith(REGISTRATION);
    expect(choiceOf(env, "ana")).toBe("on");
    expect(isOn(push, env, "ana")).toBe(true);
    expect(isOn(push, env, "beto")).toBe(false);
  });

  it.each<[string, Parameters<typeof fakes>[0], NotificationPermission | "throws", string]>([
    ["permission refused", {}, "denied", AVISOS_BLOQUEADOS],
    ["the request dismissed", {}, "default", AVISOS_ERROR],
    ["the request failing", {}, "throws", AVISOS_ERROR],
    ["the push service failing", { enableFails: true }, "granted", AVISOS_ERROR],
    ["no active worker in time", { active: false }, "granted", AVISOS_ERROR],
  ])("%s: says so in Spanish and offers no more", async (_name, options, answer, message) => {
    const { env, push } = fakes(options);
    const permission = answer === "throws" ? Promise.reject(new Error("no")) : Promise.resolve(answer);
    expect(await failureOf(enable(push, env, "ana", permission))).toBe(message);
    expect(choiceOf(env, "ana")).toBe("off");
    expect(isOn(push, env, "ana")).toBe(false);
  });
});

describe("turning them off", () => {
  it("ends the subscription and remembers", async () => {
    const { env, push } = fakes({ permission: "granted" });
    await enable(push, env, "ana", Promise.resolve("granted"));
    await disable(push, env, "ana");
    expect(push.disable).toHaveBeenCalledWith(REGISTRATION);
    expect(isOn(push, env, "ana")).toBe(false);
  });

  it("keeps them on when the backend could not end them", async () => {
    const { env, push } = fakes({ permission: "granted" });
    await enable(push, env, "ana", Promise.resolve("granted"));
    push.disable.mockRejectedValueOnce(new BackendError("unavailable"));
    expect(await failureOf(disable(push, env, "ana"))).toBe(AVISOS_ERROR_DESACTIVAR);
    expect(isOn(push, env, "ana")).toBe(true);
  });
});

describe("at sign-in", () => {
  it.each<[string, "on" | "off" | null, NotificationPermission, boolean]>([
    ["chosen on and allowed", "on", "granted", true],
    ["chosen on, then blocked in the browser", "on", "denied", false],
    ["chosen off", "off", "granted", false],
    ["never asked", null, "granted", false],
  ])("%s: registered again %s, asking nothing", async (_name, choice, permission, again) => {
    const { env, push, setPermission } = fakes({ permission: "granted" });
    if (choice === "on") await enable(push, env, "ana", Promise.resolve("granted"));
    if (choice === "off") decline(env, "ana");
    push.enable.mockClear();
    setPermission(permission);
    const request = vi.spyOn(env, "requestPermission");
    expect(await resume(push, env, "ana")).toBe(again);
    expect(push.enable).toHaveBeenCalledTimes(again ? 1 : 0);
    expect(request).not.toHaveBeenCalled();
  });
});

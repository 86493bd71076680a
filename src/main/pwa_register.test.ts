import { describe, expect, it } from "vitest";
import { serviceWorkerWanted } from "./pwa_register.ts";

function fakeWindow({ worker = true, native }: { worker?: boolean; native?: boolean }): Window {
  const navigator = worker ? { serviceWorker: {} } : {};
  const Capacitor = native === undefined ? undefined : { isNativePlatform: () => native };
  return { navigator, Capacitor } as unknown as Window;
}

describe("serviceWorkerWanted", () => {
  it.each([
    ["a production build in a browser", fakeWindow({}), true, true],
    ["a development build (Vite's own server)", fakeWindow({}), false, false],
    ["a browser without service workers", fakeWindow({ worker: false }), true, false],
    ["the native shell", fakeWindow({ native: true }), true, false],
    ["Capacitor's web build in a browser", fakeWindow({ native: false }), true, true],
  ])("%s", (_, target, production, wanted) => {
    expect(serviceWorkerWanted(target, production)).toBe(wanted);
  });
});

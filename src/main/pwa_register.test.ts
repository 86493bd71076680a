import { afterEach, describe, expect, it, vi } from "vitest";
import { keptOnUse, type PageActivity, pageSettled, serviceWorkerWanted } from "./pwa_register.ts";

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

describe("pageSettled", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * A page on the fake clock: `fetches` are the times fetches finish, `photosUntil` when the photos in
   * view are in. Returns when pageSettled resolved.
   */
  async function settledAt({ fetches = [] as number[], photosUntil = 0 }): Promise<number> {
    vi.useFakeTimers();
    const now = () => Date.now() - start;
    const start = Date.now();
    const activity: PageActivity = {
      now,
      lastFetchAt: () => Math.max(0, ...fetches.filter((at) => at <= now())),
      photosInViewLoading: () => now() < photosUntil,
    };
    let resolvedAt = -1;
    void pageSettled(activity, { quietMs: 2000, maxMs: 20_000, pollMs: 250 }).then(() => {
      resolvedAt = now();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    return resolvedAt;
  }

  it.each([
    ["a page that fetched nothing since it loaded", {}, 2000],
    ["a fetch moments ago: two quiet seconds after it", { fetches: [1000] }, 3000],
    ["photos in view still arriving, the network otherwise quiet", { photosUntil: 6100 }, 6250],
    ["a photo that finishes last: quiet counted from it", { fetches: [500, 5000], photosUntil: 5000 }, 7000],
    [
      "a page that never goes quiet: at most 20 s",
      { fetches: Array.from({ length: 200 }, (_, i) => i * 500) },
      20_000,
    ],
    ["photos that never arrive: at most 20 s", { photosUntil: Number.POSITIVE_INFINITY }, 20_000],
  ])("%s", async (_, page, expected) => {
    expect(await settledAt(page)).toBe(expected);
  });
});

describe("keptOnUse", () => {
  const origin = "https://tamarel.mx";
  it("keeps the build's files and the photos of this origin, once each, and nothing else", () => {
    expect(
      keptOnUse(
        [
          `${origin}/assets/chat_screen-1P5WjYKq.js`,
          `${origin}/assets/chat_screen-Cp3Iz7GV.css`,
          `${origin}/assets/chat_screen-1P5WjYKq.js`,
          `${origin}/files/publicaciones/a/a_1.jpg?token=t&w=320`,
          `${origin}/api/auth/me`,
          `${origin}/`,
          `${origin}/outbox`,
          "https://cdn.example.com/assets/x-12345678.js",
          "not a url",
        ],
        origin,
      ),
    ).toEqual([
      `${origin}/assets/chat_screen-1P5WjYKq.js`,
      `${origin}/assets/chat_screen-Cp3Iz7GV.css`,
      `${origin}/files/publicaciones/a/a_1.jpg?token=t&w=320`,
    ]);
  });
});

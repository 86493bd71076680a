import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Backend, QuerySnapshot } from "../data/backend.ts";
import { BackendProvider, useQuery } from "../data/hooks.tsx";
import { createMemoryBackend } from "../data/memory/index.ts";
import {
  CACHED_TEXT,
  CacheWatch,
  ConnectionFallbackBoundary,
  ConnectionFrame,
  OFFLINE_DELAY_MS,
  OFFLINE_TEXT,
  RECONNECTED_TEXT,
  SCREEN_FAILED_OFFLINE,
} from "./connection_banner.tsx";
import { MyApp } from "./my_app.tsx";

const UID = "u-ganadero";

const sleep = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const notice = () => screen.getByRole("status", { name: "" });
const noticeText = () => document.querySelector(".connection-banner")?.textContent ?? "";

function signedInBackend() {
  return createMemoryBackend({
    users: [{ email: "ganadero@tamarel.test", uid: UID, password: "secreto1" }],
    signedIn: UID,
  });
}

function Lista() {
  const result = useQuery({ collection: "publicaciones" });
  return <p>{result.status === "ready" && result.fromCache ? "de la caché" : "al día"}</p>;
}

function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        Cerrar lista
      </button>
      {shown && <Lista />}
    </>
  );
}

describe("ConnectionBanner in the app", () => {
  it("shows the notice while offline, keeps the app usable, and says when the connection is back", async () => {
    const backend = signedInBackend();
    render(
      <BackendProvider backend={backend}>
        <MyApp />
      </BackendProvider>,
    );
    // The shell is up (its bar's buttons), no notice while online.
    const mensajes = await screen.findByRole("button", { name: "Mensajes" });
    expect(noticeText()).toBe("");

    act(() => backend.network.setOnline(false));
    await screen.findByText(OFFLINE_TEXT);
    expect(document.querySelector(".connection-frame--below-notice")).not.toBeNull();
    // Navigation keeps working: the notice takes no taps and covers nothing.
    await userEvent.click(mensajes);
    await waitFor(() => expect(mensajes.getAttribute("aria-current")).toBe("page"));

    act(() => backend.network.setOnline(true));
    await screen.findByText(RECONNECTED_TEXT);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    await waitFor(() => expect(noticeText()).toBe(""), { timeout: 4000 });
    expect(document.querySelector(".connection-frame--below-notice")).toBeNull();
  });
});

describe("ConnectionFrame", () => {
  it("shows nothing for a drop shorter than the grace delay, and no reconnection text after it", async () => {
    const backend = signedInBackend();
    render(
      <BackendProvider backend={backend}>
        <ConnectionFrame>
          <p>página</p>
        </ConnectionFrame>
      </BackendProvider>,
    );
    act(() => backend.network.setOnline(false));
    await sleep(OFFLINE_DELAY_MS / 3);
    act(() => backend.network.setOnline(true));
    await sleep(OFFLINE_DELAY_MS + 200);
    expect(noticeText()).toBe("");
    expect(screen.getByText("página")).toBeTruthy();
  });

  it("starting offline shows the notice, as a polite live region", async () => {
    const backend = signedInBackend();
    backend.network.setOnline(false);
    render(
      <BackendProvider backend={backend}>
        <ConnectionFrame>
          <p>página</p>
        </ConnectionFrame>
      </BackendProvider>,
    );
    await screen.findByText(OFFLINE_TEXT);
    expect(notice().getAttribute("aria-live")).toBe("polite");
  });

  it("says shown data may be outdated while a live read shows the cache, online, and stops when fresh data comes", async () => {
    const inner = signedInBackend();
    // A store that first answers from the cache and then holds until the test lets the server answer.
    let deliver: ((snap: QuerySnapshot) => void) | null = null;
    const backend: Backend = {
      ...inner,
      store: {
        ...inner.store,
        get: (p) => inner.store.get(p),
        getQuery: (q) => inner.store.getQuery(q),
        add: (c, f) => inner.store.add(c, f),
        set: (p, f, o) => inner.store.set(p, f, o),
        update: (p, f) => inner.store.update(p, f),
        delete: (p) => inner.store.delete(p),
        runTransaction: (fn) => inner.store.runTransaction(fn),
        watchDoc: (p, n, e) => inner.store.watchDoc(p, n, e),
        watchQuery: (_q, next) => {
          deliver = next;
          queueMicrotask(() => next({ docs: [], fromCache: true }));
          return () => {
            deliver = null;
          };
        },
      },
    };
    const watch = new CacheWatch(backend);

    render(
      <BackendProvider backend={watch.backend}>
        <ConnectionFrame watch={watch}>
          <Toggle />
        </ConnectionFrame>
      </BackendProvider>,
    );
    await screen.findByText("de la caché");
    await screen.findByText(CACHED_TEXT, {}, { timeout: 3000 });

    act(() => deliver?.({ docs: [], fromCache: false }));
    await screen.findByText("al día");
    await waitFor(() => expect(noticeText()).toBe(""));

    // A read that goes away while cached no longer counts.
    act(() => deliver?.({ docs: [], fromCache: true }));
    await screen.findByText(CACHED_TEXT, {}, { timeout: 3000 });
    await userEvent.click(screen.getByRole("button", { name: "Cerrar lista" }));
    await waitFor(() => expect(noticeText()).toBe(""));
  });
});

/** A screen whose code cannot be fetched while offline. */
function Pantalla({ connection }: { connection: Backend["connection"] }) {
  if (!connection.isOnline()) throw new Error("Failed to fetch dynamically imported module");
  return <p>pantalla</p>;
}

describe("ConnectionFallbackBoundary", () => {
  it("says a screen could not open offline instead of blanking the app, and loads again when the connection returns", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const backend = signedInBackend();
    const reload = vi.fn();
    backend.network.setOnline(false);
    render(
      <BackendProvider backend={backend}>
        <ConnectionFallbackBoundary reload={reload}>
          <Pantalla connection={backend.connection} />
        </ConnectionFallbackBoundary>
      </BackendProvider>,
    );
    expect((await screen.findByRole("alert")).textContent).toContain(SCREEN_FAILED_OFFLINE);
    // Still offline: retrying draws again (no reload, which could not reach the server).
    await userEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByText(SCREEN_FAILED_OFFLINE)).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();

    // Back online, the app loads again by itself.
    act(() => backend.network.setOnline(true));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

// An observable online/offline flag shared by the adapters' `Connection`s.
import type { Connection, Unsubscribe } from "../backend.ts";

export class ConnectionState implements Connection {
  private online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(online: boolean) {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  onChange(callback: (online: boolean) => void): Unsubscribe {
    this.listeners.add(callback);
    // The first event comes asynchronously, with the state at that moment, like onAuthStateChanged.
    let live = true;
    queueMicrotask(() => {
      if (live && this.listeners.has(callback)) callback(this.online);
    });
    return () => {
      live = false;
      this.listeners.delete(callback);
    };
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Whether the browser says it has a network; true where there is no such signal (Node). */
export function browserSaysOnline(): boolean {
  return typeof navigator === "undefined" || typeof navigator.onLine !== "boolean" || navigator.onLine;
}

/** Calls back at the browser's online/offline events; nothing where there are none. */
export function onBrowserNetworkChange(callback: (online: boolean) => void): Unsubscribe {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  const up = () => callback(true);
  const down = () => callback(false);
  window.addEventListener("online", up);
  window.addEventListener("offline", down);
  return () => {
    window.removeEventListener("online", up);
    window.removeEventListener("offline", down);
  };
}

/** A connection that follows the browser's own network flag (Firebase keeps its own reconnection). */
export function createBrowserConnection(): ConnectionState {
  const state = new ConnectionState(browserSaysOnline());
  onBrowserNetworkChange((online) => state.set(online));
  return state;
}

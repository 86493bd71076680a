import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./fonts";
import "./theme.css";
import { type Backend, serverTimestamp, Timestamp } from "../data/backend.ts";
import { BackendProvider } from "../data/hooks.tsx";
import { createBackend } from "../data/select_backend.ts";
import { takeStartLink } from "./deep_link.tsx";
import { MyApp } from "./my_app";
import { startInstallOfferCapture } from "./pwa_install.ts";
import { registerServiceWorker } from "./pwa_register.ts";

declare global {
  interface Window {
    /** The local backend, for the browser console of a development install and the browser tests. */
    __tamarel?: Backend;
    /** The port's value helpers, to write documents from the console as the app does. */
    __tamarelValues?: { Timestamp: typeof Timestamp; serverTimestamp: typeof serverTimestamp };
  }
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("Missing #root");
  // Before anything is awaited: the browser may offer the install at any moment.
  startInstallOfferCapture();
  // Before the page stack reads the history.
  const startLink = takeStartLink(window.location, window.history);
  try {
    const backend = await createBackend();
    if (backend.kind === "local") {
      window.__tamarel = backend;
      window.__tamarelValues = { Timestamp, serverTimestamp };
    }
    createRoot(root).render(
      <StrictMode>
        <BackendProvider backend={backend}>
          <MyApp startLink={startLink} />
        </BackendProvider>
      </StrictMode>,
    );
  } catch (error) {
    // The app root is not shown after a failed start; say why in plain words.
    root.textContent = `No se pudo iniciar Tamarel: ${error instanceof Error ? error.message : String(error)}`;
    root.setAttribute("role", "alert");
    throw error;
  } finally {
    // After the first render (or a failed start, so the next start can still come from the cache).
    registerServiceWorker();
  }
}

void main();

import { isNative } from "../services/platform.ts";
import type { Backend } from "./backend.ts";
import type { FirebaseSettings } from "./firebase/settings.ts";

declare const __TAMAREL_BACKEND__: "local" | "firebase";
/** The Firebase project's settings, set by vite.config.ts only in Firebase builds (null otherwise). */
declare const __TAMAREL_FIREBASE__: FirebaseSettings | null;

/**
 * The backend of this deployment, chosen at build time by TAMAREL_BACKEND. Each adapter is a
 * dynamic import, so the one not in use never reaches the phone.
 */
export async function createBackend(): Promise<Backend> {
  if (__TAMAREL_BACKEND__ === "firebase") {
    const { createFirebaseBackend } = await import("./firebase/index.ts");
    return createFirebaseBackend(__TAMAREL_FIREBASE__ ?? ({} as FirebaseSettings));
  }
  const { createLocalBackend } = await import("./local/index.ts");
  return createLocalBackend({ baseUrl: localServerUrl() });
}

/**
 * A browser reaches the server that served the page; inside the phone apps the page comes from the
 * device, so the build names the server (VITE_TAMAREL_SERVER_URL).
 */
function localServerUrl(): string {
  const configured = (import.meta.env.VITE_TAMAREL_SERVER_URL as string | undefined)
    ?.trim()
    .replace(/\/+$/, "");
  return isNative() && configured ? configured : window.location.origin;
}

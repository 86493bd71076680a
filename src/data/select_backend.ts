import type { Backend } from "./backend.ts";

declare const __TAMAREL_BACKEND__: "local" | "firebase";

/**
 * The backend of this deployment, chosen at build time by TAMAREL_BACKEND. Each adapter is a
 * dynamic import, so the one not in use never reaches the phone.
 */
export async function createBackend(): Promise<Backend> {
  if (__TAMAREL_BACKEND__ === "firebase") {
    throw new Error("El backend de Firebase todavía no está disponible en esta versión.");
  }
  const { createLocalBackend } = await import("./local/index.ts");
  return createLocalBackend({ baseUrl: window.location.origin });
}

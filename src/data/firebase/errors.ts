// Firebase failures (FirebaseError with "auth/…", Firestore's canonical codes, "storage/…") turned into
// the port's BackendError, so screens see the same codes and Spanish texts as on the local backend.
import { BackendError } from "../backend.ts";

/** What every Firebase SDK error carries; matched by shape so the SDK need not be loaded here. */
interface FirebaseLikeError {
  name?: unknown;
  code: string;
  message?: unknown;
}

function isFirebaseLike(error: unknown): error is FirebaseLikeError {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    (error as { name?: unknown }).name === "FirebaseError"
  );
}

// Firebase Auth codes renamed to the port's (older SDKs and servers still send these).
const AUTH_ALIASES: Record<string, string> = {
  "invalid-login-credentials": "invalid-credential",
  "invalid-password": "wrong-password",
  "cancelled-popup-request": "popup-closed-by-user",
  "user-cancelled": "popup-closed-by-user",
};

// Texts for the auth codes that have none in the port; the port's own codes keep its texts.
const AUTH_MESSAGES: Record<string, string> = {
  "user-disabled": "Esta cuenta está suspendida.",
  "missing-password": "Escribe tu contraseña.",
  "missing-email": "Escribe tu correo electrónico.",
  "expired-action-code": "El enlace caducó. Pide uno nuevo.",
  "invalid-action-code": "El enlace no es válido o ya se usó.",
  "user-token-expired": "Tu sesión caducó. Vuelve a iniciar sesión.",
  "invalid-user-token": "Tu sesión caducó. Vuelve a iniciar sesión.",
  "user-mismatch": "La cuenta elegida no corresponde a la sesión iniciada.",
  "unauthorized-domain": "Este sitio no está autorizado para iniciar sesión.",
  "operation-not-supported-in-this-environment": "Este navegador no permite este método de acceso.",
  "web-storage-unsupported": "El navegador no permite guardar la sesión. Activa las cookies del sitio.",
  "quota-exceeded": "Se superó el límite de envíos. Inténtalo más tarde.",
  timeout: "El servicio de acceso tardó demasiado en responder. Inténtalo de nuevo.",
  "internal-error": "El servicio de acceso falló. Inténtalo de nuevo.",
  "admin-restricted-operation": "Este método de acceso no está habilitado.",
  "missing-verification-code": "Falta el código de verificación.",
  "firebase-app-check-token-is-invalid":
    "No se pudo verificar la app. Recarga la página e inténtalo de nuevo.",
  "app-deleted": "La app se cerró. Recarga la página.",
};

// Firestore's codes outside the port's list, folded into the nearest one a screen can act on.
const STORE_ALIASES: Record<string, string> = {
  "deadline-exceeded": "unavailable",
  cancelled: "aborted",
};

const STORE_MESSAGES: Record<string, string> = {
  unknown: "El servicio de datos falló. Inténtalo de nuevo.",
  internal: "El servicio de datos falló. Inténtalo de nuevo.",
  "data-loss": "El servicio de datos falló. Inténtalo de nuevo.",
  "out-of-range": "Datos fuera del rango permitido.",
  unimplemented: "El servicio de datos no admite esta operación.",
};

// Cloud Storage codes ("storage/…") in the port's terms.
const STORAGE_CODES: Record<string, string> = {
  "object-not-found": "not-found",
  "bucket-not-found": "failed-precondition",
  "project-not-found": "failed-precondition",
  "no-default-bucket": "failed-precondition",
  "app-deleted": "failed-precondition",
  "unsupported-environment": "failed-precondition",
  unauthenticated: "unauthenticated",
  unauthorized: "permission-denied",
  "unauthorized-app": "permission-denied",
  "quota-exceeded": "resource-exhausted",
  "retry-limit-exceeded": "unavailable",
  "invalid-checksum": "aborted",
  "server-file-wrong-size": "aborted",
  canceled: "aborted",
  "invalid-argument": "invalid-argument",
  "invalid-argument-count": "invalid-argument",
  "invalid-format": "invalid-argument",
  "invalid-url": "invalid-argument",
  "invalid-default-bucket": "invalid-argument",
  "invalid-root-operation": "invalid-argument",
  "invalid-event-name": "invalid-argument",
  "cannot-slice-blob": "invalid-argument",
  "no-download-url": "not-found",
};

function authError(code: string): BackendError {
  const mapped = AUTH_ALIASES[code] ?? code;
  const message = AUTH_MESSAGES[mapped];
  const error = new BackendError(mapped, message);
  // A code the port has no text for would show itself ("Error: foo-bar"); say something readable.
  if (error.message === mapped)
    return new BackendError(mapped, `No se pudo completar el acceso (${mapped}).`);
  return error;
}

function storageError(code: string): BackendError {
  const mapped = STORAGE_CODES[code];
  if (mapped) return new BackendError(mapped);
  return new BackendError(code, `No se pudo completar la operación con el archivo (${code}).`);
}

function storeError(code: string): BackendError {
  const mapped = STORE_ALIASES[code] ?? code;
  const error = new BackendError(mapped, STORE_MESSAGES[mapped]);
  if (error.message === mapped) return new BackendError(mapped, `El servicio de datos falló (${mapped}).`);
  return error;
}

export function isFirebaseError(error: unknown): boolean {
  return isFirebaseLike(error);
}

/**
 * The BackendError for any failure met at the boundary. A BackendError passes through unchanged; any
 * other non-Firebase failure becomes "unknown" with its text. The original stays reachable as `cause`
 * for the developer console (a missing index's creation link, for one).
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (!isFirebaseLike(error)) {
    const wrapped = new BackendError("unknown", error instanceof Error ? error.message : String(error));
    wrapped.cause = error;
    return wrapped;
  }
  const { code } = error;
  let converted: BackendError;
  if (code.startsWith("auth/")) converted = authError(code.slice("auth/".length));
  else if (code.startsWith("storage/")) converted = storageError(code.slice("storage/".length));
  else if (code.startsWith("appCheck/")) {
    converted = new BackendError("unavailable", "No se pudo verificar la app. Revisa tu conexión.");
  } else converted = storeError(code);
  converted.cause = error;
  return converted;
}

/** A provider dialog that the user closed or that was replaced by another: not an error for the port. */
export function isCancelledFlow(error: unknown): boolean {
  if (!isFirebaseLike(error)) return false;
  return (
    error.code === "auth/popup-closed-by-user" ||
    error.code === "auth/cancelled-popup-request" ||
    error.code === "auth/user-cancelled"
  );
}

/** The popup could not open (blocked, or a browser without popups such as some installed web apps). */
export function isPopupUnavailable(error: unknown): boolean {
  if (!isFirebaseLike(error)) return false;
  return (
    error.code === "auth/popup-blocked" || error.code === "auth/operation-not-supported-in-this-environment"
  );
}

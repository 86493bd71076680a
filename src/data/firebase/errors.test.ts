import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { BackendError, isAuthError } from "../backend.ts";
import { isCancelledFlow, isPopupUnavailable, toBackendError } from "./errors.ts";

const firebase = (code: string, message = `Firebase: Error (${code}).`) => new FirebaseError(code, message);

describe("toBackendError", () => {
  it.each([
    // Auth: the port's codes without the prefix, with the local backend's Spanish texts.
    ["auth/invalid-credential", "invalid-credential", "Correo o contraseña incorrectos."],
    ["auth/invalid-login-credentials", "invalid-credential", "Correo o contraseña incorrectos."],
    ["auth/email-already-in-use", "email-already-in-use", "El correo ya está registrado en otra cuenta."],
    [
      "auth/credential-already-in-use",
      "credential-already-in-use",
      "Esta cuenta ya está vinculada a otro perfil.",
    ],
    ["auth/weak-password", "weak-password", "La contraseña debe tener al menos 6 caracteres."],
    ["auth/invalid-email", "invalid-email", "El correo electrónico no es válido."],
    ["auth/operation-not-allowed", "operation-not-allowed", "Este método de acceso no está habilitado."],
    [
      "auth/requires-recent-login",
      "requires-recent-login",
      "Por seguridad, vuelve a iniciar sesión para continuar.",
    ],
    ["auth/too-many-requests", "too-many-requests", "Demasiados intentos. Inténtalo más tarde."],
    ["auth/network-request-failed", "network-request-failed", "Error de red. Revisa tu conexión."],
    ["auth/user-disabled", "user-disabled", "Esta cuenta está suspendida."],
    ["auth/missing-password", "missing-password", "Escribe tu contraseña."],
    // An auth code nobody gave a text keeps its code and still reads as Spanish.
    ["auth/some-new-code", "some-new-code", "No se pudo completar el acceso (some-new-code)."],
    // Firestore's canonical codes are the port's; the others fold into the nearest one.
    ["permission-denied", "permission-denied", "No tienes permiso para realizar esta operación."],
    ["not-found", "not-found", "El documento no existe."],
    ["unavailable", "unavailable", "El servicio no está disponible. Revisa tu conexión."],
    ["deadline-exceeded", "unavailable", "El servicio no está disponible. Revisa tu conexión."],
    ["failed-precondition", "failed-precondition", "La operación no se puede realizar en el estado actual."],
    ["internal", "internal", "El servicio de datos falló. Inténtalo de nuevo."],
    // Storage.
    ["storage/object-not-found", "not-found", "El documento no existe."],
    ["storage/unauthorized", "permission-denied", "No tienes permiso para realizar esta operación."],
    ["storage/unauthenticated", "unauthenticated", "Debes iniciar sesión."],
    ["storage/quota-exceeded", "resource-exhausted", "Se superó el límite permitido. Inténtalo más tarde."],
    ["storage/retry-limit-exceeded", "unavailable", "El servicio no está disponible. Revisa tu conexión."],
    ["storage/unknown", "unknown", "No se pudo completar la operación con el archivo (unknown)."],
  ])("%s → %s", (firebaseCode, code, message) => {
    const original = firebase(firebaseCode);
    const converted = toBackendError(original);
    expect(converted).toBeInstanceOf(BackendError);
    expect(converted.code).toBe(code);
    expect(converted.message).toBe(message);
    expect(converted.cause).toBe(original);
  });

  it("classifies converted auth failures as auth errors, and store failures not", () => {
    expect(isAuthError(toBackendError(firebase("auth/credential-already-in-use")))).toBe(true);
    expect(isAuthError(toBackendError(firebase("permission-denied")))).toBe(false);
  });

  it("passes a BackendError through and wraps anything else as unknown", () => {
    const own = new BackendError("not-found");
    expect(toBackendError(own)).toBe(own);
    const plain = toBackendError(new TypeError("boom"));
    expect(plain).toMatchObject({ code: "unknown", message: "boom" });
    expect(toBackendError("text")).toMatchObject({ code: "unknown", message: "text" });
    // An object with a code but not a FirebaseError is not taken for one.
    expect(toBackendError({ code: "auth/invalid-credential" }).code).toBe("unknown");
  });
});

describe("provider dialog outcomes", () => {
  it.each([
    ["auth/popup-closed-by-user", true, false],
    ["auth/cancelled-popup-request", true, false],
    ["auth/user-cancelled", true, false],
    ["auth/popup-blocked", false, true],
    ["auth/operation-not-supported-in-this-environment", false, true],
    ["auth/credential-already-in-use", false, false],
  ])("%s: cancelled %s, popup unavailable %s", (code, cancelled, unavailable) => {
    expect(isCancelledFlow(firebase(code))).toBe(cancelled);
    expect(isPopupUnavailable(firebase(code))).toBe(unavailable);
  });
});

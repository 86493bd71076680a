import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../data/backend.ts";
import { DEADLINE_MESSAGE, failureMessage, SERVER_DEADLINE_MS, withDeadline } from "./deadline.ts";

describe("withDeadline", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("passes a result or a failure that comes in time, and leaves no timer behind", async () => {
    await expect(withDeadline(Promise.resolve(7))).resolves.toBe(7);
    const refused = new BackendError("permission-denied");
    await expect(withDeadline(Promise.reject(refused))).rejects.toBe(refused);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the default wait and text", {}, SERVER_DEADLINE_MS, DEADLINE_MESSAGE],
    ["a given wait and text", { ms: 500, message: "Tardó mucho." }, 500, "Tardó mucho."],
  ])("gives up on a call that never settles after %s", async (_case, options, ms, message) => {
    const waiting = withDeadline(new Promise<never>(() => {}), options);
    const outcome = waiting.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: "deadline-exceeded", message });
  });
});

describe("failureMessage", () => {
  it.each([
    [
      "a plain failure",
      new BackendError("permission-denied"),
      "Error: No tienes permiso para realizar esta operación.",
    ],
    [
      "a text that already opens with Error",
      new BackendError("network-request-failed"),
      "Error de red. Revisa tu conexión.",
    ],
    ["a deadline", new BackendError("deadline-exceeded", DEADLINE_MESSAGE), DEADLINE_MESSAGE],
    ["a thrown string", "falló", "Error: falló"],
    ["a word that only starts like Error", new Error("Errores varios"), "Error: Errores varios"],
  ])("composes %s", (_case, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });

  it("keeps a screen's own prefix", () => {
    expect(failureMessage(new BackendError("aborted", "Choque."), "Error inesperado: ")).toBe(
      "Error inesperado: Choque.",
    );
  });
});

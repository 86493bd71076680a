import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { BackendError } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { LoginScreen } from "../screens/login_screen.tsx";
import { SIN_CONEXION_CORREO as SEGURIDAD_SIN_CONEXION } from "../screens/seguridad_screen.tsx";
import { renderApp } from "../test/app_harness.tsx";
import { DEMASIADOS_INTENTOS, ENLACE_ENVIADO, SIN_CONEXION_CORREO } from "./recuperar_contrasena_sheet.tsx";

const ANA = "ana@rancho.mx";

/** The login screen with `typed` in its user field, the sheet opened from its link. */
async function openSheet(typed = ANA) {
  const backend = createMemoryBackend({ users: [{ email: ANA, password: "secreto1", uid: "u-ana" }] });
  renderApp(backend, <LoginScreen />);
  const user = userEvent.setup();
  if (typed) await user.type(screen.getByRole("textbox", { name: "Usuario" }), typed);
  await user.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
  const sheet = await screen.findByRole("dialog", { name: "Recuperar contraseña" });
  const field = within(sheet).getByRole("textbox", { name: "Correo electrónico" }) as HTMLInputElement;
  const send = () => user.click(within(sheet).getByRole("button", { name: "Enviar enlace" }));
  return { backend, user, sheet, field, send };
}

describe("forgotten password sheet", () => {
  it.each([
    ["the login's address, trimmed", `  ${ANA} `, ANA],
    ["nothing when the login's field is empty", "", ""],
  ])("is prefilled with %s", async (_, typed, shown) => {
    const { field } = await openSheet(typed);
    expect(field.value).toBe(shown);
  });

  it.each([
    ["", "Campo requerido"],
    ["ana@rancho", "El correo electrónico no es válido."],
    ["ana rancho.mx", "El correo electrónico no es válido."],
  ])("%j gets the field's error and sends nothing", async (typed, message) => {
    const { backend, user, sheet, field, send } = await openSheet("");
    if (typed) await user.type(field, typed);
    await send();
    expect(within(sheet).getByText(message)).toBeTruthy();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(field.value).toBe(typed);
    expect(backend.auth.outbox).toEqual([]);
    expect(within(sheet).queryByText(ENLACE_ENVIADO)).toBeNull();
  });

  it.each([
    ["a known address", ANA, null, [{ kind: "reset-password", to: ANA }]],
    ["an unknown address", "nadie@rancho.mx", null, []],
    ["a service that names the address unknown", ANA, new BackendError("user-not-found"), []],
  ])("%s gets the same answer", async (_, address, failure, outbox) => {
    const { backend, user, sheet, field, send } = await openSheet(address);
    if (failure) backend.faults.failNext("auth.sendPasswordResetEmail", failure);
    await send();
    expect((await within(sheet).findByRole("status")).textContent).toBe(ENLACE_ENVIADO);
    expect(field.isConnected).toBe(false);
    expect(backend.auth.outbox).toEqual(outbox);
    await user.click(within(sheet).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    ["throttled by the account's service", new BackendError("too-many-requests"), DEMASIADOS_INTENTOS],
    ["throttled by the server's limits", new BackendError("resource-exhausted"), DEMASIADOS_INTENTOS],
    [
      "a failure",
      new BackendError("unavailable"),
      "Error: El servicio no está disponible. Revisa tu conexión.",
    ],
    ["a malformed address by the service's check", new BackendError("invalid-email"), null],
  ])("%s shows its text, never the success one, and keeps the address", async (_, failure, text) => {
    const { backend, sheet, field, send } = await openSheet();
    backend.faults.failNext("auth.sendPasswordResetEmail", failure);
    await send();
    if (text) expect((await within(sheet).findByRole("alert")).textContent).toBe(text);
    else expect(await within(sheet).findByText("El correo electrónico no es válido.")).toBeTruthy();
    expect(within(sheet).queryByText(ENLACE_ENVIADO)).toBeNull();
    expect(field.value).toBe(ANA);
    expect(within(sheet).getByRole("button", { name: "Enviar enlace" })).toHaveProperty("disabled", false);
  });

  it("offline says it needs the connection, keeps the address, and sends once back online", async () => {
    const { backend, sheet, field, send } = await openSheet();
    expect(SIN_CONEXION_CORREO).toBe(SEGURIDAD_SIN_CONEXION);
    backend.network.setOnline(false);
    await send();
    expect((await within(sheet).findByRole("alert")).textContent).toBe(SIN_CONEXION_CORREO);
    expect(field.value).toBe(ANA);
    expect(backend.auth.outbox).toEqual([]);
    await act(async () => backend.network.setOnline(true));
    await send();
    expect((await within(sheet).findByRole("status")).textContent).toBe(ENLACE_ENVIADO);
    expect(backend.auth.outbox).toEqual([{ kind: "reset-password", to: ANA }]);
  });

  it("shows progress while sending and takes no second tap", async () => {
    const { backend, user, sheet, field } = await openSheet();
    const hold = backend.faults.holdNext("auth.sendPasswordResetEmail");
    const button = within(sheet).getByRole("button", { name: "Enviar enlace" });
    await user.click(button);
    await hold.reached;
    expect(within(sheet).getByRole("progressbar")).toBeTruthy();
    expect(button).toHaveProperty("disabled", true);
    expect(field.disabled).toBe(true);
    await act(async () => hold.release());
    expect((await within(sheet).findByRole("status")).textContent).toBe(ENLACE_ENVIADO);
    expect(backend.auth.outbox).toHaveLength(1);
  });

  it("takes the login's last message off the screen, where it would cover the sheet's button", async () => {
    const backend = createMemoryBackend({ users: [{ email: ANA, password: "secreto1", uid: "u-ana" }] });
    renderApp(backend, <LoginScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Usuario" }), ANA);
    await user.type(screen.getByLabelText("Contraseña"), "equivocada");
    await user.click(screen.getByRole("button", { name: "Iniciar sesión" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Correo o contraseña incorrectos.");
    await user.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    await screen.findByRole("dialog", { name: "Recuperar contraseña" });
    // Gone, or on its way out: not waiting out its own time on screen.
    // (A second at most: far less than the bar's own time.)
    await waitFor(
      () => {
        const bar = screen.queryByText("Correo o contraseña incorrectos.");
        expect(bar?.closest("[data-sonner-toast]")?.getAttribute("data-removed") ?? "true").toBe("true");
      },
      { timeout: 1000 },
    );
  });

  it("Cancelar closes it without sending and the login keeps its text", async () => {
    const { backend, user, sheet } = await openSheet();
    await user.click(within(sheet).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.auth.outbox).toEqual([]);
    expect((screen.getByRole("textbox", { name: "Usuario" }) as HTMLInputElement).value).toBe(ANA);
  });
});

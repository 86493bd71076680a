import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { BackendError } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { LoginScreen } from "./login_screen.tsx";

const seller = { email: "ana@rancho.mx", password: "secreto1", uid: "u-ana" };
const profile = { "usuarios/u-ana": { nombre: "Ana" } };

function setup(options: { atLoginRoute?: boolean } = {}) {
  const backend = createMemoryBackend({ users: [seller], docs: profile });
  renderApp(backend, options.atLoginRoute ? <LoginScreen /> : undefined);
  return { backend, user: userEvent.setup() };
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const password = () => screen.getByLabelText("Contraseña") as HTMLInputElement;
const signInButton = () => screen.getByRole("button", { name: "Iniciar sesión" });

describe("LoginScreen", () => {
  it.each([
    ["", "", 2],
    ["ana@rancho.mx", "", 1],
    ["", "secreto1", 1],
  ])("validates only on submit: user %j, password %j → %i messages", async (u, p, count) => {
    const { user } = setup();
    expect(screen.queryByText("Campo requerido")).toBeNull();
    if (u) await user.type(field("Usuario"), u);
    if (p) await user.type(password(), p);
    await user.click(signInButton());
    expect(screen.getAllByText("Campo requerido")).toHaveLength(count);
  });

  it("sends the password trimmed and lands in the shell", async () => {
    const { user } = setup();
    await user.type(field("Usuario"), "  ana@rancho.mx ");
    await user.type(password(), "  secreto1  ");
    await user.click(signInButton());
    expect(await screen.findByRole("button", { name: "Inicio" })).toBeTruthy();
  });

  it("a field of blanks passes validation and the service's own text is shown", async () => {
    const { user } = setup();
    await user.type(field("Usuario"), "ana@rancho.mx");
    await user.type(password(), "   ");
    await user.click(signInButton());
    expect(screen.queryByText("Campo requerido")).toBeNull();
    expect((await screen.findByRole("alert")).textContent).toBe("Correo o contraseña incorrectos.");
    // Typed texts are kept and the screen is idle again.
    expect(field("Usuario").value).toBe("ana@rancho.mx");
    expect(signInButton()).toHaveProperty("disabled", false);
  });

  it("says a suspended account is suspended, in the port's own words on either backend", async () => {
    const { backend, user } = setup();
    backend.auth.signInWithEmail = () => Promise.reject(new BackendError("user-disabled"));
    await user.type(field("Usuario"), "ana@rancho.mx");
    await user.type(password(), "secreto1");
    await user.click(signInButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Esta cuenta está suspendida.");
    expect(screen.queryByRole("button", { name: "Inicio" })).toBeNull();
  });

  it("while signing in: veil, disabled button, and the Google icon does nothing", async () => {
    const { backend, user } = setup();
    const hold = backend.faults.holdNext("auth.signInWithEmail");
    let googleCalls = 0;
    const google = backend.auth.signInWithGoogle.bind(backend.auth);
    backend.auth.signInWithGoogle = () => {
      googleCalls++;
      return google();
    };
    await user.type(field("Usuario"), "ana@rancho.mx");
    await user.type(password(), "secreto1");
    await user.click(signInButton());
    await hold.reached;
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(signInButton()).toHaveProperty("disabled", true);
    act(() => screen.getByRole("button", { name: "Google" }).click());
    expect(googleCalls).toBe(0);
    await act(async () => hold.release());
    expect(await screen.findByRole("button", { name: "Inicio" })).toBeTruthy();
  });

  it("a cancelled Google sign-in leaves the screen idle without a message", async () => {
    const { backend, user } = setup();
    backend.auth.scriptGoogle(null);
    await user.click(screen.getByRole("button", { name: "Google" }));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByRole("alert")?.textContent ?? null).toBeNull();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it("a registered Google account reaches the shell", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "ana@rancho.mx", uid: "u-ana", providers: ["google.com"] }],
      docs: profile,
    });
    renderApp(backend);
    backend.auth.scriptGoogle({ email: "ana@rancho.mx" });
    await userEvent.click(screen.getByRole("button", { name: "Google" }));
    expect(await screen.findByRole("button", { name: "Inicio" })).toBeTruthy();
  });

  it("a Google account without a profile is signed out and, from /login, sent to registration after 2 s", async () => {
    const { backend, user } = setup({ atLoginRoute: true });
    backend.auth.scriptGoogle({ email: "nuevo@gmail.com" });
    await user.click(screen.getByRole("button", { name: "Google" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Cuenta no registrada. Crea una cuenta primero.",
    );
    expect(backend.auth.currentUser()).toBeNull();
    expect(screen.queryByText("Regístrate")).toBeNull();
    expect(await screen.findByText("Regístrate", {}, { timeout: 3000 })).toBeTruthy();
  });

  it("shows the not-yet message and the remember toggle only flips its icon", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "Facebook" }));
    expect(await screen.findByText("Próximamente")).toBeTruthy();
    const toggle = screen.getByRole("button", { name: "Recordar contraseña" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    await user.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
  });

  it("the registration line replaces the page with the registration screen", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: /REGÍSTRATE/ }));
    expect(await screen.findByText("Crear una nueva cuenta")).toBeTruthy();
  });
});

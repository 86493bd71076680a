/*
 * Drives the registration form through its accessible roles and labels against an in-memory
 * backend, then checks both what the user reads and what the backend holds. The backend returned
 * by setup is the same object the rendered screen uses, so a test can seed users, arm a fault or
 * swap a method before pressing the button, and read the stored documents afterwards. Arrival on
 * the login screen is recognised by its "BIENVENIDO" text.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { RegistroUsuarioScreen } from "./registro_usuario_screen.tsx";

/**
 * Builds a new backend for each call, so accounts and documents don't leak between tests. The
 * options go straight to createMemoryBackend, whose own parameter type is reused here.
 */
function setup(options: Parameters<typeof createMemoryBackend>[0] = {}) {
  const backend = createMemoryBackend(options);
  renderApp(backend, <RegistroUsuarioScreen />);
  return { backend, user: userEvent.setup() };
}

const text = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;

/**
 * An omitted value leaves its field untouched, so an empty object submits a blank form. The
 * password is found by label because password inputs have no textbox role.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: { nombre?: string; correo?: string; pass?: string },
) {
  if (values.nombre) await user.type(text("Nombre Completo"), values.nombre);
  if (values.correo) await user.type(text("Correo electrónico"), values.correo);
  if (values.pass) await user.type(screen.getByLabelText("Contraseña"), values.pass);
}

/** Picks 15 March 1990 in the calendar. */
async function pickBirthDate(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Fecha de nacimiento" }));
  const dialog = await screen.findByRole("dialog", { name: "Seleccionar fecha" });
  // The grid gets up to 8000 ms to appear, well beyond the library's default wait.
  await within(dialog).findByRole("grid", {}, { timeout: 8000 });
  // The two selects are told apart by position alone: month first, then year.
  const [month, year] = within(dialog).getAllByRole("combobox");
  await user.selectOptions(year!, "1990");
  await user.selectOptions(month!, within(month!).getByRole("option", { name: /marzo/i }));
  // Searched after month and year are set, so the button belongs to the chosen month. The text
  // must equal "15" exactly.
  const day = within(dialog)
    .getAllByRole("button")
    .find((b) => b.textContent === "15")!;
  await user.click(day);
  await user.click(within(dialog).getByRole("button", { name: "Aceptar" }));
}

const create = () => screen.getByRole("button", { name: "Crear cuenta" });

describe("RegistroUsuarioScreen", () => {
  // The first row expects three required messages, which shows that an empty password reports the
  // required rule and not the length rule. Five spaces count as five characters, so they fail on
  // length and not as empty.
  it.each([
    [{}, ["Campo requerido", "Campo requerido", "Campo requerido"]],
    [{ nombre: "Ana", correo: "a@b.mx", pass: "12345" }, ["Mínimo 6 caracteres"]],
    [{ nombre: "Ana", correo: "a@b.mx", pass: "     " }, ["Mínimo 6 caracteres"]],
  ])("validation of %j", async (values, messages) => {
    const { user } = setup();
    await fill(user, values);
    await user.click(create());
    // The Set visits each distinct message once and compares its count on screen with its count in
    // the row, for example 3 for the blank form.
    for (const m of new Set(messages))
      expect(screen.getAllByText(m)).toHaveLength(messages.filter((x) => x === m).length);
  });

  it("six characters pass, and a missing birth date is asked for", async () => {
    const { user, backend } = setup();
    await fill(user, { nombre: "Ana", correo: "a@b.mx", pass: "123456" });
    await user.click(create());
    expect(screen.queryByText("Mínimo 6 caracteres")).toBeNull();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Por favor, selecciona tu fecha de nacimiento",
    );
    // Creating an account also signs it in, so a null user shows that the date check stopped the
    // flow before that call.
    expect(backend.auth.currentUser()).toBeNull();
  });

  it("registers: trimmed account, public and private profile, verification mail, signed out on the login screen", async () => {
    const { user, backend } = setup();
    await fill(user, { nombre: "  Ana López ", correo: " ana@rancho.mx ", pass: " secreto1 " });
    await pickBirthDate(user);
    expect(screen.getByRole("button", { name: /15 \/ 03 \/ 1990/ })).toBeTruthy();
    await user.click(create());
    expect(await screen.findByText("BIENVENIDO")).toBeTruthy();
    expect(screen.getByText("¡Registro exitoso! Verifica tu correo antes de entrar.")).toBeTruthy();
    expect(backend.auth.currentUser()).toBeNull();
    // Comparing the whole outbox proves that exactly one mail was sent, and to the trimmed
    // address.
    expect(backend.auth.outbox).toEqual([{ kind: "verify-email", to: "ana@rancho.mx" }]);
    // Signing in with the trimmed password proves that the surrounding spaces were dropped. It
    // also supplies the uid, which is needed to locate the documents.
    const signedIn = await backend.auth.signInWithEmail("ana@rancho.mx", "secreto1");
    const profile = (await backend.store.get(`usuarios/${signedIn.uid}`)).data!;
    // Exact keys are checked apart from the values because creadoEn is a server timestamp, and
    // toMatchObject below would ignore extra fields such as a leaked email.
    expect(Object.keys(profile).sort()).toEqual(
      ["creadoEn", "foto_perfil", "nombre", "reputacion", "total_votos", "verificado"].sort(),
    );
    expect(profile).toMatchObject({
      nombre: "Ana López",
      foto_perfil: null,
      reputacion: 5,
      total_votos: 0,
      verificado: false,
    });
    expect((await backend.store.get(`usuarios/${signedIn.uid}/privado/datos`)).data).toEqual({
      correo: "ana@rancho.mx",
      fechaNacimiento: "15/03/1990",
    });
  });

  it("an address already registered shows its message and creates nothing", async () => {
    const { user, backend } = setup({ users: [{ email: "ana@rancho.mx", password: "otra123" }] });
    await fill(user, { nombre: "Ana", correo: "ana@rancho.mx", pass: "secreto1" });
    await pickBirthDate(user);
    await user.click(create());
    expect((await screen.findByRole("alert")).textContent).toBe("Este correo ya está en uso.");
    // The refusal comes from account creation, which runs before any profile write.
    expect((await backend.store.getQuery({ collection: "usuarios" })).docs).toHaveLength(0);
  });

  it("other authentication errors read 'Error al registrar'", async () => {
    const { user } = setup();
    // The form only requires a non-empty email, so this text passes validation and is refused by
    // the auth backend.
    await fill(user, { nombre: "Ana", correo: "no-es-correo", pass: "secreto1" });
    await pickBirthDate(user);
    await user.click(create());
    expect((await screen.findByRole("alert")).textContent).toBe("Error al registrar");
  });

  it("an existing profile document with the new uid is not overwritten", async () => {
    const { user, backend } = setup();
    // Binding keeps the real method and its receiver usable after the property is replaced.
    const create0 = backend.auth.createUserWithEmail.bind(backend.auth);
    // Plants a profile in the gap between account creation and the screen's transaction, the first
    // moment at which the uid is known.
    backend.auth.createUserWithEmail = async (email, pass) => {
      const u = await create0(email, pass);
      await backend.store.set(`usuarios/${u.uid}`, { nombre: "Previo", reputacion: 4.2 });
      return u;
    };
    await fill(user, { nombre: "Ana", correo: "ana@rancho.mx", pass: "secreto1" });
    await pickBirthDate(user);
    await user.click(create());
    await screen.findByText("BIENVENIDO");
    const docs = (await backend.store.getQuery({ collection: "usuarios" })).docs;
    expect(docs.map((d) => d.data)).toEqual([{ nombre: "Previo", reputacion: 4.2 }]);
    // The transaction returns before both writes, so the private document is absent too, yet
    // registration still reaches the login screen.
    expect((await backend.store.get(`${docs[0]!.path}/privado/datos`)).exists).toBe(false);
  });

  it("a failing profile write reads 'Error: …', writes neither document and leaves the account signed in", async () => {
    const { user, backend } = setup();
    // Only the profile transaction is made to fail; account creation before it still succeeds.
    backend.faults.failNext("store.runTransaction");
    await fill(user, { nombre: "Ana", correo: "ana@rancho.mx", pass: "secreto1" });
    await pickBirthDate(user);
    await user.click(create());
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Error: /);
    const uid = backend.auth.currentUser()?.uid;
    // Sign-out comes after the profile write, so a failure there leaves the session open.
    expect(backend.auth.currentUser()?.email).toBe("ana@rancho.mx");
    for (const path of [`usuarios/${uid}`, `usuarios/${uid}/privado/datos`]) {
      expect((await backend.store.get(path)).exists, path).toBe(false);
    }
    // The alert is raised before the finally block clears the busy state, so the button may still
    // be disabled at this point.
    await waitFor(() => expect(create()).toHaveProperty("disabled", false));
  });

  it("the Google button only announces itself; back and the footer lead to the login screen", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "Google" }));
    expect(await screen.findByText("Iniciando con Google...")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /INICIAR SESIÓN/ }));
    expect(await screen.findByText("BIENVENIDO")).toBeTruthy();
  });
});

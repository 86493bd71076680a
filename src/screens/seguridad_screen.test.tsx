import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type WriteData } from "../data/backend.ts";
import {
  createMemoryBackend,
  type MemoryBackend,
  RECENT_LOGIN_MS,
  type SeedUser,
} from "../data/memory/index.ts";
import { DEADLINE_MESSAGE, SERVER_DEADLINE_MS } from "../services/deadline.ts";
import { renderApp } from "../test/app_harness.tsx";
import { type Navigator, useNavigator } from "../ui/navigator.tsx";
import {
  CONTACT_EMAIL,
  SeguridadScreen,
  SIN_CONEXION_CORREO,
  SIN_CONEXION_ELIMINAR,
} from "./seguridad_screen.tsx";

const T0 = 1_750_000_000_000;
const ANA = "u-ana";
const BETO = "u-beto";
const ANA_MAIL = "ana@tamarel.test";
const BETO_MAIL = "beto@tamarel.test";

const listing = (owner: string, titulo: string): WriteData => ({
  usuario_id: owner,
  categoria: "Bovino",
  titulo,
  status: "activa",
});

let nav: Navigator;
/** The page the screen is pushed from, so leaving it (or not) can be seen. */
function Opener() {
  nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<SeguridadScreen />)}>
      Seguridad y permisos
    </button>
  );
}

interface Setup {
  ana?: Partial<SeedUser>;
  docs?: Record<string, WriteData>;
  clock?: () => number;
}

async function setup({ ana = {}, docs = {}, clock = () => T0 }: Setup = {}) {
  const backend = createMemoryBackend({
    clock,
    users: [
      { uid: ANA, email: ANA_MAIL, password: "secreto1", ...ana },
      { uid: BETO, email: BETO_MAIL, password: "secreto1" },
    ],
    docs: {
      [`usuarios/${ANA}`]: { nombre: "Ana" },
      [`usuarios/${ANA}/privado/datos`]: { correo: ANA_MAIL },
      [`usuarios/${BETO}`]: { nombre: "Beto" },
      [`usuarios/${BETO}/privado/datos`]: { correo: BETO_MAIL },
      ...docs,
    },
    signedIn: ANA,
  });
  renderApp(backend, <Opener />);
  const user = userEvent.setup(vi.isFakeTimers() ? { advanceTimers: vi.advanceTimersByTime } : {});
  await user.click(screen.getByRole("button", { name: "Seguridad y permisos" }));
  await screen.findByRole("heading", { name: "Seguridad" });
  return { backend, user };
}

async function putFile(backend: MemoryBackend, path: string) {
  await backend.files.upload(path, new Blob(["x"], { type: "image/jpeg" }));
}

const headings = () =>
  screen.getAllByRole("heading", { level: 2 }).map((h) => ({
    text: h.textContent,
    onGreen: h.classList.contains("seguridad__section--on-green"),
  }));

const tile = (name: string) => screen.getByRole("button", { name });

async function confirmRemoval(user: ReturnType<typeof userEvent.setup>) {
  await user.click(tile("Eliminar cuenta"));
  const dialog = await screen.findByRole("dialog", { name: "¿Eliminar cuenta?" });
  expect(dialog.textContent).toContain(
    "Esta acción no se puede deshacer. Perderás tu perfil, historial y todas tus publicaciones activas.",
  );
  await user.click(within(dialog).getByRole("button", { name: "ELIMINAR" }));
}

async function expectBar(text: string, color: string) {
  const bar = await screen.findByText(text);
  expect(bar.classList.contains("message-bar")).toBe(true);
  expect(bar.style.background).toBe(color);
}
const RED = "rgb(229, 57, 53)";
const DARK_GREEN = "rgb(30, 86, 49)";

describe("SeguridadScreen sections", () => {
  it.each([
    [
      "a password account",
      { providers: [] },
      [
        { text: "CONTRASEÑA Y ACCESO", onGreen: true },
        { text: "DOCUMENTACIÓN LEGAL", onGreen: false },
        { text: "ZONA DE PELIGRO", onGreen: false },
      ],
    ],
    [
      "a Google-only account",
      { password: undefined, providers: ["google.com"] },
      [
        { text: "DOCUMENTACIÓN LEGAL", onGreen: true },
        { text: "ZONA DE PELIGRO", onGreen: false },
      ],
    ],
    [
      "a password account with Google linked",
      { providers: ["google.com"] },
      [
        { text: "CONTRASEÑA Y ACCESO", onGreen: true },
        { text: "DOCUMENTACIÓN LEGAL", onGreen: false },
        { text: "ZONA DE PELIGRO", onGreen: false },
      ],
    ],
  ] as [string, Partial<SeedUser>, { text: string; onGreen: boolean }[]][])(
    "%s",
    async (_, ana, expected) => {
      await setup({ ana });
      expect(headings()).toEqual(expected);
      expect(screen.queryByRole("button", { name: "Cambiar contraseña" }) !== null).toBe(
        expected[0]!.text === "CONTRASEÑA Y ACCESO",
      );
      expect(tile("Política de Privacidad")).toBeTruthy();
      expect(tile("Términos y Condiciones")).toBeTruthy();
      expect(tile("Eliminar cuenta")).toBeTruthy();
    },
  );

  it("keeps the account it was opened with when the signed-in user changes", async () => {
    const { backend, user } = await setup({ ana: { password: undefined, providers: ["google.com"] } });
    backend.auth.signInAs(BETO); // a password account
    // A refused removal redraws the screen (busy and back) with the account it holds.
    await confirmRemoval(user);
    await screen.findByRole("alert");
    expect(tile("Eliminar cuenta")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cambiar contraseña" })).toBeNull();
  });
});

describe("password reset", () => {
  it("asks first, names the screen's account and mails it there", async () => {
    const { backend, user } = await setup();
    backend.auth.signInAs(BETO); // later sign-ins do not retarget the screen
    await user.click(tile("Cambiar contraseña"));
    const dialog = await screen.findByRole("dialog", { name: "Restablecer acceso" });
    expect(dialog.textContent).toContain(
      `¿Deseas que te enviemos un enlace a ${ANA_MAIL} para crear una nueva contraseña?`,
    );
    const hold = backend.faults.holdNext("auth.sendPasswordResetEmail");
    await user.click(within(dialog).getByRole("button", { name: "Enviar Correo" }));
    await hold.reached;
    expect(await screen.findByText("Procesando...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Eliminar cuenta" })).toBeNull();
    hold.release();
    await expectBar(`Enlace enviado a ${ANA_MAIL}`, DARK_GREEN);
    expect(backend.auth.outbox).toEqual([{ kind: "reset-password", to: ANA_MAIL }]);
    expect(screen.queryByText("Procesando...")).toBeNull();
    expect(tile("Cambiar contraseña")).toBeTruthy();
  });

  it.each([
    ["Cancelar", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("Cancelar"))],
    [
      "a tap outside",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId("dialog-barrier")),
    ],
  ])("%s sends nothing", async (_, dismiss) => {
    const { backend, user } = await setup();
    await user.click(tile("Cambiar contraseña"));
    await screen.findByRole("dialog", { name: "Restablecer acceso" });
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.auth.outbox).toEqual([]);
    expect(screen.queryByText("Procesando...")).toBeNull();
    expect(tile("Cambiar contraseña")).toBeTruthy();
  });

  it("shows the failure's text and returns to the options", async () => {
    const { backend, user } = await setup();
    backend.faults.failNext("auth.sendPasswordResetEmail", new BackendError("too-many-requests"));
    await user.click(tile("Cambiar contraseña"));
    await user.click(await screen.findByRole("button", { name: "Enviar Correo" }));
    await expectBar("Error: Demasiados intentos. Inténtalo más tarde.", RED);
    expect(tile("Cambiar contraseña")).toBeTruthy();
    expect(backend.auth.outbox).toEqual([]);
  });
});

describe("account removal", () => {
  const docs = {
    "publicaciones/a1": listing(ANA, "Toro"),
    "publicaciones/a2": listing(ANA, "Yegua"),
    "publicaciones/b1": listing(BETO, "Tractor de Beto"),
    [`usuarios/${ANA}/favoritos/b1`]: { titulo: "Tractor de Beto" },
  };

  async function withFiles(backend: MemoryBackend) {
    for (const path of [
      `usuarios/${ANA}/doc1.jpg`,
      `usuarios/${ANA}/doc2.jpg`,
      `usuarios/${ANA}/sub/anidado.jpg`,
      `usuarios/${BETO}/suyo.jpg`,
      `perfiles/${ANA}.jpg`,
      `publicaciones/${ANA}/${ANA}_1_1.jpg`,
    ]) {
      await putFile(backend, path);
    }
  }

  /** Records the removal's calls in the order they start. */
  function trace(backend: MemoryBackend): string[] {
    const calls: string[] = [];
    const wrap = <O extends object, K extends keyof O>(owner: O, key: K, name: string) => {
      const original = owner[key] as unknown as (...args: unknown[]) => Promise<unknown>;
      (owner[key] as unknown) = (...args: unknown[]) => {
        const [first] = args;
        calls.push(typeof first === "string" ? `${name} ${first}` : name);
        return original.apply(owner, args);
      };
    };
    wrap(backend.store, "getQuery", "query");
    wrap(backend.store, "delete", "delete");
    wrap(backend.files, "list", "list");
    wrap(backend.files, "delete", "deleteFile");
    wrap(backend.auth, "deleteUser", "deleteUser");
    return calls;
  }

  it("removes listings, files, private document, profile and account strictly in order and lands on login for good", async () => {
    const { backend, user } = await setup({ docs });
    await withFiles(backend);
    const calls = trace(backend);
    // While the second listing is being deleted, nothing of the next steps may have started.
    const hold = backend.faults.holdNext("store.delete");
    await confirmRemoval(user);
    await hold.reached;
    expect(await screen.findByText("Procesando...")).toBeTruthy();
    expect(calls).toEqual(["query", "delete publicaciones/a1"]);
    hold.release();

    expect(await screen.findByRole("textbox", { name: "Usuario" })).toBeTruthy();
    expect(calls).toEqual([
      "query",
      "delete publicaciones/a1",
      "delete publicaciones/a2",
      `list usuarios/${ANA}/`,
      `deleteFile usuarios/${ANA}/doc1.jpg`,
      `deleteFile usuarios/${ANA}/doc2.jpg`,
      `delete usuarios/${ANA}/privado/datos`,
      `delete usuarios/${ANA}`,
      "deleteUser",
    ]);
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByRole("heading", { name: "Seguridad" })).toBeNull();

    expect(backend.auth.currentUser()).toBeNull();
    await expect(backend.auth.signInWithEmail(ANA_MAIL, "secreto1")).rejects.toMatchObject({
      code: "invalid-credential",
    });
    for (const [path, exists] of [
      ["publicaciones/a1", false],
      ["publicaciones/a2", false],
      [`usuarios/${ANA}`, false],
      [`usuarios/${ANA}/privado/datos`, false],
      // The removal record: no profile can be created for this uid again.
      [`cuentas_eliminadas/${ANA}`, true],
      ["publicaciones/b1", true],
      [`usuarios/${BETO}`, true],
      [`usuarios/${BETO}/privado/datos`, true],
    ] as const) {
      expect((await backend.store.get(path)).exists, path).toBe(exists);
    }
    // Only the files directly under usuarios/{uid}/ go; profile and listing photos stay.
    expect(backend.files.paths()).toEqual([
      `perfiles/${ANA}.jpg`,
      `publicaciones/${ANA}/${ANA}_1_1.jpg`,
      `usuarios/${ANA}/sub/anidado.jpg`,
      `usuarios/${BETO}/suyo.jpg`,
    ]);
  });

  it.each([
    ["cannot be listed", "files.list" as const, [`usuarios/${ANA}/doc1.jpg`, `usuarios/${ANA}/doc2.jpg`]],
    ["cannot be deleted", "files.delete" as const, [`usuarios/${ANA}/doc1.jpg`, `usuarios/${ANA}/doc2.jpg`]],
  ])("goes on silently when the user's files %s", async (_, target, left) => {
    const { backend, user } = await setup({ docs });
    await withFiles(backend);
    backend.faults.failNext(target, new BackendError("permission-denied"));
    await confirmRemoval(user);
    expect(await screen.findByRole("textbox", { name: "Usuario" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(backend.auth.currentUser()).toBeNull();
    expect((await backend.store.get(`usuarios/${ANA}`)).exists).toBe(false);
    // A failed delete ends the step: the next file is not tried.
    expect(
      backend.files.paths().filter((p) => p.startsWith(`usuarios/${ANA}/`) && !p.includes("sub")),
    ).toEqual(left);
  });

  it.each([
    ["Cancelar", () => screen.getByRole("button", { name: "Cancelar" })],
    ["a tap outside", () => screen.getByTestId("dialog-barrier")],
  ])("%s removes nothing", async (_, target) => {
    const { backend, user } = await setup({ docs });
    await user.click(tile("Eliminar cuenta"));
    await screen.findByRole("dialog", { name: "¿Eliminar cuenta?" });
    await user.click(target());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.auth.currentUser()?.uid).toBe(ANA);
    expect((await backend.store.get("publicaciones/a1")).exists).toBe(true);
    expect((await backend.store.get(`usuarios/${ANA}`)).exists).toBe(true);
    expect(tile("Eliminar cuenta")).toBeTruthy();
  });

  it("with a stale sign-in keeps the user signed in without a profile; a fresh sign-in finishes it", async () => {
    let now = T0;
    const { backend, user } = await setup({ docs, clock: () => now });
    await withFiles(backend);
    now += RECENT_LOGIN_MS + 1;
    await confirmRemoval(user);
    await expectBar("Por seguridad, cierra sesión e inicia de nuevo para eliminar tu cuenta.", RED);
    expect(tile("Eliminar cuenta")).toBeTruthy(); // idle again, still on this screen
    expect(backend.auth.currentUser()?.uid).toBe(ANA);
    expect((await backend.store.get(`usuarios/${ANA}`)).exists).toBe(false);
    expect((await backend.store.get(`usuarios/${ANA}/privado/datos`)).exists).toBe(false);
    expect((await backend.store.get("publicaciones/a1")).exists).toBe(false);
    expect(backend.files.paths().filter((p) => p.startsWith(`usuarios/${ANA}/doc`))).toEqual([]);

    backend.auth.signInAs(ANA);
    await confirmRemoval(user);
    expect(await screen.findByRole("textbox", { name: "Usuario" })).toBeTruthy();
    expect(backend.auth.currentUser()).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it.each([
    [
      "another authentication error",
      "auth.deleteUser" as const,
      new BackendError("network-request-failed"),
      "Error de red. Revisa tu conexión.",
      { listings: false, profile: false, account: true },
    ],
    [
      "a failed listing query",
      "store.getQuery" as const,
      new BackendError("unavailable"),
      "Error inesperado: El servicio no está disponible. Revisa tu conexión.",
      { listings: true, profile: true, account: true },
    ],
    [
      "a failed document deletion",
      "store.delete" as const,
      new BackendError("permission-denied"),
      "Error inesperado: No tienes permiso para realizar esta operación.",
      { listings: true, profile: true, account: true },
    ],
  ])("stops at %s with its message", async (_, target, error, message, left) => {
    const { backend, user } = await setup({ docs });
    backend.faults.failNext(target, error);
    await confirmRemoval(user);
    await expectBar(message, RED);
    expect(tile("Eliminar cuenta")).toBeTruthy();
    expect((await backend.store.get("publicaciones/a1")).exists).toBe(left.listings);
    expect((await backend.store.get(`usuarios/${ANA}`)).exists).toBe(left.profile);
    expect((await backend.store.get(`usuarios/${ANA}/privado/datos`)).exists).toBe(left.profile);
    expect(backend.auth.currentUser()?.uid ?? null).toBe(left.account ? ANA : null);
  });

  it("keeps the profile and the account when the private document cannot be deleted", async () => {
    // No listings: the private document is the first deletion.
    const { backend, user } = await setup();
    backend.faults.failNext("store.delete", new BackendError("permission-denied"));
    await confirmRemoval(user);
    await expectBar("Error inesperado: No tienes permiso para realizar esta operación.", RED);
    for (const path of [`usuarios/${ANA}`, `usuarios/${ANA}/privado/datos`]) {
      expect((await backend.store.get(path)).exists, path).toBe(true);
    }
    expect(backend.auth.currentUser()?.uid).toBe(ANA);
  });

  it("removes nothing of another account that signed in after the screen opened", async () => {
    const { backend, user } = await setup({ docs });
    backend.auth.signInAs(BETO);
    await confirmRemoval(user);
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(backend.auth.currentUser()?.uid).toBe(BETO);
    for (const path of [
      "publicaciones/a1",
      "publicaciones/b1",
      `usuarios/${ANA}`,
      `usuarios/${ANA}/privado/datos`,
      `usuarios/${BETO}`,
    ]) {
      expect((await backend.store.get(path)).exists, path).toBe(true);
    }
  });
});

describe("legal sheets", () => {
  it.each([
    ["Política de Privacidad", "1. Responsable de tus datos...", "(Tu texto legal aquí)"],
    ["Términos y Condiciones", "Bienvenido a Tamarel...", "(Tu texto legal aquí)"],
  ])(
    "%s opens at its initial snap point with its fixed text, date and contact",
    async (title, first, second) => {
      const { user } = await setup();
      await user.click(tile(title));
      const sheet = await screen.findByRole("dialog", { name: title });
      expect(within(sheet).getByText(title, { selector: "h2.seguridad-legal__title" })).toBeTruthy();
      expect(
        within(sheet).getByText(`${first} ${second}`, { normalizer: (t) => t.replace(/\s+/g, " ") }),
      ).toBeTruthy();
      expect(within(sheet).getByText("Vigencia: 5 de marzo de 2026")).toBeTruthy();
      expect(within(sheet).getByText(`Contacto: ${CONTACT_EMAIL}`)).toBeTruthy();
      // A full-height panel moved down by 40 % of the screen shows its top 60 %.
      expect(sheet.style.height).toBe("100%");
      expect(sheet.style.maxHeight).toBe("100%");
      await waitFor(() =>
        expect(sheet.style.transform).toBe(`translate3d(0, ${window.innerHeight * (1 - 0.6)}px, 0)`),
      );
    },
  );

  it("the contact address falls back to the operator's default", () => {
    expect(CONTACT_EMAIL).toBe(import.meta.env.VITE_TAMAREL_CONTACT_EMAIL?.trim() || "contacto@tamarel.mx");
  });
});

describe("with a patchy connection", () => {
  const docs = { "publicaciones/a1": listing(ANA, "Toro") };
  type User = ReturnType<typeof userEvent.setup>;
  const sendReset = async (user: User) => {
    await user.click(tile("Cambiar contraseña"));
    await user.click(await screen.findByRole("button", { name: "Enviar Correo" }));
  };
  /** Nothing of Ana's is gone and no mail has left. */
  async function expectUntouched(backend: MemoryBackend) {
    expect(backend.auth.currentUser()?.uid).toBe(ANA);
    expect(backend.auth.outbox).toEqual([]);
    for (const path of ["publicaciones/a1", `usuarios/${ANA}`, `usuarios/${ANA}/privado/datos`]) {
      expect((await backend.store.get(path)).exists, path).toBe(true);
    }
  }

  it.each([
    ["the reset mail", sendReset, SIN_CONEXION_CORREO],
    ["the removal", confirmRemoval, SIN_CONEXION_ELIMINAR],
  ])(
    "offline, %s is refused at once and nothing goes out when the signal returns",
    async (_, start, message) => {
      const { backend, user } = await setup({ docs });
      backend.network.setOnline(false);
      await start(user);
      await expectBar(message, RED);
      expect(screen.queryByText("Procesando...")).toBeNull();
      await act(async () => backend.network.setOnline(true));
      await expectUntouched(backend);
      expect(tile("Eliminar cuenta")).toBeTruthy();
    },
  );

  describe("when the server does not answer", () => {
    beforeEach(() => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ["the reset mail", sendReset, "auth.sendPasswordResetEmail" as const],
      ["the listing query", confirmRemoval, "store.getQuery" as const],
      ["a deletion", confirmRemoval, "store.delete" as const],
      ["the account's deletion", confirmRemoval, "auth.deleteUser" as const],
    ])("gives up waiting on %s and hands the screen back", async (_, start, target) => {
      const { backend, user } = await setup({ docs });
      const hold = backend.faults.holdNext(target);
      await start(user);
      await hold.reached;
      expect(screen.getByText("Procesando...")).toBeTruthy();
      await act(async () => vi.advanceTimersByTimeAsync(SERVER_DEADLINE_MS));
      await expectBar(DEADLINE_MESSAGE, RED);
      expect(screen.queryByText("Procesando...")).toBeNull();
      expect(backend.auth.currentUser()?.uid).toBe(ANA);
      hold.release();
      await user.click(screen.getByRole("button", { name: "Volver" }));
      await waitFor(() => expect(screen.queryByRole("heading", { name: "Seguridad" })).toBeNull());
    });
  });
});

import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DocData, WriteData } from "../data/backend.ts";
import { createMemoryBackend, type SeedUser } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { ProfileScreen } from "./profile_screen.tsx";

// The pushed screens stand in with their name and arguments, and a way back.
vi.mock("./publicar_anuncio_screen.tsx", async () => ({
  PublicarAnuncioScreen: (await import("../test/stand_in_screen.tsx")).standIn("Publicar"),
}));
vi.mock("./directorio_screen.tsx", async () => ({
  DirectorioScreen: (await import("../test/stand_in_screen.tsx")).standIn("Directorio"),
}));
vi.mock("./mis_publicaciones_screen.tsx", async () => ({
  MisPublicacionesScreen: (await import("../test/stand_in_screen.tsx")).standIn("Mis publicaciones"),
}));
vi.mock("./mis_favoritos_screen.tsx", async () => ({
  MisFavoritosScreen: (await import("../test/stand_in_screen.tsx")).standIn("Favoritos"),
}));
vi.mock("./seguridad_screen.tsx", async () => ({
  SeguridadScreen: (await import("../test/stand_in_screen.tsx")).standIn("Seguridad"),
}));
vi.mock("./editar_perfil_screen.tsx", async () => ({
  EditarPerfilScreen: (await import("../test/stand_in_screen.tsx")).standIn("Editar Perfil"),
}));

const UID = "u-ganadero";
const EMAIL = "ganadero@tamarel.test";

function setup({
  profile,
  privado,
  listings = {},
  providers = [],
  email = EMAIL,
}: {
  profile?: WriteData;
  privado?: WriteData;
  listings?: Record<string, WriteData>;
  providers?: SeedUser["providers"];
  email?: string;
} = {}) {
  const docs: Record<string, WriteData> = {};
  if (profile) docs[`usuarios/${UID}`] = profile;
  if (privado) docs[`usuarios/${UID}/privado/datos`] = privado;
  for (const [id, listing] of Object.entries(listings)) docs[`publicaciones/${id}`] = listing;
  const backend = createMemoryBackend({
    docs,
    users: [{ uid: UID, email, password: "secreto1", providers }],
    signedIn: UID,
  });
  renderApp(backend, <ProfileScreen />);
  return { backend, user: userEvent.setup() };
}

/** The value drawn above a figure's label. */
function figure(label: string): string | null {
  const stats = screen.getByRole("region", { name: "Cifras" });
  return within(stats).getByText(label).previousElementSibling?.textContent ?? null;
}

function badge(label: "Google" | "Apple"): HTMLElement {
  const list = screen.getByRole("region", { name: "Cuentas vinculadas" });
  return within(list).getByText(label).closest("li")!;
}

/** The arguments the stand-in of the pushed screen was given. */
async function pushedArgs(name: string): Promise<DocData> {
  const page = await screen.findByRole("region", { name });
  return JSON.parse(within(page).getByTestId("props").textContent ?? "{}") as DocData;
}

describe("ProfileScreen", () => {
  it("draws the fallbacks while the profile is missing, and the e-mail of the account", async () => {
    setup();
    expect(await screen.findByRole("heading", { level: 1, name: "Ganadero" })).toBeTruthy();
    expect(screen.getByText(EMAIL)).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Foto de perfil" })).toBeNull();
    expect(figure("Activas")).toBe("0");
    expect(figure("Puntuación")).toBe("5.0");
    expect(figure("Votos")).toBe("0");
  });

  it.each([
    [4.66, 12, "4.7", "12"],
    [5, 1, "5.0", "1"],
    [4, 7.9, "4.0", "7"],
    ["4.5", "3", "5.0", "0"],
  ])("shows reputacion %s and total_votos %s as %s and %s", async (reputacion, votos, shown, count) => {
    setup({ profile: { nombre: "Rancho El Sol", reputacion, total_votos: votos } });
    await screen.findByRole("heading", { level: 1, name: "Rancho El Sol" });
    expect(figure("Puntuación")).toBe(shown);
    expect(figure("Votos")).toBe(count);
  });

  it("follows the profile and the own listings live", async () => {
    const { backend } = setup({
      profile: { nombre: "Rancho El Sol", foto_perfil: "https://cdn.test/yo.jpg" },
      listings: {
        a: { usuario_id: UID, status: "activa" },
        b: { usuario_id: UID, status: "ACTIVA" },
        c: { usuario_id: UID },
        d: { usuario_id: UID, status: "vendida" },
        e: { usuario_id: "otro", status: "activa" },
      },
    });
    await screen.findByRole("heading", { level: 1, name: "Rancho El Sol" });
    expect(screen.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toBe(
      "https://cdn.test/yo.jpg",
    );
    await waitFor(() => expect(figure("Activas")).toBe("3"));

    await act(async () => {
      await backend.store.update(`usuarios/${UID}`, { nombre: "Rancho La Luna", reputacion: 3.96 });
      await backend.store.update("publicaciones/a", { status: "vendida" });
    });
    expect(await screen.findByRole("heading", { level: 1, name: "Rancho La Luna" })).toBeTruthy();
    expect(figure("Puntuación")).toBe("4.0");
    await waitFor(() => expect(figure("Activas")).toBe("2"));
  });

  it.each([
    [[], false, false],
    [["google.com"], true, false],
    [["apple.com"], false, true],
    [["google.com", "apple.com"], true, true],
  ] as const)("with providers %j highlights Google %s and Apple %s", async (providers, google, apple) => {
    setup({ profile: { nombre: "Ana" }, providers: [...providers] });
    await screen.findByRole("heading", { level: 1, name: "Ana" });
    for (const [label, linked] of [
      ["Google", google],
      ["Apple", apple],
    ] as const) {
      expect(badge(label).dataset.linked).toBe(String(linked));
      expect(within(badge(label)).queryByRole("img", { name: "Vinculada" }) !== null).toBe(linked);
    }
  });

  it.each([
    ["Publicar anuncio", "Publicar"],
    ["Directorio", "Directorio"],
    ["Mis publicaciones", "Mis publicaciones"],
    ["Publicaciones Guardadas", "Favoritos"],
    ["Privacidad", "Seguridad"],
    ["Seguridad y permisos", "Seguridad"],
  ])("the button %s opens %s, and back returns to the profile", async (button, pushed) => {
    const { user } = setup({ profile: { nombre: "Ana" } });
    await user.click(await screen.findByRole("button", { name: button }));
    expect(await screen.findByRole("region", { name: pushed })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Salir" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: pushed })).toBeNull());
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
  });

  it.each([
    [
      "a full profile, the phone from the private document",
      { nombre: "Rancho El Sol", foto_perfil: "https://cdn.test/yo.jpg" },
      { correo: EMAIL, telefono: "3312345678", fechaNacimiento: "01/01/2000" },
      { nombre: "Rancho El Sol", foto_perfil: "https://cdn.test/yo.jpg", telefono: "3312345678" },
    ],
    [
      "a phone left in the public profile, which is not read",
      { nombre: "Rancho El Sol", telefono: "3312345678" },
      undefined,
      { nombre: "Rancho El Sol", foto_perfil: null },
    ],
    [
      "a profile without name or photo and a private document without phone",
      { verificado: false },
      { correo: EMAIL },
      { nombre: "Ganadero", foto_perfil: null },
    ],
  ])(
    "the edit button and Cuenta y perfil pass the same fields for %s",
    async (_case, profile, privado, expected) => {
      const { user } = setup({ profile, ...(privado ? { privado } : {}) });
      await screen.findByRole("heading", { level: 1, name: expected.nombre });
      for (const button of ["Editar perfil", "Cuenta y perfil"]) {
        await user.click(screen.getByRole("button", { name: button }));
        expect(await pushedArgs("Editar Perfil")).toEqual({ perfil: expected });
        await user.click(screen.getByRole("button", { name: "Salir" }));
        await waitFor(() => expect(screen.queryByRole("region", { name: "Editar Perfil" })).toBeNull());
      }
    },
  );

  it("redraws the badges when a pushed page linked a provider", async () => {
    const { backend, user } = setup({ profile: { nombre: "Ana" } });
    backend.auth.scriptGoogle({ email: "ana@gmail.com" });
    await user.click(await screen.findByRole("button", { name: "Editar perfil" }));
    await screen.findByRole("region", { name: "Editar Perfil" });
    await act(async () => {
      await backend.auth.linkGoogle();
    });
    await user.click(screen.getByRole("button", { name: "Salir" }));
    await waitFor(() => expect(badge("Google").dataset.linked).toBe("true"));
    expect(badge("Apple").dataset.linked).toBe("false");
  });

  it("signs out and replaces the page with the login screen", async () => {
    const { backend, user } = setup({ profile: { nombre: "Ana" } });
    await user.click(await screen.findByRole("button", { name: "Cerrar Sesión" }));
    expect(await screen.findByText("BIENVENIDO")).toBeTruthy();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it("stays as it was when signing out fails", async () => {
    const { backend, user } = setup({ profile: { nombre: "Ana" } });
    backend.faults.failNext("auth.signOut");
    await user.click(await screen.findByRole("button", { name: "Cerrar Sesión" }));
    await waitFor(() => expect(backend.auth.currentUser()).not.toBeNull());
    expect(screen.getByRole("heading", { level: 1, name: "Ana" })).toBeTruthy();
    expect(screen.queryByText("BIENVENIDO")).toBeNull();
    expect(document.querySelector(".message-bar")).toBeNull();
  });

  it("shows only a progress ring when nobody is signed in", async () => {
    const backend = createMemoryBackend({});
    renderApp(backend, <ProfileScreen />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

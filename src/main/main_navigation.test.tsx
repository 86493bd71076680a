import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";

const ana = { email: "ana@rancho.mx", password: "secreto1", uid: "u-ana" };

// The shell is under test, not its tabs: each stands in as a page with its name.
vi.mock("./lazy_screens.tsx", async () => {
  const { PendingPage, PendingScreen } = await import("./pending_screen.tsx");
  return {
    MisMensajesScreen: () => <PendingScreen title="Mensajes" />,
    MisFavoritosScreen: () => <PendingScreen title="Favoritos" />,
    ProfileScreen: () => <PendingScreen title="Perfil" />,
    PublicarAnuncioScreen: () => <PendingPage title="Publicar" />,
  };
});

describe("MainWrapper", () => {
  it("a persisted session shows the login screen until the first event, then the shell in place", async () => {
    const backend = createMemoryBackend({ users: [ana], signedIn: "u-ana" });
    renderApp(backend);
    expect(screen.getByText("BIENVENIDO")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Inicio" })).toBeTruthy();
    expect(screen.queryByText("BIENVENIDO")).toBeNull();
  });

  it("nobody signed in: the login screen stays", async () => {
    renderApp(createMemoryBackend({ users: [ana] }));
    await act(async () => {});
    expect(screen.getByText("BIENVENIDO")).toBeTruthy();
  });

  it("a sign-out while the gate is still the first page switches back to the login screen by itself", async () => {
    const backend = createMemoryBackend({ users: [ana], signedIn: "u-ana" });
    renderApp(backend);
    await screen.findByRole("button", { name: "Inicio" });
    await act(() => backend.auth.signOut());
    expect(await screen.findByText("BIENVENIDO")).toBeTruthy();
  });
});

describe("MainNavigation", () => {
  async function shell() {
    const backend = createMemoryBackend({ users: [ana], signedIn: "u-ana" });
    renderApp(backend);
    await screen.findByRole("button", { name: "Inicio" });
    return userEvent.setup();
  }
  // Home is known by its search field; the other tabs by their heading.
  const heading = () =>
    screen.queryByRole("searchbox") ? "Inicio" : screen.getByRole("heading", { level: 1 }).textContent;

  it("starts on home; each bar icon selects its tab; the home button is bright only while selected", async () => {
    const user = await shell();
    const home = screen.getByRole("button", { name: "Inicio" });
    expect(heading()).toBe("Inicio");
    expect(home.className).toContain("main-nav__home--selected");
    for (const [label, title] of [
      ["Mensajes", "Mensajes"],
      ["Favoritos", "Favoritos"],
      ["Perfil", "Perfil"],
      ["Inicio", "Inicio"],
    ] as const) {
      await user.click(screen.getByRole("button", { name: label }));
      await waitFor(() => expect(heading()).toBe(title));
      expect(screen.getByRole("button", { name: label }).getAttribute("aria-current")).toBe("page");
    }
    await user.click(screen.getByRole("button", { name: "Mensajes" }));
    expect(home.className).not.toContain("main-nav__home--selected");
  });

  it("leaving a tab drops it; returning builds it anew", async () => {
    const user = await shell();
    await user.click(screen.getByRole("button", { name: "Mensajes" }));
    const first = await screen.findByRole("heading", { level: 1, name: "Mensajes" });
    await user.click(screen.getByRole("button", { name: "Favoritos" }));
    await screen.findByRole("heading", { level: 1, name: "Favoritos" });
    await user.click(screen.getByRole("button", { name: "Mensajes" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Mensajes" })).not.toBe(first);
  });

  it("the publish action covers the shell and coming back keeps the selected tab", async () => {
    const user = await shell();
    await user.click(screen.getByRole("button", { name: "Favoritos" }));
    const tab = await screen.findByRole("heading", { level: 1, name: "Favoritos" });
    await user.click(screen.getByRole("button", { name: "Publicar" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Publicar" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: "Publicar" })).toBeNull());
    // Same element: the tab stayed alive under the publish page.
    expect(screen.getByRole("heading", { level: 1, name: "Favoritos" })).toBe(tab);
  });

  it("the messages tab shows the user's unread total over their threads, live, and keeps its name", async () => {
    const other = "u-beto";
    const backend = createMemoryBackend({
      users: [ana],
      signedIn: "u-ana",
      docs: {
        "chatsUsuarios/a": { participantes: [other, "u-ana"], no_leidos: { "u-ana": 2, [other]: 5 } },
        "chatsUsuarios/b": { participantes: ["u-ana", other], no_leidos: { [other]: 1 } },
        // Someone else's thread counts nothing here.
        "chatsUsuarios/c": { participantes: [other, "u-caro"], no_leidos: { "u-ana": 9 } },
      },
    });
    renderApp(backend);
    const tab = await screen.findByRole("button", { name: "Mensajes" });
    const badge = await screen.findByRole("status", { name: "2 mensajes sin leer" });
    expect(badge.textContent).toBe("2");
    expect(tab.getAttribute("aria-describedby")).toBe(badge.id);

    await act(() => backend.store.update("chatsUsuarios/b", { "no_leidos.u-ana": 1 }));
    expect(await screen.findByRole("status", { name: "3 mensajes sin leer" })).toBeTruthy();
    await act(() => backend.store.update("chatsUsuarios/a", { "no_leidos.u-ana": 0 }));
    expect(await screen.findByRole("status", { name: "1 mensaje sin leer" })).toBeTruthy();
    await act(() => backend.store.update("chatsUsuarios/b", { "no_leidos.u-ana": 0 }));
    await waitFor(() => expect(screen.queryByRole("status", { name: /sin leer/ })).toBeNull());
    expect(screen.getByRole("button", { name: "Mensajes" }).getAttribute("aria-describedby")).toBeNull();
  });
});

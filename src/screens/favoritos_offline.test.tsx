import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { DetallePublicacionScreen } from "./detalle_publicacion_screen.tsx";
import { MisFavoritosScreen } from "./mis_favoritos_screen.tsx";

// jsdom has no layout for the carousel: the pager renders its pages without it.
vi.mock("embla-carousel-react", () => ({ default: () => [() => {}, undefined] }));

const NOW = 1_750_000_000_000;
const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const ID = "pub1";
const FAV_PATH = `usuarios/${BUYER}/favoritos/${ID}`;

const LISTING: DocData = {
  usuario_id: SELLER,
  titulo: "Toro Brahman registrado",
  descripcion: "Toro de 3 años, manso.",
  precio: 45000,
  imagenes: [],
  categoria: "Bovino",
  status: "activa",
};

function backendWith(docs: Record<string, WriteData> = {}) {
  return createMemoryBackend({
    clock: () => NOW,
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    docs: { [`usuarios/${SELLER}`]: { nombre: "Rancho El Sol" }, ...docs },
    signedIn: BUYER,
  });
}

const heart = () => screen.getByRole("button", { name: "Favorito" });
const pressed = () => heart().getAttribute("aria-pressed");

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the favourite heart without a connection", () => {
  it("flips at once, shows no error and keeps its look; the save lands when the connection returns", async () => {
    const backend = backendWith();
    renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
    await screen.findByText("Rancho El Sol");
    backend.network.setOnline(false);
    const user = userEvent.setup();
    await user.click(heart());
    expect(pressed()).toBe("true");
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
    expect(pressed()).toBe("true");

    backend.network.setOnline(true);
    await waitFor(async () => expect((await backend.store.get(FAV_PATH)).exists).toBe(true));
    expect((await backend.store.get(FAV_PATH)).data?.agregado_el).toBeInstanceOf(Timestamp);
    expect(pressed()).toBe("true");
  });

  it("save then remove while offline: both queued in order, nothing stored after reconnection", async () => {
    const backend = backendWith();
    renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
    await screen.findByText("Rancho El Sol");
    backend.network.setOnline(false);
    const user = userEvent.setup();
    await user.click(heart());
    await user.click(heart());
    expect(pressed()).toBe("false");
    backend.network.setOnline(true);
    await act(async () => {});
    await waitFor(async () => expect((await backend.store.get(FAV_PATH)).exists).toBe(false));
    expect(pressed()).toBe("false");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a start read that failed without the connection is read again when it returns", async () => {
    const backend = backendWith({ [FAV_PATH]: { titulo: "Toro", publicacion_id: ID } });
    backend.network.setOnline(false);
    // The seller's profile and the favourite: both fail for want of the connection.
    backend.faults.failNext("store.get", new BackendError("unavailable"), 2);
    renderApp(backend, <DetallePublicacionScreen publicacion={LISTING} publicacionId={ID} />);
    await act(async () => {});
    expect(pressed()).toBe("false");
    backend.network.setOnline(true);
    await waitFor(() => expect(pressed()).toBe("true"));
  });
});

describe("removing a favourite without a connection", () => {
  it("the row goes at once with its message, does not come back, and the delete lands on reconnection", async () => {
    const backend = backendWith({
      [`publicaciones/${ID}`]: LISTING as WriteData,
      [FAV_PATH]: { titulo: "Toro", publicacion_id: ID, agregado_el: Timestamp.fromMillis(NOW - 1000) },
    });
    renderApp(backend, <MisFavoritosScreen />);
    await screen.findByText("Toro Brahman registrado");
    backend.network.setOnline(false);
    const row = within(screen.getByRole("list", { name: "Tus favoritos" })).getByRole("listitem");
    await userEvent.click(within(row).getByRole("button", { name: "Eliminar" }));
    await screen.findByText("Lote retirado de guardados");
    await waitFor(() => expect(screen.queryByText("Toro Brahman registrado")).toBeNull());
    await act(async () => {});
    expect(screen.queryByText("Toro Brahman registrado")).toBeNull();

    backend.network.setOnline(true);
    await waitFor(async () => expect((await backend.store.get(FAV_PATH)).exists).toBe(false));
    expect(screen.queryByText("Toro Brahman registrado")).toBeNull();
    expect(screen.getByText("No tienes favoritos aún")).toBeTruthy();
  });
});

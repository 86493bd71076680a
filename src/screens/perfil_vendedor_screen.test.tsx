import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { PerfilVendedorScreen } from "./perfil_vendedor_screen.tsx";

vi.mock("./detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: (props: { publicacion: DocData; publicacionId: string }) => (
    <section aria-label="Detalle">
      <output>{JSON.stringify(props)}</output>
    </section>
  ),
}));

const SELLER = "u-vendedor";
const BUYER = "u-comprador";

const lot = (titulo: string, extra: WriteData = {}): WriteData => ({
  usuario_id: SELLER,
  titulo,
  precio: 15000,
  imagenes: [`/files/publicaciones/${titulo}.jpg?token=t`],
  status: "activa",
  ...extra,
});

function setup(docs: Record<string, WriteData>, seller: WriteData | null = { nombre: "Rancho El Sol" }) {
  const backend = createMemoryBackend({
    users: [{ email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" }],
    docs: { ...(seller ? { [`usuarios/${SELLER}`]: seller } : {}), ...docs },
    signedIn: BUYER,
  });
  return { backend, user: userEvent.setup() };
}

/** A page below the profile, so that the back button can be seen to leave. */
function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<PerfilVendedorScreen usuarioId={SELLER} />)}>
      Ver vendedor
    </button>
  );
}

const figure = (label: string) =>
  screen.getByText(label, { selector: ".perfil-vendedor__stat-label" }).previousElementSibling?.textContent;
const tiles = () =>
  within(screen.getByRole("list", { name: "Catálogo del Vendedor" })).getAllByRole("button");

describe("PerfilVendedorScreen", () => {
  it("counts and shows only the active lots, in document-id order, each opening its detail", async () => {
    const { backend, user } = setup({
      "publicaciones/a": lot("Toro", { precio: 45000 }),
      "publicaciones/b": lot("Yegua", { status: "ACTIVA" }),
      "publicaciones/c": (({ status: _omit, ...rest }) => rest)(lot("Borrego")),
      "publicaciones/d": lot("Vendido", { status: "vendida" }),
      "publicaciones/e": { ...lot("De otro"), usuario_id: "otro" },
    });
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    await screen.findByRole("heading", { level: 1, name: /Rancho El Sol/ });
    await waitFor(() => expect(figure("Lotes Activos")).toBe("3"));
    expect(tiles().map((tile) => tile.querySelector(".perfil-vendedor__tile-title")?.textContent)).toEqual([
      "Toro",
      "Yegua",
      "Borrego",
    ]);
    expect(tiles()[0]!.textContent).toContain("$45,000 MXN");
    expect(tiles()[1]!.textContent).toContain("$15,000 MXN");

    await user.click(tiles()[1]!);
    const detail = await screen.findByRole("region", { name: "Detalle" });
    expect(JSON.parse(detail.querySelector("output")!.textContent!)).toEqual({
      publicacion: lot("Yegua", { status: "ACTIVA" }),
      publicacionId: "b",
    });
  });

  it("photos that do not load: the tile shows the cards' mark, the header the plain figure", async () => {
    const { backend } = setup(
      { "publicaciones/a": lot("Toro"), "publicaciones/b": lot("Sin foto", { imagenes: [] }) },
      { nombre: "Rancho El Sol", foto_perfil: "/files/perfiles/u.jpg?token=p" },
    );
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    await waitFor(() => expect(tiles()).toHaveLength(2));
    const [toro, sinFoto] = tiles();
    fireEvent.error(toro!.querySelector("img")!);
    within(toro!).getByRole("img", { name: "Foto no disponible" });
    within(sinFoto!).getByRole("img", { name: "Sin foto" });
    const header = document.querySelector(".perfil-vendedor__ring")!;
    fireEvent.error(header.querySelector("img")!);
    expect(header.querySelector("img")).toBeNull();
    expect(header.querySelector(".perfil-vendedor__photo--empty svg")).not.toBeNull();
  });

  it("follows the listings live", async () => {
    const { backend } = setup({ "publicaciones/a": lot("Toro") });
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    await waitFor(() => expect(figure("Lotes Activos")).toBe("1"));
    await backend.store.update("publicaciones/a", { status: "vendida" });
    await waitFor(() => expect(figure("Lotes Activos")).toBe("0"));
    expect(screen.getByText("El vendedor no tiene lotes activos.")).toBeTruthy();
  });

  it.each([
    { name: "no standing stored", seller: { nombre: "R" }, valoracion: "5.0 ★", votos: "0" },
    {
      name: "a standing",
      seller: { nombre: "R", reputacion: 4.7, total_votos: 3 },
      valoracion: "4.7 ★",
      votos: "3",
    },
    {
      name: "a whole average",
      seller: { nombre: "R", reputacion: 4, total_votos: 3.9 },
      valoracion: "4.0 ★",
      votos: "3",
    },
    {
      name: "text values",
      seller: { nombre: "R", reputacion: "4.2", total_votos: "8" },
      valoracion: "5.0 ★",
      votos: "0",
    },
  ])("figures for $name", async ({ seller, valoracion, votos }) => {
    const { backend } = setup({}, seller as WriteData);
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    await waitFor(() => expect(figure("Valoración")).toBe(valoracion));
    expect(figure("Votos")).toBe(votos);
    await waitFor(() => expect(screen.getByText("El vendedor no tiene lotes activos.")).toBeTruthy());
    expect(figure("Lotes Activos")).toBe("0");
  });

  it.each([
    { name: "no such user", fail: false },
    { name: "a failed read", fail: true },
  ])("shows only “Ganadero no encontrado” for $name", async ({ fail }) => {
    const { backend } = setup({}, fail ? { nombre: "R" } : null);
    if (fail) backend.faults.failNext("store.get", new BackendError("unavailable"));
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByText("Ganadero no encontrado")).toBeTruthy();
    expect(screen.queryByText("Calificar Ganadero")).toBeNull();
  });

  it("a failed listing query shows 0 lots and a ring in place of the catalogue", async () => {
    const { backend } = setup({ "publicaciones/a": lot("Toro") });
    backend.faults.failNext("store.watchQuery", new BackendError("unavailable"));
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    await screen.findByText("Catálogo del Vendedor", { selector: "h2" });
    expect(figure("Lotes Activos")).toBe("0");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Catálogo del Vendedor" })).toBeNull();
  });

  it("a nameless seller is rated as “Ganadero Tamarel”; the figures keep the read made at the start", async () => {
    const { backend, user } = setup({}, { reputacion: 5.0, total_votos: 0 });
    renderApp(backend, <PerfilVendedorScreen usuarioId={SELLER} />);
    expect(await screen.findByRole("heading", { level: 1, name: /Ganadero Tamarel/ })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Calificar Ganadero" }));
    const sheet = await screen.findByRole("dialog", { name: "Calificar vendedor" });
    expect(within(sheet).getByText("Calificar a")).toBeTruthy();
    expect(within(sheet).getByRole("heading", { name: "Ganadero Tamarel" })).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "3 estrellas" }));
    await user.click(within(sheet).getByRole("button", { name: "Enviar Valoración" }));
    expect(await screen.findByText("¡Valoración enviada! Promedio actualizado.")).toBeTruthy();
    expect((await backend.store.get(`usuarios/${SELLER}`)).data).toMatchObject({
      reputacion: 3,
      total_votos: 1,
    });
    expect(figure("Valoración")).toBe("5.0 ★");
    expect(figure("Votos")).toBe("0");
  });

  it("the back button leaves the profile", async () => {
    const { backend, user } = setup({});
    renderApp(backend, <Opener />);
    await user.click(screen.getByRole("button", { name: "Ver vendedor" }));
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByText("Calificar Ganadero")).toBeNull());
    expect(screen.getByRole("button", { name: "Ver vendedor" })).toBeTruthy();
  });
});

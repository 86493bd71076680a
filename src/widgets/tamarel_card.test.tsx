import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DocData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { TamarelCard } from "./tamarel_card.tsx";

vi.mock("../screens/detalle_publicacion_screen.tsx", () => ({
  DetallePublicacionScreen: ({
    publicacion,
    publicacionId,
  }: {
    publicacion: DocData;
    publicacionId: string;
  }) => <p data-testid="detalle">{`${publicacionId}:${String(publicacion.titulo)}`}</p>,
}));
vi.mock("../ui/sized_image.ts", () => ({
  sizedImageUrl: (url: string, width: number) => `${url}?w=${width}`,
}));

function setup(publicacion: DocData, esMercado = true) {
  const backend = createMemoryBackend();
  const view = renderApp(
    backend,
    <TamarelCard publicacionId="p1" publicacion={publicacion} esMercado={esMercado} />,
  );
  return { ...view, user: userEvent.setup() };
}

const card = () => screen.getByRole("article");
const heart = () => screen.getByRole("button", { name: "Favorito" });

describe("TamarelCard", () => {
  it.each([
    [{ precio: 999.6 }, true, "$1,000"],
    [{ precio: "1234567" }, true, "$1,234,567"],
    [{ precio: "mil pesos" }, true, "$0"],
    [{ precio: [5] }, true, "$0"],
    [{}, true, "$0"],
    [{ precio: 999.6 }, false, "Ver"],
    [{ categoria: "Bovino", precio: 4500, precio_por: "cabeza" }, true, "$4,500 por cabeza"],
    [{ categoria: "Porcino", precio: 38, precio_por: "kg" }, true, "$38 por kg"],
  ] as [DocData, boolean, string][])(
    "price of %j with esMercado %s reads %s",
    (publicacion, esMercado, text) => {
      setup(publicacion, esMercado);
      expect(card().textContent).toContain(text);
      if (!esMercado) expect(card().textContent).not.toContain("$");
    },
  );

  it.each([
    [{}, "Sin identificar", "4.5"],
    [{ titulo: "Toro Brahman", calificacion: 4.8 }, "Toro Brahman", "4.8"],
    [{ titulo: "Yegua", calificacion: "5" }, "Yegua", "5"],
  ] as [DocData, string, string][])("fields of %j: title %s, rating %s", (publicacion, title, rating) => {
    setup(publicacion);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(rating)).toBeTruthy();
  });

  it("shows the first photo as a sized copy, lazily", () => {
    const { container } = setup({ imagenes: ["/files/a.jpg?token=t", "/files/b.jpg?token=t"] });
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe("/files/a.jpg?token=t?w=160");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(screen.queryByRole("img", { name: "Sin foto" })).toBeNull();
  });

  it("sizes the first photo's stored small copy rather than the photo", () => {
    const small = "https://firebasestorage.googleapis.com/v0/b/t/o/a_min.jpg?alt=media&token=m";
    const { container } = setup({
      imagenes: ["https://firebasestorage.googleapis.com/v0/b/t/o/a.jpg"],
      imagenes_min: [small],
    });
    expect(container.querySelector("img")?.getAttribute("src")).toBe(`${small}?w=160`);
  });

  it.each([[{}], [{ imagenes: [] }], [{ imagenes: "no es lista" }]] as [DocData][])(
    "without a photo list (%j) shows the no-photo placeholder",
    (publicacion) => {
      const { container } = setup(publicacion);
      expect(container.querySelector("img")).toBeNull();
      expect(screen.getByRole("img", { name: "Sin foto" })).toBeTruthy();
    },
  );

  it("a photo that fails to load gives way to the other placeholder and the card still opens", async () => {
    const { container, user } = setup({ titulo: "Vaquillas", imagenes: ["/files/roto.jpg"] });
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByRole("img", { name: "Foto no disponible" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Sin foto" })).toBeNull();
    await user.click(screen.getByText("Vaquillas"));
    expect((await screen.findByTestId("detalle")).textContent).toBe("p1:Vaquillas");
  });

  it("the heart flips on each tap and opens nothing; the rest of the card opens the detail", async () => {
    const { user } = setup({ titulo: "Novillos" });
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    await user.click(heart());
    expect(heart().getAttribute("aria-pressed")).toBe("true");
    await user.click(heart());
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByTestId("detalle")).toBeNull();

    await user.click(screen.getByText("$0"));
    expect((await screen.findByTestId("detalle")).textContent).toBe("p1:Novillos");
  });

  it("the heart flag starts false on every new card", async () => {
    const { user, unmount } = setup({});
    await user.click(heart());
    unmount();
    setup({});
    expect(heart().getAttribute("aria-pressed")).toBe("false");
  });
});

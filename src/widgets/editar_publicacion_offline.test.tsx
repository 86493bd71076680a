import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DocData, WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { showDialog } from "../ui/dialogs.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { EditarPublicacionDialog, SIN_CONEXION_EDITAR } from "./editar_publicacion_dialog.tsx";

vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));

const SELLER = "u-vendedor";
const ID = "pub1";
const PATH = `publicaciones/${ID}`;

const LISTING: WriteData = {
  usuario_id: SELLER,
  categoria: "Bovino",
  titulo: "Toro Brahman",
  titulo_busqueda: "toro brahman",
  descripcion: "Manso, con papeles.",
  lugar: "Tepatitlán, Jalisco",
  precio: 12500,
  edad: 3,
  meses: 2,
  imagenes: ["/files/publicaciones/u/a.jpg?token=1"],
  status: "activa",
};

function Host({ publicacion }: { publicacion: DocData }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void showDialog(nav, () => <EditarPublicacionDialog publicacionId={ID} publicacion={publicacion} />, {
          barrierDismissible: false,
          label: "Modificar Lote",
        })
      }
    >
      Abrir
    </button>
  );
}

describe("EditarPublicacionDialog without a connection", () => {
  it("saying so at once, writing nothing, and keeping the dialog open and usable; online it saves", async () => {
    const backend = createMemoryBackend({
      users: [{ email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" }],
      signedIn: SELLER,
      docs: { [PATH]: LISTING },
    });
    const publicacion = (await backend.store.get(PATH)).data!;
    renderApp(backend, <Host publicacion={publicacion} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Modificar Lote" }));
    const update = vi.spyOn(backend.store, "update");
    const titulo = dialog.getByRole<HTMLInputElement>("textbox", { name: /T[íi]tulo/ });
    await user.clear(titulo);
    await user.type(titulo, "Toro Brahman rojo");

    backend.network.setOnline(false);
    await user.click(dialog.getByRole("button", { name: "Guardar Lote" }));
    const bar = (await screen.findByText(SIN_CONEXION_EDITAR)).closest(".message-bar")!;
    expect(bar.getAttribute("data-kind")).toBe("error");
    expect(update).not.toHaveBeenCalled();
    expect(titulo.value).toBe("Toro Brahman rojo");
    expect((dialog.getByRole("button", { name: "Guardar Lote" }) as HTMLButtonElement).disabled).toBe(false);

    backend.network.setOnline(true);
    await user.click(dialog.getByRole("button", { name: "Guardar Lote" }));
    await screen.findByText("Lote actualizado con éxito");
    await waitFor(async () => expect((await backend.store.get(PATH)).data?.titulo).toBe("Toro Brahman rojo"));
  });
});

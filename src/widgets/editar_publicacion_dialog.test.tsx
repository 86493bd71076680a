import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, isServerTimestamp, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { searchWords } from "../data/search_words.ts";
import { renderApp } from "../test/app_harness.tsx";
import { showDialog } from "../ui/dialogs.tsx";
import { type PickedImage, pickImages } from "../ui/gallery_picker.ts";
import { useNavigator } from "../ui/navigator.tsx";
import {
  AGE_MESSAGE,
  buildUpdateFields,
  EditarPublicacionDialog,
  normalizarEdad,
  parsePrecio,
  smallCopiesAfterEdit,
  storedNumberText,
  subirImagenes,
  TITULO_MAXIMO,
} from "./editar_publicacion_dialog.tsx";

vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));
// jsdom cannot decode photos: the small copy of a new photo is a fixed, smaller JPEG.
vi.mock("browser-image-compression", () => ({
  default: vi.fn(async () => new Blob(["min"], { type: "image/jpeg" })),
}));

const NOW = 1_750_000_000_000;
const SELLER = "u-vendedor";
const ID = "pub1";
const PATH = `publicaciones/${ID}`;
const PUBLISHED = Timestamp.fromMillis(NOW - 86_400_000);
const KEPT = ["/files/publicaciones/u/a.jpg?token=1", "/files/publicaciones/u/b.jpg?token=2"];
/** Small copies on a store that does not resize: used as they are. */
const MIN = ["a_min", "b_min"].map(
  (name) => `https://firebasestorage.googleapis.com/v0/b/t/o/${name}.jpg?alt=media`,
);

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
  imagenes: KEPT,
  fecha_publicacion: PUBLISHED,
  status: "activa",
};

const DIRECTORY: WriteData = {
  usuario_id: SELLER,
  categoria: "Directorio",
  titulo: "Clínica San Isidro",
  titulo_busqueda: "clínica san isidro",
  descripcion: "Atención 24 horas.",
  lugar: "Arandas",
  imagenes: [KEPT[0]!],
  fecha_publicacion: PUBLISHED,
  status: "activa",
};

function picked(n: number): PickedImage {
  const file = new Blob([`foto-${n}`], { type: "image/jpeg" });
  return {
    file,
    name: `IMG_${n}.jpg`,
    path: `picked/IMG_${n}.jpg`,
    type: "image/jpeg",
    size: file.size,
    previewUrl: `blob:nueva-${n}`,
    identity: n,
  };
}

/** A page that opens the dialog the way the own listings screen does. */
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

async function setup(listing: WriteData = LISTING, filesResize = true) {
  const backend = createMemoryBackend({
    filesResize,
    clock: () => NOW,
    users: [{ email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" }],
    signedIn: SELLER,
    docs: { [PATH]: listing },
  });
  // The dialog gets the field map as a card read it.
  const publicacion = (await backend.store.get(PATH)).data!;
  renderApp(backend, <Host publicacion={publicacion} />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Abrir" }));
  const dialog = await screen.findByRole("dialog", { name: "Modificar Lote" });
  return { backend, user, dialog: within(dialog) };
}

const field = (name: string) => screen.getByRole<HTMLInputElement>("textbox", { name });
const save = () => screen.getByRole("button", { name: "Guardar Lote" });
const stored = async (backend: MemoryBackend) => (await backend.store.get(PATH)).data;

async function message(text: string | RegExp) {
  return (await screen.findByText(text)).closest<HTMLElement>(".message-bar")!;
}

beforeEach(() => {
  vi.mocked(pickImages).mockReset();
});

describe("normalizarEdad", () => {
  const animal = { esDirectorio: false, categoria: "Bovino" };
  it.each([
    [1, 14, animal, { anios: 2, meses: 2 }],
    [2, -3, animal, { anios: 1, meses: 9 }],
    [0, 1, animal, { anios: 0, meses: 1 }],
    [0, 12, animal, { anios: 1, meses: 0 }],
    [3, 11, animal, { anios: 3, meses: 11 }],
    [0, 0, { esDirectorio: false, categoria: "Maquinaria" }, { anios: 0, meses: 0 }],
    [0, 0, { esDirectorio: false, categoria: "Alimento" }, { anios: 0, meses: 0 }],
    [0, 0, { esDirectorio: true, categoria: "Bovino" }, { anios: 0, meses: 0 }],
    // A negative total is no age at all, never "7 months".
    [0, -5, { esDirectorio: false, categoria: "Maquinaria" }, { anios: 0, meses: 0 }],
  ])("%i years and %i months (%o) give %o", (anios, meses, contexto, expected) => {
    expect(normalizarEdad(anios, meses, contexto)).toEqual(expected);
  });

  it.each([
    [0, 0, "Bovino"],
    [0, 0, "Aves"],
    [1, -12, "Equino"],
    [1, -13, "Porcino"],
  ])("%i years and %i months of a %s fail with the age message", (anios, meses, categoria) => {
    expect(() => normalizarEdad(anios, meses, { esDirectorio: false, categoria })).toThrow(AGE_MESSAGE);
  });
});

describe("the texts a stored number is edited as", () => {
  it.each([
    [12500, true, "12500.0"],
    [0, true, "0.0"],
    [1234.6, true, "1234.6"],
    [1e21, true, "1e+21"],
    [3, false, "3"],
    [undefined, true, "0"],
    [null, false, "0"],
    ["12,500", true, "12,500"],
  ])("%o (double: %o) reads %o", (value, isDouble, text) => {
    expect(storedNumberText(value, isDouble)).toBe(text);
  });

  it.each([
    ["12500.0", 12500],
    ["12500", 12500],
    [" 950.5 ", 950.5],
    ["12,500", 12500],
    ["1,234,567.25", 1234567.25],
    ["", 0],
    ["   ", 0],
    ["abc", 0],
    ["12.500.0", 0],
    ["NaN", 0],
    ["Infinity", 0],
  ])("the price text %o is saved as %o", (text, value) => {
    expect(parsePrecio(text)).toBe(value);
  });
});

describe("buildUpdateFields", () => {
  const input = {
    titulo: "  Toro Brahman Rojo ",
    descripcion: " Manso. ",
    categoria: "Equino",
    precio: "12500.0",
    edad: { anios: 2, meses: 2 },
    imagenes: ["a", "b", "c"],
  };

  it("writes exactly the edited fields of a listing", () => {
    const fields = buildUpdateFields({ ...input, esDirectorio: false });
    expect(Object.keys(fields).sort()).toEqual(
      ["categoria", "descripcion", "edad", "fecha_edicion", "imagenes", "meses", "precio", "titulo"].sort(),
    );
    const { fecha_edicion, ...rest } = fields;
    expect(isServerTimestamp(fecha_edicion)).toBe(true);
    expect(rest).toEqual({
      titulo: "Toro Brahman Rojo",
      descripcion: "Manso.",
      categoria: "Equino",
      precio: 12500,
      edad: 2,
      meses: 2,
      imagenes: ["a", "b", "c"],
    });
  });

  it("keeps a directory entry a directory entry, without price or age", () => {
    const { fecha_edicion, ...rest } = buildUpdateFields({ ...input, esDirectorio: true });
    expect(isServerTimestamp(fecha_edicion)).toBe(true);
    expect(rest).toEqual({
      titulo: "Toro Brahman Rojo",
      descripcion: "Manso.",
      categoria: "Directorio",
      precio: 0,
      edad: 0,
      meses: 0,
      imagenes: ["a", "b", "c"],
    });
  });
});

describe("subirImagenes", () => {
  it("uploads one after another without content type or metadata and answers the URLs in order", async () => {
    const backend = createMemoryBackend();
    const upload = vi.spyOn(backend.files, "upload");
    const blobs = [picked(1).file, picked(2).file, picked(3).file];
    // A frozen clock: each photo still gets a name of its own.
    const result = await subirImagenes(backend.files, ID, blobs, () => NOW);
    const paths = [`${NOW}`, `${NOW + 1}`, `${NOW + 2}`].map((ms) => `publicaciones/${ID}/${ms}.jpg`);
    expect(upload.mock.calls).toEqual(paths.map((path, i) => [path, blobs[i]]));
    expect(result).toEqual({
      paths,
      urls: await Promise.all(paths.map((path) => backend.files.downloadURL(path))),
      small: null,
    });
    expect(await backend.files.stat(paths[2]!)?.blob.text()).toBe("foto-3");
  });

  it.each([
    ["the first photo's URL", "downloadURL" as const, 0],
    ["the second photo's upload", "upload" as const, 1],
  ])("fails at %s and deletes its own photos that went up, no other", async (_, method, index) => {
    const backend = createMemoryBackend();
    const blobs = [picked(1).file, picked(2).file];
    const earlier = `publicaciones/${ID}/1.jpg`;
    await backend.files.upload(earlier, blobs[0]!);
    const refusal = new BackendError("invalid-argument", "El archivo no es una imagen JPEG, PNG o WebP.");
    const original = backend.files[method].bind(backend.files) as (...args: unknown[]) => Promise<never>;
    let call = 0;
    vi.spyOn(backend.files, method).mockImplementation((...args: unknown[]) =>
      call++ === index ? Promise.reject(refusal) : original(...args),
    );
    let ms = NOW;
    await expect(subirImagenes(backend.files, ID, blobs, () => ms++)).rejects.toBe(refusal);
    await waitFor(() => expect(backend.files.paths()).toEqual([earlier]));
  });
});

describe("EditarPublicacionDialog: opening", () => {
  it("is pre-filled from the field map, a stored double price reading 12500.0", async () => {
    const { dialog } = await setup();
    expect(dialog.getByText("Modificar Lote")).toBeTruthy();
    expect(dialog.getByText("Gestión de inventario")).toBeTruthy();
    expect(field("Título del anuncio").value).toBe("Toro Brahman");
    expect(field("Precio de venta").value).toBe("12500.0");
    expect(field("Peso, genética, vacunas, estado...").value).toBe("Manso, con papeles.");
    expect(field("Años").value).toBe("3");
    expect(field("Meses").value).toBe("2");
    expect(dialog.getByRole("combobox", { name: "Categoría" }).textContent).toContain("Bovino");
    expect(dialog.getByText("2/3")).toBeTruthy();
    expect(dialog.getAllByRole("button", { name: "Quitar foto" })).toHaveLength(2);
    expect(dialog.getByRole("button", { name: "Añadir" })).toBeTruthy();
  });

  it.each([
    ["missing", undefined],
    ["not offered", "Caballos"],
  ])("a category %s opens as Bovino and is saved as Bovino", async (_, categoria) => {
    const { backend, user, dialog } = await setup({ ...LISTING, categoria: categoria ?? null });
    expect(dialog.getByRole("combobox", { name: "Categoría" }).textContent).toContain("Bovino");
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect((await stored(backend))?.categoria).toBe("Bovino");
  });

  it("offers the seven categories with their glyphs", async () => {
    const { user, dialog } = await setup();
    await user.click(dialog.getByRole("combobox", { name: "Categoría" }));
    const list = within(dialog.getByRole("listbox", { name: "Categoría" }));
    const options = list.getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual(["Bovino", "Equino", "Ovino", "Porcino", "Aves", "Maquinaria", "Alimento"]);
    expect(dialog.getByRole("option", { name: "Bovino" }).getAttribute("aria-selected")).toBe("true");
  });

  it("tapping outside does not close it; Cancelar and × close it without saving", async () => {
    const { backend, user } = await setup();
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByRole("dialog", { name: "Modificar Lote" })).toBeTruthy();
    await user.clear(field("Título del anuncio"));
    await user.type(field("Título del anuncio"), "Otro título");
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Modificar Lote" })).toBeNull());
    expect((await stored(backend))?.titulo).toBe("Toro Brahman");

    await user.click(screen.getByRole("button", { name: "Abrir" }));
    // Opened again, it starts from the field map, not from the discarded edit.
    expect(field("Título del anuncio").value).toBe("Toro Brahman");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Modificar Lote" })).toBeNull());
  });
});

describe("EditarPublicacionDialog: saving", () => {
  it("saved unchanged, writes exactly the edited fields and keeps the rest, 12500.0 stays 12500", async () => {
    const { backend, user } = await setup();
    const update = vi.spyOn(backend.store, "update");
    await user.click(save());
    const bar = await message("Lote actualizado con éxito");
    expect(bar.style.background).toBe("rgb(46, 125, 50)");
    expect(screen.queryByRole("dialog", { name: "Modificar Lote" })).toBeNull();
    expect(update).toHaveBeenCalledTimes(1);
    const [path, fields] = update.mock.calls[0]!;
    expect(path).toBe(PATH);
    expect(Object.keys(fields).sort()).toEqual(
      [
        "categoria",
        "descripcion",
        "edad",
        "fecha_edicion",
        "imagenes",
        "meses",
        "palabras",
        "precio",
        "titulo",
      ].sort(),
    );
    expect(await stored(backend)).toEqual({
      ...LISTING,
      precio: 12500,
      edad: 3,
      meses: 2,
      fecha_edicion: expect.any(Timestamp),
      palabras: searchWords(LISTING),
    });
    expect(((await stored(backend))!.fecha_edicion as Timestamp).toMillis()).toBe(NOW);
  });

  it("a new title, price and age are saved; the search key keeps the published title", async () => {
    const { backend, user } = await setup();
    await user.clear(field("Título del anuncio"));
    await user.type(field("Título del anuncio"), "  Toro Brahman Rojo  ");
    await user.clear(field("Precio de venta"));
    await user.type(field("Precio de venta"), "98000.5");
    await user.clear(field("Años"));
    await user.type(field("Años"), "1");
    await user.clear(field("Meses"));
    await user.type(field("Meses"), "14");
    await user.click(save());
    await message("Lote actualizado con éxito");
    const data = await stored(backend);
    expect(data).toMatchObject({
      titulo: "Toro Brahman Rojo",
      titulo_busqueda: "toro brahman",
      precio: 98000.5,
      edad: 2,
      meses: 2,
    });
  });

  it("a price typed with thousands separators keeps its value", async () => {
    const { backend, user } = await setup();
    await user.clear(field("Precio de venta"));
    await user.type(field("Precio de venta"), "12,500");
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect((await stored(backend))?.precio).toBe(12500);
  });

  it("validates only on save, with each field's message, and writes nothing", async () => {
    const { backend, user, dialog } = await setup();
    const update = vi.spyOn(backend.store, "update");
    await user.clear(field("Título del anuncio"));
    await user.type(field("Título del anuncio"), "   ");
    await user.clear(field("Precio de venta"));
    await user.clear(field("Peso, genética, vacunas, estado..."));
    await user.clear(field("Años"));
    await user.clear(field("Meses"));
    expect(dialog.queryByText("Requerido")).toBeNull();
    await user.click(save());
    expect(dialog.getAllByText("Requerido")).toHaveLength(2);
    expect(dialog.getByText("Requerida")).toBeTruthy();
    expect(dialog.getAllByText("Req.")).toHaveLength(2);
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Modificar Lote" })).toBeTruthy();
  });

  it("an animal without age fails with the age message, keeps the inputs and can be saved after", async () => {
    const { backend, user } = await setup();
    await user.clear(field("Años"));
    await user.type(field("Años"), "0");
    await user.clear(field("Meses"));
    await user.type(field("Meses"), "0");
    await user.click(save());
    const bar = await message(AGE_MESSAGE);
    expect(bar.dataset.kind).toBe("error");
    expect(save()).toHaveProperty("disabled", false);
    expect(field("Años").value).toBe("0");
    expect((await stored(backend))?.fecha_edicion).toBeUndefined();

    await user.clear(field("Meses"));
    await user.type(field("Meses"), "5");
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect(await stored(backend)).toMatchObject({ edad: 0, meses: 5 });
  });

  it("Maquinaria hides the age and saves 0 and 0; back to Bovino the age reads 0 and 0 and is required", async () => {
    const { backend, user, dialog } = await setup();
    await user.click(dialog.getByRole("combobox", { name: "Categoría" }));
    await user.click(dialog.getByRole("option", { name: "Maquinaria" }));
    expect(dialog.queryByRole("textbox", { name: "Años" })).toBeNull();
    await user.click(dialog.getByRole("combobox", { name: "Categoría" }));
    await user.click(dialog.getByRole("option", { name: "Bovino" }));
    expect(field("Años").value).toBe("0");
    expect(field("Meses").value).toBe("0");
    await user.click(save());
    await message(AGE_MESSAGE);

    await user.click(dialog.getByRole("combobox", { name: "Categoría" }));
    await user.click(dialog.getByRole("option", { name: "Maquinaria" }));
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect(await stored(backend)).toMatchObject({ categoria: "Maquinaria", edad: 0, meses: 0 });
  });

  it("a directory entry shows neither price nor age and stays a directory entry", async () => {
    const { backend, user, dialog } = await setup(DIRECTORY);
    expect(dialog.getByText("Directorio")).toBeTruthy();
    expect(dialog.queryByRole("combobox", { name: "Categoría" })).toBeNull();
    expect(dialog.queryByRole("textbox", { name: "Precio de venta" })).toBeNull();
    expect(dialog.queryByRole("textbox", { name: "Años" })).toBeNull();
    await user.clear(field("Título del anuncio"));
    await user.type(field("Título del anuncio"), "Clínica Veterinaria San Isidro");
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect(await stored(backend)).toEqual({
      ...DIRECTORY,
      titulo: "Clínica Veterinaria San Isidro",
      categoria: "Directorio",
      precio: 0,
      edad: 0,
      meses: 0,
      fecha_edicion: expect.any(Timestamp),
      palabras: searchWords({ ...DIRECTORY, titulo: "Clínica Veterinaria San Isidro" }),
    });
  });

  it("a lot with a state can change it but not drop it", async () => {
    await setup({ ...LISTING, estado: "Sonora" });
    const estado = screen.getByRole<HTMLSelectElement>("combobox", { name: "Estado" });
    expect(estado.value).toBe("Sonora");
    expect(within(estado).queryByRole("option", { name: "Sin estado" })).toBeNull();
  });

  it("writes the state chosen and the words of the edited title, breed and place", async () => {
    const { backend, user } = await setup();
    const estado = screen.getByRole<HTMLSelectElement>("combobox", { name: "Estado" });
    expect(estado.value).toBe("");
    await user.selectOptions(estado, "Jalisco");
    await user.clear(field("Título del anuncio"));
    await user.type(field("Título del anuncio"), "Semental Cebú");
    await user.click(save());
    await message("Lote actualizado con éxito");
    const data = (await stored(backend))!;
    expect(data.estado).toBe("Jalisco");
    expect(data.palabras).toEqual(
      expect.arrayContaining(["semental", "cebu", "bovino", "tepatitlan", "jal"]),
    );
    expect(data.palabras).not.toContain("toro");
  });

  it("edits the livestock facts: filled from the listing, cleared ones written as null", async () => {
    const { backend, user, dialog } = await setup({
      ...LISTING,
      raza: "Brahman",
      sexo: "macho",
      cabezas: 4,
      precio_por: "lote",
    });
    const combo = (name: string) => dialog.getByRole<HTMLSelectElement>("combobox", { name });
    expect(combo("Raza").value).toBe("Brahman");
    expect(combo("Sexo").value).toBe("macho");
    expect(field("Cabezas").value).toBe("4");
    await user.selectOptions(combo("Sexo"), "");
    await user.selectOptions(combo("El precio es"), "cabeza");
    await user.clear(field("Cabezas"));
    await user.type(field("Cabezas"), "1.5");
    await user.click(save());
    expect(await dialog.findByText("Escribe un número entero de cabezas, de 1 a 100,000")).toBeTruthy();
    await user.clear(field("Cabezas"));
    await user.type(field("Cabezas"), "12");
    await user.type(field("Peso promedio (kg)"), "380");
    await user.click(dialog.getByRole("checkbox", { name: "Arete SINIIGA" }));
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect(await stored(backend)).toMatchObject({
      raza: "Brahman",
      sexo: null,
      cabezas: 12,
      peso_promedio_kg: 380,
      precio_por: "cabeza",
      documentos: ["Arete SINIIGA"],
    });
  });

  it("a lot moved to machinery loses its livestock facts", async () => {
    const { backend, user, dialog } = await setup({ ...LISTING, raza: "Angus", cabezas: 3 });
    await user.click(dialog.getByRole("combobox", { name: "Categoría" }));
    await user.click(dialog.getByRole("option", { name: "Maquinaria" }));
    expect(dialog.queryByRole("combobox", { name: "Raza" })).toBeNull();
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect(await stored(backend)).toMatchObject({ categoria: "Maquinaria", raza: null, cabezas: null });
  });

  it("a vet entry stays a vet entry, without facts", async () => {
    const { backend, user, dialog } = await setup({ ...DIRECTORY, categoria: "Veterinarias" });
    expect(dialog.getByText("Veterinarias")).toBeTruthy();
    expect(dialog.queryByRole("combobox", { name: "Raza" })).toBeNull();
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect((await stored(backend))?.categoria).toBe("Veterinarias");
  });

  it("shows the busy state while saving: no second save, no closing", async () => {
    const { backend, user } = await setup();
    const hold = backend.faults.holdNext("store.update");
    const update = vi.spyOn(backend.store, "update");
    await user.click(save());
    await hold.reached;
    expect(save()).toHaveProperty("disabled", true);
    expect(screen.getByRole("progressbar", { name: "Guardando" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancelar" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Cerrar" })).toHaveProperty("disabled", true);
    hold.release();
    await message("Lote actualizado con éxito");
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the upload", "files.upload" as const, "El servicio no está disponible. Revisa tu conexión."],
    ["the URL fetch", "files.downloadURL" as const, "El servicio no está disponible. Revisa tu conexión."],
    ["the update", "store.update" as const, "El servicio no está disponible. Revisa tu conexión."],
  ])(
    "when %s fails: Error: and its text, the dialog stays with its inputs, the document unchanged",
    async (_, target, text) => {
      const { backend, user, dialog } = await setup();
      vi.mocked(pickImages).mockResolvedValueOnce([picked(1)]);
      await user.click(dialog.getByRole("button", { name: "Añadir" }));
      await user.clear(field("Título del anuncio"));
      await user.type(field("Título del anuncio"), "Nuevo título");
      const before = await stored(backend);
      backend.faults.failNext(target);
      await user.click(save());
      const bar = await message(`Error: ${text}`);
      expect(bar.dataset.kind).toBe("error");
      expect(await stored(backend)).toEqual(before);
      // The new photo, if it went up, is not left behind.
      await waitFor(() => expect(backend.files.paths()).toEqual([]));
      expect(field("Título del anuncio").value).toBe("Nuevo título");
      expect(dialog.getByText("3/3")).toBeTruthy();
      expect(save()).toHaveProperty("disabled", false);
    },
  );

  it("a listing deleted meanwhile is not written again", async () => {
    const { backend, user } = await setup();
    await backend.store.delete(PATH);
    await user.click(save());
    await message(/^Error: No existe el documento/);
    expect((await backend.store.get(PATH)).exists).toBe(false);
  });
});

describe("EditarPublicacionDialog: the title's limit", () => {
  it("takes 200 characters, says so under the field, and saves them", async () => {
    const { backend, user } = await setup();
    const titulo = field("Título del anuncio");
    expect(titulo.maxLength).toBe(200);
    expect(screen.queryByText(TITULO_MAXIMO)).toBeNull();
    await user.clear(titulo);
    await user.paste("Toro Brahman ".repeat(20));
    expect(titulo.value).toHaveLength(200);
    expect(screen.getByText(TITULO_MAXIMO)).toBeTruthy();
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect((await stored(backend))?.titulo).toBe("Toro Brahman ".repeat(20).slice(0, 200).trim());
  });

  it("a stored title over the limit is refused on save before any new photo goes up", async () => {
    const { backend, user, dialog } = await setup({ ...LISTING, titulo: "x".repeat(201) });
    const upload = vi.spyOn(backend.files, "upload");
    const update = vi.spyOn(backend.store, "update");
    vi.mocked(pickImages).mockResolvedValueOnce([picked(1)]);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    await user.click(save());
    expect(await dialog.findByText(TITULO_MAXIMO)).toBeTruthy();
    expect(field("Título del anuncio").getAttribute("aria-invalid")).toBe("true");
    expect(upload).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();

    // Shortened by one, it saves.
    await user.type(field("Título del anuncio"), "{Backspace}");
    await user.click(save());
    await message("Lote actualizado con éxito");
    expect((await stored(backend))?.titulo).toBe("x".repeat(200));
  });
});

describe("EditarPublicacionDialog: photos", () => {
  it("over the limit adds none and shows the brown bar; within it adds and hides Añadir", async () => {
    const { user, dialog } = await setup();
    vi.mocked(pickImages).mockResolvedValueOnce([picked(1), picked(2)]);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    const bar = await message("Límite: Máximo 3 fotografías");
    expect(bar.style.background).toBe("rgb(93, 64, 55)");
    expect(dialog.getByText("2/3")).toBeTruthy();
    // Reduced on the phone as publishing does: a 12-MP photo goes up at a few hundred KB, not 7 MB.
    expect(pickImages).toHaveBeenCalledWith({
      multiple: true,
      imageQuality: 85,
      maxWidth: 1080,
      maxHeight: 1080,
      maxBytes: 290 * 1024,
      onPreparing: expect.any(Function),
    });

    vi.mocked(pickImages).mockResolvedValueOnce([picked(3)]);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    expect(await dialog.findByText("3/3")).toBeTruthy();
    expect(dialog.queryByRole("button", { name: "Añadir" })).toBeNull();
  });

  it("a cancelled or failing picker adds nothing and says nothing", async () => {
    const { user, dialog } = await setup();
    vi.mocked(pickImages).mockResolvedValueOnce([]).mockRejectedValueOnce(new Error("sin permiso"));
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    expect(dialog.getByText("2/3")).toBeTruthy();
    expect(screen.queryByText(/sin permiso|Límite/)).toBeNull();
  });

  it("kept thumbnails load a small copy; removing them all stops the save at the photo message", async () => {
    const { backend, user, dialog } = await setup();
    const thumbs = dialog.getByRole("list", { name: "Fotos del lote" }).querySelectorAll("img");
    for (const img of thumbs) expect(img.getAttribute("src")).toMatch(/[?&]w=\d+$/);
    while (dialog.queryAllByRole("button", { name: "Quitar foto" }).length > 0) {
      await user.click(dialog.getAllByRole("button", { name: "Quitar foto" })[0]!);
    }
    expect(dialog.getByText("0/3")).toBeTruthy();
    await user.click(save());
    const bar = await message("Añade al menos 1 foto");
    expect(bar.dataset.kind).toBe("error");
    expect((await stored(backend))?.imagenes).toEqual(KEPT);
  });

  it("saves the kept URLs in order, then the new photos uploaded under the listing's folder", async () => {
    const { backend, user, dialog } = await setup();
    vi.mocked(pickImages).mockResolvedValueOnce([picked(1)]);
    // Drop the first kept photo, add one.
    await user.click(dialog.getAllByRole("button", { name: "Quitar foto" })[0]!);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    expect(
      dialog.getByRole("list", { name: "Fotos del lote" }).querySelector('img[src="blob:nueva-1"]'),
    ).toBeTruthy();
    await user.click(save());
    await message("Lote actualizado con éxito");
    const [uploaded] = backend.files.paths();
    expect(uploaded).toMatch(new RegExp(`^publicaciones/${ID}/\\d+\\.jpg$`));
    expect((await stored(backend))?.imagenes).toEqual([KEPT[1], await backend.files.downloadURL(uploaded!)]);
    expect((await stored(backend))?.imagenes_min).toBeUndefined();
  });

  it("on a store that does not resize, keeps the small copies parallel to the photos", async () => {
    const { backend, user, dialog } = await setup({ ...LISTING, imagenes_min: MIN }, false);
    const thumbs = dialog.getByRole("list", { name: "Fotos del lote" }).querySelectorAll("img");
    expect([...thumbs].map((img) => img.getAttribute("src"))).toEqual(MIN);
    vi.mocked(pickImages).mockResolvedValueOnce([picked(1)]);
    await user.click(dialog.getAllByRole("button", { name: "Quitar foto" })[0]!);
    await user.click(dialog.getByRole("button", { name: "Añadir" }));
    await user.click(save());
    await message("Lote actualizado con éxito");
    const [photo, copy] = backend.files.paths();
    expect(copy).toBe(photo!.replace(/\.jpg$/, "_min.jpg"));
    expect(await stored(backend)).toMatchObject({
      imagenes: [KEPT[1], await backend.files.downloadURL(photo!)],
      imagenes_min: [MIN[1], await backend.files.downloadURL(copy!)],
    });
  });
});

describe("smallCopiesAfterEdit", () => {
  const kept = [
    { url: "a", small: "a_min" },
    { url: "b", small: null },
  ];
  it.each<[string, DocData, { urls: string[]; small: string[] | null }, string[] | undefined]>([
    ["none stored, none made", { imagenes: ["a", "b"] }, { urls: ["n"], small: null }, undefined],
    ["stored, none made", { imagenes_min: ["a_min"] }, { urls: ["n"], small: null }, ["a_min", "b", "n"]],
    [
      "none stored, made",
      { imagenes: ["a", "b"] },
      { urls: ["n"], small: ["n_min"] },
      ["a_min", "b", "n_min"],
    ],
    ["stored, nothing new", { imagenes_min: [] }, { urls: [], small: null }, ["a_min", "b"]],
  ])("%s", (_, publicacion, subidas, expected) => {
    expect(smallCopiesAfterEdit(publicacion, kept, subidas)).toEqual(expected);
  });
});

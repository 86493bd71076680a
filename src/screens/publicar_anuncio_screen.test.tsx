import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, Timestamp } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { searchWords } from "../data/search_words.ts";
import { renderApp } from "../test/app_harness.tsx";
import { type PickedImage, pickImages } from "../ui/gallery_picker.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { FOTOS_PREPARANDO } from "../widgets/use_picked_photos.ts";
import {
  CONEXION_PERDIDA,
  digitsOnlyFormatter,
  ESPERANDO_CONEXION,
  PublicarAnuncioScreen,
  SIN_CONEXION,
  type TextEditingValue,
  ThousandsFormatter,
} from "./publicar_anuncio_screen.tsx";

vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));
// jsdom cannot decode photos: a small copy is a fixed, smaller JPEG.
vi.mock("browser-image-compression", () => ({
  default: vi.fn(async () => new Blob(["min"], { type: "image/jpeg" })),
}));

const NOW = 1_750_000_000_000;
const UID = "u-vendedor";

function foto(name: string, identity = 1): PickedImage {
  const file = new Blob([`jpeg ${name}`], { type: "image/jpeg" });
  return {
    file,
    name,
    path: `picked/${name}`,
    type: "image/jpeg",
    size: file.size,
    previewUrl: `blob:preview-${name}`,
    identity,
  };
}

/** The page below the publish screen: where the user returns. */
function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<PublicarAnuncioScreen />)}>
      Abrir publicar
    </button>
  );
}

async function setup({
  signedIn = true,
  filesResize = true,
}: {
  signedIn?: boolean;
  filesResize?: boolean;
} = {}) {
  const backend = createMemoryBackend({
    filesResize,
    clock: () => NOW,
    users: [{ email: "vendedor@tamarel.test", uid: UID, password: "secreto1" }],
    ...(signedIn ? { signedIn: UID } : {}),
  });
  renderApp(backend, <Opener />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Abrir publicar" }));
  await screen.findByRole("heading", { level: 1, name: "Publicar" });
  return { backend, user };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const publishButton = () => screen.getByRole("button", { name: "PUBLICAR ANUNCIO" });

async function chooseSector(user: UserEvent, sector: string) {
  await user.click(
    screen.getByRole("button", {
      name: /^(Selecciona el sector\.\.\.|Bovino|Equino|Ovino|Porcino|Aves|Maquinaria|Alimento)$/,
    }),
  );
  await user.click(screen.getByRole("option", { name: sector }));
}

async function addPhotos(user: UserEvent, ...images: PickedImage[]) {
  const before = screen.queryAllByRole("img", { name: /^Foto \d$/ }).length;
  vi.mocked(pickImages).mockResolvedValueOnce(images);
  await user.click(screen.getByRole("button", { name: "Añadir" }));
  await screen.findByText(`${Math.min(2, before + images.length)}/2`);
}

interface FormInput {
  sector?: string;
  titulo?: string;
  precio?: string;
  lugar?: string;
  descripcion?: string;
  anios?: string;
  meses?: string;
  estado?: string;
}

const FULL: Required<FormInput> = {
  sector: "Bovino",
  titulo: "  Toro ANGUS  ",
  precio: "12500",
  lugar: " Rancho El Sol, Jalisco ",
  descripcion: " 500 kg, vacunado. ",
  anios: "2",
  meses: "6",
  estado: "Jalisco",
};

async function fill(user: UserEvent, input: FormInput) {
  if (input.sector) await chooseSector(user, input.sector);
  if (input.estado !== undefined) await user.selectOptions(screen.getByLabelText("Estado"), input.estado);
  const typed: [keyof FormInput, string][] = [
    ["titulo", "Título del anuncio"],
    ["precio", "Precio de venta"],
    ["lugar", "Ubicación"],
    ["descripcion", "Descripción detallada"],
    ["anios", "Años"],
    ["meses", "Meses"],
  ];
  for (const [key, label] of typed) {
    const text = input[key];
    if (text === undefined) continue;
    await user.clear(field(label));
    if (text !== "") await user.type(field(label), text);
  }
}

async function listings(backend: MemoryBackend) {
  return (await backend.store.getQuery({ collection: "publicaciones" })).docs;
}

const bar = (text: string) => screen.findByText(text, { selector: ".message-bar" });

beforeEach(() => {
  vi.mocked(pickImages).mockReset();
  vi.mocked(pickImages).mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------------

describe("ThousandsFormatter", () => {
  const formatter = new ThousandsFormatter();
  const value = (text: string, at = text.length): TextEditingValue => ({
    text,
    selection: { start: at, end: at },
  });
  /** One keystroke through the price field's formatters: digits only, then the grouping. */
  const keystroke = (before: string, after: string, at = after.length) =>
    formatter.formatEditUpdate(
      value(before),
      digitsOnlyFormatter.formatEditUpdate(value(before), value(after, at)),
    );

  it("groups the digits keystroke by keystroke", () => {
    const shown: string[] = [];
    let text = "";
    for (const digit of "12500") {
      text = keystroke(text, text + digit).text;
      shown.push(text);
    }
    expect(shown).toEqual(["1", "12", "125", "1,250", "12,500"]);
    expect(keystroke("12,500", "12,50067").text).toBe("1,250,067");
  });

  it.each([
    ["cleared", "", ""],
    ["leading zeros", "007", "7"],
    ["zero", "0", "0"],
    ["a letter and a dot", "12a.5", "125"],
    ["over a signed 64-bit integer", "9223372036854775808", "0"],
    ["the largest 64-bit integer", "9223372036854775807", "9,223,372,036,854,775,807"],
  ])("%s: %j shows %j", (_case, typed, shown) => {
    expect(keystroke("", typed).text).toBe(shown);
  });

  it("puts the cursor at the end of the formatted text", () => {
    expect(keystroke("1,250", "1,2350", 4)).toEqual({ text: "12,350", selection: { start: 6, end: 6 } });
  });

  it("leaves an empty value as it is", () => {
    const empty = value("");
    expect(formatter.formatEditUpdate(value("5"), empty)).toBe(empty);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("PublicarAnuncioScreen: the form", () => {
  it("offers the seven sectors in order, each with its glyph", async () => {
    const { user } = await setup();
    await user.click(screen.getByRole("button", { name: "Selecciona el sector..." }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual([
      "Bovino",
      "Equino",
      "Ovino",
      "Porcino",
      "Aves",
      "Maquinaria",
      "Alimento",
    ]);
    // Font Awesome paths are distinct per glyph: seven different drawings.
    const drawings = options.map((o) => o.querySelector("svg path")?.getAttribute("d"));
    expect(new Set(drawings).size).toBe(7);
    await user.click(screen.getByRole("option", { name: "Ovino" }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByRole("button", { name: "Ovino" })).toBeTruthy();
  });

  it("shows the age row until Maquinaria or Alimento is chosen, and 0 and 0 after switching back", async () => {
    const { user } = await setup();
    expect(field("Años")).toBeTruthy();
    await fill(user, { anios: "3", meses: "4" });
    for (const sector of ["Maquinaria", "Alimento"]) {
      await chooseSector(user, sector);
      expect(screen.queryByLabelText("Años")).toBeNull();
      expect(screen.queryByLabelText("Meses")).toBeNull();
    }
    await chooseSector(user, "Bovino");
    expect(field("Años").value).toBe("0");
    expect(field("Meses").value).toBe("0");
  });

  it("formats the price as it is typed and keeps it clearable", async () => {
    const { user } = await setup();
    const shown: string[] = [];
    for (const digit of "12500") {
      await user.type(field("Precio de venta"), digit);
      shown.push(field("Precio de venta").value);
    }
    expect(shown).toEqual(["1", "12", "125", "1,250", "12,500"]);
    await user.type(field("Precio de venta"), "x.");
    expect(field("Precio de venta").value).toBe("12,500");
    await user.clear(field("Precio de venta"));
    expect(field("Precio de venta").value).toBe("");
  });

  it("the state follows the state the place names until one is picked from the list", async () => {
    const { user } = await setup();
    const estado = screen.getByRole<HTMLSelectElement>("combobox", { name: "Estado" });
    await user.type(field("Ubicación"), "Mérida, Yucatan");
    expect(estado.value).toBe("Yucatán");
    await user.selectOptions(estado, "Campeche");
    await user.clear(field("Ubicación"));
    await user.type(field("Ubicación"), "Tepatitlán, Jalisco");
    expect(estado.value).toBe("Campeche");
  });

  it("validates in order: empty fields, then the sector, then the photos", async () => {
    const { user, backend } = await setup();
    await user.click(publishButton());
    expect(screen.getAllByText("Requerido")).toHaveLength(6);
    expect(screen.getByLabelText("Estado").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Selecciona el estado", { selector: "p" })).toBeTruthy();
    expect(screen.queryByText("⚠️ Selecciona un sector o categoría")).toBeNull();

    // Blanks count as empty; the cleared price too.
    await fill(user, { ...FULL, sector: undefined, titulo: "   ", precio: "" });
    await user.click(publishButton());
    expect(screen.getAllByText("Requerido")).toHaveLength(2);
    expect(field("Título del anuncio").getAttribute("aria-invalid")).toBe("true");
    expect(field("Precio de venta").getAttribute("aria-invalid")).toBe("true");

    await fill(user, { titulo: "Toro", precio: "100" });
    await user.click(publishButton());
    expect(screen.queryByText("Requerido")).toBeNull();
    expect(screen.queryByText("Selecciona el estado", { selector: "p" })).toBeNull();
    const sectorBar = await bar("⚠️ Selecciona un sector o categoría");
    expect(sectorBar.getAttribute("data-kind")).toBe("error");

    await chooseSector(user, "Bovino");
    await user.click(publishButton());
    expect((await bar("📸 Añade al menos 1 foto")).getAttribute("data-kind")).toBe("error");
    expect(await listings(backend)).toHaveLength(0);
    expect(backend.files.paths()).toEqual([]);
  });
});

describe("PublicarAnuncioScreen: photos", () => {
  it("opens the gallery with its limits and keeps at most two photos, in order", async () => {
    const { user } = await setup();
    expect(screen.getByText("0/2")).toBeTruthy();
    await addPhotos(user, foto("a.jpg"));
    expect(pickImages).toHaveBeenCalledWith({
      multiple: true,
      imageQuality: 85,
      maxWidth: 1080,
      maxHeight: 1080,
      maxBytes: 290 * 1024,
      onPreparing: expect.any(Function),
    });
    expect(screen.getByText("1/2")).toBeTruthy();
    await addPhotos(user, foto("b.jpg"), foto("c.jpg"), foto("d.jpg"), foto("e.jpg"));
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Añadir" })).toBeNull();
    const thumbs = screen.getAllByRole("img", { name: /^Foto \d$/ }) as HTMLImageElement[];
    expect(thumbs.map((t) => t.getAttribute("src"))).toEqual(["blob:preview-a.jpg", "blob:preview-b.jpg"]);
  });

  it("shows progress on the tile while the photos are reduced, and waits for them before publishing", async () => {
    const { user } = await setup();
    let finish: (images: PickedImage[]) => void = () => {};
    vi.mocked(pickImages).mockImplementationOnce(async (options) => {
      options.onPreparing?.(2);
      return new Promise<PickedImage[]>((resolve) => {
        finish = resolve;
      });
    });
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    const tile = await screen.findByRole("button", { name: "Preparando 2 fotos…" });
    expect(tile.getAttribute("aria-busy")).toBe("true");
    await user.click(tile);
    expect(pickImages).toHaveBeenCalledTimes(1);
    await fill(user, FULL);
    await user.click(screen.getByRole("button", { name: "PUBLICAR ANUNCIO" }));
    expect(await bar(FOTOS_PREPARANDO)).toBeTruthy();
    act(() => finish([foto("a.jpg"), foto("b.jpg")]));
    expect(await screen.findByText("2/2")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Preparando/ })).toBeNull();
  });

  it("removing the first photo makes the second the first", async () => {
    const { user } = await setup();
    await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
    await user.click(screen.getAllByRole("button", { name: "Quitar foto" })[0]!);
    expect(screen.getByText("1/2")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Foto 1" }).getAttribute("src")).toBe("blob:preview-b.jpg");
    expect(screen.getByRole("button", { name: "Añadir" })).toBeTruthy();
  });

  it("a cancelled or failed pick changes nothing and shows nothing", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { user } = await setup();
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    vi.mocked(pickImages).mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    vi.mocked(pickImages).mockRejectedValueOnce(new Error("roto"));
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    await waitFor(() => expect(debug).toHaveBeenCalledTimes(2));
    expect(debug.mock.calls[0]![0]).toMatch(/^Error al abrir la galería: .*denied$/);
    expect(debug.mock.calls[1]![0]).toBe("Error general: roto");
    expect(screen.getByText("0/2")).toBeTruthy();
    expect(document.querySelector(".message-bar")).toBeNull();
  });

  it("a second tap while the gallery is open opens nothing", async () => {
    const { user } = await setup();
    let answer!: (images: PickedImage[]) => void;
    vi.mocked(pickImages).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    expect(pickImages).toHaveBeenCalledTimes(1);
    answer([foto("a.jpg")]);
    expect(await screen.findByText("1/2")).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------------------------------

const PHOTO_PATH = new RegExp(`^publicaciones/${UID}/${UID}_(\\d+)_(\\d+)\\.jpg$`);

describe("PublicarAnuncioScreen: publishing", () => {
  it("uploads the photos in order, adds exactly the listing, pops and confirms below", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
    const before = Date.now();
    await user.click(publishButton());

    const confirmation = await bar("¡Publicación exitosa!");
    expect(confirmation.style.background).toBe("rgb(30, 86, 49)");
    expect(screen.getByRole("button", { name: "Abrir publicar" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Publicar" })).toBeNull();

    const paths = upload.mock.calls.map((c) => c[0]);
    expect(paths).toHaveLength(2);
    for (const [i, path] of paths.entries()) {
      const [, ms, n] = PHOTO_PATH.exec(path) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(before);
      expect(Number(ms)).toBeLessThanOrEqual(Date.now());
      expect(Number(n)).toBeGreaterThanOrEqual(0);
      expect(Number(n)).toBeLessThanOrEqual(9998);
      expect(String(Number(n))).toBe(n);
      const stored = backend.files.stat(path)!;
      expect(stored.contentType).toBe("image/jpeg");
      expect(stored.customMetadata).toEqual({ path: ["picked/a.jpg", "picked/b.jpg"][i] });
    }

    const docs = await listings(backend);
    expect(docs).toHaveLength(1);
    expect(docs[0]!.data).toEqual({
      usuario_id: UID,
      categoria: "Bovino",
      titulo: "Toro ANGUS",
      titulo_busqueda: "toro angus",
      edad: 2,
      meses: 6,
      descripcion: "500 kg, vacunado.",
      lugar: "Rancho El Sol, Jalisco",
      estado: "Jalisco",
      precio: 12500,
      fecha_publicacion: Timestamp.fromMillis(NOW),
      imagenes: [await backend.files.downloadURL(paths[0]!), await backend.files.downloadURL(paths[1]!)],
      status: "activa",
      palabras: searchWords({ titulo: "Toro ANGUS", categoria: "Bovino", lugar: "Rancho El Sol, Jalisco" }),
    } satisfies DocData);
  });

  it("on a store that does not resize, stores a small copy beside each photo, in order", async () => {
    const { user, backend } = await setup({ filesResize: false });
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [photoA, copyA, photoB, copyB] = upload.mock.calls.map((c) => c[0]);
    expect([copyA, copyB]).toEqual([photoA, photoB].map((path) => path!.replace(/\.jpg$/, "_min.jpg")));
    const url = (path: string | undefined) => backend.files.downloadURL(path!);
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({
      imagenes: [await url(photoA), await url(photoB)],
      imagenes_min: [await url(copyA), await url(copyB)],
    });
  });

  it("with Maquinaria stores age 0 whatever was typed before", async () => {
    const { user, backend } = await setup();
    await fill(user, { ...FULL, anios: "7", meses: "3", sector: undefined });
    await chooseSector(user, "Maquinaria");
    await addPhotos(user, foto("a.jpg"));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({ categoria: "Maquinaria", edad: 0, meses: 0 });
  });

  it("stores the livestock facts given, only those, and refuses a broken count before any upload", async () => {
    const { user, backend } = await setup();
    expect(screen.queryByRole("group", { name: /Datos del ganado/ })).toBeNull();
    await fill(user, FULL);
    const facts = within(screen.getByRole("group", { name: /Datos del ganado/ }));
    await user.selectOptions(facts.getByRole("combobox", { name: "Raza" }), "Otra");
    await user.type(facts.getByRole("textbox", { name: "¿Qué raza?" }), "Wagyu");
    await user.selectOptions(facts.getByRole("combobox", { name: "El precio es" }), "cabeza");
    await user.type(facts.getByRole("textbox", { name: "Cabezas" }), "diez");
    await addPhotos(user, foto("a.jpg"));
    const upload = vi.spyOn(backend.files, "upload");
    await user.click(publishButton());
    expect(await facts.findByText("Escribe un número entero de cabezas, de 1 a 100,000")).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
    await user.clear(facts.getByRole("textbox", { name: "Cabezas" }));
    await user.type(facts.getByRole("textbox", { name: "Cabezas" }), "10");
    await user.click(facts.getByRole("checkbox", { name: "Hato libre de TB y brucelosis" }));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({
      raza: "Wagyu",
      cabezas: 10,
      precio_por: "cabeza",
      documentos: ["Hato libre de TB y brucelosis"],
    });
    expect(doc!.data).not.toHaveProperty("sexo");
    expect(doc!.data).not.toHaveProperty("peso_promedio_kg");
  });

  it("offers no livestock facts for machinery and stores none", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await user.selectOptions(screen.getByRole("combobox", { name: "Raza" }), "Angus");
    await chooseSector(user, "Maquinaria");
    expect(screen.queryByRole("combobox", { name: "Raza" })).toBeNull();
    await addPhotos(user, foto("a.jpg"));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data).not.toHaveProperty("raza");
  });

  it.each([
    ["2.5", "11", 0, 11],
    [" 3 ", "+4", 3, 4],
    ["dos", "-1", 0, -1],
  ])("years %j and months %j are stored as %i and %i", async (anios, meses, edad, storedMeses) => {
    const { user, backend } = await setup();
    await fill(user, { ...FULL, anios, meses });
    await addPhotos(user, foto("a.jpg"));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({ edad, meses: storedMeses });
  });

  it.each([
    // The server's own answers: a HEIC photo (400), a refused folder (403), a photo too large (413).
    [
      "a HEIC photo",
      0,
      new BackendError("invalid-argument", "El archivo no es una imagen JPEG, PNG o WebP."),
    ],
    ["a refused upload", 1, new BackendError("permission-denied")],
    [
      "a photo too large",
      1,
      new BackendError("invalid-argument", "El archivo supera el tamaño máximo de 5 MB."),
    ],
  ])(
    "%s fails the whole publication: 'Error: …', no listing, the form kept",
    async (_case, index, refusal) => {
      const { user, backend } = await setup();
      await fill(user, FULL);
      await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
      const add = vi.spyOn(backend.store, "add");
      const original = backend.files.upload.bind(backend.files);
      let call = 0;
      const upload = vi
        .spyOn(backend.files, "upload")
        .mockImplementation((path, blob, options) =>
          call++ === index ? Promise.reject(refusal) : original(path, blob, options),
        );
      await user.click(publishButton());
      const error = await bar(`Error: ${refusal.message}`);
      expect(error.getAttribute("data-kind")).toBe("error");
      expect(add).not.toHaveBeenCalled();
      expect(await listings(backend)).toHaveLength(0);
      // The first photo, if it went up, is not left behind.
      await waitFor(() => expect(backend.files.paths()).toEqual([]));
      expect(screen.getByRole("heading", { level: 1, name: "Publicar" })).toBeTruthy();
      expect(field("Título del anuncio").value).toBe(FULL.titulo);
      expect(screen.getByText("2/2")).toBeTruthy();
      expect((publishButton() as HTMLButtonElement).disabled).toBe(false);

      upload.mockRestore();
      await user.click(publishButton());
      await bar("¡Publicación exitosa!");
      const [doc] = await listings(backend);
      expect(doc!.data.imagenes as string[]).toHaveLength(2);
    },
  );

  it("covers the form with the veil while busy and starts only one publication", async () => {
    const { user, backend } = await setup();
    const add = vi.spyOn(backend.store, "add");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    const hold = backend.faults.holdNext("files.upload");
    await user.click(publishButton());
    await hold.reached;
    expect(screen.getByText("Subiendo anuncio...")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Subiendo anuncio" })).toBeTruthy();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(true);
    publishButton().click();
    hold.release();
    await bar("¡Publicación exitosa!");
    expect(add).toHaveBeenCalledTimes(1);
    expect(await listings(backend)).toHaveLength(1);
  });

  it.each([
    ["the store refuses the write", "store.add" as const],
    ["the download URL cannot be read", "files.downloadURL" as const],
  ])("when %s: 'Error: …', no listing, inputs kept, and a retry succeeds", async (_case, target) => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    backend.faults.failNext(target, new BackendError("permission-denied"));
    await user.click(publishButton());
    const error = await bar("Error: No tienes permiso para realizar esta operación.");
    expect(error.getAttribute("data-kind")).toBe("error");
    expect(await listings(backend)).toHaveLength(0);
    // The photo that went up for it is deleted again.
    await waitFor(() => expect(backend.files.paths()).toEqual([]));
    expect(field("Título del anuncio").value).toBe(FULL.titulo);
    expect(field("Precio de venta").value).toBe("12,500");
    expect(screen.getByRole("button", { name: "Bovino" })).toBeTruthy();
    expect(screen.getByText("1/2")).toBeTruthy();
    expect(screen.queryByText("Subiendo anuncio...")).toBeNull();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);

    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    expect(await listings(backend)).toHaveLength(1);
  });

  it("with nobody signed in fails with 'Error: …' before any upload", async () => {
    const { user, backend } = await setup({ signedIn: false });
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    await user.click(publishButton());
    await bar("Error: Debes iniciar sesión.");
    expect(backend.files.paths()).toEqual([]);
    expect(await listings(backend)).toHaveLength(0);
  });

  it("leaving while it uploads still publishes, without touching the closed screen", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    const hold = backend.faults.holdNext("files.upload");
    await user.click(publishButton());
    await hold.reached;
    // As the phone's back gesture would: the veil takes taps, not the system's back.
    act(() => screen.getByRole("button", { name: "Volver" }).click());
    await screen.findByRole("button", { name: "Abrir publicar" });
    hold.release();
    await waitFor(async () => expect(await listings(backend)).toHaveLength(1));
    expect(document.querySelector(".message-bar")).toBeNull();
  });
});

describe("PublicarAnuncioScreen: the title's limit", () => {
  const LONG = "Toro Angus de registro ".repeat(12); // 276 characters

  it("takes 200 characters, says so under the field, and publishes them", async () => {
    const { user, backend } = await setup();
    await fill(user, { ...FULL, titulo: "" });
    const titulo = field("Título del anuncio");
    expect(screen.queryByText("Máximo 200 caracteres")).toBeNull();
    await user.click(titulo);
    await user.paste(LONG);
    expect(titulo.value).toBe(LONG.slice(0, 200));
    const note = screen.getByText("Máximo 200 caracteres");
    expect(titulo.getAttribute("aria-describedby")).toBe(note.id);
    expect(titulo.getAttribute("aria-invalid")).toBeNull();

    await addPhotos(user, foto("a.jpg"));
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data.titulo).toBe(LONG.slice(0, 200).trim());
  });

  it("a longer title that got past the field is refused before anything is uploaded", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    // As an autofill or a script could set it, bypassing the field's own limit.
    fireEvent.change(field("Título del anuncio"), { target: { value: "x".repeat(201) } });
    await user.click(publishButton());
    expect(screen.getByText("Máximo 200 caracteres").className).toBe("modern-field__error");
    expect(field("Título del anuncio").getAttribute("aria-invalid")).toBe("true");
    expect(upload).not.toHaveBeenCalled();
    expect(await listings(backend)).toHaveLength(0);
  });
});

describe("PublicarAnuncioScreen: without a connection", () => {
  /** Everything the user entered is still there, and the screen is idle again. */
  function expectFormKept(photos: string) {
    expect(screen.getByRole("heading", { level: 1, name: "Publicar" })).toBeTruthy();
    expect(field("Título del anuncio").value).toBe(FULL.titulo);
    expect(field("Precio de venta").value).toBe("12,500");
    expect(field("Ubicación").value).toBe(FULL.lugar);
    expect(field("Descripción detallada").value).toBe(FULL.descripcion);
    expect(field("Años").value).toBe("2");
    expect(screen.getByRole("button", { name: "Bovino" })).toBeTruthy();
    expect(screen.getByText(photos)).toBeTruthy();
    expect(screen.queryByText("Subiendo anuncio...")).toBeNull();
    expect((publishButton() as HTMLButtonElement).disabled).toBe(false);
  }

  it("offline, publishing says at once that it needs the connection, sends nothing and keeps the form", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
    backend.network.setOnline(false);
    await user.click(publishButton());
    const message = await bar(SIN_CONEXION);
    expect(message.getAttribute("data-kind")).toBe("error");
    expect(upload).not.toHaveBeenCalled();
    expect(backend.files.paths()).toEqual([]);
    expectFormKept("2/2");

    // Back online, the same form publishes.
    backend.network.setOnline(true);
    await user.click(publishButton());
    await bar("¡Publicación exitosa!");
    const [doc] = await listings(backend);
    expect(doc!.data.imagenes as string[]).toHaveLength(2);
  });

  it("the form's own checks still come first while offline", async () => {
    const { user, backend } = await setup();
    backend.network.setOnline(false);
    await fill(user, FULL);
    await user.click(publishButton());
    await bar("📸 Añade al menos 1 foto");
  });

  it.each([
    ["the first photo's upload", 0],
    ["the second photo's upload", 1],
  ])("a drop during %s ends the attempt: no listing without its photos, the form kept", async (_, index) => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"), foto("b.jpg"));
    const add = vi.spyOn(backend.store, "add");
    const upload = vi.spyOn(backend.files, "upload");
    const original = upload.getMockImplementation() ?? backend.files.upload.bind(backend.files);
    let call = 0;
    upload.mockImplementation((path, blob, options) => {
      if (call++ === index) {
        backend.network.setOnline(false);
        return Promise.reject(new BackendError("unavailable"));
      }
      return original(path, blob, options);
    });
    await user.click(publishButton());
    const message = await bar(CONEXION_PERDIDA);
    expect(message.getAttribute("data-kind")).toBe("error");
    expect(add).not.toHaveBeenCalled();
    expect(await listings(backend)).toHaveLength(0);
    expectFormKept("2/2");
  });

  it("a drop once the photos are up waits for the connection, then publishes with its photos", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg"));
    const original = backend.store.add.bind(backend.store);
    const add = vi.spyOn(backend.store, "add");
    add.mockImplementationOnce((collection, fields) => {
      // The signal goes just as the listing is written: the store queues it.
      backend.network.setOnline(false);
      return original(collection, fields);
    });
    await user.click(publishButton());
    await screen.findByText(ESPERANDO_CONEXION);
    expect(screen.getByRole("heading", { level: 1, name: "Publicar" })).toBeTruthy();
    expect(document.querySelector(".message-bar")).toBeNull();

    backend.network.setOnline(true);
    await bar("¡Publicación exitosa!");
    expect(screen.getByRole("button", { name: "Abrir publicar" })).toBeTruthy();
    const docs = await listings(backend);
    expect(docs).toHaveLength(1);
    expect(docs[0]!.data.imagenes).toEqual([await backend.files.downloadURL(backend.files.paths()[0]!)]);
    expect(add).toHaveBeenCalledTimes(1);
  });
});

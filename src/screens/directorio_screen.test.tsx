import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, Timestamp } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { searchWords } from "../data/search_words.ts";
import { renderApp } from "../test/app_harness.tsx";
import { type PickedImage, pickImages } from "../ui/gallery_picker.ts";
import { useNavigator } from "../ui/navigator.tsx";
import {
  CONEXION_PERDIDA,
  DirectorioScreen,
  ESPERANDO_CONEXION,
  marqueeKeyframes,
  SIN_CONEXION,
} from "./directorio_screen.tsx";
import * as PUBLICAR from "./publicar_anuncio_screen.tsx";

vi.mock("../ui/gallery_picker.ts", () => ({ pickImages: vi.fn(), revokePickedImage: vi.fn() }));

const NOW = 1_750_000_000_000;
const UID = "u-vet";

function foto(name: string, identity: number): PickedImage {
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

function Opener() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<DirectorioScreen />)}>
      Abrir directorio
    </button>
  );
}

async function setup({ signedIn = true }: { signedIn?: boolean } = {}) {
  const backend = createMemoryBackend({
    clock: () => NOW,
    users: [{ email: "vet@tamarel.test", uid: UID, password: "secreto1" }],
    ...(signedIn ? { signedIn: UID } : {}),
  });
  renderApp(backend, <Opener />);
  const user = userEvent.setup();
  await open(user);
  return { backend, user };
}

async function open(user: UserEvent) {
  await user.click(screen.getByRole("button", { name: "Abrir directorio" }));
  await screen.findByRole("heading", { level: 1, name: "Publicar Veterinario o Directorio" });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const publishButton = () => screen.getByRole("button", { name: "PUBLICAR" }) as HTMLButtonElement;
const bar = (text: string) => screen.findByText(text, { selector: ".message-bar" });

async function fill(user: UserEvent, values: { nombre?: string; lugar?: string; descripcion?: string }) {
  const labels = { nombre: "Nombre del negocio", lugar: "Ubicacion", descripcion: "Descripción" } as const;
  for (const key of ["nombre", "lugar", "descripcion"] as const) {
    const text = values[key];
    if (text === undefined) continue;
    await user.clear(field(labels[key]));
    if (text !== "") await user.type(field(labels[key]), text);
  }
}

async function addPhotos(user: UserEvent, ...images: PickedImage[]) {
  const before = screen.queryAllByRole("img", { name: /^Foto \d$/ }).length;
  vi.mocked(pickImages).mockResolvedValueOnce(images);
  await user.click(screen.getByRole("button", { name: "Añadir" }));
  await screen.findByText(`${Math.min(2, before + images.length)}/2`);
}

const FULL = {
  nombre: " Veterinaria San Isidro ",
  lugar: " Tepatitlán, Jalisco ",
  descripcion: " Consultas. ",
};

async function listings(backend: MemoryBackend) {
  return (await backend.store.getQuery({ collection: "publicaciones" })).docs;
}

beforeEach(() => {
  vi.mocked(pickImages).mockReset();
  vi.mocked(pickImages).mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DirectorioScreen: the form", () => {
  it("shows the fixed classification, the four sections and the photo counter", async () => {
    await setup();
    expect(screen.getByText("Directorio y/o Servicio")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Clasificación",
      "Nombre del Negocio",
      "Datos Especificos",
      "Registro Fotográfico",
    ]);
    expect(screen.getByText("0/2")).toBeTruthy();
    expect(field("Nombre del negocio")).toBeTruthy();
    expect(field("Ubicacion")).toBeTruthy();
    expect(field("Descripción").tagName).toBe("TEXTAREA");
  });

  it("asks for every empty field, then for a photo in orange", async () => {
    const { user, backend } = await setup();
    await user.click(publishButton());
    expect(screen.getAllByText("Requerido")).toHaveLength(3);
    expect(document.querySelector(".message-bar")).toBeNull();

    // Blanks are text to this form.
    await fill(user, { nombre: "   ", lugar: "x", descripcion: "y" });
    await user.click(publishButton());
    expect(screen.queryByText("Requerido")).toBeNull();
    const warning = await bar("📸 Añade al menos 1 foto de tu negocio");
    expect(warning.style.background).toBe("rgb(251, 140, 0)");
    expect(await listings(backend)).toHaveLength(0);
  });

  it("opens the gallery with its limits, keeps two photos and removes one", async () => {
    const { user } = await setup();
    await addPhotos(user, foto("a.jpg", 11), foto("b.jpg", 22), foto("c.jpg", 33));
    expect(pickImages).toHaveBeenCalledWith({
      multiple: true,
      imageQuality: 85,
      maxWidth: 1080,
      maxHeight: 1080,
      maxBytes: 290 * 1024,
      onPreparing: expect.any(Function),
    });
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Añadir" })).toBeNull();
    await user.click(screen.getAllByRole("button", { name: "Quitar foto" })[0]!);
    expect(screen.getByText("1/2")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Foto 1" }).getAttribute("src")).toBe("blob:preview-b.jpg");
  });
});

const PHOTO_PATH = new RegExp(`^directorios/${UID}/${UID}_(\\d+)_(\\d+)\\.jpg$`);

describe("DirectorioScreen: publishing", () => {
  it("uploads each photo under its identity, adds the entry without price or age, pops and confirms", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1073741823), foto("b.jpg", 7));
    const before = Date.now();
    await user.click(publishButton());

    const confirmation = await bar("Directorio publicado correctamente");
    expect(confirmation.style.background).toBe("rgb(46, 125, 50)");
    expect(screen.getByRole("button", { name: "Abrir directorio" })).toBeTruthy();

    const paths = upload.mock.calls.map((c) => c[0]);
    expect(paths.map((p) => PHOTO_PATH.exec(p)?.[2])).toEqual(["1073741823", "7"]);
    for (const [i, path] of paths.entries()) {
      const ms = Number(PHOTO_PATH.exec(path)?.[1]);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
      const stored = backend.files.stat(path)!;
      expect(stored.contentType).toBe("image/jpeg");
      expect(stored.customMetadata).toEqual({ path: ["picked/a.jpg", "picked/b.jpg"][i] });
    }

    const docs = await listings(backend);
    expect(docs).toHaveLength(1);
    expect(docs[0]!.data).toEqual({
      usuario_id: UID,
      categoria: "Directorio",
      titulo: "Veterinaria San Isidro",
      titulo_busqueda: "veterinaria san isidro",
      descripcion: "Consultas.",
      lugar: "Tepatitlán, Jalisco",
      fecha_publicacion: Timestamp.fromMillis(NOW),
      imagenes: [await backend.files.downloadURL(paths[0]!), await backend.files.downloadURL(paths[1]!)],
      status: "activa",
      // The state the place names.
      estado: "Jalisco",
      palabras: searchWords({
        titulo: "Veterinaria San Isidro",
        categoria: "Directorio",
        lugar: "Tepatitlán, Jalisco",
      }),
    } satisfies DocData);
  });

  it("stores the kind chosen: a vet entry lists under Veterinarias", async () => {
    const { user, backend } = await setup();
    const kind = (name: string) => screen.getByRole<HTMLInputElement>("radio", { name });
    expect(kind("Directorio y/o Servicio").checked).toBe(true);
    await user.click(kind("Veterinaria"));
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 5));
    await user.click(publishButton());
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({ categoria: "Veterinarias", titulo: "Veterinaria San Isidro" });
  });

  it("opened from the vets' list starts on Veterinaria", async () => {
    const backend = createMemoryBackend({
      signedIn: UID,
      users: [{ email: "v@t.test", uid: UID, password: "x1x1x1" }],
    });
    renderApp(backend, <DirectorioScreen categoria="Veterinarias" />);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Veterinaria" }).checked).toBe(true);
  });

  it("stores a name of blanks as an empty title", async () => {
    const { user, backend } = await setup();
    await fill(user, { ...FULL, nombre: "   " });
    await addPhotos(user, foto("a.jpg", 5));
    await user.click(publishButton());
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data).toMatchObject({ titulo: "", titulo_busqueda: "" });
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
    ["a photo whose URL cannot be read", 1, new BackendError("not-found")],
  ])("%s fails the whole publication in red, nothing kept, the form kept", async (_case, index, refusal) => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1), foto("b.jpg", 2));
    const add = vi.spyOn(backend.store, "add");
    const target = refusal.code === "not-found" ? "downloadURL" : "upload";
    const original = backend.files[target].bind(backend.files) as (...args: unknown[]) => Promise<never>;
    let call = 0;
    const failing = vi
      .spyOn(backend.files, target)
      .mockImplementation((...args: unknown[]) =>
        call++ === index ? Promise.reject(refusal) : original(...args),
      );
    await user.click(publishButton());
    const error = await bar(`Error: ${refusal.message}`);
    expect(error.getAttribute("data-kind")).toBe("error");
    expect(add).not.toHaveBeenCalled();
    expect(await listings(backend)).toHaveLength(0);
    await waitFor(() => expect(backend.files.paths()).toEqual([]));
    expect(field("Nombre del negocio").value).toBe(FULL.nombre);
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(publishButton().disabled).toBe(false);

    failing.mockRestore();
    await user.click(publishButton());
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data.imagenes as string[]).toHaveLength(2);
  });

  it("lays the dark veil while busy and starts only one publication", async () => {
    const { user, backend } = await setup();
    const add = vi.spyOn(backend.store, "add");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    const hold = backend.faults.holdNext("files.upload");
    await user.click(publishButton());
    await hold.reached;
    expect(screen.getByRole("progressbar", { name: "Publicando" })).toBeTruthy();
    expect(publishButton().disabled).toBe(true);
    publishButton().click();
    hold.release();
    await bar("Directorio publicado correctamente");
    expect(add).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("progressbar", { name: "Publicando" })).toBeNull();
  });

  it("a failed write shows 'Error: …' in red and keeps every input", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    backend.faults.failNext("store.add", new BackendError("unavailable"));
    await user.click(publishButton());
    const error = await bar("Error: El servicio no está disponible. Revisa tu conexión.");
    expect(error.style.background).toBe("rgb(229, 57, 53)");
    expect(await listings(backend)).toHaveLength(0);
    expect(field("Nombre del negocio").value).toBe(FULL.nombre);
    expect(field("Ubicacion").value).toBe(FULL.lugar);
    expect(field("Descripción").value).toBe(FULL.descripcion);
    expect(screen.getByText("1/2")).toBeTruthy();
    expect(publishButton().disabled).toBe(false);
  });

  it("with nobody signed in fails before any upload", async () => {
    const { user, backend } = await setup({ signedIn: false });
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    await user.click(publishButton());
    await bar("Error: Debes iniciar sesión.");
    expect(backend.files.paths()).toEqual([]);
  });

  it("opening it again after a publication adds a second, separate entry", async () => {
    const { user, backend } = await setup();
    for (const name of ["Primera", "Segunda"]) {
      await fill(user, { ...FULL, nombre: name });
      await addPhotos(user, foto(`${name}.jpg`, name.length));
      await user.click(publishButton());
      await bar("Directorio publicado correctamente");
      if (name === "Primera") await open(user);
    }
    await waitFor(async () => expect(await listings(backend)).toHaveLength(2));
    const titles = (await listings(backend)).map((d) => d.data.titulo).sort();
    expect(titles).toEqual(["Primera", "Segunda"]);
  });
});

describe("DirectorioScreen: the name's limit", () => {
  it("takes 200 characters, says so under the field, and publishes them", async () => {
    const { user, backend } = await setup();
    await fill(user, { ...FULL, nombre: "" });
    const nombre = field("Nombre del negocio");
    await user.click(nombre);
    await user.paste("Clínica Veterinaria ".repeat(12));
    expect(nombre.value).toHaveLength(200);
    const note = screen.getByText("Máximo 200 caracteres");
    expect(nombre.getAttribute("aria-describedby")).toBe(note.id);
    await addPhotos(user, foto("a.jpg", 1));
    await user.click(publishButton());
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data.titulo).toBe(nombre.value.trim());
  });

  it("a longer name that got past the field is refused before anything is uploaded", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    fireEvent.change(field("Nombre del negocio"), { target: { value: "x".repeat(201) } });
    await user.click(publishButton());
    expect(screen.getByText("Máximo 200 caracteres").className).toBe("dir-field__error");
    expect(upload).not.toHaveBeenCalled();
    expect(await listings(backend)).toHaveLength(0);
  });
});

describe("DirectorioScreen: without a connection", () => {
  it("uses the publish screen's texts", () => {
    expect([SIN_CONEXION, CONEXION_PERDIDA, ESPERANDO_CONEXION]).toEqual([
      PUBLICAR.SIN_CONEXION,
      PUBLICAR.CONEXION_PERDIDA,
      PUBLICAR.ESPERANDO_CONEXION,
    ]);
  });

  it("offline, says at once that it needs the connection, sends nothing, and publishes once back", async () => {
    const { user, backend } = await setup();
    const upload = vi.spyOn(backend.files, "upload");
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    backend.network.setOnline(false);
    await user.click(publishButton());
    expect((await bar(SIN_CONEXION)).getAttribute("data-kind")).toBe("error");
    expect(upload).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar", { name: "Publicando" })).toBeNull();
    expect(field("Nombre del negocio").value).toBe(FULL.nombre);

    backend.network.setOnline(true);
    await user.click(publishButton());
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data.imagenes as string[]).toHaveLength(1);
  });

  it("a drop during an upload ends the attempt: no entry without its photos, the form kept", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1), foto("b.jpg", 2));
    const original = backend.files.upload.bind(backend.files);
    let call = 0;
    vi.spyOn(backend.files, "upload").mockImplementation((path, blob, options) => {
      if (call++ === 1) {
        backend.network.setOnline(false);
        return Promise.reject(new BackendError("unavailable"));
      }
      return original(path, blob, options);
    });
    await user.click(publishButton());
    await bar(CONEXION_PERDIDA);
    backend.network.setOnline(true);
    expect(await listings(backend)).toHaveLength(0);
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(publishButton().disabled).toBe(false);
  });

  it("a drop once the photos are up says it waits for the connection, then publishes with them", async () => {
    const { user, backend } = await setup();
    await fill(user, FULL);
    await addPhotos(user, foto("a.jpg", 1));
    const original = backend.store.add.bind(backend.store);
    vi.spyOn(backend.store, "add").mockImplementationOnce((collection, fields) => {
      backend.network.setOnline(false);
      return original(collection, fields);
    });
    await user.click(publishButton());
    await screen.findByText(ESPERANDO_CONEXION);
    expect(document.querySelector(".message-bar")).toBeNull();

    backend.network.setOnline(true);
    await bar("Directorio publicado correctamente");
    const [doc] = await listings(backend);
    expect(doc!.data.imagenes).toEqual([await backend.files.downloadURL(backend.files.paths()[0]!)]);
  });
});

describe("the scrolling title", () => {
  it.each([100, 400, 1000])("one pass over %i px: ramps, steady at 40 px/s, a 1 s pause", (distance) => {
    const { keyframes, durationMs } = marqueeKeyframes(distance);
    expect(durationMs).toBeCloseTo((distance / 40) * 1000 + 500 + 1000);
    const offsets = keyframes.map((k) => k.offset as number);
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    expect(keyframes.at(-1)!.transform).toBe(`translateX(${-distance}px)`);
    // The pause is the last second of each pass.
    expect((1 - offsets.at(-2)!) * durationMs).toBeCloseTo(1000);
    // Steady between the ramps: 40 px per second.
    const px = (k: Keyframe) => -Number(/-?[\d.]+/.exec(String(k.transform))![0]);
    const steadyPx = px(keyframes[2]!) - px(keyframes[1]!);
    const steadyMs = ((keyframes[2]!.offset as number) - (keyframes[1]!.offset as number)) * durationMs;
    expect((steadyPx / steadyMs) * 1000).toBeCloseTo(40);
  });
});

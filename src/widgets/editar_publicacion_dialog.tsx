import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { type DocData, type FileStore, serverTimestamp, type WriteData } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import {
  checkLivestockForm,
  factsToUpdate,
  formFromListing,
  isLivestockCategory,
  type LivestockFormErrors,
} from "../data/livestock.ts";
import {
  DIRECTORY_CATEGORY,
  editedListingPhotoPath,
  isServiceListing,
  LIMITE_TITULO,
  listingPath,
  MARKET_CATEGORIES,
  readPrice,
  textOf,
} from "../data/model.ts";
import { searchWords } from "../data/search_words.ts";
import {
  discardListingPhotos,
  type Shrink,
  type UploadedPhotos,
  uploadListingPhotos,
} from "../services/listing_photos.ts";
import { IconButton } from "../ui/buttons.tsx";
import { type PickedImage, pickImages, revokePickedImage } from "../ui/gallery_picker.ts";
import {
  Calendar,
  CalendarClock,
  Camera,
  Check,
  ChevronDown,
  ClipboardList,
  DollarSign,
  FileText,
  Glyph,
  type GlyphName,
  Pencil,
  Store,
  Tag,
  X,
} from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { TextField } from "../ui/text_field.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { DatosGanadoFields } from "./datos_ganado_fields.tsx";
import { EstadoSelect } from "./estado_select.tsx";
import { AddPhotoTile } from "./picked_photo_strip.tsx";
import { FOTOS_PREPARANDO, LISTING_PHOTO_OPTIONS } from "./use_picked_photos.ts";
import "./editar_publicacion_dialog.css";

/** Kept plus new photos never exceed this. */
export const MAX_FOTOS = 3;
export const AGE_MESSAGE = "La edad debe ser mayor a 0 meses para animales";
const HEADER_GREEN = "#2E7D32";
const THUMB_SIZE = 80;

/** Categories without an age. */
const SIN_EDAD: readonly string[] = ["Maquinaria", "Alimento"];

const CATEGORY_GLYPHS: Record<string, GlyphName> = {
  Bovino: "cow",
  Equino: "horse",
  Ovino: "paw",
  Porcino: "piggyBank",
  Aves: "feather",
  Maquinaria: "tractor",
  Alimento: "wheatAwn",
};

function _getIconForCategory(categoria: string): GlyphName {
  return CATEGORY_GLYPHS[categoria] ?? "paw";
}

const tieneEdad = (categoria: string) => !SIN_EDAD.includes(categoria);

// ---------------------------------------------------------------------------------------------------
// Pure pieces, exported for tests

/**
 * The text a stored number is edited as: its shortest decimal form, with ".0" for a whole value of a
 * floating-point field (a stored price of 12500 reads "12500.0"), "0" when missing.
 */
export function storedNumberText(value: unknown, isDouble: boolean): string {
  if (value === undefined || value === null) return "0";
  if (typeof value !== "number") return textOf(value);
  if (Object.is(value, -0)) return isDouble ? "-0.0" : "0";
  const text = String(value);
  return isDouble && Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The category the drop-down starts on: the stored one when it is offered, else the first. */
export function initialCategory(categoria: unknown): string {
  return typeof categoria === "string" && (MARKET_CATEGORIES as readonly string[]).includes(categoria)
    ? categoria
    : MARKET_CATEGORIES[0];
}

/** A whole number as typed (blanks around it and a sign allowed), 0 when it is not one. */
export function parseWhole(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The price as saved. Thousands separators are dropped as the publish form drops them, so "12,500" is
 * 12500 rather than a silent 0; anything else that is not a finite decimal number is 0.
 */
export function parsePrecio(text: string): number {
  return readPrice(text.replaceAll(",", ""));
}

export interface EdadContexto {
  esDirectorio: boolean;
  /** The selected category. */
  categoria: string;
}

/**
 * Checks and normalises an age: an animal must be at least 1 month old; the result has whole years and
 * 0 to 11 months. A negative total (possible only for items without an age) counts as 0.
 */
export function normalizarEdad(
  anios: number,
  meses: number,
  { esDirectorio, categoria }: EdadContexto,
): { anios: number; meses: number } {
  const total = anios * 12 + meses;
  if (!esDirectorio && total < 1 && tieneEdad(categoria)) throw new Error(AGE_MESSAGE);
  const kept = Math.max(0, total);
  return { anios: Math.trunc(kept / 12), meses: kept % 12 };
}

export interface UpdateInput {
  esDirectorio: boolean;
  titulo: string;
  descripcion: string;
  categoria: string;
  precio: string;
  edad: { anios: number; meses: number };
  imagenes: readonly string[];
  /** Small copies parallel to `imagenes`, written only when given. */
  imagenesMin?: readonly string[];
}

/** Exactly the fields an edit writes; the search key, place, owner, status and publication time stay. */
export function buildUpdateFields(input: UpdateInput): WriteData {
  return {
    titulo: input.titulo.trim(),
    descripcion: input.descripcion.trim(),
    // A vet entry stays a vet entry; any other service listing is a directory entry.
    categoria: input.esDirectorio
      ? isServiceListing(input) && input.categoria !== ""
        ? input.categoria
        : DIRECTORY_CATEGORY
      : input.categoria,
    precio: input.esDirectorio ? 0 : parsePrecio(input.precio),
    edad: input.esDirectorio ? 0 : input.edad.anios,
    meses: input.esDirectorio ? 0 : input.edad.meses,
    imagenes: [...input.imagenes],
    ...(input.imagenesMin ? { imagenes_min: [...input.imagenesMin] } : {}),
    fecha_edicion: serverTimestamp(),
  };
}

/**
 * Uploads the photos one after another to `publicaciones/{listingId}/{ms}.jpg` (with their small
 * copies where the store needs them) and answers their paths and URLs in the same order. Two uploads
 * within one millisecond would share a name and the second would overwrite the first, so each name is
 * at least one millisecond after the previous. The first failure rejects the whole lot, and the photos
 * already up are deleted again.
 */
export function subirImagenes(
  files: FileStore,
  listingId: string,
  imagenes: readonly Blob[],
  clock: () => number = Date.now,
  shrink?: Shrink,
): Promise<UploadedPhotos> {
  let last = Number.NEGATIVE_INFINITY;
  return uploadListingPhotos(
    files,
    imagenes.map((file) => ({ file })),
    () => {
      const ms = Math.max(Math.floor(clock()), last + 1);
      last = ms;
      return editedListingPhotoPath(listingId, ms);
    },
    shrink,
  );
}

/** A photo the listing already has, with its small copy when one is stored. */
interface StoredPhoto {
  url: string;
  small: string | null;
}

/**
 * The small copies of kept and new photos together, parallel to the photo list; none when the
 * listing has none and the store made none (the local store resizes by itself).
 */
export function smallCopiesAfterEdit(
  publicacion: DocData,
  kept: readonly StoredPhoto[],
  subidas: Pick<UploadedPhotos, "urls" | "small">,
): string[] | undefined {
  if (!Array.isArray(publicacion.imagenes_min) && subidas.small === null) return undefined;
  // A photo without a copy is its own small rendering: readers would fall back to it anyway.
  return [...kept.map((photo) => photo.small ?? photo.url), ...(subidas.small ?? subidas.urls)];
}

/** Said under the title once it has reached the limit, and as the error of one past it. */
export const TITULO_MAXIMO = `Máximo ${LIMITE_TITULO} caracteres`;

// ---------------------------------------------------------------------------------------------------
// The dialog

export const SIN_CONEXION_EDITAR = "Sin conexión. Necesitas internet para guardar los cambios.";

export interface EditarPublicacionDialogProps {
  publicacionId: string;
  /** The listing's field map as last read. */
  publicacion: DocData;
}

type FieldKey = "titulo" | "precio" | "descripcion" | "edad" | "meses";

function photosOf(publicacion: DocData): StoredPhoto[] {
  const imagenes = publicacion.imagenes;
  if (!Array.isArray(imagenes)) return [];
  const copies = Array.isArray(publicacion.imagenes_min) ? publicacion.imagenes_min : [];
  const photos: StoredPhoto[] = [];
  for (const [index, url] of imagenes.entries()) {
    if (typeof url !== "string") continue;
    const small = copies[index];
    photos.push({ url, small: typeof small === "string" && small.trim() !== "" ? small : null });
  }
  return photos;
}

export function EditarPublicacionDialog({ publicacionId, publicacion }: EditarPublicacionDialogProps) {
  const { store, files, connection } = useBackend();
  const route = useRoute();
  const mounted = useMounted();
  const esDirectorio = isServiceListing(publicacion);

  const [tituloCtrl, setTitulo] = useState(() => textOf(publicacion.titulo));
  const [descripcionCtrl, setDescripcion] = useState(() => textOf(publicacion.descripcion));
  const [edadCtrl, setEdad] = useState(() => storedNumberText(publicacion.edad, false));
  const [mesesCtrl, setMeses] = useState(() => storedNumberText(publicacion.meses, false));
  const [precioCtrl, setPrecio] = useState(() => storedNumberText(publicacion.precio, true));
  const [categoria, setCategoria] = useState(() => initialCategory(publicacion.categoria));
  const [kept, setKept] = useState<StoredPhoto[]>(() => photosOf(publicacion));
  const [nuevas, setNuevas] = useState<PickedImage[]>([]);
  const [busy, setBusy] = useState(false);
  // Chosen photos being reduced on the phone, shown on the add tile.
  const [preparando, setPreparando] = useState(0);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [datosGanado, setDatosGanado] = useState(() => formFromListing(publicacion));
  // An older listing may have no state; once it has one, an edit can change it but not remove it.
  const estadoGuardado = textOf(publicacion.estado);
  const [estado, setEstado] = useState(estadoGuardado);
  const [ganadoErrors, setGanadoErrors] = useState<LivestockFormErrors>({});
  // Read synchronously: a second tap in the same frame must see the first one.
  const busyRef = useRef(false);
  const pickingRef = useRef(false);
  const photosRef = useRef({ kept, nuevas });
  photosRef.current = { kept, nuevas };

  // Picked previews live as object URLs until the dialog goes.
  const previews = useRef(new Set<PickedImage>());
  useEffect(() => {
    const owned = previews.current;
    return () => {
      for (const image of owned) revokePickedImage(image);
      owned.clear();
    };
  }, []);

  const conEdad = !esDirectorio && tieneEdad(categoria);
  const conGanado = !esDirectorio && isLivestockCategory(categoria);
  const total = kept.length + nuevas.length;

  const updateBusy = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const elegirCategoria = (value: string) => {
    setCategoria(value);
    if (!tieneEdad(value)) {
      setEdad("0");
      setMeses("0");
    }
  };

  const seleccionarImagenes = async () => {
    if (pickingRef.current || busyRef.current) return;
    pickingRef.current = true;
    try {
      const picked = await pickImages({
        ...LISTING_PHOTO_OPTIONS,
        onPreparing: (count) => {
          if (mounted()) setPreparando(count);
        },
      });
      if (!mounted() || picked.length === 0) return;
      const { kept: k, nuevas: n } = photosRef.current;
      if (picked.length + k.length + n.length <= MAX_FOTOS) {
        for (const image of picked) previews.current.add(image);
        setNuevas([...n, ...picked]);
      } else {
        for (const image of picked) revokePickedImage(image);
        showMessage("Límite: Máximo 3 fotografías", { kind: "brown" });
      }
    } catch {
      // A failing picker adds nothing and says nothing.
    } finally {
      pickingRef.current = false;
      if (mounted()) setPreparando(0);
    }
  };

  const quitarNueva = (image: PickedImage) => {
    setNuevas((list) => list.filter((item) => item !== image));
    previews.current.delete(image);
    revokePickedImage(image);
  };

  const validar = (): boolean => {
    const found: Partial<Record<FieldKey, string>> = {};
    if (tituloCtrl.trim() === "") found.titulo = "Requerido";
    // The field stops at the limit, but a stored title may already be longer: refused before any upload.
    else if (tituloCtrl.trim().length > LIMITE_TITULO) found.titulo = TITULO_MAXIMO;
    if (!esDirectorio && precioCtrl === "") found.precio = "Requerido";
    if (descripcionCtrl.trim() === "") found.descripcion = "Requerida";
    if (conEdad && edadCtrl === "") found.edad = "Req.";
    if (conEdad && mesesCtrl === "") found.meses = "Req.";
    setErrors(found);
    const ganado = conGanado ? checkLivestockForm(datosGanado, categoria).errors : {};
    setGanadoErrors(ganado);
    return Object.keys(found).length === 0 && Object.keys(ganado).length === 0;
  };

  const guardarCambios = async () => {
    if (busyRef.current) return;
    if (!validar()) return;
    if (pickingRef.current) {
      showMessage(FOTOS_PREPARANDO, { kind: "error", durationMs: 4000 });
      return;
    }
    if (kept.length + nuevas.length === 0) {
      showMessage("Añade al menos 1 foto", { kind: "error", durationMs: 4000 });
      return;
    }
    // Said at once rather than after a wait: new photos cannot go up offline, and a queued change
    // would keep the dialog busy (and unclosable) until the connection returns.
    if (!connection.isOnline()) {
      showMessage(SIN_CONEXION_EDITAR, { kind: "error" });
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    updateBusy(true);

    let edad: { anios: number; meses: number };
    try {
      edad = normalizarEdad(parseWhole(edadCtrl), parseWhole(mesesCtrl), { esDirectorio, categoria });
    } catch (error) {
      showMessage(failureText(error).replace(/^Exception: /, ""), { kind: "error" });
      updateBusy(false);
      return;
    }

    try {
      const subidas = await subirImagenes(
        files,
        publicacionId,
        nuevas.map((image) => image.file),
      );
      try {
        const cambios: WriteData = {
          ...buildUpdateFields({
            esDirectorio,
            titulo: tituloCtrl,
            descripcion: descripcionCtrl,
            categoria: esDirectorio ? textOf(publicacion.categoria) : categoria,
            precio: precioCtrl,
            edad,
            imagenes: [...kept.map((photo) => photo.url), ...subidas.urls],
            imagenesMin: smallCopiesAfterEdit(publicacion, kept, subidas),
          }),
          ...factsToUpdate(conGanado ? checkLivestockForm(datosGanado, categoria).facts : null, publicacion),
          ...(estado !== "" ? { estado } : {}),
        };
        await store.update(listingPath(publicacionId), {
          ...cambios,
          palabras: searchWords({ ...publicacion, ...cambios }),
        });
      } catch (error) {
        discardListingPhotos(files, subidas.paths);
        throw error;
      }
      if (!mounted()) return;
      // The busy flag stays set: the dialog is closing.
      route.close();
      showMessage("Lote actualizado con éxito", { color: HEADER_GREEN });
    } catch (error) {
      if (!mounted()) return;
      showMessage(`Error: ${failureText(error)}`, { kind: "error" });
      updateBusy(false);
    }
  };

  const cerrar = () => {
    if (!busyRef.current) route.close();
  };

  return (
    <div className="editar-publicacion">
      <header className="editar-publicacion__header">
        <span className="editar-publicacion__header-icon">
          <Glyph name="tractor" size={22} color="#fff" />
        </span>
        <div className="editar-publicacion__header-text">
          <h2 className="heading editar-publicacion__title">Modificar Lote</h2>
          <p className="editar-publicacion__subtitle">Gestión de inventario</p>
        </div>
        <IconButton label="Cerrar" className="editar-publicacion__close" onClick={cerrar} disabled={busy}>
          <X size={22} color="#fff" aria-hidden />
        </IconButton>
      </header>

      <form
        className="editar-publicacion__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void guardarCambios();
        }}
      >
        <section className="editar-publicacion__section">
          {_buildSectionTitle("Clasificación", <Tag size={18} aria-hidden />)}
          {esDirectorio ? (
            <div className="editar-publicacion__fixed-category">
              <Store size={20} aria-hidden />
              <span>{textOf(publicacion.categoria, DIRECTORY_CATEGORY)}</span>
            </div>
          ) : (
            <CategoryDropdown value={categoria} onChange={elegirCategoria} disabled={busy} />
          )}
        </section>

        <section className="editar-publicacion__section">
          {_buildSectionTitle("Datos Comerciales", <DollarSign size={18} aria-hidden />)}
          {_buildRusticInput("Título del anuncio", <Pencil size={20} aria-hidden />, {
            value: tituloCtrl,
            onChange: setTitulo,
            error: errors.titulo,
            disabled: busy,
            enterKeyHint: "next",
            maxLength: LIMITE_TITULO,
          })}
          {/* Present before it fills, so that screen readers announce the note when it appears. */}
          <div aria-live="polite">
            {!errors.titulo && tituloCtrl.length >= LIMITE_TITULO && (
              <p style={FIELD_NOTE_STYLE}>{TITULO_MAXIMO}</p>
            )}
          </div>
          {!esDirectorio &&
            _buildRusticInput("Precio de venta", <DollarSign size={20} aria-hidden />, {
              value: precioCtrl,
              onChange: setPrecio,
              error: errors.precio,
              disabled: busy,
              inputMode: "decimal",
              enterKeyHint: "next",
              suffix: "MXN",
            })}
        </section>

        <section className="editar-publicacion__section">
          {_buildSectionTitle("Detalles Específicos", <ClipboardList size={18} aria-hidden />)}
          {_buildRusticInput("Peso, genética, vacunas, estado...", <FileText size={20} aria-hidden />, {
            value: descripcionCtrl,
            onChange: setDescripcion,
            error: errors.descripcion,
            disabled: busy,
            lines: 3,
          })}
          {conEdad && (
            <div className="editar-publicacion__age-row">
              {_buildRusticInput("Años", <Calendar size={20} aria-hidden />, {
                value: edadCtrl,
                onChange: setEdad,
                error: errors.edad,
                disabled: busy,
                inputMode: "numeric",
              })}
              {_buildRusticInput("Meses", <CalendarClock size={20} aria-hidden />, {
                value: mesesCtrl,
                onChange: setMeses,
                error: errors.meses,
                disabled: busy,
                inputMode: "numeric",
              })}
            </div>
          )}
          <EstadoSelect
            value={estado}
            onChange={setEstado}
            emptyLabel="Sin estado"
            allowEmpty={estadoGuardado === ""}
            disabled={busy}
          />
          <DatosGanadoFields
            categoria={esDirectorio ? null : categoria}
            value={datosGanado}
            onChange={setDatosGanado}
            errors={ganadoErrors}
            disabled={busy}
          />
        </section>

        <section className="editar-publicacion__section">
          <div className="editar-publicacion__photos-head">
            {_buildSectionTitle("Registro Fotográfico", <Camera size={18} aria-hidden />)}
            <span className="editar-publicacion__count">{`${total}/${MAX_FOTOS}`}</span>
          </div>
          <ul className="editar-publicacion__photos" aria-label="Fotos del lote">
            {kept.map((photo, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a listing may hold the same URL twice
              <li key={`k${index}:${photo.url}`}>
                {_buildImageThumbnail(
                  <KeptPhoto url={photo.small ?? photo.url} />,
                  () => setKept((list) => list.filter((_, i) => i !== index)),
                  busy,
                )}
              </li>
            ))}
            {nuevas.map((image) => (
              <li key={image.previewUrl}>
                {_buildImageThumbnail(
                  <img src={image.previewUrl} alt="" className="editar-publicacion__thumb-img" />,
                  () => quitarNueva(image),
                  busy,
                )}
              </li>
            ))}
            {total < MAX_FOTOS && (
              <li>
                <AddPhotoTile
                  className="editar-publicacion__add"
                  preparando={preparando}
                  onAdd={() => void seleccionarImagenes()}
                  iconSize={12}
                  disabled={busy}
                />
              </li>
            )}
          </ul>
        </section>
      </form>

      <footer className="editar-publicacion__actions">
        <button type="button" className="editar-publicacion__cancel" onClick={cerrar} disabled={busy}>
          Cancelar
        </button>
        <button
          type="button"
          className="heading editar-publicacion__save"
          onClick={() => void guardarCambios()}
          disabled={busy}
          aria-busy={busy || undefined}
          aria-label={busy ? "Guardar Lote" : undefined}
        >
          {busy ? (
            <Spinner size={20} stroke={3} color="#fff" label="Guardando" />
          ) : (
            <>
              <Check size={20} aria-hidden />
              Guardar Lote
            </>
          )}
        </button>
      </footer>
    </div>
  );
}

function _buildSectionTitle(title: string, icon: ReactNode) {
  return (
    <h3 className="editar-publicacion__section-title">
      {icon}
      {title}
    </h3>
  );
}

interface RusticInputOptions {
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  disabled: boolean;
  suffix?: string;
  inputMode?: "decimal" | "numeric";
  enterKeyHint?: "next";
  lines?: number;
  maxLength?: number;
}

/** The brown line under a field that has reached its length limit (the red line is for errors). */
const FIELD_NOTE_STYLE = { margin: "4px 12px 0", color: "#5d4037", fontSize: 12 } as const;

/** The shared field look: white, a leading icon, the hint as its name, an optional suffix text. */
function _buildRusticInput(hint: string, icon: ReactNode, options: RusticInputOptions) {
  return (
    <TextField
      className="editar-publicacion__field"
      variant="filled"
      hint={hint}
      icon={icon}
      value={options.value}
      onChange={options.onChange}
      error={options.error ?? null}
      disabled={options.disabled}
      inputMode={options.inputMode}
      enterKeyHint={options.enterKeyHint}
      lines={options.lines}
      maxLength={options.maxLength}
      trailing={
        options.suffix ? <span className="editar-publicacion__suffix">{options.suffix}</span> : undefined
      }
    />
  );
}

/** An 80 × 80 photo with a small red "×" at its top right. */
function _buildImageThumbnail(image: ReactNode, onRemove: () => void, disabled: boolean) {
  return (
    <div className="editar-publicacion__thumb">
      {image}
      <IconButton
        label="Quitar foto"
        className="editar-publicacion__remove"
        onClick={onRemove}
        disabled={disabled}
      >
        <X size={14} color="#fff" strokeWidth={3} aria-hidden />
      </IconButton>
    </div>
  );
}

function KeptPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="editar-publicacion__thumb-img editar-publicacion__thumb-img--failed" />;
  return (
    <img
      src={sizedImageUrl(url, THUMB_SIZE)}
      alt=""
      className="editar-publicacion__thumb-img"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

interface CategoryDropdownProps {
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}

/** The category drop-down: each entry with its glyph, which a native select cannot show. */
function CategoryDropdown({ value, onChange, disabled }: CategoryDropdownProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <div className="editar-publicacion__dropdown" ref={box}>
      <button
        type="button"
        role="combobox"
        aria-label="Categoría"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        className="editar-publicacion__dropdown-button"
        onClick={() => setOpen((o) => !o)}
        disabled={disabled}
      >
        <Tag size={20} aria-hidden className="editar-publicacion__dropdown-tag" />
        <Glyph name={_getIconForCategory(value)} size={18} color="#2E7D32" />
        <span className="editar-publicacion__dropdown-value">{value}</span>
        <ChevronDown size={20} aria-hidden />
      </button>
      {open && (
        <div id={listId} role="listbox" aria-label="Categoría" className="editar-publicacion__dropdown-list">
          {MARKET_CATEGORIES.map((name) => (
            <div
              key={name}
              role="option"
              aria-selected={name === value}
              tabIndex={0}
              className="editar-publicacion__dropdown-option"
              onClick={() => {
                onChange(name);
                setOpen(false);
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter" || e.key === " ") {
                  e.preventDefault();
                  onChange(name);
                  setOpen(false);
                }
              }}
            >
              <Glyph name={_getIconForCategory(name)} size={18} color="#2E7D32" />
              {name}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

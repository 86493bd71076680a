import { Stethoscope } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { BackendError, isBackendError, serverTimestamp } from "../data/backend.ts";
import { useBackend, useConnection } from "../data/hooks.tsx";
import {
  ACTIVE_STATUS,
  DIRECTORY_CATEGORY,
  directoryPhotoPath,
  LIMITE_TITULO,
  LISTINGS,
} from "../data/model.ts";
import { withSearchWords } from "../data/search_words.ts";
import {
  discardListingPhotos,
  type UploadedPhotos,
  uploadListingPhotos,
} from "../services/listing_photos.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ArrowLeft, Camera, FileText, Info, LayoutGrid, Pencil, Store } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { EstadoSelect, useEstadoDelLugar } from "../widgets/estado_select.tsx";
import { PickedPhotoStrip } from "../widgets/picked_photo_strip.tsx";
import { FOTOS_PREPARANDO, usePickedPhotos } from "../widgets/use_picked_photos.ts";
import "./directorio_screen.css";

const MAX_FOTOS = 2;
const GREEN = "#2E7D32";
const TITLE = "Publicar Veterinario o Directorio";

// The top bar's scrolling title.
const MARQUEE_VELOCITY = 40; // px per second
const MARQUEE_GAP = 40; // px of blank space between repetitions
const MARQUEE_LEAD_IN = 10; // px before the text
const MARQUEE_PAUSE_MS = 1000;
const MARQUEE_RAMP_MS = 500; // acceleration and deceleration each

// The validator counts blanks as text.
const requerido = (text: string): string | null => (text.length === 0 ? "Requerido" : null);

// The publish screen's texts, word for word (kept here so this screen does not load that one).
/** Tapping publish without a connection: said at once, before anything is sent. */
export const SIN_CONEXION = "Sin conexión. Necesitas internet para publicar tu anuncio.";
/** The connection went away while the photos were going up: nothing was published. */
export const CONEXION_PERDIDA = "Se perdió la conexión. Tu anuncio no se publicó; inténtalo de nuevo.";
/** The photos are up and the entry waits in the store's queue for the connection. */
export const ESPERANDO_CONEXION = "Sin conexión. Tu anuncio se publicará al volver la conexión.";

const maximoCaracteres = (limit: number): string => `Máximo ${limit} caracteres`;

/** Thrown inside a publication when the connection is lost before the entry is written. */
class ConexionPerdida extends Error {}

type FieldKey = "nombre" | "lugar" | "descripcion";

function _logPickerFailure(error: unknown): void {
  // DOMExceptions come from the browser (the platform); anything else is our own failure.
  const prefix = error instanceof DOMException ? "Error al abrir la galería: " : "Error general: ";
  console.debug(prefix + failureText(error));
}

/** The kinds of entry: each lists under its own tile of the services. */
export type DirectoryKind = "Veterinarias" | typeof DIRECTORY_CATEGORY;

const KINDS: readonly { value: DirectoryKind; label: string; icon: ReactNode }[] = [
  { value: "Veterinarias", label: "Veterinaria", icon: <Stethoscope size={20} aria-hidden /> },
  { value: DIRECTORY_CATEGORY, label: "Directorio y/o Servicio", icon: <Store size={20} aria-hidden /> },
];

export interface DirectorioScreenProps {
  /** The kind chosen at first: the list the form was opened from. */
  categoria?: DirectoryKind;
}

export function DirectorioScreen({
  categoria: initialKind = DIRECTORY_CATEGORY,
}: DirectorioScreenProps = {}) {
  const { auth, store, files, connection } = useBackend();
  const online = useConnection();
  const route = useRoute();
  const mounted = useMounted();

  const [nombre, setNombre] = useState("");
  const [descripcion, setDescripcion] = useState("");
  const [lugar, setLugar] = useState("");
  // Optional for a service: without one it shows only under "Todos".
  const [estado, setEstado] = useEstadoDelLugar(lugar);
  const [categoria, setCategoria] = useState<DirectoryKind>(initialKind);
  const kindName = useId();
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [_isLoading, setIsLoading] = useState(false);
  // True while the entry's write waits for the store; shown as waiting for the connection if offline.
  const [escribiendo, setEscribiendo] = useState(false);
  // Refs as well as state: a second tap can arrive before React has drawn the first one's flag.
  const busy = useRef(false);
  const { imagenes, preparando, seleccionar, eliminar, current, preparing } = usePickedPhotos(MAX_FOTOS, () =>
    showMessage("Límite: Máximo 2 fotografías", { kind: "brown" }),
  );

  const _seleccionarImagen = seleccionar;
  const _eliminarImagen = eliminar;

  const lostConnection = (error: unknown) => isBackendError(error, "unavailable") || !connection.isOnline();

  const _publicarDirectorio = async () => {
    if (busy.current) return;
    const found: Partial<Record<FieldKey, string>> = {};
    for (const [key, value] of [
      ["nombre", nombre],
      ["lugar", lugar],
      ["descripcion", descripcion],
    ] as const) {
      const message = requerido(value);
      if (message) found[key] = message;
    }
    // The field stops at the limit; a longer name (set other than by typing) is refused before any upload.
    if (!found.nombre && nombre.trim().length > LIMITE_TITULO) found.nombre = maximoCaracteres(LIMITE_TITULO);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (preparing()) {
      showMessage(FOTOS_PREPARANDO, { kind: "warning", durationMs: 4000 });
      return;
    }
    const fotos = current();
    if (fotos.length === 0) {
      showMessage("📸 Añade al menos 1 foto de tu negocio", { kind: "warning", durationMs: 4000 });
      return;
    }
    // Photos cannot go up without the connection: say so now instead of spinning.
    if (!connection.isOnline()) {
      showMessage(SIN_CONEXION, { kind: "error" });
      return;
    }

    busy.current = true;
    setIsLoading(true);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const uploaded: string[] = [];
    try {
      const user = auth.currentUser();
      if (!user) throw new BackendError("unauthenticated");
      const uid = user.uid;
      // In picked order. Leaving the screen meanwhile does not cancel the publication; only the
      // screen's own updates are skipped. A photo that does not go up fails the whole publication: the
      // entry is never published without it.
      let subidas: UploadedPhotos;
      try {
        subidas = await uploadListingPhotos(
          files,
          fotos.map((foto) => ({
            file: foto.file,
            options: { contentType: "image/jpeg", customMetadata: { path: foto.path } },
          })),
          (index) => directoryPhotoPath(uid, Date.now(), fotos[index]!.identity),
        );
      } catch (error) {
        throw lostConnection(error) ? new ConexionPerdida() : error;
      }
      uploaded.push(...subidas.paths);
      const titulo = nombre.trim();
      if (mounted()) setEscribiendo(true);
      // With the photos up, a drop from here on only delays the write: the store keeps it queued.
      await store.add(
        LISTINGS,
        withSearchWords({
          usuario_id: uid,
          categoria,
          titulo,
          titulo_busqueda: titulo.toLowerCase(),
          descripcion: descripcion.trim(),
          lugar: lugar.trim(),
          ...(estado !== "" ? { estado } : {}),
          fecha_publicacion: serverTimestamp(),
          imagenes: subidas.urls,
          ...(subidas.small ? { imagenes_min: subidas.small } : {}),
          status: ACTIVE_STATUS,
        }),
      );
      if (!mounted()) return;
      route.close();
      showMessage("Directorio publicado correctamente", { kind: "success", color: GREEN });
    } catch (error) {
      discardListingPhotos(files, uploaded);
      if (mounted()) {
        showMessage(error instanceof ConexionPerdida ? CONEXION_PERDIDA : `Error: ${failureText(error)}`, {
          kind: "error",
        });
      }
    } finally {
      busy.current = false;
      if (mounted()) {
        setIsLoading(false);
        setEscribiendo(false);
      }
    }
  };

  return (
    <main
      className="directorio"
      onPointerDown={(e) => {
        // A tap outside a field closes the keyboard.
        const target = e.target as HTMLElement;
        const active = document.activeElement;
        if (
          !target.closest("input, textarea") &&
          active instanceof HTMLElement &&
          active.matches("input, textarea")
        )
          active.blur();
      }}
    >
      <header className="directorio__top-bar">
        <IconButton label="Volver" className="directorio__back" onClick={() => route.close()}>
          <ArrowLeft size={24} color="#fff" />
        </IconButton>
        <h1 className="heading directorio__title">
          <span className="visually-hidden">{TITLE}</span>
          <MarqueeText text={TITLE} />
        </h1>
      </header>
      <div className="directorio__body">
        <div className="directorio__scroll">
          <form
            className="directorio__form"
            noValidate
            aria-busy={_isLoading || undefined}
            onSubmit={(e) => {
              e.preventDefault();
              void _publicarDirectorio();
            }}
          >
            <section className="directorio__card" style={_whiteCardDecoration}>
              {_buildSectionTitle("Clasificación", <LayoutGrid size={18} />)}
              <fieldset className="directorio__kinds">
                <legend className="visually-hidden">Tipo de negocio</legend>
                {KINDS.map((kind) => (
                  <label
                    key={kind.value}
                    className={`directorio__fixed${categoria === kind.value ? " directorio__fixed--on" : ""}`}
                  >
                    <input
                      type="radio"
                      name={kindName}
                      className="visually-hidden"
                      checked={categoria === kind.value}
                      onChange={() => setCategoria(kind.value)}
                    />
                    {kind.icon}
                    <span>{kind.label}</span>
                  </label>
                ))}
              </fieldset>
            </section>

            <section className="directorio__card" style={_whiteCardDecoration}>
              {_buildSectionTitle("Nombre del Negocio", <Store size={18} />)}
              {_buildField([nombre, setNombre, errors.nombre], <Pencil size={20} />, "Nombre del negocio", {
                maxLength: LIMITE_TITULO,
              })}
            </section>

            <section className="directorio__card" style={_whiteCardDecoration}>
              {_buildSectionTitle("Datos Especificos", <Info size={18} />)}
              {_buildField([lugar, setLugar, errors.lugar], <Pencil size={20} />, "Ubicacion")}
              <EstadoSelect value={estado} onChange={setEstado} emptyLabel="Sin estado" />
              {_buildField(
                [descripcion, setDescripcion, errors.descripcion],
                <FileText size={20} />,
                "Descripción",
                {
                  maxLines: 4,
                },
              )}
            </section>

            <section className="directorio__card" style={_whiteCardDecoration}>
              {_buildSectionTitle(
                "Registro Fotográfico",
                <Camera size={18} />,
                <span className="directorio__count">{`${imagenes.length}/${MAX_FOTOS}`}</span>,
              )}
              <PickedPhotoStrip
                imagenes={imagenes}
                max={MAX_FOTOS}
                preparando={preparando}
                onAdd={() => void _seleccionarImagen()}
                onRemove={_eliminarImagen}
                classPrefix="directorio"
                iconSize={13}
              />
              <button
                type="button"
                className="heading directorio__submit"
                onClick={() => void _publicarDirectorio()}
                disabled={_isLoading}
              >
                PUBLICAR
              </button>
            </section>
          </form>
        </div>
        {_isLoading && (
          <div className="directorio__veil" style={{ flexDirection: "column" }} aria-live="polite">
            <Spinner color="#fff" label="Publicando" />
            {escribiendo && !online && <p style={VEIL_TEXT_STYLE}>{ESPERANDO_CONEXION}</p>}
          </div>
        )}
      </div>
    </main>
  );
}

// ---------------------------------------------------------------------------------------------------
// Pieces

/** The white rounded card with a faint brown border that frames each section. */
const _whiteCardDecoration = {
  background: "#fff",
  borderRadius: 18,
  border: "1px solid rgb(93 64 55 / 12%)",
  boxShadow: "0 4px 12px rgb(93 64 55 / 6%)",
} as const;

function _buildSectionTitle(title: string, icon: ReactNode, trailing?: ReactNode) {
  return (
    <div className="directorio__section">
      <span className="directorio__section-icon" aria-hidden>
        {icon}
      </span>
      <h2 className="heading directorio__section-title">{title}</h2>
      {trailing}
    </div>
  );
}

type FieldController = [value: string, setValue: (text: string) => void, error: string | undefined];

function _buildField(
  controller: FieldController,
  icon: ReactNode,
  label: string,
  { maxLines = 1, maxLength }: { maxLines?: number; maxLength?: number } = {},
) {
  const [value, setValue, error] = controller;
  return (
    <DirField
      value={value}
      onChange={setValue}
      error={error}
      icon={icon}
      label={label}
      maxLines={maxLines}
      maxLength={maxLength}
    />
  );
}

interface DirFieldProps {
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  icon: ReactNode;
  label: string;
  maxLines: number;
  /** The field takes no more; once full it says so under it. */
  maxLength: number | undefined;
}

/** The white text on the veil while the entry waits for the connection. */
const VEIL_TEXT_STYLE = { margin: "12px 24px 0", color: "#fff", textAlign: "center" } as const;
/** The brown line under a field that has reached its length limit (the red line is for errors). */
const FIELD_NOTE_STYLE = { margin: "4px 12px 0", color: "#5d4037", fontSize: 12 } as const;

/** Cream fill, rounded outline, the label floating above the text. */
function DirField({ value, onChange, error, icon, label, maxLines, maxLength }: DirFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const noteId = `${id}-note`;
  const full = !error && maxLength !== undefined && value.length >= maxLength;
  const common = {
    id,
    value,
    placeholder: " ",
    maxLength,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? errorId : full ? noteId : undefined,
    className: "dir-field__input",
  };
  const multiline = maxLines > 1;
  return (
    <div
      className={`dir-field${multiline ? " dir-field--multiline" : ""}${error ? " dir-field--error" : ""}`}
    >
      <div className="dir-field__box">
        <span className="dir-field__icon" aria-hidden>
          {icon}
        </span>
        <div className="dir-field__control">
          {multiline ? (
            <textarea {...common} rows={maxLines} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input {...common} type="text" autoComplete="off" onChange={(e) => onChange(e.target.value)} />
          )}
          <label htmlFor={id} className="dir-field__label">
            {label}
          </label>
        </div>
      </div>
      {error && (
        <p id={errorId} className="dir-field__error">
          {error}
        </p>
      )}
      {maxLength !== undefined && (
        // Present before it fills, so that screen readers announce the note when it appears.
        <div aria-live="polite">
          {full && (
            <p id={noteId} style={FIELD_NOTE_STYLE}>
              {maximoCaracteres(maxLength)}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

const EASE_IN = "cubic-bezier(0.11, 0, 0.5, 0)";
const EASE_OUT = "cubic-bezier(0.5, 1, 0.89, 1)";

/**
 * Keyframes of one pass of the scrolling title over `distance` px: half a second speeding up, steady at
 * the velocity, half a second slowing down, then the pause. The quadratic ramps cover half the distance
 * a steady run would, so the speed is continuous where they meet the steady part.
 */
export function marqueeKeyframes(distance: number): { keyframes: Keyframe[]; durationMs: number } {
  const v = MARQUEE_VELOCITY / 1000; // px per ms
  const ramp = Math.min(MARQUEE_RAMP_MS, distance / v / 2);
  const rampDistance = (v * ramp) / 2;
  const travel = distance / v + ramp;
  const total = travel + MARQUEE_PAUSE_MS;
  const at = (px: number) => `translateX(${-px}px)`;
  return {
    durationMs: total,
    keyframes: [
      { offset: 0, transform: at(0), easing: EASE_IN },
      { offset: ramp / total, transform: at(rampDistance), easing: "linear" },
      { offset: (travel - ramp) / total, transform: at(distance - rampDistance), easing: EASE_OUT },
      { offset: travel / total, transform: at(distance) },
      { offset: 1, transform: at(distance) },
    ],
  };
}

/** Text that scrolls sideways without end; copies follow each other so each pass ends where it began. */
function MarqueeText({ text }: { text: string }) {
  const track = useRef<HTMLSpanElement>(null);
  const first = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const el = track.current;
    const copy = first.current;
    if (!el || !copy || typeof el.animate !== "function") return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    let animation: Animation | undefined;
    let width = -1;
    const start = () => {
      const w = copy.offsetWidth;
      if (w === width) return;
      width = w;
      animation?.cancel();
      if (w === 0) return;
      const { keyframes, durationMs } = marqueeKeyframes(w + MARQUEE_GAP);
      animation = el.animate(keyframes, { duration: durationMs, iterations: Number.POSITIVE_INFINITY });
    };
    start();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(start) : null;
    observer?.observe(copy);
    return () => {
      observer?.disconnect();
      animation?.cancel();
    };
  }, []);

  return (
    <span className="marquee" aria-hidden>
      <span className="marquee__track" ref={track} style={{ paddingLeft: MARQUEE_LEAD_IN }}>
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={i === 0 ? first : undefined}
            className="marquee__copy"
            style={{ marginRight: MARQUEE_GAP }}
          >
            {text}
          </span>
        ))}
      </span>
    </span>
  );
}

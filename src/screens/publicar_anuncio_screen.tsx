import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { BackendError, isBackendError, serverTimestamp } from "../data/backend.ts";
import { useBackend, useConnection } from "../data/hooks.tsx";
import {
  checkLivestockForm,
  EMPTY_LIVESTOCK_FORM,
  factsToCreate,
  isLivestockCategory,
  type LivestockFormErrors,
} from "../data/livestock.ts";
import { ACTIVE_STATUS, LIMITE_TITULO, LISTINGS, listingPhotoPath } from "../data/model.ts";
import { withSearchWords } from "../data/search_words.ts";
import {
  discardListingPhotos,
  type UploadedPhotos,
  uploadListingPhotos,
} from "../services/listing_photos.ts";
import { GradientButton, IconButton } from "../ui/buttons.tsx";
import {
  ArrowLeft,
  Briefcase,
  CalendarClock,
  CalendarDays,
  Camera,
  ChevronDown,
  ClipboardList,
  DollarSign,
  FileText,
  Glyph,
  type GlyphName,
  LayoutGrid,
  MapPin,
  Pencil,
  Shapes,
  Tag,
} from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { BusyVeil, Spinner } from "../ui/progress.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { DatosGanadoFields } from "../widgets/datos_ganado_fields.tsx";
import { ESTADO_REQUERIDO, EstadoSelect, useEstadoDelLugar } from "../widgets/estado_select.tsx";
import { PickedPhotoStrip } from "../widgets/picked_photo_strip.tsx";
import { FOTOS_PREPARANDO, usePickedPhotos } from "../widgets/use_picked_photos.ts";
import "./publicar_anuncio_screen.css";

// ---------------------------------------------------------------------------------------------------
// Price input

/** The text of a field with its selection, as an input formatter sees it before and after a keystroke. */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

const collapsedAtEnd = (text: string): TextEditingValue => ({
  text,
  selection: { start: text.length, end: text.length },
});

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer that fits a signed 64-bit integer, else null. */
function parseInt64(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** Drops every character that is not 0 to 9, keeping the cursor beside the same digits. */
export const digitsOnlyFormatter = {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keep = (s: string) => s.replace(/[^0-9]/g, "");
    const text = keep(newValue.text);
    return {
      text,
      selection: {
        start: keep(newValue.text.slice(0, newValue.selection.start)).length,
        end: keep(newValue.text.slice(0, newValue.selection.end)).length,
      },
    };
  },
};

/** Groups the digits of the price field in threes with "," (en_US), keystroke by keystroke. */
export class ThousandsFormatter {
  private readonly format = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true });

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // An empty field stays empty, so the price can be cleared.
    if (newValue.text === "") return newValue;
    const value = parseInt64(newValue.text.replaceAll(",", "")) ?? 0n;
    return collapsedAtEnd(this.format.format(value));
  }
}

type InputFormatter = Pick<ThousandsFormatter, "formatEditUpdate">;

const PRICE_FORMATTERS: readonly InputFormatter[] = [digitsOnlyFormatter, new ThousandsFormatter()];

/** The stored price: the text without its separators as a number, 0 when it is not one. */
function parsePrice(text: string): number {
  const plain = text.replaceAll(",", "").trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(plain)) return 0;
  const value = Number(plain);
  return Number.isFinite(value) ? value : 0;
}

/** Years or months as typed: a decimal integer (blanks and a sign allowed), 0 otherwise. */
function parseAge(text: string): number {
  const value = parseInt64(text);
  return value === null || value < -BigInt(Number.MAX_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)
    ? 0
    : Number(value);
}

// ---------------------------------------------------------------------------------------------------
// Sectors

const _sectores = ["Bovino", "Equino", "Ovino", "Porcino", "Aves", "Maquinaria", "Alimento"] as const;

const SECTOR_GLYPHS: readonly (readonly [string, GlyphName])[] = [
  ["Bovino", "cow"],
  ["Equino", "horse"],
  ["Ovino", "paw"],
  ["Porcino", "piggyBank"],
  ["Aves", "feather"],
  ["Maquinaria", "tractor"],
  ["Alimento", "wheatAwn"],
];

/** Sectors whose lots have no age: the age row is hidden and 0 is stored. */
const SIN_EDAD: ReadonlySet<string> = new Set(["Maquinaria", "Alimento"]);

function _getIconForCategory(name: string, size = 18): ReactNode {
  const entry = SECTOR_GLYPHS.find(([sector]) => sector === name);
  return entry ? <Glyph name={entry[1]} size={size} /> : <Shapes size={size} aria-hidden />;
}

// ---------------------------------------------------------------------------------------------------
// Screen

const MAX_FOTOS = 2;
const DARK_GREEN = "#1E5631";

/** Tapping publish without a connection: said at once, before anything is sent. */
export const SIN_CONEXION = "Sin conexión. Necesitas internet para publicar tu anuncio.";
/** The connection went away while the photos were going up: nothing was published. */
export const CONEXION_PERDIDA = "Se perdió la conexión. Tu anuncio no se publicó; inténtalo de nuevo.";
/** The photos are up and the listing waits in the store's queue for the connection. */
export const ESPERANDO_CONEXION = "Sin conexión. Tu anuncio se publicará al volver la conexión.";

/** Thrown inside a publication when the connection is lost before the listing is written. */
class ConexionPerdida extends Error {}

const requerido = (text: string): string | null => (text.trim() === "" ? "Requerido" : null);

/** Said under a field that has reached its length limit, and as the error of one past it. */
const maximoCaracteres = (limit: number): string => `Máximo ${limit} caracteres`;

type FieldKey = "titulo" | "precio" | "lugar" | "descripcion" | "anios" | "meses";

export function PublicarAnuncioScreen() {
  const { auth, store, files, connection } = useBackend();
  const online = useConnection();
  const route = useRoute();
  const mounted = useMounted();

  const [titulo, setTitulo] = useState("");
  const [descripcion, setDescripcion] = useState("");
  const [anios, setAnios] = useState("");
  const [meses, setMeses] = useState("");
  const [lugar, setLugar] = useState("");
  const [estado, setEstado] = useEstadoDelLugar(lugar);
  const [estadoError, setEstadoError] = useState<string | undefined>();
  const [precio, setPrecio] = useState("");
  const [sector, setSector] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [datosGanado, setDatosGanado] = useState(EMPTY_LIVESTOCK_FORM);
  const [ganadoErrors, setGanadoErrors] = useState<LivestockFormErrors>({});
  const [_isLoading, setIsLoading] = useState(false);
  // True while the listing's write waits for the store; shown as waiting for the connection if offline.
  const [escribiendo, setEscribiendo] = useState(false);
  // Refs as well as state: a second tap can arrive before React has drawn the first one's flag.
  const busy = useRef(false);
  const { imagenes, preparando, seleccionar, eliminar, current, preparing } = usePickedPhotos(MAX_FOTOS, () =>
    _showSnack("Límite: Máximo 2 fotografías", { isError: true }),
  );

  // The previews are object URLs: release them when the screen goes.

  const conEdad = sector === null || !SIN_EDAD.has(sector);

  const _showSnack = (message: string, { isError = false }: { isError?: boolean } = {}) =>
    showMessage(message, isError ? { kind: "error" } : { kind: "success", color: DARK_GREEN });

  const _seleccionarSector = (value: string) => {
    setSector(value);
    if (SIN_EDAD.has(value)) {
      setAnios("0");
      setMeses("0");
    }
  };

  const _seleccionarImagen = seleccionar;
  const _eliminarImagen = eliminar;

  const lostConnection = (error: unknown) => isBackendError(error, "unavailable") || !connection.isOnline();

  const _publicarAnuncio = async () => {
    if (busy.current) return;
    const fields: [FieldKey, string][] = [
      ["titulo", titulo],
      ["precio", precio],
      ["lugar", lugar],
      ["descripcion", descripcion],
    ];
    if (conEdad) fields.push(["anios", anios], ["meses", meses]);
    const found: Partial<Record<FieldKey, string>> = {};
    for (const [key, value] of fields) {
      const message = requerido(value);
      if (message) found[key] = message;
    }
    // The field stops at the limit; a longer title (set other than by typing) is refused before any upload.
    if (!found.titulo && titulo.trim().length > LIMITE_TITULO) found.titulo = maximoCaracteres(LIMITE_TITULO);
    setErrors(found);
    setEstadoError(estado === "" ? ESTADO_REQUERIDO : undefined);
    const ganado = isLivestockCategory(sector) ? checkLivestockForm(datosGanado, sector) : null;
    setGanadoErrors(ganado?.errors ?? {});
    if (Object.keys(found).length > 0 || Object.keys(ganado?.errors ?? {}).length > 0 || estado === "")
      return;
    if (sector === null) {
      _showSnack("⚠️ Selecciona un sector o categoría", { isError: true });
      return;
    }
    if (preparing()) {
      _showSnack(FOTOS_PREPARANDO, { isError: true });
      return;
    }
    const fotos = current();
    if (fotos.length === 0) {
      _showSnack("📸 Añade al menos 1 foto", { isError: true });
      return;
    }
    // Photos cannot go up without the connection: say so now instead of failing late.
    if (!connection.isOnline()) {
      _showSnack(SIN_CONEXION, { isError: true });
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
      // In picked order, so the cover stays the first photo. Leaving the screen meanwhile does not
      // cancel the publication; only the screen's own updates are skipped. A photo that does not go up
      // fails the whole publication: the lot is never published without it.
      let subidas: UploadedPhotos;
      try {
        subidas = await uploadListingPhotos(
          files,
          fotos.map((foto) => ({
            file: foto.file,
            options: { contentType: "image/jpeg", customMetadata: { path: foto.path } },
          })),
          () => listingPhotoPath(uid, Date.now(), Math.floor(Math.random() * 9999)),
        );
      } catch (error) {
        throw lostConnection(error) ? new ConexionPerdida() : error;
      }
      uploaded.push(...subidas.paths);
      const sinEdad = SIN_EDAD.has(sector);
      const tituloLimpio = titulo.trim();
      if (mounted()) setEscribiendo(true);
      // With the photos up, a drop from here on only delays the write: the store keeps it queued (also
      // across a restart) and sends it when the connection returns; the veil says so meanwhile.
      await store.add(
        LISTINGS,
        withSearchWords({
          usuario_id: uid,
          categoria: sector,
          titulo: tituloLimpio,
          titulo_busqueda: tituloLimpio.toLowerCase(),
          edad: sinEdad ? 0 : parseAge(anios),
          meses: sinEdad ? 0 : parseAge(meses),
          descripcion: descripcion.trim(),
          lugar: lugar.trim(),
          estado,
          precio: parsePrice(precio),
          fecha_publicacion: serverTimestamp(),
          imagenes: subidas.urls,
          ...(subidas.small ? { imagenes_min: subidas.small } : {}),
          ...(ganado ? factsToCreate(ganado.facts) : {}),
          status: ACTIVE_STATUS,
        }),
      );
      if (!mounted()) return;
      route.close();
      _showSnack("¡Publicación exitosa!");
    } catch (error) {
      discardListingPhotos(files, uploaded);
      if (mounted()) {
        _showSnack(error instanceof ConexionPerdida ? CONEXION_PERDIDA : `Error: ${failureText(error)}`, {
          isError: true,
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
      className="publicar-anuncio"
      aria-busy={_isLoading || undefined}
      onPointerDown={(e) => {
        // A tap outside a field closes the keyboard.
        const target = e.target as HTMLElement;
        if (!target.closest("input, textarea") && document.activeElement instanceof HTMLElement) {
          if (document.activeElement.matches("input, textarea")) document.activeElement.blur();
        }
      }}
    >
      <header className="publicar-anuncio__top-bar">
        <IconButton label="Volver" className="publicar-anuncio__back" onClick={() => route.close()}>
          <ArrowLeft size={24} />
        </IconButton>
        <h1 className="heading publicar-anuncio__title">Publicar</h1>
        <span className="publicar-anuncio__top-spacer" />
      </header>
      <div className="publicar-anuncio__scroll">
        <form
          className="publicar-anuncio__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _publicarAnuncio();
          }}
        >
          {_buildSectionTitle("Clasificación", <LayoutGrid size={20} aria-hidden />)}
          <SectorDropdown value={sector} onChange={_seleccionarSector} />

          {_buildSectionTitle("Datos Comerciales", <Briefcase size={20} aria-hidden />)}
          {_buildModernField([titulo, setTitulo, errors.titulo], <Pencil size={20} />, "Título del anuncio", {
            hint: "Ej. Toro Angus de Registro",
            maxLength: LIMITE_TITULO,
          })}
          {_buildModernField(
            [precio, setPrecio, errors.precio],
            <DollarSign size={20} />,
            "Precio de venta",
            {
              hint: "0.00",
              isPrice: true,
              suffix: "MXN",
            },
          )}

          {_buildSectionTitle("Detalles Específicos", <ClipboardList size={20} aria-hidden />)}
          {_buildModernField([lugar, setLugar, errors.lugar], <MapPin size={20} />, "Ubicación", {
            hint: "Ej. Rancho El Sol, Jalisco",
          })}
          <EstadoSelect
            value={estado}
            onChange={(value) => {
              setEstado(value);
              setEstadoError(undefined);
            }}
            emptyLabel="Selecciona el estado"
            error={estadoError}
          />
          {_buildModernField(
            [descripcion, setDescripcion, errors.descripcion],
            <FileText size={20} />,
            "Descripción detallada",
            { hint: "Peso, genética, vacunas, estado físico...", maxLines: 4 },
          )}
          {conEdad && (
            <div className="publicar-anuncio__age-row">
              {_buildModernField([anios, setAnios, errors.anios], <CalendarDays size={20} />, "Años", {
                isNumber: true,
              })}
              {_buildModernField([meses, setMeses, errors.meses], <CalendarClock size={20} />, "Meses", {
                isNumber: true,
              })}
            </div>
          )}
          <DatosGanadoFields
            categoria={sector}
            value={datosGanado}
            onChange={setDatosGanado}
            errors={ganadoErrors}
          />

          {_buildSectionTitle(
            "Registro Fotográfico",
            <Camera size={20} aria-hidden />,
            <span className="publicar-anuncio__count">{`${imagenes.length}/${MAX_FOTOS}`}</span>,
          )}
          <PickedPhotoStrip
            imagenes={imagenes}
            max={MAX_FOTOS}
            onAdd={() => void _seleccionarImagen()}
            onRemove={_eliminarImagen}
            preparando={preparando}
            classPrefix="publicar-anuncio"
            iconSize={14}
          />

          <GradientButton
            className="publicar-anuncio__submit"
            onClick={() => void _publicarAnuncio()}
            disabled={_isLoading}
          >
            PUBLICAR ANUNCIO
          </GradientButton>
        </form>
      </div>
      {_isLoading && (
        <BusyVeil>
          <div className="publicar-anuncio__veil-card" role="status">
            <Spinner color="#2E7D32" label="Subiendo anuncio" />
            <span>{escribiendo && !online ? ESPERANDO_CONEXION : "Subiendo anuncio..."}</span>
          </div>
        </BusyVeil>
      )}
    </main>
  );
}

// ---------------------------------------------------------------------------------------------------
// Pieces

function _buildSectionTitle(title: string, icon: ReactNode, trailing?: ReactNode) {
  return (
    <div className="publicar-anuncio__section">
      <span className="publicar-anuncio__section-icon">{icon}</span>
      <h2 className="heading publicar-anuncio__section-title">{title}</h2>
      {trailing}
    </div>
  );
}

/** A text field's value, its setter and its validation message. */
type FieldController = [value: string, setValue: (text: string) => void, error: string | undefined];

interface ModernFieldOptions {
  hint?: string;
  isNumber?: boolean;
  isPrice?: boolean;
  maxLines?: number;
  /** The field takes no more; once full it says so under it. */
  maxLength?: number;
  suffix?: string;
}

function _buildModernField(
  controller: FieldController,
  icon: ReactNode,
  label: string,
  options: ModernFieldOptions = {},
) {
  const [value, setValue, error] = controller;
  return (
    <ModernField value={value} onChange={setValue} error={error} icon={icon} label={label} {...options} />
  );
}

interface ModernFieldProps extends ModernFieldOptions {
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  icon: ReactNode;
  label: string;
}

/** The brown line under a field that has reached its length limit (the red line is for errors). */
const FIELD_NOTE_STYLE = { margin: "6px 16px 0", color: "#5d4037", fontSize: 12 } as const;

/** A filled field with a floating label; the hint shows once the label has floated. */
function ModernField({
  value,
  onChange,
  error,
  icon,
  label,
  hint,
  isNumber = false,
  isPrice = false,
  maxLines = 1,
  maxLength,
  suffix,
}: ModernFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const noteId = `${id}-note`;
  const full = !error && maxLength !== undefined && value.length >= maxLength;
  const input = useRef<HTMLInputElement>(null);
  // The cursor the formatters chose, applied once React has written the new text.
  const pendingSelection = useRef<TextEditingValue["selection"] | null>(null);

  useLayoutEffect(() => {
    const selection = pendingSelection.current;
    if (!selection || !input.current) return;
    pendingSelection.current = null;
    if (document.activeElement === input.current) {
      input.current.setSelectionRange(selection.start, selection.end);
    }
  });

  const multiline = maxLines > 1;
  const common = {
    id,
    value,
    placeholder: hint ?? " ",
    maxLength,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? errorId : full ? noteId : undefined,
    className: "modern-field__input",
  };
  return (
    <div
      className={[
        "modern-field",
        multiline ? "modern-field--multiline" : "",
        error ? "modern-field--error" : "",
        hint ? "modern-field--hint" : "",
      ].join(" ")}
    >
      <div className="modern-field__box">
        <span className="modern-field__icon" aria-hidden>
          {icon}
        </span>
        <div className="modern-field__control">
          {multiline ? (
            <textarea {...common} rows={maxLines} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              ref={input}
              type="text"
              inputMode={isPrice ? "decimal" : isNumber ? "numeric" : "text"}
              autoComplete="off"
              onChange={(e) => {
                if (!isPrice) {
                  onChange(e.target.value);
                  return;
                }
                const el = e.target;
                let next: TextEditingValue = {
                  text: el.value,
                  selection: {
                    start: el.selectionStart ?? el.value.length,
                    end: el.selectionEnd ?? el.value.length,
                  },
                };
                const old = collapsedAtEnd(value);
                for (const formatter of PRICE_FORMATTERS) next = formatter.formatEditUpdate(old, next);
                pendingSelection.current = next.selection;
                onChange(next.text);
              }}
            />
          )}
          <label htmlFor={id} className="modern-field__label">
            {label}
          </label>
        </div>
        {suffix && <span className="modern-field__suffix">{suffix}</span>}
      </div>
      {error && (
        <p id={errorId} className="modern-field__error">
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

/** The sector drop-down: glyph and name per entry; it has no validator of its own. */
function SectorDropdown({ value, onChange }: { value: string | null; onChange: (sector: string) => void }) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const current = list.current?.querySelector<HTMLElement>("[aria-selected='true']");
    (current ?? list.current?.querySelector<HTMLElement>("[role='option']"))?.focus();
  }, [open]);

  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const choose = (sector: string) => {
    onChange(sector);
    close();
  };
  const moveFocus = (delta: number) => {
    const options = Array.from(list.current?.querySelectorAll<HTMLElement>("[role='option']") ?? []);
    const at = options.indexOf(document.activeElement as HTMLElement);
    options[(at + delta + options.length) % options.length]?.focus();
  };

  return (
    <div className="sector-dropdown">
      <button
        ref={trigger}
        type="button"
        className="sector-dropdown__field"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="sector-dropdown__prefix" aria-hidden>
          <Tag size={20} />
        </span>
        {value === null ? (
          <span className="sector-dropdown__hint">Selecciona el sector...</span>
        ) : (
          <span className="sector-dropdown__value">
            <span className="sector-dropdown__glyph" aria-hidden>
              {_getIconForCategory(value)}
            </span>
            {value}
          </span>
        )}
        <ChevronDown size={20} className="sector-dropdown__chevron" aria-hidden />
      </button>
      {open && (
        <>
          <div className="sector-dropdown__backdrop" onPointerDown={() => setOpen(false)} />
          <div
            ref={list}
            id={listId}
            className="sector-dropdown__menu"
            role="listbox"
            aria-label="Sector"
            onKeyDown={(e) => {
              if (e.key === "Escape") {
                e.preventDefault();
                close();
              } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
                e.preventDefault();
                moveFocus(e.key === "ArrowDown" ? 1 : -1);
              }
            }}
          >
            {_sectores.map((sector) => (
              <div
                key={sector}
                role="option"
                tabIndex={-1}
                aria-selected={sector === value}
                className="sector-dropdown__option"
                onClick={() => choose(sector)}
                onKeyDown={(e) => {
                  if (e.key === "Enter" || e.key === " ") {
                    e.preventDefault();
                    choose(sector);
                  }
                }}
              >
                <span className="sector-dropdown__glyph" aria-hidden>
                  {_getIconForCategory(sector)}
                </span>
                {sector}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

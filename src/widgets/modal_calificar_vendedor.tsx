import { useRef, useState } from "react";
import { BackendError, type DocumentStore, serverTimestamp, type Value } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { ratingPath, userPath } from "../data/model.ts";
import { Star } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { SheetHandle } from "../ui/sheets.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./modal_calificar_vendedor.css";

// ---------------------------------------------------------------------------------------------------
// The arithmetic of a rating, kept pure so it can be checked case by case.

export interface NuevoPromedio {
  /** The new average, brought to one decimal place. */
  promedio: number;
  /** The new vote count. */
  votos: number;
}

/** Brings a number to one decimal place as formatting it with one digit and reading it back does. */
export function redondearUnDecimal(value: number): number {
  return Number(value.toFixed(1));
}

/** Every rating is 1 to 5 stars, so any mean of them lies in that range too. */
const MIN_PROMEDIO = 1;
const MAX_PROMEDIO = 5;

/**
 * The seller's standing after one rating. `reputacion` and `votos` are what the profile holds,
 * `estrellasPrevias` the rater's earlier stars (null for a first rating) and `estrellas` the new ones.
 * A first rating adds a vote; a repeated one replaces the rater's earlier stars and keeps the count.
 *
 * Stored data that does not fit the entries (an earlier entry while the count is 0, a negative count)
 * leaves no count to divide by: the average is then the new stars alone, the only rating known, and
 * the count follows the same rule as always. The result never leaves 1–5, so it is always finite.
 */
export function calcularNuevoPromedio(
  reputacion: number,
  votos: number,
  estrellasPrevias: number | null,
  estrellas: number,
): NuevoPromedio {
  const nuevosVotos = estrellasPrevias === null ? votos + 1 : votos;
  const suma =
    estrellasPrevias === null
      ? reputacion * votos + estrellas
      : reputacion * votos - estrellasPrevias + estrellas;
  const media = nuevosVotos > 0 ? suma / nuevosVotos : estrellas;
  const acotada = Number.isFinite(media) ? Math.min(MAX_PROMEDIO, Math.max(MIN_PROMEDIO, media)) : estrellas;
  return { promedio: redondearUnDecimal(acotada), votos: nuevosVotos };
}

// ---------------------------------------------------------------------------------------------------
// The transaction

export interface Calificacion {
  vendedorId: string;
  compradorId: string;
  /** 1 to 5. */
  estrellas: number;
  comentario: string;
}

/** What the committed run of the transaction read and wrote. */
export interface ResultadoCalificacion extends NuevoPromedio {
  reputacionAnterior: number;
  votosAnteriores: number;
  estrellasPrevias: number | null;
}

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

/** `reputacion` as the transaction takes it: missing counts as 0; anything but a number is refused. */
function leerReputacion(value: Value | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw invalid("La reputación guardada del vendedor no es un número.");
  return value;
}

/** `total_votos`: missing counts as 0, a decimal is truncated towards zero, anything else is refused. */
function leerVotos(value: Value | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw invalid("El total de votos guardado del vendedor no es un número.");
  return Math.trunc(value);
}

/** The stars of an earlier entry: missing counts as 0; they must be a whole number. */
function leerEstrellas(value: Value | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw invalid("La calificación anterior guardada no es un número entero.");
  return value;
}

/**
 * Rates a seller in one transaction: reads the seller's profile and the rater's entry, then updates the
 * profile's average and count and sets the entry. The store may run it more than once on contention.
 */
export function calificarVendedor(
  store: DocumentStore,
  { vendedorId, compradorId, estrellas, comentario }: Calificacion,
): Promise<ResultadoCalificacion> {
  if (!Number.isInteger(estrellas) || estrellas < 1 || estrellas > 5) {
    return Promise.reject(invalid("La calificación debe ser de 1 a 5 estrellas."));
  }
  if (vendedorId === compradorId) {
    return Promise.reject(new BackendError("permission-denied", "No puedes calificarte a ti mismo."));
  }
  return store.runTransaction(async (tx) => {
    const perfil = await tx.get(userPath(vendedorId));
    if (!perfil.exists) throw new BackendError("not-found", "Vendedor no encontrado");
    const reputacionAnterior = leerReputacion(perfil.data?.reputacion);
    const votosAnteriores = leerVotos(perfil.data?.total_votos);
    const previa = await tx.get(ratingPath(vendedorId, compradorId));
    const estrellasPrevias = previa.exists ? leerEstrellas(previa.data?.estrellas) : null;
    const nuevo = calcularNuevoPromedio(reputacionAnterior, votosAnteriores, estrellasPrevias, estrellas);
    tx.update(userPath(vendedorId), { reputacion: nuevo.promedio, total_votos: nuevo.votos });
    tx.set(ratingPath(vendedorId, compradorId), {
      comprador_id: compradorId,
      estrellas,
      comentario: comentario.trim(),
      fecha: serverTimestamp(),
    });
    return { ...nuevo, reputacionAnterior, votosAnteriores, estrellasPrevias };
  });
}

// ---------------------------------------------------------------------------------------------------
// The sheet

const VERDICTS = [
  "Toca una estrella para calificar",
  "Muy mala experiencia 😞",
  "Podría mejorar 😕",
  "Trato aceptable 😐",
  "Buen vendedor 🙂",
  "¡Excelente ganadero! 🏆",
] as const;

/** The verdict line for the selected stars (0 for none). */
export function _obtenerTextoEstrellas(estrellas: number): string {
  return VERDICTS[estrellas] ?? VERDICTS[0];
}

/** Comments longer than this are refused by the store's access rules. */
const MAX_COMENTARIO = 1000;
const STARS = [1, 2, 3, 4, 5] as const;

export interface ModalCalificarVendedorProps {
  vendedorId: string;
  vendedorNombre: string;
  /** Closes the sheet (with its closing animation); without it the sheet's page is popped at once. */
  onClose?: () => void;
}

/** The content of the rating sheet: stars, verdict, comment and the send button. */
export function ModalCalificarVendedor({ vendedorId, vendedorNombre, onClose }: ModalCalificarVendedorProps) {
  const { store, auth } = useBackend();
  const route = useRoute();
  const mounted = useMounted();
  const [estrellas, setEstrellas] = useState(0);
  const [comentario, setComentario] = useState("");
  const [_enviando, setEnviando] = useState(false);
  // Read synchronously, so a second tap in the same frame does not start a second transaction.
  const enviandoRef = useRef(false);

  const updateEnviando = (value: boolean) => {
    enviandoRef.current = value;
    setEnviando(value);
  };

  const _enviarCalificacion = async () => {
    if (enviandoRef.current) return;
    if (estrellas === 0) {
      showMessage("Selecciona al menos 1 estrella", { kind: "warning" });
      return;
    }
    updateEnviando(true);
    try {
      const uid = auth.currentUser()?.uid;
      if (!uid) throw new BackendError("unauthenticated");
      await calificarVendedor(store, { vendedorId, compradorId: uid, estrellas, comentario });
      if (!mounted()) return;
      if (onClose) onClose();
      else route.close();
      showMessage("¡Valoración enviada! Promedio actualizado.", { kind: "success" });
    } catch (error) {
      if (mounted()) showMessage(`Error: ${failureText(error)}`, { kind: "error" });
    } finally {
      if (mounted()) updateEnviando(false);
    }
  };

  return (
    <div className="modal-calificar">
      <SheetHandle />
      <p className="modal-calificar__lead">Calificar a</p>
      <h2 className="heading modal-calificar__name">{vendedorNombre}</h2>
      <fieldset className="modal-calificar__stars">
        <legend className="visually-hidden">Estrellas</legend>
        {STARS.map((i) => (
          <button
            key={i}
            type="button"
            className="modal-calificar__star"
            aria-label={i === 1 ? "1 estrella" : `${i} estrellas`}
            aria-pressed={i === estrellas}
            onClick={() => setEstrellas(i)}
          >
            <Star
              size={40}
              color="#FFB300"
              fill={i <= estrellas ? "#FFB300" : "none"}
              strokeWidth={1.8}
              aria-hidden="true"
            />
          </button>
        ))}
      </fieldset>
      <p className="modal-calificar__verdict" aria-live="polite">
        {_obtenerTextoEstrellas(estrellas)}
      </p>
      <textarea
        className="modal-calificar__comment"
        placeholder="¿Cómo fue tu trato con este ganadero? (Opcional)"
        aria-label="¿Cómo fue tu trato con este ganadero? (Opcional)"
        value={comentario}
        maxLength={MAX_COMENTARIO}
        rows={1}
        onChange={(event) => setComentario(event.target.value)}
      />
      <button
        type="button"
        className="heading modal-calificar__send"
        aria-label="Enviar Valoración"
        disabled={_enviando}
        aria-busy={_enviando || undefined}
        onClick={() => void _enviarCalificacion()}
      >
        {_enviando ? <Spinner size={22} stroke={3} color="#fff" label="Enviando" /> : "Enviar Valoración"}
      </button>
    </div>
  );
}

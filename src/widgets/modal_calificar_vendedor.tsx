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
// The arithmetic of a rating, kept pure so it can be checked case by case. The profile keeps the whole
// sum of the entries' stars beside the count, and the average is always that sum over the count: so the
// standing follows from the entries exactly, and the access rules can recompute it to the bit.

export interface NuevoPromedio {
  /** The new average, brought to one decimal place. */
  promedio: number;
  /** The new vote count. */
  votos: number;
  /** The new sum of the entries' stars. */
  suma: number;
}

/**
 * Brings a number to one decimal place, halves up. The access rules compute the same
 * (`math.round(x * 10) / 10.0`), so the stored average is one they recompute to the bit.
 */
export function redondearUnDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Every rating is 1 to 5 stars, so any mean of them lies in that range too. */
const MIN_PROMEDIO = 1;
const MAX_PROMEDIO = 5;

/**
 * The average a profile shows for its star sum and count, kept within 1–5. Stored data that does not
 * fit the entries (a repeated rating while the count is 0, a negative count) leaves no count to divide
 * by: the average is then `estrellas`, the only rating known.
 */
export function promedioDe(suma: number, votos: number, estrellas: number): number {
  if (votos <= 0) return estrellas;
  return redondearUnDecimal(Math.min(MAX_PROMEDIO, Math.max(MIN_PROMEDIO, suma / votos)));
}

/**
 * The sum of stars of a profile from before the sum was kept: its average times its count, rounded.
 * The access rules take the same, so such a profile gets its sum on its next rating.
 */
export function sumaHeredada(reputacion: number, votos: number): number {
  return Math.round(reputacion * votos);
}

/**
 * The seller's standing after one rating. `suma` and `votos` are what the profile holds,
 * `estrellasPrevias` the rater's earlier stars (null for a first rating) and `estrellas` the new ones.
 * A first rating adds its stars and a vote; a repeated one replaces the rater's earlier stars in the sum
 * and keeps the count.
 */
export function calcularNuevoPromedio(
  suma: number,
  votos: number,
  estrellasPrevias: number | null,
  estrellas: number,
): NuevoPromedio {
  const nuevosVotos = estrellasPrevias === null ? votos + 1 : votos;
  const nuevaSuma = suma - (estrellasPrevias ?? 0) + estrellas;
  return { promedio: promedioDe(nuevaSuma, nuevosVotos, estrellas), votos: nuevosVotos, suma: nuevaSuma };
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
  /** The sum the run started from: the stored one, or the one taken for a profile without it. */
  sumaAnterior: number;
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

/** `suma_estrellas`: a whole number; missing, the one taken from the average and the count. */
function leerSuma(value: Value | undefined, reputacion: number, votos: number): number {
  const suma = value === undefined || value === null ? sumaHeredada(reputacion, votos) : value;
  if (typeof suma !== "number" || !Number.isSafeInteger(suma))
    throw invalid("La suma de estrellas guardada del vendedor no es un número entero.");
  return suma;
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
 * profile's sum, count and average and sets the entry. The store may run it more than once on
 * contention.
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
    const sumaAnterior = leerSuma(perfil.data?.suma_estrellas, reputacionAnterior, votosAnteriores);
    const previa = await tx.get(ratingPath(vendedorId, compradorId));
    const estrellasPrevias = previa.exists ? leerEstrellas(previa.data?.estrellas) : null;
    const nuevo = calcularNuevoPromedio(sumaAnterior, votosAnteriores, estrellasPrevias, estrellas);
    tx.update(userPath(vendedorId), {
      reputacion: nuevo.promedio,
      total_votos: nuevo.votos,
      suma_estrellas: nuevo.suma,
    });
    tx.set(ratingPath(vendedorId, compradorId), {
      comprador_id: compradorId,
      estrellas,
      comentario: comentario.trim(),
      fecha: serverTimestamp(),
    });
    return { ...nuevo, reputacionAnterior, votosAnteriores, sumaAnterior, estrellasPrevias };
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

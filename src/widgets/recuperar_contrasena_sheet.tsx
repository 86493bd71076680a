import { useState } from "react";
import { toast } from "sonner";
import { BackendError } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { GradientButton } from "../ui/buttons.tsx";
import { Mail } from "../ui/icons.tsx";
import type { Navigator } from "../ui/navigator.tsx";
import { SheetHandle, showModalBottomSheet } from "../ui/sheets.tsx";
import { TextField, type Validator, validate } from "../ui/text_field.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./recuperar_contrasena_sheet.css";

/** One answer for every address, so the sheet never tells who has an account. */
export const ENLACE_ENVIADO = "Si existe una cuenta con ese correo, te enviamos un enlace.";
export const DEMASIADOS_INTENTOS = new BackendError("too-many-requests").message;
// The security screen's words; not imported from it, which would pull that lazy screen into login's chunk.
export const SIN_CONEXION_CORREO = "Sin conexión. Necesitas internet para enviar el correo.";
const CORREO_INVALIDO = new BackendError("invalid-email").message;

// The same shape the services check, so a typo is caught before anything is sent.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const required: Validator = (t) => (t.trim().length === 0 ? "Campo requerido" : null);
const emailShape: Validator = (t) => (EMAIL_PATTERN.test(t.trim()) ? null : CORREO_INVALIDO);

/** Opens the sheet over the login screen, the address typed there already in its field. */
export function mostrarRecuperarContrasena(nav: Navigator, correo: string): Promise<void> {
  // The login's last message (often the lock) would sit over the sheet's button and take its taps;
  // the sheet gives its own answers.
  toast.dismiss();
  return showModalBottomSheet<undefined>(
    nav,
    (close) => <RecuperarContrasenaSheet correoInicial={correo} onClose={() => close()} />,
    { label: "Recuperar contraseña" },
  ).then(() => undefined);
}

type Estado = { kind: "editing"; aviso?: string } | { kind: "sent" };

export function RecuperarContrasenaSheet({
  correoInicial,
  onClose,
}: {
  correoInicial: string;
  onClose: () => void;
}) {
  const { auth, connection } = useBackend();
  const mounted = useMounted();
  const [correo, setCorreo] = useState(correoInicial.trim());
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [estado, setEstado] = useState<Estado>({ kind: "editing" });

  const enviar = async () => {
    if (busy) return;
    const result = validate({ correo: { value: correo, rules: [required, emailShape] } });
    setError(result.errors.correo);
    setEstado({ kind: "editing" });
    if (!result.valid) return;
    if (!connection.isOnline()) {
      setEstado({ kind: "editing", aviso: SIN_CONEXION_CORREO });
      return;
    }
    setBusy(true);
    try {
      await withDeadline(auth.sendPasswordResetEmail(correo.trim()));
      if (mounted()) setEstado({ kind: "sent" });
    } catch (failure) {
      if (!mounted()) return;
      const code = failure instanceof BackendError ? failure.code : null;
      // Without enumeration protection Firebase tells unknown addresses apart: the answer must not.
      if (code === "user-not-found") setEstado({ kind: "sent" });
      else if (code === "invalid-email") setError(CORREO_INVALIDO);
      else if (code === "too-many-requests" || code === "resource-exhausted") {
        setEstado({ kind: "editing", aviso: DEMASIADOS_INTENTOS });
      } else setEstado({ kind: "editing", aviso: failureMessage(failure) });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div className="recuperar">
      <SheetHandle />
      <h2 className="heading recuperar__title">Recuperar contraseña</h2>
      {estado.kind === "sent" ? (
        <>
          <div className="recuperar__sent">
            <Mail size={40} color="#1E5631" aria-hidden />
            <p role="status">{ENLACE_ENVIADO}</p>
          </div>
          <GradientButton onClick={onClose}>Cerrar</GradientButton>
        </>
      ) : (
        <>
          <p className="recuperar__lead">
            Escribe el correo de tu cuenta y te enviaremos un enlace para crear una nueva contraseña.
          </p>
          <TextField
            hint="Correo electrónico"
            value={correo}
            onChange={(text) => {
              setCorreo(text);
              setError(undefined);
            }}
            error={error}
            icon={<Mail size={20} />}
            inputMode="email"
            autoComplete="email"
            enterKeyHint="send"
            onSubmit={() => void enviar()}
            disabled={busy}
          />
          {estado.aviso && (
            <p className="recuperar__aviso" role="alert">
              {estado.aviso}
            </p>
          )}
          <GradientButton onClick={() => void enviar()} busy={busy}>
            Enviar enlace
          </GradientButton>
          <button type="button" className="recuperar__cancel" onClick={onClose}>
            Cancelar
          </button>
        </>
      )}
    </div>
  );
}

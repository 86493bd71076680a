/*
 * Shows the sign-up form and runs registration as one sequence: validate the text, require a birth
 * date, create the account, save its two documents, send the verification mail, sign out and go to
 * login. The order matters, because the documents are keyed by the new uid and the mail call
 * relies on the new session. The busy flag spans the asynchronous part, disabling the create
 * button and showing the veil. Failures while creating the account get auth wording; failures in
 * the steps that save or mail are shown with an "Error: " prefix.
 */
import { useState } from "react";
import { type BackendError, isAuthError, serverTimestamp } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { privatePath, userPath } from "../data/model.ts";
import { ROUTE_LOGIN } from "../main/route_names.ts";
import { GradientButton, IconButton } from "../ui/buttons.tsx";
import { showDatePicker } from "../ui/date_picker.tsx";
import { formatDate } from "../ui/format.ts";
import { ArrowLeft, Calendar, Lock, Mail, User } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { BusyVeil } from "../ui/progress.tsx";
import { PasswordField, TextField, type Validator, validate } from "../ui/text_field.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./auth_screens.css";

// Rules look at the text as typed, without trimming.
const required: Validator = (t) => (t.length === 0 ? "Campo requerido" : null);
const minSix: Validator = (t) => (t.length < 6 ? "Mínimo 6 caracteres" : null);
const DARK_GREEN = "#1E5631";

/** Thrown by the steps after the account exists, so they report "Error: " rather than the auth mapping. */
class AfterSignUpError extends Error {}

/**
 * Fields hold the text exactly as typed; trimming happens only when values are handed to the
 * backend. The mounted check is called after awaits, since the user may have left by then.
 */
export function RegistroUsuarioScreen() {
  const { auth, store } = useBackend();
  const nav = useNavigator();
  const mounted = useMounted();
  const [nombre, setNombre] = useState("");
  const [correo, setCorreo] = useState("");
  const [contrasena, setContrasena] = useState("");
  const [fecha, setFecha] = useState<Date | null>(null);
  const [errors, setErrors] = useState<{ nombre?: string; correo?: string; contrasena?: string }>({});
  const [busy, setBusy] = useState(false);

  const _showSnack = (text: string, error = false) =>
    showMessage(text, { kind: error ? "error" : "success" });

  // Only the duplicate address gets its own message; every other auth code falls back to the
  // general one.
  const _manejarErrorAuth = (error: BackendError) => {
    _showSnack(
      error.code === "email-already-in-use" ? "Este correo ya está en uso." : "Error al registrar",
      true,
    );
  };

  // Email and birth date go to the private document and stay out of the profile. The date arrives
  // already formatted, for example "15/03/1990".
  const _guardarUsuarioEnFirestore = async (
    email: string,
    fechaNacimiento: string,
    name: string,
    uid: string,
  ) => {
    // One commit, so a profile never stands without its private document.
    await store.runTransaction(async (tx) => {
      const existing = await tx.get(userPath(uid));
      // A profile that already exists is kept as it is and neither document is written. This
      // counts as success, so the caller carries on to the mail and sign-out.
      if (existing.exists) return;
      tx.set(userPath(uid), {
        nombre: name,
        foto_perfil: null,
        creadoEn: serverTimestamp(),
        reputacion: 5.0,
        total_votos: 0,
        verificado: false,
      });
      tx.set(privatePath(uid), { correo: email, fechaNacimiento });
    });
  };

  // Months count from zero, so the picker opens on 1 January 2000 and reaches back to 1 January
  // 1940. The upper limit is taken anew at each opening.
  const _elegirFecha = async () => {
    const today = new Date();
    const chosen = await showDatePicker(nav, {
      initialDate: new Date(2000, 0, 1),
      firstDate: new Date(1940, 0, 1),
      lastDate: today,
      color: DARK_GREEN,
    });
    // Closing the picker without a choice keeps any date selected earlier.
    if (chosen && mounted()) setFecha(chosen);
  };

  const _registrarUsuario = async () => {
    // The required rule is listed before the length rule, so an empty password reads "Campo
    // requerido" although it is also shorter than six.
    const result = validate({
      nombre: { value: nombre, rules: [required] },
      correo: { value: correo, rules: [required] },
      contrasena: { value: contrasena, rules: [required, minSix] },
    });
    // Set even when validation passes, which clears messages left from an earlier attempt.
    setErrors(result.errors);
    if (!result.valid) return;
    // Reached only once the text fields pass, so a blank form shows field errors and no date
    // message.
    if (!fecha) {
      _showSnack("Por favor, selecciona tu fecha de nacimiento", true);
      return;
    }
    // Raised after the early returns, which lie outside the try block and would never lower it
    // again.
    setBusy(true);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    try {
      const user = await auth.createUserWithEmail(correo.trim(), contrasena.trim());
      try {
        await _guardarUsuarioEnFirestore(
          correo.trim(),
          formatDate(fecha, "dd/MM/yyyy"),
          nombre.trim(),
          user.uid,
        );
        // Takes no address and so depends on the session opened by account creation. If it fails,
        // the profile is already saved and the user stays signed in on this screen.
        await auth.sendEmailVerification();
      } catch (error) {
        // Wrapping drops the original error type and keeps its text. Without it, an auth error
        // from the mail step would be reported as "Error al registrar".
        throw new AfterSignUpError(failureText(error));
      }
      // Returning here skips the message, sign-out and navigation, but the finally block still
      // runs.
      if (!mounted()) return;
      _showSnack("¡Registro exitoso! Verifica tu correo antes de entrar.");
      // Ends the session before navigating, so the login screen opens signed out.
      await auth.signOut();
      nav.replaceNamed(ROUTE_LOGIN);
    } catch (error) {
      if (isAuthError(error)) _manejarErrorAuth(error);
      else _showSnack(`Error: ${failureText(error)}`, true);
    } finally {
      // After a failure this lifts the veil and lets the user try again; after success the screen
      // may already be gone.
      if (mounted()) setBusy(false);
    }
  };

  // Shows a message and starts no sign-in; while a registration is running it does nothing.
  const _signInWithGoogle = () => {
    if (busy) return;
    _showSnack("Iniciando con Google...");
  };

  return (
    <main className="auth-screen">
      <div className="auth-screen__scroll">
        <div className="registro">
          <IconButton label="Volver" className="back-circle" onClick={() => nav.replaceNamed(ROUTE_LOGIN)}>
            <ArrowLeft size={22} />
          </IconButton>
          <h1 className="heading registro__title">Regístrate</h1>
          <p className="heading registro__subtitle">Crear una nueva cuenta</p>
          <form
            noValidate
            onSubmit={(e) => {
              // The browser's own submit would reload the page and lose the typed values.
              e.preventDefault();
              // The promise can be discarded because failures of the backend calls are caught and
              // shown inside the handler.
              void _registrarUsuario();
            }}
          >
            <TextField
              hint="Nombre Completo"
              value={nombre}
              onChange={setNombre}
              error={errors.nombre}
              icon={<User size={20} />}
              autoComplete="name"
            />
            <TextField
              hint="Correo electrónico"
              value={correo}
              onChange={setCorreo}
              error={errors.correo}
              icon={<Mail size={20} />}
              inputMode="email"
              autoComplete="email"
            />
            <PasswordField
              hint="Contraseña"
              value={contrasena}
              onChange={setContrasena}
              error={errors.contrasena}
              icon={<Lock size={20} />}
              autoComplete="new-password"
            />
          </form>
          <button
            type="button"
            className={fecha ? "date-tile date-tile--chosen" : "date-tile"}
            onClick={() => void _elegirFecha()}
            aria-label={
              fecha ? `Fecha de nacimiento: ${formatDate(fecha, "dd / MM / yyyy")}` : "Fecha de nacimiento"
            }
          >
            <Calendar size={20} color="#616161" aria-hidden="true" />
            <span>{fecha ? formatDate(fecha, "dd / MM / yyyy") : "Fecha de nacimiento"}</span>
          </button>
          <GradientButton onClick={() => void _registrarUsuario()} disabled={busy}>
            Crear cuenta
          </GradientButton>
          <div className="divider-text divider-text--green" style={{ marginTop: 24 }}>
            <span>O continua con</span>
          </div>
          <div className="registro__google">
            <IconButton label="Google" className="social-button" onClick={_signInWithGoogle}>
              <img src="/assets/icons/google.png" alt="" width={28} height={28} />
            </IconButton>
          </div>
          <button type="button" className="auth-screen__switch" onClick={() => nav.replaceNamed(ROUTE_LOGIN)}>
            ¿Ya tienes una cuenta? <u>INICIAR SESIÓN</u>
          </button>
        </div>
      </div>
      {busy && <BusyVeil />}
    </main>
  );
}

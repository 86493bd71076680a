import { useState } from "react";
import { isAuthError } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { userPath } from "../data/model.ts";
import { ROUTE_HOME, ROUTE_REGISTRO } from "../main/route_names.ts";
import { GradientButton, IconButton } from "../ui/buttons.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { WAVE_ACCOUNT, wavyHeaderPath } from "../ui/clip_paths.ts";
import { CheckCircle2, Circle, Lock, User } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { BusyVeil } from "../ui/progress.tsx";
import { PasswordField, TextField, type Validator, validate } from "../ui/text_field.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import { mostrarRecuperarContrasena } from "../widgets/recuperar_contrasena_sheet.tsx";
import "./auth_screens.css";

const [A, B, C, D] = WAVE_ACCOUNT;
const header = (w: number, h: number) => wavyHeaderPath(w, h, A, B, C, D);
// The text is not trimmed for this test: a field of blanks passes, as typed.
const required: Validator = (t) => (t.length === 0 ? "Campo requerido" : null);
const REDIRECT_MS = 2000;

function blurKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function LoginScreen() {
  const { auth, store } = useBackend();
  const nav = useNavigator();
  const mounted = useMounted();
  const [usuario, setUsuario] = useState("");
  const [contrasena, setContrasena] = useState("");
  const [errors, setErrors] = useState<{ usuario?: string; contrasena?: string }>({});
  const [busy, setBusy] = useState(false);
  const [remember, setRemember] = useState(true);

  const _showSnack = (text: string, error = false) =>
    showMessage(text, { kind: error ? "error" : "success" });

  const _navegarHome = () => {
    if (mounted()) nav.replaceNamed(ROUTE_HOME);
  };

  const _iniciarSesion = async () => {
    const result = validate({
      usuario: { value: usuario, rules: [required] },
      contrasena: { value: contrasena, rules: [required] },
    });
    setErrors(result.errors);
    if (!result.valid) return;
    setBusy(true);
    blurKeyboard();
    try {
      await auth.signInWithEmail(usuario.trim(), contrasena.trim());
      _navegarHome();
    } catch (error) {
      if (isAuthError(error)) _showSnack(error.message || "Error de acceso", true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _signInWithGoogle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const user = await auth.signInWithGoogle();
      if (!user) return;
      const profile = await store.get(userPath(user.uid));
      if (profile.exists) {
        _navegarHome();
        return;
      }
      await auth.signOut();
      _showSnack("Cuenta no registrada. Crea una cuenta primero.", true);
      await new Promise((resolve) => setTimeout(resolve, REDIRECT_MS));
      if (mounted()) nav.replaceNamed(ROUTE_REGISTRO);
    } catch (error) {
      _showSnack(`Error: ${failureText(error)}`, true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <main className="auth-screen auth-screen--login">
      <div className="auth-screen__scroll">
        <ClipBox className="login-header" path={header}>
          <img src="/assets/images/LogoTamarel.png" alt="Tamarel" className="login-header__logo" />
        </ClipBox>
        <div className="login-form">
          <div className="login-form__slide">
            <h1 className="heading login-form__welcome">BIENVENIDO</h1>
            <h2 className="heading login-form__title">Iniciar sesión</h2>
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void _iniciarSesion();
              }}
            >
              <TextField
                hint="Usuario"
                value={usuario}
                onChange={setUsuario}
                error={errors.usuario}
                icon={<User size={20} />}
                inputMode="email"
                autoComplete="username"
                enterKeyHint="next"
              />
              <PasswordField
                hint="Contraseña"
                value={contrasena}
                onChange={setContrasena}
                error={errors.contrasena}
                icon={<Lock size={20} />}
                autoComplete="current-password"
                enterKeyHint="go"
                onSubmit={() => void _iniciarSesion()}
              />
            </form>
            <div className="login-form__row">
              <span className="login-form__remember">
                <IconButton
                  label="Recordar contraseña"
                  pressed={remember}
                  onClick={() => setRemember((r) => !r)}
                  className="login-form__toggle"
                >
                  {remember ? (
                    <CheckCircle2 size={22} fill="#2E7D32" color="#fff" aria-hidden="true" />
                  ) : (
                    <Circle size={22} color="#9e9e9e" aria-hidden="true" />
                  )}
                </IconButton>
                <span aria-hidden="true">Recordar contraseña</span>
              </span>
              <button
                type="button"
                className="link-button"
                onClick={() => void mostrarRecuperarContrasena(nav, usuario)}
              >
                ¿Olvidaste tu contraseña?
              </button>
            </div>
            <GradientButton onClick={() => void _iniciarSesion()} disabled={busy}>
              Iniciar sesión
            </GradientButton>
            <button
              type="button"
              className="auth-screen__switch"
              onClick={() => nav.replaceNamed(ROUTE_REGISTRO)}
            >
              ¿Aún no tienes una cuenta? <u>REGÍSTRATE</u>
            </button>
          </div>
        </div>
        <footer className="login-social">
          <div className="divider-text">
            <span>O inicia con</span>
          </div>
          <div className="login-social__buttons">
            <IconButton label="Google" className="social-button" onClick={() => void _signInWithGoogle()}>
              <img src="/assets/icons/google.png" alt="" width={28} height={28} />
            </IconButton>
            <IconButton label="Facebook" className="social-button" onClick={() => _showSnack("Próximamente")}>
              <img src="/assets/icons/facebook.png" alt="" width={28} height={28} />
            </IconButton>
          </div>
        </footer>
      </div>
      {busy && <BusyVeil />}
    </main>
  );
}

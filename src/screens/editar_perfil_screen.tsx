/*
 * Shows the signed-in user's name, phone and photo for editing and saves them to the file storage,
 * two documents and the account. The values are copied from perfil on mount and live in component
 * state from then on; a picked photo stays local until the save uploads it. A save validates,
 * checks the connection and then runs its calls one after another, each under its own deadline,
 * closing the screen only if all succeed. Linking Google or Apple works apart from the form, but a
 * single busy flag keeps saves and links from overlapping. After each wait the code checks that
 * the screen is still mounted before changing its state.
 */
import { type HTMLAttributes, type ReactNode, useEffect, useRef, useState } from "react";
import { BackendError, type DocData, isAuthError, isBackendError } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { privatePath, profilePhotoPath, textOf, userPath } from "../data/model.ts";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { GradientButton, IconButton } from "../ui/buttons.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { WAVE_ACCOUNT, wavyHeaderPath } from "../ui/clip_paths.ts";
import { type PickedImage, pickImages, revokePickedImage } from "../ui/gallery_picker.ts";
import { ArrowLeft, Camera, CheckCircle2, Glyph, type GlyphName, Phone, User } from "../ui/icons.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { BusyVeil, Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { TextField, type Validator, validate } from "../ui/text_field.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./editar_perfil_screen.css";

const [A, B, C, D] = WAVE_ACCOUNT;
/**
 * Defined outside the component, so ClipBox gets the same function on each render.
 */
const header = (w: number, h: number) => wavyHeaderPath(w, h, A, B, C, D);
/**
 * Null means the value is accepted. It trims just as the save does, so "   " is refused here and
 * an accepted text can't turn out empty when stored.
 */
const requerido: Validator = (t) => (t.trim().length === 0 ? "Requerido" : null);
/**
 * Applies to the stored photo only; a freshly picked one is shown through its preview address as
 * it is.
 */
const AVATAR_WIDTH = 130;

/** The link errors' texts by code; the same table serves Google and Apple. */
export const LINK_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  "credential-already-in-use": "Esta cuenta de Apple ya está vinculada a otro perfil.",
  "operation-not-allowed": "Apple no está habilitado en la consola de Firebase.",
  "invalid-credential": "Los datos de Apple (Key ID o Team ID) en Firebase están mal.",
};

/** Tapping save without a connection: said at once, before anything is sent. */
export const SIN_CONEXION = "Sin conexión. Necesitas internet para guardar tus cambios.";
/**
 * Replaces the general failure text when a save fails with the code not-found.
 */
export const PERFIL_NO_ENCONTRADO = "No encontramos tu perfil. Vuelve a iniciar sesión.";

export interface EditarPerfilScreenProps {
  /** `nombre` and `foto_perfil` of the profile and `telefono` of the private document are read. */
  perfil: DocData;
}

function initialText(value: unknown): string {
  return textOf(value);
}

/**
 * Keeps "no photo" as null instead of turning it into text. Null selects the empty avatar, is
 * stored back as null, and makes the save leave the account's picture alone.
 */
function initialPhoto(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

function _showSnack(text: string, error: boolean): void {
  showMessage(text, { kind: error ? "error" : "success" });
}

/**
 * Logs the code and the raw message, then shows a text chosen by code. A code outside the table
 * gives undefined despite the declared type, which is what lets the fallback apply.
 */
function _manejarErrorVinculacion(error: BackendError): void {
  console.debug(`DEBUG ERROR CODE: ${error.code}`);
  console.debug(`DEBUG ERROR MESSAGE: ${error.message}`);
  // A bare code would reach the user: other codes show their Spanish text.
  _showSnack(LINK_ERROR_MESSAGES[error.code] ?? failureMessage(error), true);
}

/**
 * Drops the focus when the press lands outside a text field, and leaves it alone inside one so
 * that typing can go on. The test is for Element, not HTMLElement, because a press may land on an
 * SVG icon.
 */
function blurOutsideField(target: EventTarget | null): void {
  if (target instanceof Element && target.closest("input, textarea")) return;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** Edits the own name, phone and photo, and links Google or Apple to the account. */
export function EditarPerfilScreen({ perfil }: EditarPerfilScreenProps) {
  const { auth, store, files, connection } = useBackend();
  const route = useRoute();
  const mounted = useMounted();
  // The initializer runs on the first render only, so a later change of perfil doesn't overwrite
  // what the user is typing.
  const [_nombreController, setNombre] = useState(() => initialText(perfil.nombre));
  const [_telefonoController, setTelefono] = useState(() => initialText(perfil.telefono));
  // Has no setter: this is the photo as it was on opening, and what the save writes back if no
  // other is picked.
  const [fotoActual] = useState(() => initialPhoto(perfil.foto_perfil));
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // Replaced as a whole on each save attempt; typing doesn't clear it, so a message stays until
  // the next try.
  const [errors, setErrors] = useState<{ nombre?: string; telefono?: string }>({});
  // Shared by the save and both link flows. It disables their buttons and the camera, and shows
  // the veil.
  const [busy, setBusy] = useState(false);

  // The preview URL lives as long as the picked photo it shows.
  const pickedRef = useRef<PickedImage | null>(null);
  // The cleanup runs once, on unmount, and would see only the first render's state, where picked
  // is still null. That is why it reads the ref, which holds the latest photo.
  useEffect(
    () => () => {
      if (pickedRef.current) revokePickedImage(pickedRef.current);
    },
    [],
  );

  // Asks the account on each render instead of keeping a copy in state, so a new link shows up
  // with the next redraw. Nobody signed in counts as not linked.
  const _isProviderLinked = (providerId: string): boolean =>
    auth.currentUser()?.providerIds.includes(providerId) ?? false;

  // Swaps the local photo only; nothing is uploaded here. A picker that throws is reported, and
  // the photo chosen earlier stays.
  const _seleccionarFoto = async () => {
    if (busy) return;
    let chosen: PickedImage[];
    try {
      chosen = await pickImages({ multiple: false });
    } catch (error) {
      _showSnack(failureMessage(error), true);
      return;
    }
    const [first, ...rest] = chosen;
    // One image was asked for, but if three came back the first would be kept and the other two
    // released.
    for (const extra of rest) revokePickedImage(extra);
    // A cancelled picker returns an empty list, which keeps the current photo.
    if (!first) return;
    // If the user left while the picker was open, the unmount cleanup has already run, so the new
    // preview has to be released here.
    if (!mounted()) {
      revokePickedImage(first);
      return;
    }
    // The earlier photo must be released before the ref is overwritten, as the cleanup knows only
    // the one the ref holds. Ref and state are then set together, so the preview on screen is the
    // one that will be released.
    if (pickedRef.current) revokePickedImage(pickedRef.current);
    pickedRef.current = first;
    setPicked(first);
  };

  const _guardarCambios = async () => {
    if (busy) return;
    const result = validate({
      nombre: { value: _nombreController, rules: [requerido] },
      telefono: { value: _telefonoController, rules: [requerido] },
    });
    // Set even when everything is valid, which clears the messages of an earlier attempt.
    setErrors(result.errors);
    if (!result.valid) return;
    // Offline the writes would queue and land unseen much later; refuse now and keep what was typed.
    if (!connection.isOnline()) {
      _showSnack(SIN_CONEXION, true);
      return;
    }
    // Raised only after the early returns above, none of which would lower it; from here on the
    // finally does.
    setBusy(true);
    const nombre = _nombreController.trim();
    const telefono = _telefonoController.trim();
    try {
      const user = auth.currentUser();
      // Thrown inside the try, so a missing session is shown like any other failed save.
      if (!user) throw new BackendError("unauthenticated");
      let foto = fotoActual;
      if (picked) {
        // The path depends on the user id alone, so a new photo replaces the last one: "u-ana"
        // always gives perfiles/u-ana.jpg. The address is requested after the upload, so that it
        // belongs to the new file.
        const path = profilePhotoPath(user.uid);
        await withDeadline(files.upload(path, picked.file, { contentType: "image/jpeg" }));
        foto = await withDeadline(files.downloadURL(path));
      }
      // An update, so a missing profile document fails instead of being created with two fields, and
      // before the phone, which then stays unwritten. The phone merges into the private document, which
      // holds the e-mail and birth date too and is created if an older account has none.
      await withDeadline(store.update(userPath(user.uid), { nombre, foto_perfil: foto }));
      await withDeadline(store.set(privatePath(user.uid), { telefono }, { merge: true }));
      // Comes last, so the account takes the new name only after both documents are written. With
      // foto null the photoURL key is left out altogether, not sent as null.
      await withDeadline(
        auth.updateProfile(foto !== null ? { displayName: nombre, photoURL: foto } : { displayName: nombre }),
      );
      // If the screen is already gone there is no route of its own left to close and no message is
      // shown; the finally still runs.
      if (!mounted()) return;
      route.close();
      _showSnack("Perfil actualizado correctamente", false);
    } catch (error) {
      // not-found is what the update gives for a missing profile document, and it gets a text that
      // tells the user to sign in again.
      _showSnack(isBackendError(error, "not-found") ? PERFIL_NO_ENCONTRADO : failureMessage(error), true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _linkGoogle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const linked = await auth.linkGoogle();
      // Null means that the user closed the dialog: no message, and the finally lowers the flag.
      if (linked === null) return;
      _showSnack("¡Google vinculado correctamente!", false);
    } catch (error) {
      if (isAuthError(error)) _manejarErrorVinculacion(error);
      else _showSnack(failureMessage(error), true);
    } finally {
      // Clearing the flag redraws the page, which reads the provider list again.
      if (mounted()) setBusy(false);
    }
  };

  // Works like the Google link, with one more silent case: an Apple cancellation may also arrive
  // as an error.
  const _linkApple = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const linked = await auth.linkApple();
      if (linked === null) return;
      _showSnack("¡Apple ID vinculado correctamente!", false);
    } catch (error) {
      // Auth errors go through the table first. Of the rest, a text containing "Canceled", with
      // that capital, is dropped: "The operation was Canceled." shows nothing, while "Sin
      // conexión" shows "Error: Sin conexión".
      if (isAuthError(error)) _manejarErrorVinculacion(error);
      else if (!failureText(error).includes("Canceled")) _showSnack(failureMessage(error), true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // The picked photo wins over the stored one, which is requested at avatar size. Null draws the
  // person icon instead.
  const avatarUrl = picked?.previewUrl ?? (fotoActual ? sizedImageUrl(fotoActual, AVATAR_WIDTH) : null);

  return (
    <main className="editar-perfil" onPointerDown={(e) => blurOutsideField(e.target)}>
      <div className="editar-perfil__scroll">
        <ClipBox className="editar-perfil__header" path={header} />
        <div className="editar-perfil__bar">
          <IconButton label="Volver" className="editar-perfil__back" onClick={() => route.close()}>
            <ArrowLeft size={24} color="#fff" aria-hidden="true" />
          </IconButton>
          <h1 className="heading editar-perfil__title">Editar Perfil</h1>
          <span className="editar-perfil__bar-end" aria-hidden="true" />
        </div>
        <div className="editar-perfil__content">
          <div className="editar-perfil__avatar">
            {avatarUrl !== null ? (
              <img className="editar-perfil__photo" src={avatarUrl} alt="Foto de perfil" decoding="async" />
            ) : (
              <span className="editar-perfil__photo editar-perfil__photo--empty">
                <User size={64} color="#9e9e9e" aria-hidden="true" />
              </span>
            )}
            <IconButton
              label="Cambiar foto"
              className="editar-perfil__camera"
              onClick={() => void _seleccionarFoto()}
              disabled={busy}
            >
              <Camera size={18} color="#fff" aria-hidden="true" />
            </IconButton>
          </div>

          <h2 className="heading editar-perfil__section">Datos Personales</h2>
          <form
            noValidate
            onSubmit={(e) => {
              // A submit would otherwise make the browser load the page anew and lose what was
              // typed.
              e.preventDefault();
              void _guardarCambios();
            }}
          >
            {_buildModernField({
              label: "Nombre completo",
              value: _nombreController,
              onChange: setNombre,
              error: errors.nombre,
              icon: <User size={20} />,
              autoComplete: "name",
            })}
            {_buildModernField({
              label: "Teléfono",
              value: _telefonoController,
              onChange: setTelefono,
              error: errors.telefono,
              icon: <Phone size={20} />,
              inputMode: "tel",
              autoComplete: "tel",
            })}
          </form>

          <hr className="editar-perfil__rule" />
          <h2 className="heading editar-perfil__section">Seguridad y Acceso</h2>
          <ul className="editar-perfil__links">
            {_buildLinkTile(
              "Google",
              "google",
              "#DB4437",
              _isProviderLinked("google.com"),
              _linkGoogle,
              busy,
            )}
            <li className="editar-perfil__links-rule" aria-hidden="true" />
            {_buildLinkTile("Apple ID", "apple", "#000000", _isProviderLinked("apple.com"), _linkApple, busy)}
          </ul>
          <p className="editar-perfil__note">
            * Vincula tus cuentas para recuperar fácilmente el acceso a Tamarel.
          </p>

          <GradientButton
            className="editar-perfil__save"
            onClick={() => void _guardarCambios()}
            disabled={busy}
          >
            GUARDAR CAMBIOS
          </GradientButton>
        </div>
      </div>
      {busy && (
        <BusyVeil>
          <div className="editar-perfil__busy" role="status">
            <Spinner color="#43A047" label="Guardando" />
            <span>Guardando...</span>
          </div>
        </BusyVeil>
      )}
    </main>
  );
}

/**
 * error is required but may be undefined, so a caller has to pass the field's state explicitly;
 * the two optional entries only tune the keyboard and autofill.
 */
interface ModernFieldOptions {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  icon: ReactNode;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
}

/**
 * Called as a plain function, not as a component, and holds no state: the value and the error
 * belong to the screen, which passes them in on each render.
 */
function _buildModernField({
  label,
  value,
  onChange,
  error,
  icon,
  inputMode,
  autoComplete,
}: ModernFieldOptions) {
  return (
    <TextField
      className="editar-perfil__field"
      variant="pill"
      label={label}
      value={value}
      onChange={onChange}
      error={error}
      icon={icon}
      inputMode={inputMode}
      autoComplete={autoComplete}
    />
  );
}

/**
 * Draws the check mark or the button, never both, so this list offers no way to unlink. The
 * promise of action is dropped on click, so the function passed in has to handle its own failures,
 * as both link functions do.
 */
function _buildLinkTile(
  title: string,
  glyph: GlyphName,
  color: string,
  linked: boolean,
  action: () => Promise<void>,
  busy: boolean,
) {
  return (
    <li className="editar-perfil__tile" aria-label={title}>
      <span className="editar-perfil__tile-icon">
        <Glyph name={glyph} size={22} color={color} />
      </span>
      <span className="editar-perfil__tile-text">
        <span className="editar-perfil__tile-title">{title}</span>
        <span className={linked ? "editar-perfil__tile-state--on" : "editar-perfil__tile-state"}>
          {linked ? "Conectada" : "No conectada"}
        </span>
      </span>
      {linked ? (
        <CheckCircle2 size={26} color="#43A047" role="img" aria-label="Vinculada" />
      ) : (
        <button
          type="button"
          className="editar-perfil__link"
          onClick={() => void action()}
          disabled={busy}
          aria-label={`Vincular ${title}`}
        >
          Vincular
        </button>
      )}
    </li>
  );
}

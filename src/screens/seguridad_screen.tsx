/*
 * Renders the account security screen: a password reset by e-mail, two legal texts in a draggable
 * sheet, and the removal of the account with its data. Both account actions follow one path: a
 * dialog asks, the connection is checked, busy swaps the options for a progress card, the backend
 * calls run under withDeadline, and the message bar reports a failure. The removal goes through
 * listings, stored files, private document, removal record and profile, and deletes the sign-in
 * account last. That order matters: the record must exist before the profile goes, and the session
 * must last until the end.
 */
import { type ReactNode, useId, useState } from "react";
import {
  type AuthUser,
  BackendError,
  type DocumentStore,
  isAuthError,
  serverTimestamp,
} from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { LISTINGS, privatePath, removedAccountPath, userPath } from "../data/model.ts";
import { ROUTE_LOGIN } from "../main/route_names.ts";
import { failureMessage, withDeadline } from "../services/deadline.ts";
import { IconButton } from "../ui/buttons.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { WAVE_ACCOUNT, wavyHeaderPath } from "../ui/clip_paths.ts";
import { AlertDialog, DialogButton, showDialog } from "../ui/dialogs.tsx";
import {
  ArrowLeft,
  ChevronRight,
  FileText,
  Mail,
  RotateCcwKey,
  ShieldCheck,
  Trash2,
  TriangleAlert,
} from "../ui/icons.tsx";
import { showMessage } from "../ui/message_bar.tsx";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { SheetHandle, showDraggableSheet } from "../ui/sheets.tsx";
import { useMounted } from "../ui/use_mounted.ts";
import "./seguridad_screen.css";

const [A, B, C, D] = WAVE_ACCOUNT;
/**
 * Fixes the four wave values and leaves only the two sizes open. Being at module level, it is the
 * same function object on each render, not a new one per render.
 */
const headerPath = (w: number, h: number) => wavyHeaderPath(w, h, A, B, C, D);

const GREEN = "#4CAF50";
const DARK_GREEN = "#1E5631";
const RED = "#E53935";

/** The operator's contact address is a deployment setting (build time); this is the fallback. */
export const DEFAULT_CONTACT_EMAIL = "contacto@tamarel.mx";
/**
 * Typed unknown because a build may leave the variable unset, so the expression below has to
 * narrow it to a string before it can call trim.
 */
const configuredContact: unknown = import.meta.env.VITE_TAMAREL_CONTACT_EMAIL;
/**
 * An unset variable makes the left side false, and one holding only spaces trims to an empty
 * string; both fall through to the default. Any other text is used without its surrounding spaces.
 */
export const CONTACT_EMAIL =
  (typeof configuredContact === "string" && configuredContact.trim()) || DEFAULT_CONTACT_EMAIL;

/** Tapping an action without a connection: said at once, before anything is sent or removed. */
export const SIN_CONEXION_CORREO = "Sin conexión. Necesitas internet para enviar el correo.";
export const SIN_CONEXION_ELIMINAR = "Sin conexión. Necesitas internet para eliminar tu cuenta.";

/**
 * Replaces the general failure text when the removal fails with the code requires-recent-login,
 * since only a new sign-in gets the user past that error.
 */
export const RECENT_LOGIN_MESSAGE = "Por seguridad, cierra sesión e inicia de nuevo para eliminar tu cuenta.";

/**
 * The icon entries hold the components themselves, not elements, so the sheet can set their size.
 * Each color is used twice there: as the icon's colour and, mixed to 12 %, as the background
 * behind it.
 */
const LEGAL = {
  privacy: {
    title: "Política de Privacidad",
    text: "1. Responsable de tus datos...\n(Tu texto legal aquí)",
    color: GREEN,
    icon: ShieldCheck,
  },
  terms: {
    title: "Términos y Condiciones",
    text: "Bienvenido a Tamarel...\n(Tu texto legal aquí)",
    color: DARK_GREEN,
    icon: FileText,
  },
} as const;

/**
 * Looks for the exact provider id "password" in the account's list. With no user the optional
 * chain gives undefined, which becomes false, so the reset option stays hidden.
 */
export function _tieneContrasena(user: AuthUser | null): boolean {
  return user?.providerIds.includes("password") ?? false;
}

/**
 * The profile's step of the removal: first the account's removal record, then the profile. No one can
 * change or delete the record, and while it exists no profile can be created for this uid, so deleting
 * a profile and creating it again never wipes a standing. A removal stopped after the record finds it
 * there on its next run.
 */
export async function retirarPerfil(store: DocumentStore, uid: string): Promise<void> {
  const record = removedAccountPath(uid);
  // The check comes first because an existing record cannot be changed: a repeated run skips the
  // write and keeps the time of the first one.
  if (!(await store.get(record)).exists) await store.set(record, { eliminada_en: serverTimestamp() });
  // Reached only once the record is known to exist. If the read or the write above rejects, the
  // profile stays in place.
  await store.delete(userPath(uid));
}

function _showSnack(text: string, error: boolean): void {
  showMessage(text, { kind: error ? "error" : "success", color: error ? RED : DARK_GREEN });
}

/** Password reset, the legal texts and the removal of the account with its data. */
export function SeguridadScreen() {
  const { auth, store, files, connection } = useBackend();
  const nav = useNavigator();
  const route = useRoute();
  // A function, not a flag: it is called again after each wait, because the screen may have closed
  // while a dialog or a backend call was pending.
  const mounted = useMounted();
  // The account this screen acts on, taken once: a later change of the signed-in user does not retarget it.
  const [user] = useState<AuthUser | null>(() => auth.currentUser());
  // Shared by the reset e-mail and the removal. While it is true the option list is not rendered,
  // so neither action can be started a second time from here.
  const [busy, setBusy] = useState(false);

  /** The signed-in account must still be the one the screen was opened for before anything is removed. */
  const stillSameAccount = (uid: string): void => {
    // With nobody signed in the left side is undefined, which also differs from uid, so signing
    // out stops the removal just as switching accounts does.
    if (auth.currentUser()?.uid !== uid) {
      throw new BackendError("unauthenticated", "La sesión cambió. Vuelve a abrir esta pantalla.");
    }
  };

  const _enviarCorreoContrasena = async () => {
    const email = user?.email;
    // An account without an e-mail has nowhere to send the link, so the action ends without a
    // message.
    if (!email) return;
    // Checked before busy is set, so an offline tap shows only the message and never the progress
    // card.
    if (!connection.isOnline()) {
      _showSnack(SIN_CONEXION_CORREO, true);
      return;
    }
    setBusy(true);
    try {
      await withDeadline(auth.sendPasswordResetEmail(email));
      if (mounted()) _showSnack(`Enlace enviado a ${email}`, false);
    } catch (error) {
      // Unlike the success message, this one does not ask mounted(): a failure is reported even if
      // the user has left the screen.
      _showSnack(failureMessage(error), true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _confirmarCambioContrasena = async () => {
    const answer = await showDialog<boolean>(
      nav,
      (close) => (
        <AlertDialog
          icon={<Mail size={26} color={DARK_GREEN} aria-hidden />}
          title="Restablecer acceso"
          actions={
            <>
              <DialogButton color="#757575" onClick={() => close(false)}>
                Cancelar
              </DialogButton>
              <DialogButton variant="filled" color={DARK_GREEN} onClick={() => close(true)}>
                Enviar Correo
              </DialogButton>
            </>
          }
        >
          ¿Deseas que te enviemos un enlace a <strong>{user?.email ?? ""}</strong> para crear una nueva
          contraseña?
        </AlertDialog>
      ),
      { label: "Restablecer acceso" },
    );
    // Only an explicit true goes on; Cancelar gives false, and any other outcome of the dialog
    // counts as a refusal too. The screen may also have closed while the dialog was open.
    if (answer === true && mounted()) await _enviarCorreoContrasena();
  };

  const _eliminarCuenta = async () => {
    const answer = await showDialog<boolean>(
      nav,
      (close) => (
        <AlertDialog
          icon={
            <span className="seguridad-dialog__warning">
              <TriangleAlert size={24} color={RED} aria-hidden />
            </span>
          }
          title="¿Eliminar cuenta?"
          actions={
            <>
              <DialogButton color="#757575" onClick={() => close(false)}>
                Cancelar
              </DialogButton>
              <DialogButton variant="filled" color={RED} onClick={() => close(true)}>
                ELIMINAR
              </DialogButton>
            </>
          }
        >
          Esta acción no se puede deshacer. Perderás tu perfil, historial y todas tus publicaciones activas.
        </AlertDialog>
      ),
      { label: "¿Eliminar cuenta?" },
    );
    // Nothing has been touched up to this point, so a refusal or a closed screen ends here with
    // all data intact.
    if (answer !== true || !mounted()) return;
    if (!user) {
      setBusy(false);
      return;
    }
    const uid = user.uid;
    // Offline the deletions would queue and the account would go unseen later, or never.
    if (!connection.isOnline()) {
      _showSnack(SIN_CONEXION_ELIMINAR, true);
      return;
    }
    setBusy(true);
    try {
      // First of two checks. The dialog may have stayed open for a while, so the session is
      // compared again right before the first backend call.
      stillSameAccount(uid);
      // Finds the listings through their usuario_id field. The query runs once, and the loop below
      // deletes just the documents it returned.
      const own = await withDeadline(
        store.getQuery({ collection: LISTINGS, where: [["usuario_id", "==", uid]] }),
      );
      // One at a time, each with its own deadline. If the third of five fails, the first two are
      // gone, the other three remain, and control jumps to the outer catch before files or profile
      // are touched.
      for (const doc of own.docs) await withDeadline(store.delete(doc.path));
      // This inner try surrounds the listing and the whole loop: if the second of three files
      // fails, the third is not attempted and the removal moves on to the private document.
      try {
        const stored = await withDeadline(files.list(`usuarios/${uid}/`));
        for (const path of stored) await withDeadline(files.delete(path));
      } catch {
        // Leftover files must not keep the account alive: the removal goes on without them.
      }
      // The private document first: a removal stopped halfway leaves no e-mail, phone or birth date.
      await withDeadline(store.delete(privatePath(uid)));
      // A single deadline spans the read, the write and the delete inside retirarPerfil, unlike
      // the listings and files, which get one per call.
      await withDeadline(retirarPerfil(store, uid));
      // deleteUser takes no uid, so this check is what ties it to the account whose data was just
      // removed. Nothing is awaited between the two, which leaves no gap for the session to
      // change.
      stillSameAccount(uid);
      await withDeadline(auth.deleteUser());
      // Closing the screen does not cancel a running removal; it only skips this navigation.
      if (mounted()) nav.pushNamedAndRemoveAll(ROUTE_LOGIN);
    } catch (error) {
      // Separates errors of the sign-in service, whose code can be read, from the rest, which are
      // reported with the prefix "Error inesperado: " handed to failureMessage.
      if (isAuthError(error)) {
        _showSnack(
          error.code === "requires-recent-login" ? RECENT_LOGIN_MESSAGE : failureMessage(error),
          true,
        );
      } else {
        _showSnack(failureMessage(error, "Error inesperado: "), true);
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _mostrarLegal = (privacy: boolean) => {
    // The void operator marks the result as deliberately ignored: nothing on the screen waits for
    // the sheet to close.
    void _openLegalSheet(nav, privacy);
  };

  // Decides two things: whether the password section appears, and which heading comes first.
  // Without a password, "Documentación Legal" moves to the top and takes the on-green style.
  const tieneContrasena = _tieneContrasena(user);

  // The bar with the back button sits outside the busy switch, so the user can leave while an
  // action is still running.
  return (
    <main className="seguridad">
      <ClipBox className="seguridad__band" path={headerPath} />
      <div className="seguridad__bar">
        <IconButton label="Volver" className="seguridad__back" onClick={() => route.close()}>
          <ArrowLeft size={22} color="#fff" aria-hidden />
        </IconButton>
        <h1 className="heading seguridad__title">Seguridad</h1>
        <span className="seguridad__bar-spacer" aria-hidden />
      </div>
      {busy ? (
        <div className="seguridad__busy">
          <div className="seguridad__busy-card" role="status">
            <Spinner color={GREEN} label="Procesando" />
            <span>Procesando...</span>
          </div>
        </div>
      ) : (
        <div className="seguridad__list">
          {tieneContrasena && (
            <section aria-label="Contraseña y Acceso">
              {_buildHeader("Contraseña y Acceso", true)}
              {_buildOptionTile(
                <RotateCcwKey />,
                DARK_GREEN,
                "Cambiar contraseña",
                "Te enviaremos un correo para restablecerla",
                () => void _confirmarCambioContrasena(),
              )}
            </section>
          )}
          <section aria-label="Documentación Legal">
            {_buildHeader("Documentación Legal", !tieneContrasena)}
            {_buildOptionTile(
              <ShieldCheck />,
              GREEN,
              "Política de Privacidad",
              "Cómo protegemos tus datos",
              () => _mostrarLegal(true),
            )}
            {_buildOptionTile(
              <FileText />,
              DARK_GREEN,
              "Términos y Condiciones",
              "Reglas de uso de la plataforma",
              () => _mostrarLegal(false),
            )}
          </section>
          <section aria-label="Zona de Peligro">
            {_buildHeader("Zona de Peligro", false)}
            <div className="seguridad__danger">
              <DangerTile onClick={() => void _eliminarCuenta()} />
            </div>
          </section>
        </div>
      )}
    </main>
  );
}

/**
 * Pass overGreen for the topmost heading only, the one drawn over the band. The text itself is
 * upper-cased with Spanish rules, "Contraseña y Acceso" becoming "CONTRASEÑA Y ACCESO", while the
 * section's aria-label keeps the normal spelling.
 */
function _buildHeader(text: string, overGreen: boolean) {
  return (
    <h2 className={`heading seguridad__section${overGreen ? " seguridad__section--on-green" : ""}`}>
      {text.toLocaleUpperCase("es")}
    </h2>
  );
}

/**
 * Calls no hook itself; useId runs inside OptionTile. That is why the screen may call this
 * conditionally, as it does for the password tile, without changing its own hook order.
 */
function _buildOptionTile(
  icon: ReactNode,
  color: string,
  title: string,
  subtitle: string,
  action: () => void,
) {
  return <OptionTile icon={icon} color={color} title={title} subtitle={subtitle} onClick={action} />;
}

interface OptionTileProps {
  icon: ReactNode;
  /**
   * Must be a colour CSS understands, since it also goes into color-mix, where 15 % of it tints
   * the icon's background.
   */
  color: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}

function OptionTile({ icon, color, title, subtitle, onClick }: OptionTileProps) {
  // Gives each tile its own id prefix, so several tiles on one page do not share ids. The title
  // span becomes the button's accessible name and the subtitle its description.
  const id = useId();
  return (
    <button
      type="button"
      className="seguridad-tile"
      onClick={onClick}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-s`}
    >
      <span
        className="seguridad-tile__icon"
        style={{ color, background: `color-mix(in srgb, ${color} 15%, transparent)` }}
        aria-hidden
      >
        {icon}
      </span>
      <span className="seguridad-tile__text">
        <span id={`${id}-t`} className="seguridad-tile__title">
          {title}
        </span>
        <span id={`${id}-s`} className="seguridad-tile__subtitle">
          {subtitle}
        </span>
      </span>
      <ChevronRight className="seguridad-tile__chevron" size={20} aria-hidden />
    </button>
  );
}

/**
 * Same structure and labelling as OptionTile, but with fixed texts, styling by class instead of a
 * color prop, and no chevron.
 */
function DangerTile({ onClick }: { onClick: () => void }) {
  const id = useId();
  return (
    <button
      type="button"
      className="seguridad-tile seguridad-tile--danger"
      onClick={onClick}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-s`}
    >
      <span className="seguridad-tile__icon seguridad-tile__icon--danger" aria-hidden>
        <Trash2 />
      </span>
      <span className="seguridad-tile__text">
        <span id={`${id}-t`} className="seguridad-tile__title">
          Eliminar cuenta
        </span>
        <span id={`${id}-s`} className="seguridad-tile__subtitle">
          Esta acción es irreversible
        </span>
      </span>
    </button>
  );
}

function _openLegalSheet(nav: Navigator, privacy: boolean) {
  const legal = privacy ? LEGAL.privacy : LEGAL.terms;
  // The capital letter is needed: JSX reads a lower-case tag name as an HTML element, not as a
  // component variable.
  const Icon = legal.icon;
  // With the fractions below, a screen 800 pixels high opens the sheet at 480 and lets it rest
  // between 320 and 720.
  return showDraggableSheet(
    nav,
    () => (
      <div className="seguridad-legal">
        <SheetHandle />
        <div className="seguridad-legal__heading">
          <span
            className="seguridad-legal__icon"
            style={{ color: legal.color, background: `color-mix(in srgb, ${legal.color} 12%, transparent)` }}
            aria-hidden
          >
            <Icon size={26} />
          </span>
          <h2 className="heading seguridad-legal__title">{legal.title}</h2>
        </div>
        <div className="seguridad-legal__card seguridad-legal__text">{legal.text}</div>
        <div className="seguridad-legal__card seguridad-legal__footer">
          <p>Vigencia: 5 de marzo de 2026</p>
          <p>{`Contacto: ${CONTACT_EMAIL}`}</p>
        </div>
      </div>
    ),
    {
      label: legal.title,
      background: "#F5F5F5",
      // Snap points are fractions of the screen measured from a full-height panel: a shorter panel
      // would open lower than its snap point.
      style: { height: "100%", maxHeight: "100%" },
      initial: 0.6,
      min: 0.4,
      max: 0.9,
    },
  );
}

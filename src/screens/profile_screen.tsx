import { Bell } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { AuthService, DocData } from "../data/backend.ts";
import { useBackend, useCurrentUser, useDoc, useQuery } from "../data/hooks.tsx";
import { isActive, LISTINGS, privatePath, textOf, userPath } from "../data/model.ts";
import {
  DirectorioScreen,
  EditarPerfilScreen,
  MisFavoritosScreen,
  MisPublicacionesScreen,
  ModeracionScreen,
  PublicarAnuncioScreen,
  SeguridadScreen,
} from "../main/lazy_screens.tsx";
import { ROUTE_LOGIN } from "../main/route_names.ts";
import { IconButton } from "../ui/buttons.tsx";
import {
  BadgeCheck,
  Bookmark,
  BookUser,
  CheckCircle2,
  ClipboardList,
  Glyph,
  type GlyphName,
  Lock,
  LogOut,
  Megaphone,
  NotebookPen,
  Shield,
  ShieldCheck,
  User,
  UserCog,
} from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { sizedImageUrl } from "../ui/sized_image.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { useNotificationsSwitch } from "../widgets/notifications_offer.tsx";
import "./profile_screen.css";

const FALLBACK_NAME = "Ganadero";
const DARK_GREEN = "#1E5631";
const GREEN = "#2E7D32";
/** CSS width of the header photo; the helper adds the pixel density. */
const PHOTO_WIDTH = 120;

/** The "Puntuación" figure: the stored average, 5.0 unless a finite number is stored. */
export function puntuacionOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 5.0;
}

/** The "Votos" figure: the stored count with decimals truncated, 0 unless a finite number is stored. */
export function votosOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function _isProviderLinked(auth: AuthService, providerId: string): boolean {
  return auth.currentUser()?.providerIds.includes(providerId) ?? false;
}

/** The signed-in user's own profile tab: card, figures, linked providers, menus and sign-out. */
export function ProfileScreen() {
  const { auth } = useBackend();
  const user = useCurrentUser();
  const nav = useNavigator();
  const mounted = useMounted();
  // The provider list is read from the service at each draw; a page that comes back redraws to pick up
  // a link made there.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const uid = user?.uid ?? null;
  const perfil = useDoc(uid === null ? null : userPath(uid));
  const privado = useDoc(uid === null ? null : privatePath(uid));
  const lotes = useQuery(uid === null ? null : { collection: LISTINGS, where: [["usuario_id", "==", uid]] });
  const avisos = useNotificationsSwitch();
  // The operator's entry, only for an account the backend says is one (Firebase's admin claim).
  const [admin, setAdmin] = useState(false);
  useEffect(() => {
    let live = true;
    setAdmin(false);
    if (uid !== null) void auth.isAdmin?.().then((yes) => live && setAdmin(yes));
    return () => {
      live = false;
    };
  }, [auth, uid]);

  if (user === null) {
    return (
      <main className="profile-screen profile-screen--center">
        <Spinner color={DARK_GREEN} />
      </main>
    );
  }

  // Until the documents arrive, and when they are missing or unreadable, the fallbacks stand.
  const data: DocData = perfil.status === "ready" && perfil.value.exists ? (perfil.value.data ?? {}) : {};
  const datos: DocData = privado.status === "ready" && privado.value.exists ? (privado.value.data ?? {}) : {};
  const nombre = textOf(data.nombre, FALLBACK_NAME);
  const foto = data.foto_perfil === undefined || data.foto_perfil === null ? null : textOf(data.foto_perfil);
  const activas = lotes.status === "ready" ? lotes.value.filter((doc) => isActive(doc.data)).length : 0;

  // The phone is the owner's alone, so it comes from the private document.
  const perfilEditable: DocData = {
    nombre,
    foto_perfil: foto,
    ...(datos.telefono === undefined || datos.telefono === null ? {} : { telefono: textOf(datos.telefono) }),
  };

  const abrir = async (screen: ReactNode) => {
    await nav.push(screen);
    if (mounted()) redraw();
  };
  const editarPerfil = () => void abrir(<EditarPerfilScreen perfil={perfilEditable} />);

  const cerrarSesion = async () => {
    try {
      await auth.signOut();
      if (mounted()) nav.replaceNamed(ROUTE_LOGIN);
    } catch {
      // A failed sign-out is not reported: the screen stays as it was.
    }
  };

  return (
    <main className="profile-screen">
      <div className="profile-screen__scroll">
        {_buildModernHeader(nombre, user.email ?? "", foto, editarPerfil)}
        {_buildStatsSection(activas, votosOf(data.total_votos), puntuacionOf(data.reputacion))}
        {_buildLinkedAccountsSection(auth)}
        {_buildSectionTitle("Mi Mercado")}
        {_buildCremaContainer([
          _buildPillButton(<Megaphone />, () => void abrir(<PublicarAnuncioScreen />), "Publicar anuncio"),
          _buildPillButton(<BookUser />, () => void abrir(<DirectorioScreen />), "Directorio"),
          _buildPillButton(
            <ClipboardList />,
            () => void abrir(<MisPublicacionesScreen />),
            "Mis publicaciones",
          ),
          _buildPillButton(<Bookmark />, () => void abrir(<MisFavoritosScreen />), "Publicaciones Guardadas"),
        ])}
        {_buildSectionTitle("Ajustes de Perfil")}
        {_buildCremaContainer([
          _buildPillButton(<UserCog />, editarPerfil, "Cuenta y perfil"),
          _buildPillButton(<Lock />, () => void abrir(<SeguridadScreen />), "Privacidad"),
          _buildPillButton(<ShieldCheck />, () => void abrir(<SeguridadScreen />), "Seguridad y permisos"),
          ...(avisos === null ? [] : [_buildPillButton(<Bell />, avisos.toggle, avisos.label)]),
          ...(admin
            ? [_buildPillButton(<Shield />, () => void abrir(<ModeracionScreen />), "Moderación")]
            : []),
        ])}
        {_buildLogoutBtn(() => void cerrarSesion())}
        {/* Lets the sign-out button clear the floating navigation bar. */}
        <div className="profile-screen__end" aria-hidden="true" />
      </div>
    </main>
  );
}

function _buildModernHeader(nombre: string, email: string, foto: string | null, onEdit: () => void) {
  return (
    <header className="profile-screen__header">
      <div className="profile-screen__band" aria-hidden="true" />
      <div className="profile-screen__panel" aria-hidden="true" />
      <div className="profile-screen__card">
        <div className="profile-screen__ring">
          {foto !== null ? (
            <img
              className="profile-screen__photo"
              src={sizedImageUrl(foto, PHOTO_WIDTH)}
              alt="Foto de perfil"
              decoding="async"
            />
          ) : (
            <span className="profile-screen__photo profile-screen__photo--empty">
              <User size={60} color={GREEN} aria-hidden="true" />
            </span>
          )}
          <IconButton label="Editar perfil" className="profile-screen__edit" onClick={onEdit}>
            <NotebookPen size={18} color="#fff" aria-hidden="true" />
          </IconButton>
        </div>
        <div className="profile-screen__name-row">
          <FitLine className="heading profile-screen__name">{nombre}</FitLine>
          <BadgeCheck size={22} color="#9e9e9e" aria-hidden="true" className="profile-screen__verified" />
        </div>
        <p className="profile-screen__email">{email}</p>
      </div>
    </header>
  );
}

/** One line of text that shrinks (never grows) to fit its box. */
function FitLine({ children, className }: { children: string; className: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  // Measured after every draw: a new name needs a new fit.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fitToBox = () => {
      el.style.fontSize = "";
      const natural = el.scrollWidth;
      const room = el.clientWidth;
      if (natural > room && room > 0) {
        const base = Number.parseFloat(getComputedStyle(el).fontSize);
        el.style.fontSize = `${Math.max(10, Math.floor(((base * room) / natural) * 10) / 10)}px`;
      }
    };
    fitToBox();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(fitToBox);
    if (el.parentElement) ro.observe(el.parentElement);
    return () => ro.disconnect();
  });
  return (
    <h1 ref={ref} className={className}>
      {children}
    </h1>
  );
}

function _buildStatsSection(activas: number, votos: number, promedio: number) {
  return (
    <section className="profile-screen__stats" aria-label="Cifras">
      {_buildStatItem("Activas", String(activas))}
      {_buildVerticalDivider()}
      {_buildStatItem("Puntuación", promedio.toFixed(1))}
      {_buildVerticalDivider()}
      {_buildStatItem("Votos", String(votos))}
    </section>
  );
}

function _buildStatItem(label: string, value: string) {
  return (
    <div className="profile-screen__stat">
      <span className="heading profile-screen__stat-value">{value}</span>
      <span className="profile-screen__stat-label">{label}</span>
    </div>
  );
}

function _buildVerticalDivider() {
  return <span className="profile-screen__divider" aria-hidden="true" />;
}

function _buildLinkedAccountsSection(auth: AuthService) {
  return (
    <section className="profile-screen__section" aria-labelledby="profile-linked-title">
      <h2 id="profile-linked-title" className="heading profile-screen__section-title">
        Cuentas vinculadas
      </h2>
      <ul className="profile-screen__crema profile-screen__linked">
        {_buildLinkedAccountBadge("#DB4437", "google", _isProviderLinked(auth, "google.com"), "Google")}
        {_buildLinkedAccountBadge("#000000", "apple", _isProviderLinked(auth, "apple.com"), "Apple")}
      </ul>
    </section>
  );
}

function _buildLinkedAccountBadge(color: string, glyph: GlyphName, linked: boolean, label: string) {
  return (
    <li
      className={`profile-screen__badge${linked ? " profile-screen__badge--linked" : ""}`}
      data-linked={linked}
      style={linked ? { boxShadow: `0 4px 12px ${color}26` } : undefined}
    >
      <Glyph name={glyph} size={20} color={linked ? color : "#bdbdbd"} />
      <span className="profile-screen__badge-label">{label}</span>
      {linked && <CheckCircle2 size={16} color="#43A047" role="img" aria-label="Vinculada" />}
    </li>
  );
}

function _buildSectionTitle(text: string) {
  return <h2 className="heading profile-screen__section-title profile-screen__menu-title">{text}</h2>;
}

function _buildCremaContainer(items: ReactNode[]) {
  return <ul className="profile-screen__crema profile-screen__menu">{items}</ul>;
}

function _buildPillButton(icon: ReactNode, action: () => void, label: string) {
  return (
    <li key={label}>
      <button type="button" className="profile-screen__pill" onClick={action}>
        <span className="profile-screen__pill-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="profile-screen__pill-label">{label}</span>
      </button>
    </li>
  );
}

function _buildLogoutBtn(onLogout: () => void) {
  return (
    <div className="profile-screen__logout-row">
      <button type="button" className="profile-screen__logout" onClick={onLogout}>
        <LogOut size={20} aria-hidden="true" />
        Cerrar Sesión
      </button>
    </div>
  );
}

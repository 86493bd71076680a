import { type ReactNode, Suspense, useId, useState } from "react";
import { useBlockedUids, withBlocked } from "../data/blocks.ts";
import { useCurrentUser, useQuery } from "../data/hooks.tsx";
import { CHATS } from "../data/model.ts";
import { unreadOf } from "../data/threads.ts";
import { HomeScreen } from "../screens/home_screen.tsx";
import { pillNotchPath } from "../ui/clip_paths.ts";
import { Heart, MessageCircle, PlusCircle, Store, User } from "../ui/icons.tsx";
import { useMessageClearance } from "../ui/message_bar.tsx";
import { PageLoading, useNavigator, useRoute } from "../ui/navigator.tsx";
import { InstallBanner } from "../widgets/install_banner.tsx";
import {
  MisFavoritosScreen,
  MisMensajesScreen,
  ProfileScreen,
  PublicarAnuncioScreen,
} from "./lazy_screens.tsx";
import "./main_navigation.css";

const TABS: readonly (() => ReactNode)[] = [
  () => <HomeScreen />,
  () => <MisMensajesScreen />,
  () => <MisFavoritosScreen />,
  () => <ProfileScreen />,
];

const PILL_HEIGHT = 65;

/** The outline of the bar: a pill with a half-circle notch in the middle of its top edge. */
export const PillNotchClipper = { getClip: (w: number, h: number) => pillNotchPath(w, h) };

/** The bar's shadow: its outline 6 lower, black at 12 %, blurred with sigma 12. */
function PillShadowPainter({ width }: { width: number }) {
  return (
    <svg className="pill-shadow" width={width} height={PILL_HEIGHT + 60} aria-hidden="true">
      <defs>
        <filter id="pill-shadow-blur" x="-20%" y="-50%" width="140%" height="200%">
          <feGaussianBlur stdDeviation="12" />
        </filter>
      </defs>
      <path
        d={PillNotchClipper.getClip(width, PILL_HEIGHT)}
        transform="translate(0 36)"
        fill="rgb(0 0 0 / 12%)"
        filter="url(#pill-shadow-blur)"
      />
    </svg>
  );
}

/** The user's unread messages over all their threads, followed live; 0 signed out or unread. */
function useUnreadTotal(): number {
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  const threads = useQuery(
    uid === null ? null : { collection: CHATS, where: [["participantes", "array-contains", uid]] },
  );
  const blocked = useBlockedUids();
  if (uid === null || threads.status !== "ready") return 0;
  return threads.value.reduce(
    (sum, doc) => sum + (withBlocked(doc.data, uid, blocked) ? 0 : unreadOf(doc.data, uid)),
    0,
  );
}

export function MainNavigation() {
  const nav = useNavigator();
  const route = useRoute();
  const [selected, setSelected] = useState(0);
  useMessageClearance(128, route.isCurrent);
  const [barWidth, setBarWidth] = useState(0);
  const unread = useUnreadTotal();

  const select = (index: number) => setSelected(index);
  const publish = () => void nav.push(<PublicarAnuncioScreen />);

  return (
    <div className="main-nav">
      {/* Keyed by the index: a tab that is left is dropped and built anew on return. */}
      <div className="main-nav__body" key={selected}>
        <Suspense fallback={<PageLoading />}>{TABS[selected]!()}</Suspense>
      </div>
      <InstallBanner />
      <nav className="main-nav__bar" aria-label="Navegación principal">
        <div
          className="main-nav__pill-area"
          ref={(el) => {
            if (el && el.offsetWidth !== barWidth) setBarWidth(el.offsetWidth);
          }}
        >
          {barWidth > 0 && <PillShadowPainter width={barWidth} />}
          <div
            className="main-nav__pill"
            style={
              barWidth > 0 ? { clipPath: `path("${PillNotchClipper.getClip(barWidth, PILL_HEIGHT)}")` } : {}
            }
          />
          <div className="main-nav__row">
            <div className="main-nav__half">
              <BarIcon label="Mensajes" selected={selected === 1} onClick={() => select(1)} badge={unread}>
                {(size) => <MessageCircle size={size} />}
              </BarIcon>
              <BarIcon label="Favoritos" selected={selected === 2} onClick={() => select(2)}>
                {(size) => <Heart size={size} />}
              </BarIcon>
            </div>
            <div className="main-nav__gap" />
            <div className="main-nav__half">
              <BarIcon label="Publicar" selected={false} onClick={publish}>
                {(size) => <PlusCircle size={size} />}
              </BarIcon>
              <BarIcon label="Perfil" selected={selected === 3} onClick={() => select(3)}>
                {(size) => <User size={size} />}
              </BarIcon>
            </div>
          </div>
        </div>
        <button
          type="button"
          className={selected === 0 ? "main-nav__home main-nav__home--selected" : "main-nav__home"}
          aria-label="Inicio"
          aria-current={selected === 0 ? "page" : undefined}
          onClick={() => select(0)}
        >
          <span className="main-nav__home-disc">
            <Store size={28} color="#fff" />
          </span>
        </button>
      </nav>
    </div>
  );
}

interface BarIconProps {
  label: string;
  /** A count shown over the icon when above 0: unread messages. */
  badge?: number;
  selected: boolean;
  onClick: () => void;
  children: (size: number) => ReactNode;
}

/** Both looks are drawn and cross-faded, so the change between them is smooth. */
function BarIcon({ label, selected, onClick, badge = 0, children }: BarIconProps) {
  const badgeId = useId();
  // The badge stands beside the button, not in it: a button's content is no part of the accessibility
  // tree, and the tab keeps its own name.
  return (
    <span className="main-nav__slot">
      <button
        type="button"
        className="main-nav__icon"
        aria-label={label}
        aria-current={selected ? "page" : undefined}
        aria-describedby={badge > 0 ? badgeId : undefined}
        onClick={onClick}
      >
        <span className="main-nav__glyph main-nav__glyph--on" style={{ opacity: selected ? 1 : 0 }}>
          {children(30)}
        </span>
        <span className="main-nav__glyph main-nav__glyph--off" style={{ opacity: selected ? 0 : 0.7 }}>
          {children(26)}
        </span>
      </button>
      {badge > 0 && (
        <span
          id={badgeId}
          className="main-nav__badge"
          role="status"
          aria-label={`${badge} ${badge === 1 ? "mensaje sin leer" : "mensajes sin leer"}`}
        >
          {badge > 99 ? "99+" : badge}
        </span>
      )}
    </span>
  );
}

import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { QueryDoc } from "../data/backend.ts";
import { useListingFilter } from "../data/blocks.ts";
import { useQuery } from "../data/hooks.tsx";
import { DIRECTORY_CATEGORY, isActive, isServiceListing } from "../data/model.ts";
import {
  CategoriasPublicacionesScreen,
  DirectorioListaScreen,
  PublicacionesTodasScreen,
  ResultadosBusquedaScreen,
} from "../main/lazy_screens.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { homeHeaderPath } from "../ui/clip_paths.ts";
import { ContactRound, ImageOff, Search, Tractor } from "../ui/icons.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { Spinner } from "../ui/progress.tsx";
import { PullToRefresh } from "../ui/pull_to_refresh.tsx";
import { PromoSlider } from "../widgets/promo_slider.tsx";
import { RusticCategoryItem } from "../widgets/rustic_category_item.tsx";
import { TamarelCard } from "../widgets/tamarel_card.tsx";
import { HOME_LISTINGS_PALETTE } from "./publicaciones_todas_palette.ts";
import "./home_screen.css";

export interface CategoryEntry {
  title: string;
  iconPath: string;
}

export const MARKET_ENTRIES: readonly CategoryEntry[] = [
  { title: "Bovino", iconPath: "assets/icons/Vaca.png" },
  { title: "Equino", iconPath: "assets/icons/Caballo.png" },
  { title: "Ovino", iconPath: "assets/icons/oveja.png" },
  { title: "Porcino", iconPath: "assets/icons/cerdo.png" },
  { title: "Aves", iconPath: "assets/icons/pluma.png" },
  { title: "Maquinaria", iconPath: "assets/icons/Tractor.png" },
  { title: "Alimento", iconPath: "assets/icons/maiz.png" },
];

export const SERVICE_ENTRIES: readonly CategoryEntry[] = [
  { title: "Veterinarias", iconPath: "assets/icons/avatar.png" },
  { title: "Directorio", iconPath: "assets/icons/tabla.png" },
];

const CATEGORY_ACCENT = "#0F6938";
const RECENT_LIMIT = 20;
const SECTION_SIZE = 6;
const SECTION_TITLES = ["Para ti", "Agregados recientemente", "Ofertas"] as const;
const REFRESH_MS = 800;

/** The greeting for an hour of the day (0–23). */
export function saludoPara(hour: number): string {
  if (hour < 12) return "Buenos días";
  if (hour < 19) return "Buenas tardes";
  return "Buenas noches";
}

/**
 * The home sections from the newest listings: active ones of the segment, filtered after the
 * limit, in runs of six; empty runs have no section and anything past the 18th is not shown.
 */
export function recentSections(
  docs: readonly QueryDoc[],
  esMercado: boolean,
): { title: string; docs: QueryDoc[] }[] {
  const kept = docs.filter((d) => isActive(d.data) && isServiceListing(d.data) !== esMercado);
  return SECTION_TITLES.map((title, i) => ({
    title,
    docs: kept.slice(i * SECTION_SIZE, (i + 1) * SECTION_SIZE),
  })).filter((s) => s.docs.length > 0);
}

export function HomeScreen() {
  const nav = useNavigator();
  const [_esMercado, setEsMercado] = useState(true);
  const [busqueda, setBusqueda] = useState("");
  const [, redraw] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const headerOffset = useFloatingHeader(scroller, HEADER_EXPANDED);
  const [, setHour] = useState(() => new Date().getHours());

  // The greeting is read from the clock at every redraw; a tick each minute keeps it current.
  useEffect(() => {
    const timer = setInterval(() => setHour(new Date().getHours()), 60_000);
    return () => clearInterval(timer);
  }, []);
  const _saludo = saludoPara(new Date().getHours());

  const _ejecutarBusqueda = (text: string) => {
    const trimmed = text.trim();
    if (!trimmed) return;
    void nav.push(<ResultadosBusquedaScreen busqueda={trimmed} />);
  };

  // The queries are live, so a redraw shows the newest data already; the wait keeps the
  // indicator turning long enough to be seen.
  const _refreshData = useCallback(async () => {
    redraw((n) => n + 1);
    await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
  }, []);

  const openCategory = (entry: CategoryEntry) => {
    if (_esMercado)
      void nav.push(<CategoriasPublicacionesScreen title={entry.title} accentColor={CATEGORY_ACCENT} />);
    // Each services tile lists its entries; the list leads providers to the form.
    else
      void nav.push(
        <DirectorioListaScreen
          categoria={entry.title === "Veterinarias" ? "Veterinarias" : DIRECTORY_CATEGORY}
        />,
      );
  };

  const categories = _esMercado ? MARKET_ENTRIES : SERVICE_ENTRIES;

  return (
    <PullToRefresh onRefresh={_refreshData} color="#2E7D32" background="#fff" ref={scroller} className="home">
      {/* A tap that no control takes closes the keyboard. */}
      <div
        className="home__page"
        onPointerDown={(e) => {
          const target = e.target as HTMLElement;
          if (
            !target.closest("input, button, a, [role='button']") &&
            document.activeElement instanceof HTMLElement
          ) {
            document.activeElement.blur();
          }
        }}
      >
        <header className="home__header" style={{ transform: `translateY(${-headerOffset}px)` }}>
          <ClipBox className="home__header-bg" path={homeHeaderPath}>
            <div className="home__header-row">
              <HeaderLogo />
              <span className="heading home__greeting">{_saludo}</span>
            </div>
          </ClipBox>
        </header>
        <form
          className="home__search"
          onSubmit={(e) => {
            e.preventDefault();
            _ejecutarBusqueda(busqueda);
          }}
        >
          <input
            type="search"
            className="home__search-input"
            placeholder="¿Qué estás buscando hoy?"
            aria-label="¿Qué estás buscando hoy?"
            enterKeyHint="search"
            value={busqueda}
            onChange={(e) => setBusqueda(e.target.value)}
          />
          <button type="submit" className="home__search-button" aria-label="Buscar">
            <Search size={22} color="#2E7D32" aria-hidden="true" />
          </button>
        </form>
        {_buildSegmentedControl(_esMercado, setEsMercado)}
        <div className="home__categories" key={String(_esMercado)}>
          {categories.map((entry) => (
            <RusticCategoryItem key={entry.title} category={entry} onTap={() => openCategory(entry)} />
          ))}
        </div>
        <PromoSlider esMercado={_esMercado} />
        <RecentListings esMercado={_esMercado} />
      </div>
    </PullToRefresh>
  );
}

const HEADER_EXPANDED = 130;

/** How far the floating header has slid away: it leaves while the page scrolls up and returns at once on the way back. */
function useFloatingHeader(scroller: RefObject<HTMLDivElement | null>, height: number): number {
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let last = el.scrollTop;
    let current = 0;
    const onScroll = () => {
      const top = Math.max(0, el.scrollTop);
      const delta = top - last;
      last = top;
      const next = Math.min(height, Math.max(0, current + delta));
      if (next !== current) {
        current = next;
        setOffset(next);
      }
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [scroller, height]);
  return offset;
}

function HeaderLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <ImageOff size={40} color="#fff" aria-label="Tamarel" />;
  return (
    <img
      src="/assets/images/LogoTamarelLS.png"
      alt="Tamarel"
      width={150}
      height={150}
      className="home__logo"
      onError={() => setFailed(true)}
    />
  );
}

function _buildSegmentedControl(esMercado: boolean, select: (v: boolean) => void) {
  return (
    <div className="home__segments" role="tablist" aria-label="Sección">
      <button
        type="button"
        role="tab"
        aria-selected={esMercado}
        className={esMercado ? "home__segment home__segment--market" : "home__segment"}
        onClick={() => select(true)}
      >
        🐄 Mercado
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={!esMercado}
        className={esMercado ? "home__segment" : "home__segment home__segment--services"}
        onClick={() => select(false)}
      >
        🏥 Servicios
      </button>
    </div>
  );
}

function RecentListings({ esMercado }: { esMercado: boolean }) {
  const nav = useNavigator();
  const shown = useListingFilter();
  const result = useQuery({
    collection: "publicaciones",
    orderBy: ["fecha_publicacion", "desc"],
    limit: RECENT_LIMIT,
  });
  if (result.status === "waiting") {
    return (
      <div className="home__waiting">
        <Spinner size={24} stroke={2} />
      </div>
    );
  }
  const sections = result.status === "ready" ? recentSections(result.value.filter(shown), esMercado) : [];
  if (sections.length === 0) return _buildEmptyState(esMercado);
  const verMas = () => void nav.push(<PublicacionesTodasScreen {...HOME_LISTINGS_PALETTE} />);
  return (
    <div className="home__sections">
      {sections.map((s) => _buildHorizontalSection(s.title, s.docs, esMercado, verMas))}
    </div>
  );
}

function _buildHorizontalSection(title: string, docs: QueryDoc[], esMercado: boolean, verMas: () => void) {
  return (
    <section className="home__section" key={title} aria-label={title}>
      <div className="home__section-head">
        <h2 className="heading home__section-title">{title}</h2>
        <button type="button" className="home__more" onClick={verMas}>
          Ver más
        </button>
      </div>
      <div className="home__cards">
        {docs.map((d) => (
          <TamarelCard key={d.id} publicacionId={d.id} publicacion={d.data} esMercado={esMercado} />
        ))}
      </div>
    </section>
  );
}

function _buildEmptyState(esMercado: boolean) {
  return (
    <div className="home__empty">
      {esMercado ? (
        <Tractor size={64} color="#9E9E9E" aria-hidden="true" />
      ) : (
        <ContactRound size={64} color="#9E9E9E" aria-hidden="true" />
      )}
      <p>{esMercado ? "Sin ganado reciente" : "Explora el Directorio"}</p>
    </div>
  );
}

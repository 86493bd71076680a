import type { IconDefinition } from "@fortawesome/free-brands-svg-icons";
import { faApple, faFacebook, faGoogle } from "@fortawesome/free-brands-svg-icons";
import {
  faCow,
  faFeather,
  faHorse,
  faPaw,
  faPiggyBank,
  faTractor,
  faWheatAwn,
} from "@fortawesome/free-solid-svg-icons";
import type { CSSProperties } from "react";

/** Solid and brand glyphs; the rest of the app's icons come from lucide (re-exported below). */
export const Glyphs = {
  cow: faCow,
  horse: faHorse,
  paw: faPaw,
  piggyBank: faPiggyBank,
  feather: faFeather,
  tractor: faTractor,
  wheatAwn: faWheatAwn,
  google: faGoogle,
  apple: faApple,
  facebook: faFacebook,
} as const;

export type GlyphName = keyof typeof Glyphs;

interface GlyphProps {
  name: GlyphName;
  size?: number;
  color?: string;
  /** Accessible name; without it the glyph is decorative. */
  label?: string;
  style?: CSSProperties;
  className?: string;
}

/** Draws a glyph as inline SVG: no icon font to download, only the paths in use are bundled. */
export function Glyph({ name, size = 24, color = "currentColor", label, style, className }: GlyphProps) {
  const def: IconDefinition = Glyphs[name];
  const [w, h, , , data] = def.icon;
  const paths = Array.isArray(data) ? data : [data];
  return (
    <svg
      viewBox={`0 0 ${w} ${h}`}
      width={size}
      height={size}
      fill={color}
      style={style}
      className={className}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d.slice(0, 24)} d={d} />
      ))}
    </svg>
  );
}

export {
  ArrowLeft,
  Calendar,
  Camera,
  Check,
  CheckCircle2,
  ChevronRight,
  Circle,
  Clock,
  ContactRound,
  Eye,
  EyeOff,
  Heart,
  ImageExclamationPoint,
  ImageOff,
  Info,
  Lock,
  Mail,
  MapPin,
  MessageCircle,
  Phone,
  PlusCircle,
  Search,
  Shield,
  Star,
  Store,
  Tractor,
  Trash2,
  User,
  X,
} from "lucide-react";

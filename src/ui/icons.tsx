/*
 * Glyph looks a name up in a fixed table of Font Awesome icons and draws that icon's path data as
 * an inline SVG, taking its colour and accessibility attributes from the props. The table's keys
 * also form the type of accepted names, so a misspelt name fails to compile. The lucide icons at
 * the end are passed straight through and never go through the table or Glyph.
 */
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

/**
 * Derived from the table, so adding or removing an entry there changes the accepted names too.
 */
export type GlyphName = keyof typeof Glyphs;

interface GlyphProps {
  name: GlyphName;
  /**
   * Sets both width and height; the viewBox keeps the proportions, so a 640×512 glyph at size 24
   * is drawn 24×19.2, centred in its square.
   */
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
  // Font Awesome types path data as one string or several; wrapping the single string lets one map
  // draw both.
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
  BadgeCheck,
  Ban,
  Bookmark,
  BookUser,
  Briefcase,
  Calendar,
  CalendarClock,
  CalendarDays,
  Camera,
  Check,
  CheckCheck,
  CheckCircle2,
  ChevronDown,
  ChevronRight,
  Circle,
  ClipboardList,
  Clock,
  ContactRound,
  DollarSign,
  Eye,
  EyeOff,
  Fence,
  FileText,
  Handshake,
  Heart,
  ImageExclamationPoint,
  ImageIcon,
  ImageOff,
  ImagePlus,
  Info,
  LayoutGrid,
  Lock,
  LogOut,
  Mail,
  MapPin,
  Megaphone,
  MessageCircle,
  MessagesSquare,
  Mountain,
  NotebookPen,
  Package,
  Pencil,
  Phone,
  Plus,
  PlusCircle,
  RotateCcwKey,
  Search,
  SearchSlash,
  SendHorizontal,
  Shapes,
  Shield,
  ShieldCheck,
  Star,
  Store,
  Tag,
  Tractor,
  Trash2,
  TriangleAlert,
  User,
  UserCog,
  UserLock,
  Wifi,
  WifiOff,
  X,
} from "lucide-react";

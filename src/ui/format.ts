/**
 * Number and date formatting with fixed locale data, so a price or a date reads the
 * same on every phone whatever its language or its browser's ICU version.
 */

const numberFormats = new Map<number, Intl.NumberFormat>();

function numberFormat(decimals: number): Intl.NumberFormat {
  let f = numberFormats.get(decimals);
  if (!f) {
    // en-US groups by three with ","; "negative" keeps -0.4 from showing as "-0".
    f = new Intl.NumberFormat("en-US", {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      signDisplay: "negative",
      roundingMode: "halfExpand",
    });
    numberFormats.set(decimals, f);
  }
  return f;
}

/** "#,##0" (decimals 0) or "#,##0.00" (decimals 2) in en_US. */
export function formatNumber(value: number, decimals: 0 | 2): string {
  return numberFormat(decimals).format(Number.isFinite(value) ? value : 0);
}

/** "$" and the amount, optionally followed by " MXN". */
export function formatPrice(amount: number, decimals: 0 | 2, withCurrency = false): string {
  return `$${formatNumber(amount, decimals)}${withCurrency ? " MXN" : ""}`;
}

export type DateLocale = "es" | "en_US";

const SHORT_MONTHS: Record<DateLocale, readonly string[]> = {
  es: ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"],
  en_US: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
};

const pad = (v: number, width: number) => String(v).padStart(width, "0");

/**
 * Formats a local date with a fixed pattern. Supported fields: d, dd, M, MM, MMM,
 * yy, yyyy, H, HH, mm, ss; anything else is copied as it stands.
 */
export function formatDate(date: Date, pattern: string, locale: DateLocale = "es"): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i]!;
    let run = 1;
    while (pattern[i + run] === ch) run++;
    out += field(date, ch, run, locale) ?? ch.repeat(run);
    i += run;
  }
  return out;
}

function field(date: Date, ch: string, run: number, locale: DateLocale): string | null {
  switch (ch) {
    case "d":
      return pad(date.getDate(), run);
    case "M":
      return run >= 3 ? SHORT_MONTHS[locale][date.getMonth()]! : pad(date.getMonth() + 1, run);
    case "y":
      return run === 2 ? pad(date.getFullYear() % 100, 2) : pad(date.getFullYear(), run);
    case "H":
      return pad(date.getHours(), run);
    case "m":
      return pad(date.getMinutes(), run);
    case "s":
      return pad(date.getSeconds(), run);
    default:
      return null;
  }
}

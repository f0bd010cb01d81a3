import { currencySymbol } from "@torvane/protocol";

// Readers for the loosely typed values that server replies and session texts carry. None of them
// throws: a value that cannot be read gives the default.

const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;

/** Text form of a value; absent or empty gives `def`, or "" when that is absent or empty too. */
export function toText(value: unknown, def?: unknown): string {
  const t = isAbsent(value) ? "" : String(value);
  if (t !== "") return t;
  return isAbsent(def) ? "" : String(def);
}

/** The integer at the start of the value's text (blanks and a sign allowed): "12.9" and "12px" give 12. */
export function toInt(value: unknown, def?: unknown): number {
  const fallback = () => {
    if (isAbsent(def)) return 0;
    const d = Number.parseInt(String(def), 10);
    return Number.isNaN(d) ? 0 : d;
  };
  if (isAbsent(value)) return fallback();
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? fallback() : n;
}

/**
 * The decimal number at the start of the value, the first comma read as the decimal point, rounded
 * to two decimals. "1,234.50" gives 1.23: the comma is the point and reading stops at the second point.
 */
export function toFloat(value: unknown, def?: unknown): number {
  const fallback = () => {
    if (isAbsent(def)) return 0;
    const d = typeof def === "number" ? def : Number.parseFloat(String(def).replace(",", "."));
    return Number.isFinite(d) ? roundTo2(d) : 0;
  };
  if (isAbsent(value)) return fallback();
  const n = typeof value === "number" ? value : Number.parseFloat(String(value).replace(",", "."));
  return Number.isFinite(n) ? roundTo2(n) : fallback();
}

/**
 * Rounds to two decimals, halves upward, on the exact binary value of `x`: 1.005 is stored just
 * below 1.005 and so gives 1.00. `Math.round(x * 100)` can be off by one where the product rounds.
 */
export function roundTo2(x: number): number {
  if (!Number.isFinite(x) || x === 0) return x === 0 ? 0 : x;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const expBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // |x| = mantissa * 2^exp exactly
  const mantissa = expBits === 0 ? fraction : fraction | (1n << 52n);
  const exp = (expBits === 0 ? 1 : expBits) - 1075;
  const num = mantissa * 100n;
  let hundredths: bigint;
  let half: -1 | 0 | 1; // the remainder compared with one half
  if (exp >= 0) {
    hundredths = num << BigInt(exp);
    half = -1;
  } else {
    const den = 1n << BigInt(-exp);
    hundredths = num / den;
    const twice = (num % den) * 2n;
    half = twice < den ? -1 : twice === den ? 0 : 1;
  }
  if (!negative) {
    if (half >= 0) hundredths += 1n;
    return Number(hundredths) / 100;
  }
  // halves go up, towards positive infinity, for negative amounts too
  if (half > 0) hundredths += 1n;
  return -Number(hundredths) / 100;
}

/** True for true, "true" in any case and 1/"1"; an empty value falls back to whether `def` reads "true". */
export function toBool(value: unknown, def?: unknown): boolean {
  const t = toText(value);
  if (t === "") return toText(def).toLowerCase() === "true";
  const lower = t.toLowerCase();
  return lower === "true" || lower === "1";
}

export function toBitOneZero(value: unknown, def?: unknown): 0 | 1 {
  return toBool(value, def) ? 1 : 0;
}

/** Two decimals; absent, zero and not-a-number amounts show as 0.00. */
export function formatFloat(amount: unknown): string {
  const n = typeof amount === "number" ? amount : isAbsent(amount) ? 0 : Number(amount);
  if (!Number.isFinite(n) || n === 0) return "0.00";
  const s = n.toFixed(2);
  return s === "-0.00" ? "0.00" : s;
}

export function formatCurrency(amount: unknown): string {
  return `${currencySymbol} ${formatFloat(amount)}`;
}

const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{1,2})$/;
const DAY_AND_TIME = /^(\d{4})-(\d{2})-(\d{1,2}) \d{2}:\d{2}:\d{2}$/;

function localDay(year: string, month: string, day: string): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written
  d.setFullYear(Number(year), Number(month) - 1, Number(day));
  return d;
}

/**
 * "YYYY-MM-DD" (also with a one-digit day) and "YYYY-MM-DD HH:MM:SS" give that day at 00:00 on the
 * phone's clock; any other text the browser can read gives that moment; anything else gives "".
 */
export function toDate(text: unknown): Date | "" {
  if (text instanceof Date) return Number.isNaN(text.getTime()) ? "" : new Date(text.getTime());
  if (typeof text !== "string") return "";
  const m = DAY_ONLY.exec(text) ?? DAY_AND_TIME.exec(text);
  if (m) return localDay(m[1]!, m[2]!, m[3]!);
  const t = Date.parse(text);
  return Number.isNaN(t) ? "" : new Date(t);
}

/**
 * Reads the booking time stamps "YYYY-MM-DD HH:MM:SS" (24-hour, phone's clock, never converted
 * between time zones). A value that is not text gives the current moment; an unreadable date
 * part gives an invalid Date, which the formats show as "", rather than a plausible wrong time.
 */
export function getDateFromDateTimeString(text: unknown, now: () => number = Date.now): Date {
  if (typeof text !== "string") return new Date(now());
  const day = toDate(text);
  if (day === "") return new Date(Number.NaN);
  const blank = text.indexOf(" ");
  if (blank < 0) return day;
  const [h, m] = text.slice(blank + 1).split(":");
  day.setHours(toInt(h), toInt(m), 0, 0);
  return day;
}

/** One per screen (`conHelper`); the operations are the free functions above. */
export class ConversionHelper {
  constructor(private readonly clock: { now(): number } = { now: () => Date.now() }) {}

  toText(value: unknown, def?: unknown): string {
    return toText(value, def);
  }
  toInt(value: unknown, def?: unknown): number {
    return toInt(value, def);
  }
  toFloat(value: unknown, def?: unknown): number {
    return toFloat(value, def);
  }
  toBool(value: unknown, def?: unknown): boolean {
    return toBool(value, def);
  }
  toBitOneZero(value: unknown, def?: unknown): 0 | 1 {
    return toBitOneZero(value, def);
  }
  formatFloat(amount: unknown): string {
    return formatFloat(amount);
  }
  formatCurrency(amount: unknown): string {
    return formatCurrency(amount);
  }
  toDate(text: unknown): Date | "" {
    return toDate(text);
  }
  getDateFromDateTimeString(text: unknown): Date {
    return getDateFromDateTimeString(text, () => this.clock.now());
  }
}

// The bounds of the operator's prices and rules. The console checks a form with them before it
// sends it and the server refuses what lies outside them, in the same words.

export interface SettingBound {
  /** How an operator calls it. */
  label: string;
  min: number;
  max: number;
  /** Decimal places allowed: 0 for cents, minutes and whole numbers. */
  decimals: number;
  unit: "cents" | "minutes" | "percent" | "miles";
}

const cents = (label: string, max: number): SettingBound => ({
  label,
  min: 0,
  max,
  decimals: 0,
  unit: "cents",
});

export const settingBounds = {
  baseFareCents: cents("Base fare", 100_000),
  perMileCents: cents("Rate per mile", 10_000),
  minimumFareCents: cents("Minimum fare", 100_000),
  hourlyRateCents: cents("Hourly rate", 100_000),
  extraMileCents: cents("Extra-mile rate", 10_000),
  extraHourCents: cents("Extra-hour rate", 100_000),
  beachFlatCents: cents("Beach-ride flat rate", 100_000),
  childSeatCents: cents("Child seat price", 50_000),
  meetGreetCents: cents("Meet and greet price", 50_000),
  leadTimeMinutes: { label: "Lead time", min: 0, max: 2_880, decimals: 0, unit: "minutes" },
  cancellationWindowMinutes: {
    label: "Cancellation window",
    min: 0,
    max: 2_880,
    decimals: 0,
    unit: "minutes",
  },
  milesPerHour: { label: "Miles included per hour", min: 0, max: 100, decimals: 2, unit: "miles" },
  taxPercent: { label: "Tax", min: 0, max: 50, decimals: 2, unit: "percent" },
  gratuityPercent: { label: "Gratuity", min: 0, max: 100, decimals: 2, unit: "percent" },
  firstRideDiscountPercent: { label: "First-ride discount", min: 0, max: 100, decimals: 2, unit: "percent" },
  referralDiscountPercent: { label: "Referral discount", min: 0, max: 100, decimals: 2, unit: "percent" },
} as const satisfies Record<string, SettingBound>;

export type BoundedSetting = keyof typeof settingBounds;

const shown = (b: SettingBound, v: number) =>
  b.unit === "cents"
    ? `$${(v / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
    : b.unit === "percent"
      ? `${v} %`
      : `${v.toLocaleString("en-US")} ${b.unit}`;

/** Why a value is refused, in words naming the field; null when it is within its bounds. */
export function settingProblem(key: BoundedSetting, value: unknown): string | null {
  const b: SettingBound = settingBounds[key];
  const range = `from ${shown(b, b.min)} to ${shown(b, b.max)}`;
  if (typeof value !== "number" || !Number.isFinite(value))
    return `${b.label}: please enter a number ${range}.`;
  const scaled = value * 10 ** b.decimals;
  if (Math.abs(scaled - Math.round(scaled)) > 1e-9)
    return b.unit === "cents"
      ? `${b.label}: please enter whole cents.`
      : b.decimals === 0
        ? `${b.label}: please enter a whole number.`
        : `${b.label}: please enter at most ${b.decimals} decimal places.`;
  if (value < b.min || value > b.max) return `${b.label} must be ${range}.`;
  return null;
}

/** "HH:MM" of a 24-hour clock as minutes after midnight; null when it is not one. */
export function clockMinutes(text: string): number | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The problems of a beach-ride window: both times readable and the start before the end. */
export function beachWindowProblems(start: string, end: string): string[] {
  const s = clockMinutes(start);
  const e = clockMinutes(end);
  const out: string[] = [];
  if (s === null) out.push("Beach-ride window start: please enter a time as HH:MM (24-hour clock).");
  if (e === null) out.push("Beach-ride window end: please enter a time as HH:MM (24-hour clock).");
  if (s !== null && e !== null && s >= e)
    out.push("The beach-ride window must start before it ends (both on the same day).");
  return out;
}

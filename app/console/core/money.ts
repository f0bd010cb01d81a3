import { formatCurrency } from "../../src/core/conversion.ts";

// Amounts travel in cents; operators read and type dollars, written as the app writes them.

export const moneyOf = (cents: number) => formatCurrency(cents / 100);

/** Cents of an amount typed in dollars ("12", "12.5", "$1,012.50"); null when it is not one. */
export function centsOf(text: string): number | null {
  const t = text
    .trim()
    .replace(/^\$\s*/, "")
    .replace(/,(?=\d{3}(\D|$))/g, "");
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

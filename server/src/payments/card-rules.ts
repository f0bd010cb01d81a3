import { brandOf, luhnValid } from "@torvane/protocol";
import { type CardData, type Declined, declined } from "./processor.ts";

export { brandOf, luhnValid };

// Checks a processor makes before it accepts a card: number (length, prefix, Luhn), expiry and
// security code. Pure functions over plain values.

/** Year and month of an expiry as typed, or null when it is not a month and a year. */
export function parseExpiry(text: string): { year: number; month: number } | null {
  const t = text.trim();
  let m = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?$/.exec(t);
  if (m) return checkMonth(Number(m[1]), Number(m[2]));
  m = /^(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/.exec(t);
  if (m) return checkMonth(m[2]!.length === 2 ? 2000 + Number(m[2]) : Number(m[2]), Number(m[1]));
  return null;
}

const checkMonth = (year: number, month: number) => (month >= 1 && month <= 12 ? { year, month } : null);

export interface CheckedCard {
  brand: string;
  last4: string;
  /** The number without blanks or dashes; handed on to the processor's own check only. */
  digits: string;
  expMonth: number;
  expYear: number;
}

/** A card is good through the last day of its expiry month (UTC). */
export function checkCard(card: CardData, now: number): CheckedCard | Declined {
  const digits = card.number.replace(/[\s-]/g, "");
  if (!/^\d{12,19}$/.test(digits)) return declined("incorrect_number");
  const brand = brandOf(digits);
  if (!brand?.lengths.includes(digits.length) || !luhnValid(digits)) return declined("incorrect_number");

  const expiry = parseExpiry(card.expiration);
  if (!expiry) return declined("invalid_expiry");
  const today = new Date(now);
  const thisMonth = today.getUTCFullYear() * 12 + today.getUTCMonth();
  const expMonthIndex = expiry.year * 12 + (expiry.month - 1);
  if (expMonthIndex < thisMonth) return declined("expired_card");
  if (expMonthIndex > thisMonth + 12 * 20) return declined("invalid_expiry");

  const code = card.securityCode.trim();
  if (!/^\d+$/.test(code) || code.length !== brand.codeLength) return declined("invalid_security_code");

  return { brand: brand.name, last4: digits.slice(-4), digits, expMonth: expiry.month, expYear: expiry.year };
}

/** How the sandbox treats a number: the industry's usual test cards, and approval for the rest. */
export type TestBehaviour =
  "approve" | "decline" | "insufficient_funds" | "expired" | "processing_error" | "decline_charges";

export const testCards: Array<{ number: string; brand: string; behaviour: TestBehaviour; note: string }> = [
  { number: "4242424242424242", brand: "Visa", behaviour: "approve", note: "approved" },
  { number: "5555555555554444", brand: "Mastercard", behaviour: "approve", note: "approved" },
  {
    number: "378282246310005",
    brand: "American Express",
    behaviour: "approve",
    note: "approved (4-digit code)",
  },
  { number: "6011111111111117", brand: "Discover", behaviour: "approve", note: "approved" },
  { number: "4000000000000002", brand: "Visa", behaviour: "decline", note: "declined" },
  { number: "4000000000009995", brand: "Visa", behaviour: "insufficient_funds", note: "insufficient funds" },
  { number: "4000000000000069", brand: "Visa", behaviour: "expired", note: "expired card" },
  { number: "4000000000000119", brand: "Visa", behaviour: "processing_error", note: "processing error" },
  {
    number: "4000000000000341",
    brand: "Visa",
    behaviour: "decline_charges",
    note: "saved, then every authorisation is declined",
  },
];

export function testBehaviour(digits: string): TestBehaviour {
  return testCards.find((c) => c.number === digits)?.behaviour ?? "approve";
}

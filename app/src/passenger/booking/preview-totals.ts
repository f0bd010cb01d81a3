// The totals the preview shows, in whole cents and rounded exactly where the server rounds when it
// stores the booking, so the passenger sees to the cent what the card is charged: extras on the
// fare, the processing fee on that subtotal (half cents up), then the gold and promo discounts
// each taken on the total base rate as shown.

export const PROCESSING_FEE_PERCENT = 2.5;

/** Dollars as the server sends them (two decimals at most) to whole cents. */
export function toCents(dollars: number): number {
  return Number.isFinite(dollars) ? Math.round(dollars * 100) : 0;
}

/** A price in whole dollars as "25", one with cents as "25.50". */
export function dollarsText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** `percent` % of `cents`, half a cent up; a percentage outside 0 to 100 counts as its bound. */
export function percentOfCents(cents: number, percent: number): number {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return Math.floor((cents * p) / 100 + 0.5 + 1e-9);
}

export interface PreviewExtras {
  fareCents: number;
  /** Child seats: 1 or 2 are charged, any other count adds nothing. */
  carSeats: number;
  carSeatCents: number;
  /** Meet and greet is charged only for an airport pickup. */
  isAirport: boolean;
  meetAndGreet: boolean;
  meetGreetCents: number;
}

export interface PreviewTotals {
  childSeatCents: number;
  meetGreetCents: number;
  processingFeeCents: number;
  totalBaseCents: number;
}

export function previewTotals(x: PreviewExtras): PreviewTotals {
  const seats = x.carSeats === 1 || x.carSeats === 2 ? x.carSeats : 0;
  const childSeatCents = seats * x.carSeatCents;
  const meetGreetCents = x.isAirport && x.meetAndGreet ? x.meetGreetCents : 0;
  const subtotal = x.fareCents + childSeatCents + meetGreetCents;
  const processingFeeCents = percentOfCents(subtotal, PROCESSING_FEE_PERCENT);
  return {
    childSeatCents,
    meetGreetCents,
    processingFeeCents,
    totalBaseCents: subtotal + processingFeeCents,
  };
}

/** What is left to pay after the discounts; never below zero. */
export function grandTotalCents(totalBaseCents: number, goldCents: number, promoCents: number): number {
  return Math.max(0, totalBaseCents - Math.max(0, goldCents) - Math.max(0, promoCents));
}

/** Whether a gold membership ending on `endDate` (MM/DD/YYYY) still holds on the pickup (YYYY-MM-DD ...). */
export function goldHoldsOn(endDate: string, pickupTiming: string): boolean {
  const end = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(endDate);
  const pickup = /^(\d{4})-(\d{2})-(\d{2})/.exec(pickupTiming);
  if (!end || !pickup) return false;
  const endDay = `${end[3]}-${end[1]!.padStart(2, "0")}-${end[2]!.padStart(2, "0")}`;
  return endDay >= `${pickup[1]}-${pickup[2]}-${pickup[3]}`;
}

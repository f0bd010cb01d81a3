// A booking's totals from its fare and extras, in whole cents, in the order the passenger sees
// them: the extras are added to the fare, the processing fee is taken on that subtotal (half a
// cent up), and both discounts are taken on the total base rate as shown, then subtracted from
// it. The app's preview and the server's pricing both use this, so the passenger sees to the cent
// what the card is charged.

export const processingFeePercent = 2.5;

/** Half-up rounding of a non-negative amount of cents. */
export const roundCents = (cents: number): number => Math.floor(cents + 0.5 + 1e-9);

/** `percent` % of `cents`, to the nearest cent. */
export const percentOf = (cents: number, percent: number): number => roundCents((cents * percent) / 100);

// A discount is a share of the price: a negative one would raise it, one over 100 % pay out.
const clampPercent = (p: number) => (Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);

/** A discount of `percent` % on `cents`; a percentage outside 0 to 100 counts as its bound. */
export const discountCents = (cents: number, percent: number): number =>
  percentOf(cents, clampPercent(percent));

export interface BookingExtras {
  /** The quoted fare, tax and gratuity included. */
  fareCents: number;
  /** Child seats: 1 or 2 are charged, any other count adds nothing. */
  carSeats: number;
  carSeatCents: number;
  /** Meet and greet is only sold for an airport pickup; elsewhere it adds nothing. */
  isAirport: boolean;
  meetAndGreet: boolean;
  meetGreetCents: number;
  /** Percent; 0 when the passenger has no gold membership valid on the pickup day. */
  goldPercent?: number;
  /** Percent of an accepted promo code; 0 without one. */
  promoPercent?: number;
}

export interface BookingTotals {
  baseFareCents: number;
  childSeatsCents: number;
  meetGreetCents: number;
  processingFeeCents: number;
  /** Fare, extras and processing fee: the "Total Base Rate". */
  totalBaseCents: number;
  goldDiscountCents: number;
  promoDiscountCents: number;
  /** What the passenger is to pay; never below zero. */
  grandTotalCents: number;
}

/** What is left to pay after the discounts; never below zero. */
export const grandTotalCents = (totalBaseCents: number, goldCents: number, promoCents: number): number =>
  Math.max(0, totalBaseCents - Math.max(0, goldCents) - Math.max(0, promoCents));

export function bookingTotals(b: BookingExtras): BookingTotals {
  const seats = b.carSeats === 1 || b.carSeats === 2 ? b.carSeats : 0;
  const childSeatsCents = seats * b.carSeatCents;
  const meetGreetCents = b.isAirport && b.meetAndGreet ? b.meetGreetCents : 0;
  const subtotal = b.fareCents + childSeatsCents + meetGreetCents;
  const processingFeeCents = percentOf(subtotal, processingFeePercent);
  const totalBaseCents = subtotal + processingFeeCents;
  const goldDiscountCents = discountCents(totalBaseCents, b.goldPercent ?? 0);
  const promoDiscountCents = discountCents(totalBaseCents, b.promoPercent ?? 0);
  return {
    baseFareCents: b.fareCents,
    childSeatsCents,
    meetGreetCents,
    processingFeeCents,
    totalBaseCents,
    goldDiscountCents,
    promoDiscountCents,
    grandTotalCents: grandTotalCents(totalBaseCents, goldDiscountCents, promoDiscountCents),
  };
}

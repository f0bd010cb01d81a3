import { percentOf, roundCents } from "./fares.ts";

// The totals of a booking from its fare and extras, in the order the passenger sees them: the
// extras are added to the fare, the processing fee is taken on that subtotal, and both discounts
// are taken on the total base rate as shown (whole cents), then subtracted from it.

export const processingFeePercent = 2.5;

export interface BookingExtras {
  /** The quoted fare, tax and gratuity included. */
  fareCents: number;
  /** Child seats asked for: 0, 1 or 2. */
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

export function bookingTotals(b: BookingExtras): BookingTotals {
  if (![0, 1, 2].includes(b.carSeats)) throw new RangeError(`carSeats must be 0, 1 or 2, got ${b.carSeats}`);
  const childSeatsCents = b.carSeats * b.carSeatCents;
  const meetGreetCents = b.isAirport && b.meetAndGreet ? b.meetGreetCents : 0;
  const subtotal = b.fareCents + childSeatsCents + meetGreetCents;
  const processingFeeCents = roundCents((subtotal * processingFeePercent) / 100);
  const totalBaseCents = subtotal + processingFeeCents;
  const goldDiscountCents = percentOf(totalBaseCents, clampPercent(b.goldPercent ?? 0));
  const promoDiscountCents = percentOf(totalBaseCents, clampPercent(b.promoPercent ?? 0));
  return {
    baseFareCents: b.fareCents,
    childSeatsCents,
    meetGreetCents,
    processingFeeCents,
    totalBaseCents,
    goldDiscountCents,
    promoDiscountCents,
    grandTotalCents: Math.max(0, totalBaseCents - goldDiscountCents - promoDiscountCents),
  };
}

// A discount is a share of the price: a negative one would raise it, one over 100 % pay out.
const clampPercent = (p: number) => (Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);

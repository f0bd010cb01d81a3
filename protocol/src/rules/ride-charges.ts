// What a finished ride comes to: the booking's fare after its discounts, the driver's extra
// charges and the passenger's gratuity. The driver's screens show these figures and the server
// charges them, so both compute them here, in whole cents.

import { discountCents } from "./booking-totals.ts";

/** The driver's extra charges, in cents. */
export interface ExtraCharges {
  tollCents: number;
  /** The priced charge for the miles beyond what the booking includes. */
  extraMileCents: number;
  extraStopCents: number;
  discountCents: number;
  overtimeCents: number;
}

/** The extra charges together: toll + extra miles + extra stop − discount + overtime; may be negative. */
export const extraChargesCents = (x: ExtraCharges): number =>
  x.tollCents + x.extraMileCents + x.extraStopCents - x.discountCents + x.overtimeCents;

/** The promo codes whose percentage the ride's preview takes off. */
export const previewPromoCodes = ["FIRST", "REFER"] as const;

export interface FarePreview {
  /** The booking's total before discounts and extra charges. */
  totalBaseCents: number;
  discountCode: string;
  discountPercent: number;
  /** The gold membership discount, an amount; 0 or less is none. */
  goldDiscountCents: number;
}

/** The fare after the promo percentage and then the gold amount; the promo's share is shown too. */
export function fareAfterDiscounts(f: FarePreview): { promoCents: number; fareCents: number } {
  const promo = (previewPromoCodes as readonly string[]).includes(f.discountCode)
    ? discountCents(f.totalBaseCents, f.discountPercent)
    : 0;
  const gold = Math.max(0, f.goldDiscountCents);
  return { promoCents: promo, fareCents: f.totalBaseCents - promo - gold };
}

export interface RideTotal {
  promoCents: number;
  /** The extra charges, with the extra hours' charge for an hourly ride. */
  additionalCents: number;
  /** Fare after discounts plus the additional amount; may be negative. */
  grandTotalCents: number;
}

/** The grand total of the preview; the extra hours' charge counts only for an hourly ride. */
export function rideTotal(
  fare: FarePreview,
  extras: ExtraCharges,
  extraHours: { hourly: boolean; chargeCents: number },
): RideTotal {
  const { promoCents, fareCents } = fareAfterDiscounts(fare);
  const additionalCents = extraChargesCents(extras) + (extraHours.hourly ? extraHours.chargeCents : 0);
  return { promoCents, additionalCents, grandTotalCents: fareCents + additionalCents };
}

/** The total with the gratuity, as the passenger sees it before signing. */
export const withGratuityCents = (grandTotalCents: number, gratuityCents: number): number =>
  grandTotalCents + gratuityCents;

/** What the card is charged: never below zero, so a large discount charges nothing and refunds nothing. */
export const amountToChargeCents = (grandTotalCents: number, gratuityCents: number): number =>
  Math.max(0, withGratuityCents(grandTotalCents, Math.max(0, gratuityCents)));

/** Dollars as typed (two decimals) to cents. */
export const toCents = (dollars: number): number =>
  Number.isFinite(dollars) ? Math.round(dollars * 100) : 0;

/** The charge for miles beyond those included: a transfer includes its priced distance, an hour its miles. */
export function extraMileChargeCents(p: {
  milesTraveled: number;
  includedMiles: number;
  ratePerMileCents: number;
}): number {
  const extra = p.milesTraveled - p.includedMiles;
  if (!Number.isFinite(extra) || extra <= 0) return 0;
  return Math.round(extra * p.ratePerMileCents);
}

import { percentOf, roundCents } from "@torvane/protocol";
// Fares per vehicle type. Everything is integer cents; fractions of a cent are rounded half up
// once, where they arise, so a quote and the booking stored from it always agree.

/** One vehicle type's fare table, as the operator keeps it in vehicle_types. */
export interface VehicleRates {
  baseFareCents: number;
  perMileCents: number;
  minimumFareCents: number;
  hourlyRateCents: number;
  beachFlatCents: number;
}

/** Tax and gratuity, percent of the fare. */
export interface Surcharges {
  taxPercent: number;
  gratuityPercent: number;
}

/** Hours an hourly ride may be booked for: the choices the app offers. */
export const hourlyHours = { min: 3, max: 24 } as const;

/** Longest transfer we quote; beyond it a distance is a fault, not a ride. */
export const maxTransferMiles = 1000;

/** Dollars with at most two decimals, as replies show money. */
export const dollars = (cents: number) => Math.round(cents) / 100;

/** Base amount plus the miles, never under the type's minimum fare. */
export function transferFareCents(rates: VehicleRates, miles: number): number {
  if (!Number.isFinite(miles) || miles < 0) throw new RangeError(`miles must be 0 or more, got ${miles}`);
  const metered = rates.baseFareCents + roundCents(rates.perMileCents * miles);
  return Math.max(metered, rates.minimumFareCents);
}

/** The hourly rate times the hours, and the miles those hours include. */
export function hourlyFare(
  rates: VehicleRates,
  hours: number,
  milesPerHour: number,
): { fareCents: number; includedMiles: number } {
  if (!Number.isInteger(hours) || hours < 1)
    throw new RangeError(`hours must be a whole number, got ${hours}`);
  return {
    fareCents: rates.hourlyRateCents * hours,
    // Rounded to hundredths: 12.5 miles an hour for 3 hours is 37.5, not 37.50000001.
    includedMiles: Math.round(milesPerHour * hours * 100) / 100,
  };
}

/** What the passenger pays for a fare: tax and gratuity are each taken on the fare alone. */
export function withSurcharges(
  fareCents: number,
  s: Surcharges,
): { fareCents: number; taxCents: number; gratuityCents: number; priceCents: number } {
  const taxCents = percentOf(fareCents, s.taxPercent);
  const gratuityCents = percentOf(fareCents, s.gratuityPercent);
  return { fareCents, taxCents, gratuityCents, priceCents: fareCents + taxCents + gratuityCents };
}

export type RideQuote =
  { kind: "transfer"; miles: number } | { kind: "hourly"; hours: number; milesPerHour: number };

/** The price quoted for a ride in one vehicle type, tax and gratuity included. */
export function ridePriceCents(rates: VehicleRates, ride: RideQuote, s: Surcharges): number {
  const fare =
    ride.kind === "transfer"
      ? transferFareCents(rates, ride.miles)
      : hourlyFare(rates, ride.hours, ride.milesPerHour).fareCents;
  return withSurcharges(fare, s).priceCents;
}

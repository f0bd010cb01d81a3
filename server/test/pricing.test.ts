/*
 * Pins the fare arithmetic, in whole cents, for one fixed set of sedan rates. A fare comes first,
 * from miles or from hours; tax and gratuity are then added to it. The last test takes both kinds
 * of ride through the two steps in one call.
 */
import { describe, expect, it } from "vitest";
import {
  hourlyFare,
  ridePriceCents,
  transferFareCents,
  type VehicleRates,
  withSurcharges,
} from "../src/pricing/fares.ts";

const sedan: VehicleRates = {
  baseFareCents: 1500,
  perMileCents: 350,
  minimumFareCents: 6500,
  hourlyRateCents: 7500,
  beachFlatCents: 4500,
};

describe("transfer fares", () => {
  // The miles reach the minimum of 6500 at 5000 / 350 = 14.2857. 14.28 miles make 1500 + 4998 =
  // 6498, so the minimum holds; 14.29 make 6501.5, rounded to 6502.
  it.each([
    { miles: 0, cents: 6500, why: "no distance: the minimum" },
    { miles: 10, cents: 6500, why: "base and miles under the minimum" },
    { miles: 14.28, cents: 6500, why: "just under the minimum" },
    { miles: 14.29, cents: 6502, why: "just over it, the half cent rounded up" },
    { miles: 20, cents: 8500, why: "base plus 20 miles" },
    { miles: 12.3, cents: 6500, why: "fractional miles below the minimum" },
    { miles: 33.33, cents: 13166, why: "fractional cents rounded half up (11665.5)" },
  ])("$miles miles -> $cents cents ($why)", ({ miles, cents }) => {
    expect(transferFareCents(sedan, miles)).toBe(cents);
  });

  // NaN and Infinity both get past a plain test for miles below zero, so refusing them takes a
  // check for finite numbers.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses %s miles", (miles) => {
    expect(() => transferFareCents(sedan, miles)).toThrow(RangeError);
  });
});

describe("hourly fares", () => {
  // toEqual compares exactly: in floating point 24 * 0.1 is 2.4000000000000004, so the included
  // miles have to be rounded to give 2.4.
  it.each([
    { hours: 3, mph: 20, cents: 22500, miles: 60 },
    { hours: 4, mph: 20, cents: 30000, miles: 80 },
    { hours: 3, mph: 12.5, cents: 22500, miles: 37.5 },
    { hours: 24, mph: 0.1, cents: 180000, miles: 2.4 },
  ])("$hours h at $mph mi/h -> $cents cents, $miles miles included", ({ hours, mph, cents, miles }) => {
    expect(hourlyFare(sedan, hours, mph)).toEqual({ fareCents: cents, includedMiles: miles });
  });

  it.each([0, -2, 2.5])("refuses %s hours", (hours) => {
    expect(() => hourlyFare(sedan, hours, 20)).toThrow(RangeError);
  });
});

describe("tax and gratuity", () => {
  it.each([
    { fare: 10000, tax: 7, grat: 20, price: 12700 },
    { fare: 6500, tax: 7, grat: 20, price: 8255 },
    // 7 % of 1234 is 86.38, 20 % is 246.8: each rounded on its own
    { fare: 1234, tax: 7, grat: 20, price: 1234 + 86 + 247 },
    { fare: 5000, tax: 0, grat: 0, price: 5000 },
  ])("$fare cents at $tax % tax and $grat % gratuity -> $price", ({ fare, tax, grat, price }) => {
    expect(withSurcharges(fare, { taxPercent: tax, gratuityPercent: grat }).priceCents).toBe(price);
  });

  it("quotes a ride by its kind", () => {
    const s = { taxPercent: 7, gratuityPercent: 20 };
    // 8500 + 595 tax + 1700 gratuity = 10795; the hourly ride is 30000 + 2100 + 6000 = 38100.
    expect(ridePriceCents(sedan, { kind: "transfer", miles: 20 }, s)).toBe(10795);
    expect(ridePriceCents(sedan, { kind: "hourly", hours: 4, milesPerHour: 20 }, s)).toBe(38100);
  });
});

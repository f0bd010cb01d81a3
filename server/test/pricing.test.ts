import { describe, expect, it } from "vitest";
import {
  hourlyFare,
  ridePriceCents,
  transferFareCents,
  type VehicleRates,
  withSurcharges,
} from "../src/pricing/fares.ts";
import { type BookingExtras, bookingTotals } from "../src/pricing/preview.ts";

const sedan: VehicleRates = {
  baseFareCents: 1500,
  perMileCents: 350,
  minimumFareCents: 6500,
  hourlyRateCents: 7500,
  beachFlatCents: 4500,
};

describe("transfer fares", () => {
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

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses %s miles", (miles) => {
    expect(() => transferFareCents(sedan, miles)).toThrow(RangeError);
  });
});

describe("hourly fares", () => {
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
    expect(ridePriceCents(sedan, { kind: "transfer", miles: 20 }, s)).toBe(10795);
    expect(ridePriceCents(sedan, { kind: "hourly", hours: 4, milesPerHour: 20 }, s)).toBe(38100);
  });
});

describe("booking totals", () => {
  const base: BookingExtras = {
    fareCents: 5000,
    carSeats: 0,
    carSeatCents: 1000,
    isAirport: false,
    meetAndGreet: false,
    meetGreetCents: 2500,
  };

  it.each([
    {
      name: "one seat at $10 on $50",
      input: { carSeats: 1 },
      want: { childSeatsCents: 1000, processingFeeCents: 150, totalBaseCents: 6150, grandTotalCents: 6150 },
    },
    {
      name: "two seats on $50",
      input: { carSeats: 2 },
      want: { childSeatsCents: 2000, processingFeeCents: 175, totalBaseCents: 7175 },
    },
    {
      name: "meet and greet at $25 on $100 at an airport: the half cent goes up",
      input: { fareCents: 10000, isAirport: true, meetAndGreet: true },
      want: { meetGreetCents: 2500, processingFeeCents: 313, totalBaseCents: 12813 },
    },
    {
      name: "meet and greet away from an airport adds nothing",
      input: { isAirport: false, meetAndGreet: true },
      want: { meetGreetCents: 0, totalBaseCents: 5125 },
    },
    {
      name: "10 % gold on $61.50",
      input: { carSeats: 1, goldPercent: 10 },
      want: { totalBaseCents: 6150, goldDiscountCents: 615, grandTotalCents: 5535 },
    },
    {
      name: "an accepted 20 % code on $61.50",
      input: { carSeats: 1, promoPercent: 20 },
      want: { promoDiscountCents: 1230, grandTotalCents: 4920 },
    },
    {
      name: "gold and promo both taken on the total base rate",
      input: { carSeats: 1, goldPercent: 10, promoPercent: 20 },
      want: { goldDiscountCents: 615, promoDiscountCents: 1230, grandTotalCents: 4305 },
    },
    {
      name: "discounts beyond 100 % never make the total negative",
      input: { goldPercent: 80, promoPercent: 150 },
      want: { promoDiscountCents: 5125, grandTotalCents: 0 },
    },
    {
      name: "a negative discount is no surcharge",
      input: { promoPercent: -20 },
      want: { promoDiscountCents: 0, grandTotalCents: 5125 },
    },
  ])("$name", ({ input, want }) => {
    expect(bookingTotals({ ...base, ...input })).toMatchObject(want);
  });

  it.each([3, -1, 1.5])("refuses %s car seats", (carSeats) => {
    expect(() => bookingTotals({ ...base, carSeats })).toThrow(RangeError);
  });
});

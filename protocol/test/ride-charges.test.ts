/*
 * Follows the money of a ride in whole cents: the extra charges, the total after promo and gold
 * discounts, and the amount charged once the gratuity is added. Sums along the way may fall below
 * zero; the charge itself may not. The constants at the top supply blank extras and a $100 fare,
 * so each case states just what it changes.
 */
import { describe, expect, it } from "vitest";
import {
  amountToChargeCents,
  type ExtraCharges,
  extraChargesCents,
  extraMileChargeCents,
  type FarePreview,
  rideTotal,
  withGratuityCents,
} from "../src/index.ts";

const none: ExtraCharges = {
  tollCents: 0,
  extraMileCents: 0,
  extraStopCents: 0,
  discountCents: 0,
  overtimeCents: 0,
};
const fare = (over: Partial<FarePreview> = {}): FarePreview => ({
  totalBaseCents: 10_000,
  discountCode: "",
  discountPercent: 0,
  goldDiscountCents: 0,
  ...over,
});

describe("extra charges", () => {
  it.each([
    {
      name: "toll 10, miles 5.50, stop 2, discount 3, overtime 1.25",
      x: {
        tollCents: 1000,
        extraMileCents: 550,
        extraStopCents: 200,
        discountCents: 300,
        overtimeCents: 125,
      },
      want: 1575,
    },
    { name: "nothing entered", x: {}, want: 0 },
    {
      name: "a discount larger than the rest goes below zero",
      x: { tollCents: 500, discountCents: 2000 },
      want: -1500,
    },
  ])("$name", ({ x, want }) => {
    // 1000 + 550 + 200 - 300 + 125 = 1575; the discount is the one term subtracted.
    expect(extraChargesCents({ ...none, ...x })).toBe(want);
  });
});

describe("ride total", () => {
  const toll10 = { ...none, tollCents: 1000 };
  // The charge of 4000 is set although the ride isn't hourly, so the totals below would be 4000
  // too high if it were counted.
  const transfer = { hourly: false, chargeCents: 4000 };
  it.each([
    {
      name: "FIRST 25 % and a toll of 10",
      f: { discountCode: "FIRST", discountPercent: 25 },
      promo: 2500,
      add: 1000,
      total: 8500,
    },
    {
      name: "with gold 5",
      f: { discountCode: "FIRST", discountPercent: 25, goldDiscountCents: 500 },
      promo: 2500,
      add: 1000,
      total: 8000,
    },
    {
      name: "REFER as FIRST",
      f: { discountCode: "REFER", discountPercent: 25, goldDiscountCents: 500 },
      promo: 2500,
      add: 1000,
      total: 8000,
    },
    {
      name: "another code takes nothing off",
      f: { discountCode: "SUMMER", discountPercent: 25 },
      promo: 0,
      add: 1000,
      total: 11_000,
    },
    {
      name: "a gold discount of 0 or less is none",
      f: { goldDiscountCents: -500 },
      promo: 0,
      add: 1000,
      total: 11_000,
    },
  ])("$name", ({ f, promo, add, total }) => {
    // FIRST with gold: 25 % of 10000 is 2500, and 10000 - 2500 - 500 + 1000 = 8000. The percentage
    // counts for FIRST and REFER and is ignored for SUMMER. A gold discount of -500 would give
    // 11500 if it were subtracted as it stands; 11000 is expected.
    expect(rideTotal(fare(f), toll10, transfer)).toEqual({
      promoCents: promo,
      additionalCents: add,
      grandTotalCents: total,
    });
  });

  it("counts the extra hours' charge for an hourly ride only", () => {
    expect(rideTotal(fare(), none, { hourly: true, chargeCents: 4000 }).additionalCents).toBe(4000);
    expect(rideTotal(fare(), none, { hourly: false, chargeCents: 4000 }).additionalCents).toBe(0);
  });
});

describe("amount charged", () => {
  it.each([
    { name: "grand total 85 with gratuity 15", total: 8500, gratuity: 1500, shown: 10_000, charged: 10_000 },
    { name: "a negative total charges nothing", total: -1500, gratuity: 0, shown: -1500, charged: 0 },
    { name: "the gratuity cannot lower it", total: 8500, gratuity: -5000, shown: 3500, charged: 8500 },
  ])("$name", ({ total, gratuity, shown, charged }) => {
    expect(withGratuityCents(total, gratuity)).toBe(shown);
    // Shown and charged amounts part at the edges: -1500 is shown as it is but charged as 0, and a
    // gratuity of -5000 shows 3500 while 8500 is still charged.
    expect(amountToChargeCents(total, gratuity)).toBe(charged);
  });
});

describe("extra miles", () => {
  it.each([
    { name: "beyond the priced distance", miles: 25, included: 20, rate: 110, want: 550 },
    { name: "within it", miles: 18, included: 20, rate: 110, want: 0 },
    { name: "an hourly ride's included miles", miles: 70.5, included: 60, rate: 200, want: 2100 },
    { name: "nonsense reads as none", miles: Number.NaN, included: 20, rate: 110, want: 0 },
  ])("$name", ({ miles, included, rate, want }) => {
    // Miles beyond the included ones times the rate: (70.5 - 60) × 200 = 2100. A ride shorter than
    // the included distance gets 0, not a credit.
    expect(
      extraMileChargeCents({ milesTraveled: miles, includedMiles: included, ratePerMileCents: rate }),
    ).toBe(want);
  });
});

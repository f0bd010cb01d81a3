/*
 * Works through the price of a booking in whole cents: fare, child seats and airport greeting, a
 * processing fee on their sum, then gold and promo discounts. The expected figures fit a fee of
 * 2.5 %, rounded to the cent with halves going up, and discounts that are each taken on the total
 * base rate, not on one another. Each case overlays a few fields on one plain booking and compares
 * just the results it lists.
 */
import { describe, expect, it } from "vitest";
import { type BookingExtras, bookingTotals, discountCents, grandTotalCents } from "../src/index.ts";

/**
 * Without extras this gives 5000 + 125 fee = 5125, the figure that recurs in the cases where an
 * option adds nothing.
 */
const base: BookingExtras = {
  fareCents: 5000,
  carSeats: 0,
  carSeatCents: 1000,
  isAirport: false,
  meetAndGreet: false,
  meetGreetCents: 2500,
};

describe("booking totals", () => {
  it.each([
    {
      name: "one seat at $10 on $50",
      input: { carSeats: 1 },
      want: { childSeatsCents: 1000, processingFeeCents: 150, totalBaseCents: 6150, grandTotalCents: 6150 },
    },
    {
      name: "two seats count twice",
      input: { carSeats: 2 },
      want: { childSeatsCents: 2000, processingFeeCents: 175, totalBaseCents: 7175 },
    },
    {
      name: "a seat count other than 1 or 2 adds nothing",
      input: { carSeats: 3 },
      want: { childSeatsCents: 0, processingFeeCents: 125, totalBaseCents: 5125 },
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
      name: "a fare with cents, as the server sends it",
      input: { fareCents: 5740 },
      want: { processingFeeCents: 144, totalBaseCents: 5884 },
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
    {
      name: "a percentage that is no number is none",
      input: { goldPercent: Number.NaN },
      want: { goldDiscountCents: 0, grandTotalCents: 5125 },
    },
  ])("$name", ({ input, want }) => {
    // One seat: 5000 + 1000 = 6000, the fee is 150 and the base 6150. With gold at 80 % (4100) and
    // a promo held to the whole base of 5125, the discounts exceed the base and the total stops at
    // 0.
    expect(bookingTotals({ ...base, ...input })).toMatchObject(want);
  });

  it("takes a discount shown apart the same way as the totals do", () => {
    const t = bookingTotals({ ...base, carSeats: 1, goldPercent: 10, promoPercent: 20 });
    const gold = discountCents(t.totalBaseCents, 10);
    const promo = discountCents(t.totalBaseCents, 20);
    // Rebuilds the total from its parts: 6150 - 615 - 1230 = 4305.
    expect(grandTotalCents(t.totalBaseCents, gold, promo)).toBe(t.grandTotalCents);
    expect(grandTotalCents(6150, 6150, 1230)).toBe(0);
  });
});

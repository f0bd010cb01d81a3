/*
 * Checks the arithmetic behind a booking preview: a dollar fare goes through toCents into
 * bookingTotals, and the cent results come back through formatCurrency, so a rounding slip at any
 * step shows in the final text. The gold membership date rule and the short price text are checked
 * beside it.
 */
import { bookingTotals } from "@torvane/protocol";
import { describe, expect, it } from "vitest";
import { formatCurrency } from "../src/core/conversion.ts";
import { dollarsText, goldHoldsOn, toCents } from "../src/passenger/booking/shared/preview-totals.ts";

const shown = (cents: number) => formatCurrency(cents / 100);

const base = {
  carSeats: 0,
  carSeatCents: 1000,
  isAirport: false,
  meetAndGreet: false,
  meetGreetCents: 2500,
};

describe("preview money", () => {
  // The fee in these rows is 2.5% of the fare plus the extras that count, rounded to a cent: 50 +
  // 10 = 60 gives 1.50 and a total of 61.50, while 100 + 25 = 125 gives 3.125, shown as 3.13.
  it.each([
    { case: "fare 50 with one seat at 10", fare: 50, x: { carSeats: 1 }, fee: "$ 1.50", total: "$ 61.50" },
    { case: "two seats count twice", fare: 50, x: { carSeats: 2 }, fee: "$ 1.75", total: "$ 71.75" },
    {
      case: "fare 100 with meet and greet at 25 at an airport: the half cent goes up",
      fare: 100,
      x: { isAirport: true, meetAndGreet: true },
      fee: "$ 3.13",
      total: "$ 128.13",
    },
    {
      case: "meet and greet away from an airport adds nothing",
      fare: 100,
      x: { isAirport: false, meetAndGreet: true },
      fee: "$ 2.50",
      total: "$ 102.50",
    },
    {
      case: "a seat count other than 1 or 2 adds nothing",
      fare: 50,
      x: { carSeats: 3 },
      fee: "$ 1.25",
      total: "$ 51.25",
    },
    { case: "a fare with cents, as the server sends it", fare: 57.4, x: {}, fee: "$ 1.44", total: "$ 58.84" },
  ])("$case", ({ fare, x, fee, total }) => {
    const t = bookingTotals({ ...base, ...x, fareCents: toCents(fare) });
    expect(shown(t.processingFeeCents)).toBe(fee);
    expect(shown(t.totalBaseCents)).toBe(total);
  });

  // The end day itself still counts, whatever the pickup hour, and an empty date on either side
  // means no membership.
  it.each([
    ["12/31/2030", "2030-12-31 10:15:00", true],
    ["12/30/2030", "2030-12-31 10:15:00", false],
    ["1/5/2031", "2030-12-31 10:15:00", true],
    ["", "2030-12-31 10:15:00", false],
    ["12/31/2030", "", false],
  ])("a gold membership ending %s holds on the pickup %s: %s", (end, pickup, holds) => {
    expect(goldHoldsOn(end, pickup)).toBe(holds);
  });

  it("prices read as whole dollars unless they have cents", () => {
    expect(dollarsText(2500)).toBe("25");
    expect(dollarsText(1050)).toBe("10.50");
  });
});

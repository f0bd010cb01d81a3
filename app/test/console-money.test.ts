/*
 * Fixes how typed dollars become whole cents: a dollar sign, blanks and thousands commas are
 * accepted, while a third decimal, a minus sign or a misplaced comma gives null instead of a
 * rounded guess.
 */
import { describe, expect, it } from "vitest";
import { centsOf, moneyOf } from "../console/core/money.ts";

describe("amounts typed in the console", () => {
  it.each([
    ["25", 2_500],
    ["25.5", 2_550],
    ["25.05", 2_505],
    ["$ 25.00", 2_500],
    ["$1,012.50", 101_250],
    ["  0.01 ", 1],
    ["0", 0],
    ["25.005", null],
    ["-5", null],
    ["1e3", null],
    ["12,5", null],
    ["", null],
    ["25 dollars", null],
  ])("reads %j as %j cents", (typed, cents) => {
    expect(centsOf(typed)).toBe(cents);
  });

  it("writes cents as the app writes money", () => {
    expect(moneyOf(2_550)).toBe("$ 25.50");
  });
});

/*
 * Pins down how `ConversionHelper` turns loosely typed values into text, numbers, flags, money and
 * dates, mostly through tables of inputs and expected results. One helper with a fixed clock
 * serves all the tests, so even the result that falls back to the current moment can be compared
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { ConversionHelper } from "../src/core/conversion.ts";

/**
 * Month 5 is June, as `Date` counts months from 0; this local time returns below as [2020, 6, 1,
 * 8, 30, 0].
 */
const c = new ConversionHelper({ now: () => new Date(2020, 5, 1, 8, 30).getTime() });

describe("toText", () => {
  // The default replaces undefined, null and an empty string, but not 0 or false, which are real
  // values.
  it.each([
    [undefined, undefined, ""],
    [null, "fallback", "fallback"],
    ["", "", ""],
    ["", 5, "5"],
    [0, "x", "0"],
    [25.77, undefined, "25.77"],
    [false, undefined, "false"],
    ["text", "x", "text"],
  ])("toText(%j, %j) = %j", (value, def, expected) => {
    expect(c.toText(value, def)).toBe(expected);
  });
});

describe("toInt", () => {
  // Text is read as far as it forms an integer, so "42px" gives 42 and "12.9" gives 12, cut and
  // not rounded. The default serves only when no number can be read.
  it.each([
    [undefined, undefined, 0],
    ["", undefined, 0],
    ["null", undefined, 0],
    ["abc", undefined, 0],
    [" 7 ", undefined, 7],
    [undefined, 5, 5],
    ["abc", 5, 5],
    ["12.9", undefined, 12],
    [12.9, undefined, 12],
    ["42px", undefined, 42],
    ["-3", undefined, -3],
    ["+4", undefined, 4],
  ])("toInt(%j, %j) = %j", (value, def, expected) => {
    expect(c.toInt(value, def)).toBe(expected);
  });
});

describe("toFloat", () => {
  // A comma is read as the decimal point, so "1,234.50" is taken as 1.234 and gives 1.23. A half
  // goes towards the larger number, hence -0.125 gives -0.12.
  it.each([
    ["12,5", undefined, 12.5],
    ["1,234.50", undefined, 1.23],
    ["null", undefined, 0],
    [undefined, undefined, 0],
    [undefined, 3, 3],
    ["abc", 2.5, 2.5],
    [1.005, undefined, 1],
    [2.675, undefined, 2.67], // stored just below 2.675, where Math.round(x * 100) gives 2.68
    [0.015, undefined, 0.01],
    [0.125, undefined, 0.13], // an exact half goes up
    [-0.125, undefined, -0.12],
    ["25.777", undefined, 25.78],
    [" 3.14159", undefined, 3.14],
    [Number.NaN, 4, 4],
  ])("toFloat(%j, %j) = %j", (value, def, expected) => {
    expect(c.toFloat(value, def)).toBe(expected);
  });
});

describe("toBool and toBitOneZero", () => {
  // The default is read by the same rule as the value, so "TRUE" works there too. It counts only
  // when the value is missing or empty: "false" stays false even with a default of true.
  it.each([
    [true, undefined, true],
    ["true", undefined, true],
    ["TRUE", undefined, true],
    [1, undefined, true],
    ["1", undefined, true],
    ["yes", undefined, false],
    ["0", undefined, false],
    [false, undefined, false],
    ["false", undefined, false],
    [undefined, false, false],
    [undefined, true, true],
    ["", "TRUE", true],
    ["false", true, false],
  ])("toBool(%j, %j) = %j", (value, def, expected) => {
    expect(c.toBool(value, def)).toBe(expected);
    expect(c.toBitOneZero(value, def)).toBe(expected ? 1 : 0);
  });
});

describe("money", () => {
  it.each([
    [0, "$ 0.00"],
    [undefined, "$ 0.00"],
    [null, "$ 0.00"],
    [Number.NaN, "$ 0.00"],
    ["abc", "$ 0.00"],
    [7, "$ 7.00"],
    [12.5, "$ 12.50"],
    ["25.77", "$ 25.77"],
    [-0.001, "$ 0.00"],
  ])("formatCurrency(%j) = %j", (amount, expected) => {
    expect(c.formatCurrency(amount)).toBe(expected);
    // Cuts off the "$ ", so both formatters are held to the same digits; -0.001 must come out as
    // 0.00 without a minus sign.
    expect(c.formatFloat(amount)).toBe(expected.slice(2));
  });
});

describe("dates", () => {
  const parts = (d: Date | "") =>
    d === ""
      ? ""
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

  it.each([
    ["2015-03-07", [2015, 3, 7, 0, 0, 0]],
    ["2015-03-7", [2015, 3, 7, 0, 0, 0]],
    ["2015-03-07 16:24:00", [2015, 3, 7, 0, 0, 0]],
    ["nonsense", ""],
    ["", ""],
    [undefined, ""],
  ])("toDate(%j)", (text, expected) => {
    expect(parts(c.toDate(text))).toEqual(expected);
  });

  it("reads other date texts the browser accepts as that moment", () => {
    const d = c.toDate("2015-03-07T16:24:00Z");
    // Compared in UTC, so the result does not depend on the time zone of the machine running the
    // test.
    expect(d !== "" && d.toISOString()).toBe("2015-03-07T16:24:00.000Z");
  });

  // Seconds are dropped, so 00:05:59 gives 00:05:00, whereas `toDate` drops the whole time from
  // this form of text.
  it.each([
    ["2015-03-07 16:24:00", [2015, 3, 7, 16, 24, 0]],
    ["2015-03-07 00:05:59", [2015, 3, 7, 0, 5, 0]],
    ["2015-03-07", [2015, 3, 7, 0, 0, 0]],
  ])("getDateFromDateTimeString(%j) keeps the wall-clock time", (text, expected) => {
    expect(parts(c.getDateFromDateTimeString(text))).toEqual(expected);
  });

  it("gives the current moment for a value that is not text", () => {
    expect(parts(c.getDateFromDateTimeString(undefined))).toEqual([2020, 6, 1, 8, 30, 0]);
    expect(parts(c.getDateFromDateTimeString(42))).toEqual([2020, 6, 1, 8, 30, 0]);
  });

  it("gives an invalid date, not a plausible wrong one, for an unreadable date part", () => {
    expect(Number.isNaN(c.getDateFromDateTimeString("soon 10:00:00").getTime())).toBe(true);
  });
});

/*
 * Pins down the texts the app shows for dates, times, numbers, months, weekdays and vehicles,
 * mostly as tables of input and expected output. The rows concentrate on the edges: midnight and
 * noon, an invalid date, and indexes or ids that have no name.
 */
import { describe, expect, it } from "vitest";
import { getDateFromDateTimeString } from "../src/core/conversion.ts";
import {
  formatDateString,
  getDayName,
  getMonthName,
  getTimeString,
  getTwoDigitNumber,
  getVehicleName,
} from "../src/core/formats.ts";

/**
 * Months count from 0, so this is 7 March. The date is built in local time, which keeps the
 * expected hours the same in any time zone.
 */
const at = (h: number, m: number) => new Date(2015, 2, 7, h, m);

describe("getTimeString", () => {
  // Hour 0 shows as 12 AM and hour 12 as 12 PM; other hours past noon lose 12, so 13:07 becomes
  // 01:07 PM.
  it.each([
    [0, 5, "12:05 AM"],
    [0, 30, "12:30 AM"],
    [9, 5, "09:05 AM"],
    [11, 59, "11:59 AM"],
    [12, 0, "12:00 PM"],
    [13, 7, "01:07 PM"],
    [23, 59, "11:59 PM"],
  ])("%i:%i is %s", (h, m, expected) => {
    expect(getTimeString(at(h, m))).toBe(expected);
  });
});

describe("formatDateString", () => {
  it.each([
    [new Date(2015, 2, 7), "03/07/2015"],
    [new Date(2024, 11, 31, 23, 59), "12/31/2024"],
    [new Date(Number.NaN), ""],
  ])("%s is %j", (date, expected) => {
    expect(formatDateString(date)).toBe(expected);
  });

  it("shows a booking time stamp as the wall-clock date and time it names", () => {
    const d = getDateFromDateTimeString("2015-03-07 16:24:00");
    expect([formatDateString(d), getTimeString(d)]).toEqual(["03/07/2015", "04:24 PM"]);
  });
});

describe("names and numbers", () => {
  // Values below ten become padded text, but 10 and 59 come back as numbers, and the strict toBe
  // holds that difference.
  it.each([
    [0, "00"],
    [7, "07"],
    [10, 10],
    [59, 59],
    ["3", "03"],
  ])("getTwoDigitNumber(%j) = %j", (n, expected) => {
    expect(getTwoDigitNumber(n)).toBe(expected);
  });

  it.each([
    [0, "January"],
    [11, "December"],
    [12, undefined],
    [-1, undefined],
  ])("getMonthName(%j) = %j", (i, expected) => {
    expect(getMonthName(i)).toBe(expected);
  });

  it.each([
    [0, "Sunday"],
    [6, "Saturday"],
    [7, undefined],
  ])("getDayName(%j) = %j", (i, expected) => {
    expect(getDayName(i)).toBe(expected);
  });

  // An id is accepted as number or text. Ids without a vehicle, null and the empty text give
  // undefined rather than a fallback name.
  it.each([
    [1, "Black Sedan"],
    [4, "Black Suv"],
    [5, "Black Van"],
    [7, "VIP Black Sedan"],
    ["7", "VIP Black Sedan"],
    [2, undefined],
    [3, undefined],
    [6, undefined],
    [null, undefined],
    ["", undefined],
  ])("getVehicleName(%j) = %j", (id, expected) => {
    expect(getVehicleName(id)).toBe(expected);
  });
});

import { isVehicleTypeId, vehicleTypes } from "@torvane/protocol";
import { toInt } from "./conversion.ts";

// Dates, times and names as the screens show them; UtilHelper exposes these under the same names.
// Dates are read on the phone's own clock: booking times are never converted between time zones.

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

const isValidDate = (d: Date) => d instanceof Date && !Number.isNaN(d.getTime());

/** "0" before numbers below 10 (month, day, hours, minutes); anything else unchanged. */
export function getTwoDigitNumber<T extends number | string>(n: T): string | T {
  return toInt(n) < 10 ? "0" + String(n) : n;
}

/** MM/DD/YYYY; "" for an invalid date. */
export function formatDateString(date: Date): string {
  if (!isValidDate(date)) return "";
  return `${getTwoDigitNumber(date.getMonth() + 1)}/${getTwoDigitNumber(date.getDate())}/${String(date.getFullYear()).padStart(4, "0")}`;
}

/** hh:mm AM / hh:mm PM on a 12-hour clock (00:30 is 12:30 AM, 12:00 is 12:00 PM); "" for an invalid date. */
export function getTimeString(date: Date): string {
  if (!isValidDate(date)) return "";
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${getTwoDigitNumber(h12)}:${getTwoDigitNumber(date.getMinutes())} ${h < 12 ? "AM" : "PM"}`;
}

/** 9:05 AM, 12:30 PM, 12:10 AM: a 12-hour clock without a leading zero. */
export function clockText(d: Date): string {
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** 0 = January ... 11 = December; other indexes give undefined. */
export function getMonthName(index: number): string | undefined {
  return Number.isInteger(index) ? MONTHS[index] : undefined;
}

/** 0 = Sunday ... 6 = Saturday; other indexes give undefined. */
export function getDayName(index: number): string | undefined {
  return Number.isInteger(index) ? DAYS[index] : undefined;
}

/** The vehicle types of the app (1, 4, 5, 7); the server may send the id as a number or as text. */
export function getVehicleName(vehicleTypeId: unknown): string | undefined {
  const id =
    typeof vehicleTypeId === "string" && vehicleTypeId.trim() !== "" ? Number(vehicleTypeId) : vehicleTypeId;
  return isVehicleTypeId(id) ? vehicleTypes[id].name : undefined;
}

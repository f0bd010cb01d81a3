import { type WallClock, wallClockAt } from "./wall-clock.ts";

// The beach ride is booked for "as soon as possible": a lead time instead of a pickup time,
// inside a daily window of the service area's clock. The app and the server judge both alike.

/** The lead times offered, in minutes. */
export const beachLeadTimes: readonly number[] = Array.from({ length: 13 }, (_, i) => 30 + i * 5);

export const isBeachLeadTime = (minutes: number) => beachLeadTimes.includes(minutes);

/** "H:MM" or "HH:MM:SS" as minutes after midnight; null when it cannot be read. */
export function minuteOfDay(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const [h, m] = text.split(":");
  const hours = Number.parseInt(h ?? "", 10);
  const minutes = Number.parseInt(m ?? "", 10);
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return null;
  return hours * 60 + minutes;
}

/** Open strictly between the two bounds: neither the first nor the last minute admits a booking. */
export function insideBeachWindow(hour: number, minute: number, start: number, end: number): boolean {
  const at = hour * 60 + minute;
  return at > start && at < end;
}

/**
 * The pickup of a beach ride booked at `now` with a lead time: `minutes` later, the seconds
 * dropped, as an instant and as the area's wall clock.
 */
export function beachPickup(
  now: number,
  minutes: number,
  timeZone: string,
): { at: number; wallClock: WallClock } {
  const at = Math.floor((now + minutes * 60_000) / 60_000) * 60_000;
  return { at, wallClock: wallClockAt(at, timeZone) };
}

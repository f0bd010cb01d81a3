import { wallClockAt } from "@torvane/protocol";

// Pickup times are the service area's clock times. A phone set to another zone (a visitor, a
// phone left on UTC) must show and judge times by the area's clock, not its own.

/**
 * The area's clock at `ms` as a Date whose own fields (getHours, getDate, …) read that clock: what
 * the pickup wheels, the clock and the windows go by. Without a zone, the phone's clock.
 */
export function areaDate(ms: number, timeZone: string | undefined): Date {
  if (!timeZone) return new Date(ms);
  const w = wallClockAt(ms, timeZone);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

/** "Maravel time" when the phone's clock reads otherwise than the area's at `ms`; null when they agree. */
export function areaZoneLabel(ms: number, timeZone: string | undefined, city: string): string | null {
  if (!timeZone) return null;
  const area = areaDate(ms, timeZone);
  const phone = new Date(ms);
  const same =
    area.getFullYear() === phone.getFullYear() &&
    area.getMonth() === phone.getMonth() &&
    area.getDate() === phone.getDate() &&
    area.getHours() === phone.getHours() &&
    area.getMinutes() === phone.getMinutes();
  return same ? null : `${city} time`;
}

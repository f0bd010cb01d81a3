// Pickup times arrive as the service area's wall-clock text without a zone ("2025-03-17 16:05:00").
// They are read strictly and placed on the time line with the area's zone from the tz database,
// never with the zone the server process happens to run in.

import { parseWallClock, type WallClock, wallClockToUtc } from "@torvane/protocol";

export {
  formatWallClock,
  parseWallClock,
  type WallClock,
  wallClockAt,
  wallClockToUtc,
} from "@torvane/protocol";

export type PickupCheck =
  { ok: true; pickupAt: number; wallClock: WallClock } | { ok: false; reason: "unreadable" | "too-soon" };

/** Whether a pickup text is a real time at least `leadMinutes` after `now`. */
export function checkPickupTime(
  text: string,
  opts: { now: number; timeZone: string; leadMinutes: number },
): PickupCheck {
  const wallClock = parseWallClock(text);
  if (!wallClock) return { ok: false, reason: "unreadable" };
  const pickupAt = wallClockToUtc(wallClock, opts.timeZone);
  if (pickupAt - opts.now < opts.leadMinutes * 60_000) return { ok: false, reason: "too-soon" };
  return { ok: true, pickupAt, wallClock };
}

export const pickupUnreadableMessage =
  "The pickup date and time could not be read. Please choose them again.";

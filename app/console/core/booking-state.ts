import { bookingStatus } from "@torvane/protocol";

/** The badge of a booking's state: waiting for a driver, under way, done, or ended without a ride. */
export function stateTone(statusId: number): string {
  if (statusId === bookingStatus.pending) return "console-badge--wait";
  if (statusId === bookingStatus.completed) return "console-badge--ok";
  if (
    statusId === bookingStatus.cancelledByPassenger ||
    statusId === bookingStatus.reject ||
    statusId === bookingStatus.MaravleBeachRideTimeout
  )
    return "console-badge--off";
  return "console-badge--live";
}

import { bookingStatus } from "@torvane/protocol";

export const notEditableMessage =
  "This booking can no longer be changed. Please call us if you need to change it.";

/**
 * A passenger may change a booking while no driver has taken it and its pickup is still at least
 * the lead time away: the time a new booking would need.
 */
export function canBeEdited(b: { status_id: number; pickup_at: number }, now: number, leadMinutes: number) {
  return b.status_id === bookingStatus.pending && b.pickup_at - now >= leadMinutes * 60_000;
}

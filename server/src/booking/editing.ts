import { bookingStatus, bookingType, insideCancellationWindow } from "@torvane/protocol";

export const notEditableMessage =
  "This booking can no longer be changed. Please call us if you need to change it.";

export const vehicleKeptMessage = "You cannot change the vehicle of Accepted Booking.";

export const acceptedTimeMessage = (windowMinutes: number) =>
  `A booking a driver has accepted can only be moved to a pickup more than ${windowMinutes} minutes from now.`;

export interface EditLimits {
  /** The lead time a new booking needs. */
  leadMinutes: number;
  /** Inside it a cancellation is charged, and an accepted booking stays as it is. */
  windowMinutes: number;
}

/**
 * A passenger may change a booking while no driver has taken it and its pickup is still at least
 * the lead time away, or once accepted while its pickup is still outside the cancellation window
 * (its driver keeps it; the vehicle stays). A beach ride is wanted within the hour: it may be
 * changed while no driver has taken it and it has not timed out.
 */
export function canBeEdited(
  b: { status_id: number; pickup_at: number; booking_type_id: number },
  now: number,
  l: EditLimits,
) {
  const pickupAt = Number(b.pickup_at);
  if (Number(b.booking_type_id) === bookingType.maravelbeachride)
    return b.status_id === bookingStatus.pending && pickupAt > now;
  if (b.status_id === bookingStatus.pending) return pickupAt - now >= l.leadMinutes * 60_000;
  if (b.status_id === bookingStatus.accepted)
    return (
      pickupAt - now >= l.leadMinutes * 60_000 && !insideCancellationWindow(pickupAt, now, l.windowMinutes)
    );
  return false;
}

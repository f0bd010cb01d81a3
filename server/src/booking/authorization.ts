import { bookingStatus, percentOf } from "@torvane/protocol";

// When and for how much a booking's card is held. A hold lasts only so long at the processor, so
// it is placed at booking time only when the pickup is near enough; later pickups are held by the
// job once they come that near. The hold covers the total plus a margin for the extras (tolls,
// waiting, parking) that the driver may add after the ride.

export interface HoldPolicy {
  marginPercent: number;
  windowMs: number;
}

export const holdPolicyOf = (c: { marginPercent: number; windowDays: number }): HoldPolicy => ({
  marginPercent: c.marginPercent,
  windowMs: Math.round(c.windowDays * 86_400_000),
});

/** Cents to hold for a grand total; nothing is held for a ride that costs nothing. */
export const holdAmountCents = (grandTotalCents: number, marginPercent: number) =>
  grandTotalCents > 0 ? grandTotalCents + percentOf(grandTotalCents, marginPercent) : 0;

/** When the hold of a pickup is due. */
export const holdDueAt = (pickupAt: number, p: HoldPolicy) => pickupAt - p.windowMs;

export const holdDueNow = (pickupAt: number, now: number, p: HoldPolicy) => holdDueAt(pickupAt, p) <= now;

// Idempotency keys follow the booking's attempt counter: a retry of one attempt repeats its key,
// so the processor answers it once; a new attempt (after a decline, or for a changed amount) gets
// a new one.
export const authKey = (bookingId: number, attempt: number) => `booking-${bookingId}-auth-${attempt}`;
export const voidKey = (bookingId: number, attempt: number) => `booking-${bookingId}-void-${attempt}`;

/**
 * How long a request may take to place a booking before the job treats it as abandoned (and
 * releases its hold): more than a processor call takes, little enough that a crash leaves no
 * hold on a card for more than a minute with the job's default interval.
 */
export const PLACING_LEASE_MS = 45_000;
/** How long a job run may work on a booking before another run may take it over. */
export const CLAIM_MS = 5 * 60_000;
/** After a refusal the card is tried again this much later (the passenger may change it meanwhile). */
export const RETRY_AFTER_MS = 6 * 3_600_000;

/** When a refused hold is tried again: before the pickup, the last time at the pickup itself, then no more. */
export const retryAt = (pickupAt: number, now: number): number | null =>
  pickupAt > now ? Math.min(now + RETRY_AFTER_MS, pickupAt) : null;

export const holdDeclinedMessage = (bookingId: number) =>
  `We could not authorise your card for booking ${bookingId}. Please add a valid card to your account before the ride.`;

/** A booking being placed: stored, but nobody sees it until its hold is approved. */
export const placingStatus = 0;

/** States in which a booking will still be driven and charged, and so needs its hold. */
export const holdableStatuses = [
  bookingStatus.pending,
  bookingStatus.accepted,
  bookingStatus.onTheWay,
  bookingStatus.DriverOnLocation,
] as const;

export const authStates = { none: "none", scheduled: "scheduled", authorized: "authorized" } as const;

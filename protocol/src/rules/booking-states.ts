import { type BookingStatus, bookingStatus, paymentStatus } from "../enums.ts";

// How a booking moves through its states. The server enforces it; the app reads it to decide
// which controls a booking shows. Pure, no dependencies.

const s = bookingStatus;

/** The steps a driver takes, in the order a ride runs. */
export type DriverStep = "accept" | "onTheWay" | "arrived" | "onBoard" | "done";

/** Each step moves a booking from exactly one state to the next. */
export const driverSteps: Record<DriverStep, { from: BookingStatus; to: BookingStatus }> = {
  accept: { from: s.pending, to: s.accepted },
  onTheWay: { from: s.accepted, to: s.onTheWay },
  arrived: { from: s.onTheWay, to: s.DriverOnLocation },
  onBoard: { from: s.DriverOnLocation, to: s.pob },
  done: { from: s.pob, to: s.completed },
};

/** The states of a ride in their order; the end states stand outside it. */
export const rideOrder: readonly BookingStatus[] = [
  s.pending,
  s.accepted,
  s.onTheWay,
  s.DriverOnLocation,
  s.pob,
  s.completed,
];

/** States no action moves a booking out of (payment aside). */
export const endStates: readonly BookingStatus[] = [
  s.completed,
  s.cancelledByPassenger,
  s.reject,
  s.MaravleBeachRideTimeout,
];

export const isEndState = (status: number) => (endStates as readonly number[]).includes(status);

/** A driver is on the road for the booking: on the way, at the pickup, passenger on board. */
export const isOnTheRoad = (status: number) =>
  status === s.onTheWay || status === s.DriverOnLocation || status === s.pob;

/** States in which a booking holds its driver: accepted and not finished yet. */
export const heldByDriverStates: readonly BookingStatus[] = [
  s.accepted,
  s.onTheWay,
  s.DriverOnLocation,
  s.pob,
];

/** Why a driver's step is refused; null when it may be taken. */
export type StepRefusal =
  /** Another driver has the booking (or took it first). */
  | "takenByOther"
  /** The booking was never given to this driver. */
  | "notAssigned"
  | "cancelled"
  /** Rejected, timed out or completed: nothing moves any more. */
  | "closed"
  /** This step, or a later one, has already been taken by this driver. */
  | "alreadyTaken"
  /** A step in between has not been taken yet. */
  | "tooEarly";

export interface BookingState {
  statusId: number;
  /** The assigned driver; null while pending. */
  driverId: number | null;
}

/**
 * Whether `driverId` may take `step` on a booking in `booking`'s state. "alreadyTaken" lets a
 * repeated step (a reply lost on the way) be answered as done instead of refused.
 */
export function driverStepRefusal(
  step: DriverStep,
  booking: BookingState,
  driverId: number,
): StepRefusal | null {
  const { from, to } = driverSteps[step];
  const status = booking.statusId;
  if (status === s.cancelledByPassenger) return "cancelled";
  if (status === s.reject || status === s.MaravleBeachRideTimeout) return "closed";
  if (step === "accept") {
    if (status === from && booking.driverId === null) return null;
    if (booking.driverId !== driverId) return "takenByOther";
  } else if (booking.driverId !== driverId) {
    return status === s.pending ? "notAssigned" : "takenByOther";
  }
  const at = rideOrder.indexOf(status as BookingStatus);
  const target = rideOrder.indexOf(to);
  if (at < 0) return "closed";
  if (at >= target) return "alreadyTaken";
  if (status !== from) return "tooEarly";
  return null;
}

/** Whether a driver may take a booking off the accepted list: it is over and nothing is owed. */
export function driverMayRemove(statusId: number, paymentStatusId: number): boolean {
  return (
    (statusId === s.completed && paymentStatusId === paymentStatus.paid) ||
    statusId === s.reject ||
    statusId === s.cancelledByPassenger
  );
}

// What a passenger may do with a booking in each state; the ride list and details show their
// controls by these, and the server allows the actions by the same rules.

/** A passenger may cancel until the driver sets off. */
export function passengerMayCancel(statusId: number): boolean {
  return statusId === s.pending || statusId === s.accepted;
}

/** A finished booking may leave the passenger's list: one that ended, or a completed ride once paid. */
export function passengerMayRemove(statusId: number, paymentStatusId: number): boolean {
  if (statusId === s.completed) return paymentStatusId === paymentStatus.paid;
  return (
    statusId === s.cancelledByPassenger || statusId === s.reject || statusId === s.MaravleBeachRideTimeout
  );
}

/** A completed ride may be rated once it is paid. */
export function passengerMayRate(statusId: number, paymentStatusId: number): boolean {
  return statusId === s.completed && paymentStatusId === paymentStatus.paid;
}

/** Stars of a driver rating. */
export const ratingStars = { min: 1, max: 5 } as const;

/**
 * Whether a pickup lies inside the cancellation window: a cancellation then is charged the full
 * amount, and an accepted booking can no longer be changed. Times in milliseconds.
 */
export function insideCancellationWindow(pickupAt: number, now: number, windowMinutes: number): boolean {
  return pickupAt - now <= windowMinutes * 60_000;
}

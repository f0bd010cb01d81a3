/*
 * Checks the driver steps and the rule for clearing a booking from the driver's list. Each step is
 * tried against the states on the way from pending to completed, then against states off that
 * path, with the booking held by this driver, by another or by nobody. A refusal is a reason word,
 * and `null` means the step is allowed.
 */
import { describe, expect, it } from "vitest";
import { paymentStatus as p, bookingStatus as s } from "../src/enums.ts";
import {
  type DriverStep,
  driverMayRemove,
  driverStepRefusal,
  driverSteps,
} from "../src/rules/booking-states.ts";

const ME = 7;
const OTHER = 8;
const steps = Object.keys(driverSteps) as DriverStep[];

describe("driver steps", () => {
  it("lets the assigned driver take each step from its one state, and refuses every skip", () => {
    // The order matters: step i of `driverSteps` is expected to start from state i here. A step at
    // index 2 is thus due in `onTheWay`, too early in `accepted`, already taken in `pob`, and
    // `notAssigned` on `pending`.
    const forward = [s.pending, s.accepted, s.onTheWay, s.DriverOnLocation, s.pob, s.completed];
    steps.forEach((step, i) => {
      for (const [j, status] of forward.entries()) {
        const driverId = status === s.pending ? null : ME;
        // A later step on a pending booking: nobody has given it to this driver yet.
        const expected =
          j === i ? null : status === s.pending ? "notAssigned" : j < i ? "tooEarly" : "alreadyTaken";
        // Step and status are part of the compared arrays so that a failure inside the loops names
        // the pair.
        expect([step, status, driverStepRefusal(step, { statusId: status, driverId }, ME)]).toEqual([
          step,
          status,
          expected,
        ]);
      }
    });
  });

  it.each([
    ["another driver's booking", s.accepted, OTHER, "takenByOther"],
    ["another driver's ride in progress", s.pob, OTHER, "takenByOther"],
    ["a cancelled booking", s.cancelledByPassenger, null, "cancelled"],
    ["a cancelled booking that was mine", s.cancelledByPassenger, ME, "cancelled"],
    ["a rejected booking", s.reject, null, "closed"],
    ["a timed-out beach ride", s.MaravleBeachRideTimeout, null, "closed"],
    ["an unknown state", 42, ME, "closed"],
  ] as const)("refuses every step on %s", (_, statusId, driverId, refusal) => {
    for (const step of steps) {
      expect(driverStepRefusal(step, { statusId, driverId }, ME)).toBe(refusal);
    }
  });

  it("refuses a step by a driver the booking was never given to", () => {
    expect(driverStepRefusal("onTheWay", { statusId: s.pending, driverId: null }, ME)).toBe("notAssigned");
    expect(driverStepRefusal("accept", { statusId: s.pending, driverId: null }, ME)).toBeNull();
  });
});

describe("removing a booking from the driver's list", () => {
  it.each([
    [s.completed, p.paid, true],
    [s.completed, p.unPaid, false],
    [s.reject, p.unPaid, true],
    [s.cancelledByPassenger, p.unPaid, true],
    [s.cancelledByPassenger, p.paid, true],
    [s.accepted, p.paid, false],
    [s.pob, p.unPaid, false],
    [s.MaravleBeachRideTimeout, p.unPaid, false],
  ])("state %i, payment %i: %s", (status, payment, may) => {
    // A cancelled booking may go whatever its payment, a completed one once it is paid.
    expect(driverMayRemove(status, payment)).toBe(may);
  });
});

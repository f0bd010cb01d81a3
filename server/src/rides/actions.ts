/*
 * Connects the passenger's ride actions to the rides service. Handlers pass on the caller with ids
 * from the query or form, and leave ownership and state checks to the service, whose errors go
 * through unchanged.
 */
import {
  CanBookingBeCancelledWithoutCharges,
  CanBookingBeEdit,
  CancelBookingByPassenger,
  CancelBookingByPassengerWithAuthorizedAndCapture,
  CancelMaravelBeachRideBookingByPassenger,
  DeleteCompeletedBookingByPassenger,
  GetBookingDetails,
  GetBookingsListOfPassenger,
  RateDriver,
} from "@torvane/protocol";
import { type RegisterActions, readyReplyOf } from "../http/registry.ts";

/** Success once cancelled; a refusal (IsPaymentNeeded when a card must pay) comes as an ActionError. */
const cancelled = async (work: Promise<void>) => {
  await work;
  return {};
};

export const registerRidesActions: RegisterActions = (registry, ctx) => {
  const { rides } = ctx.services;

  registry.register(GetBookingsListOfPassenger, ({ query, caller }) => rides.list(caller, query.passengerId));

  registry.register(CanBookingBeEdit, ({ query, caller }) => rides.editable(caller, query.bookingId));

  // Only flags the row as removed from the passenger's list; the booking itself stays.
  registry.register(DeleteCompeletedBookingByPassenger, async ({ query, caller }) => {
    await rides.removeFromList(caller, query.bookingId);
    return {};
  });

  // The details are polled through a ride, and kept in memory until the booking changes.
  registry.register(GetBookingDetails, ({ query, caller }) =>
    readyReplyOf(rides.details(caller, query.bookingId)),
  );

  // Holds for this moment only: cancelling works the charge out again.
  registry.register(CanBookingBeCancelledWithoutCharges, async ({ query, caller }) => ({
    CanBeCancelledWithoutCharges: await rides.canCancelWithoutCharges(caller, query.bookingId),
  }));

  // Inside the charging window this captures the booking's hold; without one it's refused with
  // IsPaymentNeeded.
  registry.register(CancelBookingByPassenger, async ({ query, caller }) =>
    cancelled(rides.cancel(caller, query.bookingId)),
  );

  registry.register(CancelMaravelBeachRideBookingByPassenger, async ({ query, caller }) =>
    cancelled(rides.cancelBeachRide(caller, query.bookingId)),
  );

  // The card is checked and charged only if a charge is due; otherwise the booking is cancelled
  // free.
  registry.register(CancelBookingByPassengerWithAuthorizedAndCapture, async ({ form, caller }) =>
    cancelled(rides.cancelWithCard(caller, form.bookingId, form.paymentProfileId)),
  );

  // The form's passenger must be the caller and its driver the booking's own; a second rating is
  // refused.
  registry.register(RateDriver, async ({ form, caller }) => {
    await rides.rate(caller, form);
    return {};
  });
};

/*
 * Connects the driver actions of the protocol to the drivers service. Each handler takes what it
 * needs from the parsed form or query, adds the caller where the action has one, and returns the
 * service's promise as its result. No rule about bookings or drivers is decided here, and a
 * rejection from the service passes through unchanged.
 */
import {
  DeleteCompeletedBookingByDriver,
  EditDriverprofile,
  GetAcceptedBookings,
  GetDriverInfo,
  LoggOutDriver,
  LoginDriver,
  MarkBookingAccepted,
  MarkBookingArrived,
  MarkBookingDone2,
  MarkBookingOnBoard2,
  MarkBookingOnTheWay,
  ProceedToAdditionalChargesScreen,
  RandomPendingBookings,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerDriverActions: RegisterActions = (registry, ctx) => {
  // Looked up on every call rather than at registration, so registering does not need the drivers
  // service to exist yet.
  const drivers = () => ctx.services.drivers;

  // `address` comes after the spread, so the request's own IP replaces any field of that name in
  // the form.
  registry.register(LoginDriver, async ({ form, request }) =>
    drivers().signIn({ ...form, address: request.ip }),
  );

  // The token goes along with the caller because the caller alone does not say which session to
  // end.
  registry.register(LoggOutDriver, async ({ query, caller, token }) =>
    drivers().signOut(caller, query.driverId, token),
  );

  registry.register(RandomPendingBookings, async ({ form, caller }) =>
    drivers().offers(caller, form.driverId, form.bookingIds),
  );

  registry.register(GetAcceptedBookings, async ({ form, caller }) => drivers().taken(caller, form.driverId));

  registry.register(DeleteCompeletedBookingByDriver, async ({ query, caller }) =>
    drivers().remove(caller, query.bookingId),
  );

  // The ride's steps pass the whole form on, so a field added to one reaches the service without a
  // change here.
  registry.register(MarkBookingAccepted, async ({ form, caller }) => drivers().accept(caller, form));
  registry.register(MarkBookingOnTheWay, async ({ form, caller }) => drivers().onTheWay(caller, form));
  registry.register(MarkBookingArrived, async ({ form, caller }) => drivers().arrived(caller, form));
  registry.register(MarkBookingOnBoard2, async ({ form, caller }) => drivers().onBoard(caller, form));
  registry.register(MarkBookingDone2, async ({ form, caller }) => drivers().done(caller, form));

  registry.register(GetDriverInfo, async ({ form, caller }) => drivers().profile.info(caller, form.driverId));
  registry.register(EditDriverprofile, async ({ form, caller }) => drivers().profile.edit(caller, form));

  registry.register(ProceedToAdditionalChargesScreen, async ({ form, caller }) =>
    drivers().proceedToCharges(caller, form),
  );
};

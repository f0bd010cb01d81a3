/*
 * Maps the booking actions onto the booking, promo and settings services: a handler passes on the
 * form or query and, where the client expects other field names, reshapes the result. The two
 * discount actions put the passenger id through requireOwn first, while creating and updating hand
 * the caller to the booking service along with the form.
 */
import {
  CheckBookingTime,
  CheckServiceAvaliable,
  CreateBooking,
  GetAdditionalService,
  GetAirlineList,
  GetAirlineNameById,
  GetChargesForVehicleTypes,
  GetDistanceFare,
  GetNoOfMilesAllowedInAnHour,
  IsEligibleForDiscount,
  IsFirstRide,
  UpdateBooking,
} from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import { ActionError } from "../errors.ts";
import type { RegisterActions } from "../http/registry.ts";
import { dollars } from "../pricing/fares.ts";
import { discountCodes } from "../promo/service.ts";

export const registerBookingActions: RegisterActions = (registry, ctx) => {
  const { bookings, promo, settings } = ctx.services;

  // Both prices come from one snapshot, so a settings change cannot pair an old price with a new
  // one.
  registry.register(GetAdditionalService, async () => {
    const s = await settings.snapshot();
    return {
      ChildSeatPrice: dollars(s.int("child_seat_price_cents")),
      MeetNGreetPrice: dollars(s.int("meet_greet_price_cents")),
    };
  });

  registry.register(CheckServiceAvaliable, async () => ({
    IsServiceAvaliable: await settings.bookingsOpen(),
  }));

  registry.register(GetNoOfMilesAllowedInAnHour, async () => ({
    NoOfMilesAllowedInAnHour: await bookings.milesPerHour(),
  }));

  // A failed check is answered as IsValidTime false, not thrown, and the lead time is sent either
  // way.
  registry.register(CheckBookingTime, async ({ form }) => {
    const check = await bookings.checkBookingTime(form.pickupDate);
    return { IsValidTime: check.ok, LeadTimeMinutes: check.leadMinutes };
  });

  registry.register(GetChargesForVehicleTypes, async ({ form }) => bookings.chargesForVehicleTypes(form));

  registry.register(GetDistanceFare, async ({ form }) => bookings.distanceFare(form));

  registry.register(GetAirlineList, async () =>
    (await bookings.airlines()).map((a) => ({ Id: a.id, Name: a.name, ShortName: a.code })),
  );

  // An id that matches no airline is refused with a message instead of being answered with empty
  // names.
  registry.register(GetAirlineNameById, async ({ query }) => {
    const a = await bookings.airline(query.airlineId);
    if (!a) throw new ActionError("We could not find that airline.");
    return { Name: a.name, ShortName: a.code };
  });

  // requireOwn runs before firstRide is called, so if it throws, no ride is looked up.
  registry.register(IsFirstRide, async ({ query, caller }) =>
    promo.firstRide(requireOwn(caller, "passenger", query.passengerId)),
  );

  // Both codes and both percentages are sent whichever kind the check accepted; only Message
  // carries that kind.
  registry.register(IsEligibleForDiscount, async ({ form, caller }) => {
    const accepted = await promo.check(requireOwn(caller, "passenger", form.passengerId), form.promoCode);
    const pct = await promo.percentages();
    return {
      Message: accepted.kind,
      DiscounReferCode: discountCodes.refer,
      DiscountFirstCode: discountCodes.first,
      DiscountReferPercentage: pct.refer,
      DiscountFirstPercentage: pct.first,
    };
  });

  // An older app sends no request key: the same booking sent again soon is the same request.
  // Its clock at Confirm does not count, the second tap's is a moment later.
  registry.register(CreateBooking, async ({ form, caller }) => bookings.create(caller, form), {
    sameForm: { windowMs: 2 * 60_000, ignore: ["bookingDate"] },
  });

  // Registered without the sameForm window that creating has.
  registry.register(UpdateBooking, async ({ form, caller }) => bookings.update(caller, form));
};

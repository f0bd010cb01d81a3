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
import { ActionError } from "../errors.ts";
import type { RegisterActions } from "../http/registry.ts";
import { operatorSettings } from "../operator/service.ts";
import { dollars } from "../pricing/fares.ts";
import { discountCodes, promoService } from "../promo/service.ts";
import { bookingRepository } from "./repository.ts";
import { bookingService } from "./service.ts";
import { bookingSubmission, CardDeclinedError } from "./submission.ts";

/** A refused card answers IsTransactionError, so the app leads the passenger to the card choice. */
async function saved(work: Promise<{ BookingId: number }>) {
  try {
    return await work;
  } catch (e) {
    if (e instanceof CardDeclinedError)
      return { Status: "Failure" as const, ErrorMessage: e.message, BookingId: 0, IsTransactionError: true };
    throw e;
  }
}

export const registerBookingActions: RegisterActions = (registry, ctx) => {
  const settings = operatorSettings(ctx.db);
  const bookings = bookingService(ctx);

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

  registry.register(CheckBookingTime, async ({ form }) => ({
    IsValidTime: await bookings.checkBookingTime(form.pickupDate),
  }));

  registry.register(GetChargesForVehicleTypes, async ({ form }) => bookings.chargesForVehicleTypes(form));

  registry.register(GetDistanceFare, async ({ form }) => bookings.distanceFare(form));

  const repo = bookingRepository(ctx.db, ctx.dialect);
  const promos = promoService(ctx);
  const submission = bookingSubmission(ctx);
  const own = (caller: { kind: string; id: number }, passengerId: number) => {
    if (caller.kind !== "passenger" || caller.id !== passengerId)
      throw new ActionError("You can only use your own account. Please sign in again.");
    return passengerId;
  };

  registry.register(GetAirlineList, async () =>
    (await repo.airlines()).map((a) => ({ Id: a.id, Name: a.name, ShortName: a.code })),
  );

  registry.register(GetAirlineNameById, async ({ query }) => {
    const a = await repo.airline(query.airlineId);
    if (!a) throw new ActionError("We could not find that airline.");
    return { Name: a.name, ShortName: a.code };
  });

  registry.register(IsFirstRide, async ({ query, caller }) =>
    promos.firstRide(own(caller, query.passengerId)),
  );

  registry.register(IsEligibleForDiscount, async ({ form, caller }) => {
    const accepted = await promos.check(own(caller, form.passengerId), form.promoCode);
    const pct = await promos.percentages();
    return {
      Message: accepted.kind,
      DiscounReferCode: discountCodes.refer,
      DiscountFirstCode: discountCodes.first,
      DiscountReferPercentage: pct.refer,
      DiscountFirstPercentage: pct.first,
    };
  });

  registry.register(CreateBooking, async ({ form, caller }) => saved(submission.create(caller, form)));

  registry.register(UpdateBooking, async ({ form, caller }) => saved(submission.update(caller, form)));
};

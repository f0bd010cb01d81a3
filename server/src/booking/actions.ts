import {
  CheckBookingTime,
  CheckServiceAvaliable,
  GetAdditionalService,
  GetChargesForVehicleTypes,
  GetDistanceFare,
  GetNoOfMilesAllowedInAnHour,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";
import { operatorSettings } from "../operator/service.ts";
import { dollars } from "../pricing/fares.ts";
import { bookingService } from "./service.ts";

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
};

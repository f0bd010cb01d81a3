/*
 * Connects the beach ride's actions to the beach-ride service, which holds the prices and
 * refusals; the daily window alone is read straight from settings. Creating and updating pass the
 * caller on with the form, while the lookups and quotes are answered without regard to who asks.
 */
import {
  CreateMaravelBeachRideBooking,
  GetChargesForMaravelBeachRideVehicleTypes,
  GetMaravelBeachLocationSearch,
  GetMaravelBeachRideAvailabityTime,
  GetMaravelBeachRideFare,
  UpdateMaravelBeachRideBooking,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerBeachRideActions: RegisterActions = (registry, ctx) => {
  const { beachRides, settings } = ctx.services;

  // The service's pickup check parses these same two settings, so a key renamed here must be
  // renamed there too.
  registry.register(GetMaravelBeachRideAvailabityTime, async () => ({
    start: await settings.read("beach_window_start"),
    end: await settings.read("beach_window_end"),
  }));

  registry.register(GetMaravelBeachLocationSearch, async ({ form }) => beachRides.locations(form.searchText));

  registry.register(GetChargesForMaravelBeachRideVehicleTypes, async ({ form }) =>
    beachRides.charges(form.bookingTypeId),
  );

  registry.register(GetMaravelBeachRideFare, async ({ form }) => beachRides.fare(form));

  // As with the other bookings: without a request key the same form sent again soon is a repeat.
  registry.register(
    CreateMaravelBeachRideBooking,
    async ({ form, caller }) => beachRides.create(caller, form),
    {
      sameForm: { windowMs: 2 * 60_000, ignore: ["bookingDate", "pickupDate"] },
    },
  );

  registry.register(UpdateMaravelBeachRideBooking, async ({ form, caller }) =>
    beachRides.update(caller, form),
  );
};

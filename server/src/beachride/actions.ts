import {
  GetChargesForMaravelBeachRideVehicleTypes,
  GetMaravelBeachRideAvailabityTime,
  GetMaravelBeachRideFare,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerBeachRideActions: RegisterActions = (registry, ctx) => {
  const { beachRides, settings } = ctx.services;

  registry.register(GetMaravelBeachRideAvailabityTime, async () => ({
    start: await settings.read("beach_window_start"),
    end: await settings.read("beach_window_end"),
  }));

  registry.register(GetChargesForMaravelBeachRideVehicleTypes, async ({ form }) =>
    beachRides.charges(form.bookingTypeId),
  );

  registry.register(GetMaravelBeachRideFare, async ({ form }) => beachRides.fare(form));
};

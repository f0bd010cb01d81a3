import {
  GetChargesForMaravelBeachRideVehicleTypes,
  GetMaravelBeachRideAvailabityTime,
  GetMaravelBeachRideFare,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";
import { operatorSettings } from "../operator/service.ts";
import { beachRideService } from "./service.ts";

export const registerBeachRideActions: RegisterActions = (registry, ctx) => {
  const settings = operatorSettings(ctx.db);
  const beach = beachRideService(ctx);

  registry.register(GetMaravelBeachRideAvailabityTime, async () => ({
    start: await settings.read("beach_window_start"),
    end: await settings.read("beach_window_end"),
  }));

  registry.register(GetChargesForMaravelBeachRideVehicleTypes, async ({ form }) =>
    beach.charges(form.bookingTypeId),
  );

  registry.register(GetMaravelBeachRideFare, async ({ form }) => beach.fare(form));
};

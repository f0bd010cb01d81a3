import { GetMaravelBeachRideAvailabityTime } from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";
import { operatorSettings } from "../operator/service.ts";

export const registerBeachRideActions: RegisterActions = (registry, ctx) => {
  const settings = operatorSettings(ctx.db);

  registry.register(GetMaravelBeachRideAvailabityTime, async () => ({
    start: await settings.read("beach_window_start"),
    end: await settings.read("beach_window_end"),
  }));
};

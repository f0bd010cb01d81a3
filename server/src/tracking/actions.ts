import { UpdateDriverCoordinates } from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerTrackingActions: RegisterActions = (registry, ctx) => {
  registry.register(UpdateDriverCoordinates, async ({ form, caller }) => {
    await ctx.services.tracking.report(caller, form);
    return {};
  });
};

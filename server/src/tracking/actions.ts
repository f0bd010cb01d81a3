import { GetBookingCoordinates, LogHeadingAngle, UpdateDriverCoordinates } from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerTrackingActions: RegisterActions = (registry, ctx) => {
  registry.register(UpdateDriverCoordinates, async ({ form, caller }) => {
    await ctx.services.tracking.report(caller, form);
    return {};
  });

  registry.register(GetBookingCoordinates, async ({ form, caller }) =>
    ctx.services.tracking.coordinates(caller, form.bookingId),
  );

  registry.register(LogHeadingAngle, async ({ form, caller }) => {
    await ctx.services.tracking.logHeading(caller, form);
    return {};
  });
};

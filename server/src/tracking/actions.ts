/*
 * Connects the protocol's tracking requests to the tracking service. Handlers read `ctx.services`
 * when a request arrives, not at registration, and pass on the form with the caller where the
 * service needs one.
 */
import {
  GetBookingCoordinates,
  GetSharedRide,
  LogHeadingAngle,
  ShareRide,
  StopSharingRide,
  UpdateDriverCoordinates,
} from "@torvane/protocol";
import { type RegisterActions, readyReply } from "../http/registry.ts";

export const registerTrackingActions: RegisterActions = (registry, ctx) => {
  registry.register(UpdateDriverCoordinates, async ({ form, caller }) => {
    // Awaited, so a report that fails rejects the request instead of getting the empty reply.
    await ctx.services.tracking.report(caller, form);
    return {};
  });

  // Polled by every map: the reply is written once for each booking and position, its age added.
  registry.register(GetBookingCoordinates, ({ form, caller }) => {
    const located = ctx.services.tracking.coordinates(caller, form.bookingId);
    // The service answers either directly or with a promise; a direct answer is returned without
    // waiting a turn.
    return located instanceof Promise
      ? located.then(({ steady, age }) => readyReply(steady, age))
      : readyReply(located.steady, located.age);
  });

  registry.register(LogHeadingAngle, async ({ form, caller }) => {
    await ctx.services.tracking.logHeading(caller, form);
    return {};
  });

  registry.register(ShareRide, async ({ form, caller }) => ({
    ShareToken: await ctx.services.tracking.share(caller, form.bookingId),
  }));

  registry.register(StopSharingRide, async ({ form, caller }) => {
    await ctx.services.tracking.stopSharing(caller, form.bookingId);
    return {};
  });

  // No caller is passed: the service has only the share token to find the ride by.
  registry.register(GetSharedRide, async ({ form }) => ctx.services.tracking.shared(form.shareToken));
};

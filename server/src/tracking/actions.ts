import { UpdateDriverCoordinates } from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";
import { trackingService } from "./service.ts";

export const registerTrackingActions: RegisterActions = (registry, ctx) => {
  const tracking = trackingService(ctx);

  registry.register(UpdateDriverCoordinates, async ({ form, caller }) => {
    await tracking.report(caller, form);
    return {};
  });
};

/*
 * Binds the ride-charging requests to the charge service. Each handler passes on the caller with
 * the form, or the form fields it needs, and returns the service's answer unchanged.
 */
import {
  ChargeBooking,
  GetBookingDetailsForDriverPreview,
  GetExtraMileTraveledCharges,
  SaveSignatureImageForBooking,
  updateExtraHours,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerChargeActions: RegisterActions = (registry, ctx) => {
  // Looks the service up when a request arrives, not at registration, so the actions can be
  // registered before ctx.services.charges is set.
  const charges = () => ctx.services.charges;

  registry.register(GetExtraMileTraveledCharges, async ({ form, caller }) =>
    charges().extraMiles(caller, form.bookingId, form.totalMilesTraveled),
  );
  registry.register(updateExtraHours, async ({ form, caller }) =>
    charges().extraHours(caller, form.bookingId, form.extraHours),
  );
  registry.register(GetBookingDetailsForDriverPreview, async ({ form, caller }) =>
    charges().preview(caller, form.bookingId),
  );
  // A repeat of the same charge (a dropped reply, a second tap) is answered with the first result.
  registry.register(ChargeBooking, async ({ form, caller }) => charges().charge(caller, form), {
    sameForm: { windowMs: 10 * 60_000 },
  });
  registry.register(SaveSignatureImageForBooking, async ({ form, caller }) =>
    charges().saveSignature(caller, form.bookingId, form.base64image),
  );
};

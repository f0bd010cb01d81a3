import { beachRideVehicleTypeIds, bookingType } from "@torvane/protocol";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { dollars } from "../pricing/fares.ts";

export function beachRideService(ctx: Ctx) {
  const bookings = () => ctx.services.bookings;

  const offered = async () => {
    const types = await bookings().activeVehicleTypes();
    return beachRideVehicleTypeIds.flatMap((id) => types.filter((t) => t.id === id && t.beachFlatCents > 0));
  };

  const requireBeachRide = (bookingTypeId: number) => {
    if (bookingTypeId !== bookingType.maravelbeachride)
      throw new ActionError("These rates are for the beach ride only.");
  };

  return {
    /**
     * The flat rate of each beach-ride vehicle type. A type is available while bookings are on and
     * at least one active driver has a vehicle of it: the ride is wanted within the next hour or so.
     */
    async charges(bookingTypeId: number) {
      requireBeachRide(bookingTypeId);
      const [types, open, drivers] = await Promise.all([
        offered(),
        ctx.services.settings.read("bookings_enabled"),
        bookings().activeDriversByVehicleType(),
      ]);
      return types.map((t) => ({
        VehicleTypeId: t.id,
        IsAvailable: open === "true" && (drivers.get(t.id) ?? 0) > 0,
        FlatRate: dollars(t.beachFlatCents),
      }));
    },

    async fare(form: { bookingTypeId: number; vehicleTypeId: number }) {
      requireBeachRide(form.bookingTypeId);
      const vehicle = (await offered()).find((t) => t.id === form.vehicleTypeId);
      if (!vehicle) throw new ActionError("This vehicle is not offered for the beach ride.");
      return {
        Fare: dollars(vehicle.beachFlatCents),
        BookingIdToBeInserted: await bookings().nextBookingId(),
      };
    },
  };
}

export type BeachRideService = ReturnType<typeof beachRideService>;

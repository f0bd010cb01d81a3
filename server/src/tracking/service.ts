import { bookingStatus } from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { type Position, trackingRepository } from "./repository.ts";

export const trackingMessages = {
  outOfRange: "The position is out of range: latitude must be from -90 to 90 and longitude from -180 to 180.",
};

/** The statuses in which the car is on the road for a booking, so its trail is kept. */
export const onTheRoad = [bookingStatus.onTheWay, bookingStatus.DriverOnLocation, bookingStatus.pob];

export function trackingService(ctx: Ctx) {
  return {
    /** Stores a driver's report as the latest position and, during a ride, on the ride's trail. */
    async report(caller: Caller, form: { driverId: number; latitude: number; longitude: number }) {
      requireOwn(caller, "driver", form.driverId);
      const { latitude, longitude } = form;
      if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180))
        throw new ActionError(trackingMessages.outOfRange);
      const at: Position = { latitude, longitude, at: ctx.now() };
      await ctx.transaction(async (tx) => {
        const repo = trackingRepository(tx);
        await repo.saveLatest(form.driverId, at);
        const bookingId = await repo.rideInProgress(form.driverId, onTheRoad);
        if (bookingId !== null) await repo.addToTrail(bookingId, form.driverId, at);
      });
    },

    latest(driverId: number) {
      return trackingRepository(ctx.db).latest(driverId);
    },

    trail(bookingId: number) {
      return trackingRepository(ctx.db).trail(bookingId);
    },
  };
}

export type TrackingService = ReturnType<typeof trackingService>;

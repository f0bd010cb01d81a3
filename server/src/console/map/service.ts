/*
 * Puts together one snapshot of the live map: signed-in drivers with their latest position, and
 * the rides on the road. Drivers and rides are read side by side; positions and vehicles follow,
 * because they need the driver ids. The results are joined in memory by driver id, with ids turned
 * into numbers first so that map lookups match.
 */
import { bookingType } from "@torvane/protocol";
import type { LiveMap } from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import { statusNames } from "../../rides/service.ts";
import { onTheRoad } from "../../tracking/service.ts";
import { consoleMapRepository } from "./repository.ts";

/**
 * The trim removes the stray space when one part is empty.
 */
const fullName = (first: string, last: string) => `${first} ${last}`.trim();

export function consoleMapService(ctx: Ctx) {
  const repo = consoleMapRepository(ctx.db);

  return {
    /** Every signed-in driver who has reported a position, and the rides on the road. */
    async live(): Promise<LiveMap> {
      // One reading of the clock sets the idle limit and is returned with the snapshot. With 12
      // idle hours the limit lies 43,200,000 ms before it.
      const now = ctx.now();
      const [drivers, rides] = await Promise.all([
        repo.signedInDrivers(now - ctx.config.sessionIdleHours * 3_600_000),
        repo.ridesOnTheRoad(onTheRoad),
      ]);
      const ids = drivers.map((d) => Number(d.id));
      const [positions, vehicles] = await Promise.all([
        ctx.services.tracking.latestOf(ids),
        repo.vehiclesOf(ids),
      ]);
      const vehicleOf = new Map<number, string>();
      // Vehicles arrive by ascending id, so a driver with several keeps the one with the lowest
      // id.
      for (const v of vehicles)
        if (!vehicleOf.has(Number(v.driver_id)))
          vehicleOf.set(Number(v.driver_id), `${v.typeName} · ${v.license_plate}`);
      // A driver with no ride in this map gets a null bookingId below.
      const rideOf = new Map(rides.map((r) => [Number(r.driver_id), Number(r.id)]));
      return {
        now,
        drivers: drivers.flatMap((d) => {
          const id = Number(d.id);
          const p = positions.get(id);
          // An empty array makes flatMap drop the driver, so nobody is listed without a position.
          if (!p) return [];
          return [
            {
              driverId: id,
              name: fullName(d.first_name, d.last_name),
              vehicle: vehicleOf.get(id) ?? "",
              latitude: p.latitude,
              longitude: p.longitude,
              reportedAt: p.at,
              bookingId: rideOf.get(id) ?? null,
            },
          ];
        }),
        rides: rides.map((r) => ({
          bookingId: Number(r.id),
          statusId: Number(r.status_id),
          status: statusNames[Number(r.status_id)] ?? "",
          driverId: Number(r.driver_id),
          driverName: fullName(r.driver_first, r.driver_last),
          passengerName: fullName(r.rider_first_name, r.rider_last_name),
          pickup: {
            name: r.from_name,
            address: r.from_address,
            latitude: Number(r.from_lat),
            longitude: Number(r.from_lng),
          },
          // An hourly ride has no destination.
          destination:
            Number(r.booking_type_id) === bookingType.hourly
              ? null
              : {
                  name: r.to_name,
                  address: r.to_address,
                  latitude: Number(r.to_lat),
                  longitude: Number(r.to_lng),
                },
          pickupAt: Number(r.pickup_at),
        })),
      };
    },
  };
}

export type ConsoleMapService = ReturnType<typeof consoleMapService>;

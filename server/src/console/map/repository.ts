/*
 * Provides three reads for the live map: drivers with a live session, the vehicles of given
 * drivers, and rides in given statuses with both ends of the trip. The caller chooses the idle
 * limit and the statuses. The vehicle read takes driver ids, so it has to follow the driver read.
 */
import type { Db, Tx } from "../../db/dialect.ts";

// What the live map reads beside the positions: who is signed in as a driver, and the rides on
// the road. The positions themselves come from tracking.

export function consoleMapRepository(db: Db | Tx) {
  // The session test uses exists and not a join, so a driver signed in on two devices is still one
  // row. A session last seen exactly at seenAfter counts as idle.
  return {
    /** Active drivers with a session neither ended nor idle since `seenAfter`. */
    signedInDrivers: (seenAfter: number) =>
      db
        .selectFrom("drivers as d")
        .select(["d.id", "d.first_name", "d.last_name"])
        .where("d.active", "=", 1)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom("sessions as s")
              .select("s.id")
              .whereRef("s.user_id", "=", "d.id")
              .where("s.user_kind", "=", "driver")
              .where("s.revoked_at", "is", null)
              .where("s.last_seen_at", ">", seenAfter),
          ),
        )
        .orderBy("d.id")
        .execute(),

    // An empty id list is answered without a query, since an empty SQL in list is an error in some
    // databases. The order by vehicle id decides which vehicle the service shows.
    vehiclesOf: (driverIds: number[]) =>
      driverIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom("vehicles as v")
            .innerJoin("vehicle_types as t", "t.id", "v.vehicle_type_id")
            .select(["v.driver_id", "t.name as typeName", "v.license_plate"])
            .where("v.driver_id", "in", driverIds)
            .orderBy("v.id")
            .execute(),

    // The inner join leaves out rides with no driver.
    ridesOnTheRoad: (statuses: readonly number[]) =>
      db
        .selectFrom("bookings as b")
        .innerJoin("drivers as d", "d.id", "b.driver_id")
        .select([
          "b.id",
          "b.status_id",
          "b.booking_type_id",
          "b.driver_id",
          "d.first_name as driver_first",
          "d.last_name as driver_last",
          "b.rider_first_name",
          "b.rider_last_name",
          "b.from_name",
          "b.from_address",
          "b.from_lat",
          "b.from_lng",
          "b.to_name",
          "b.to_address",
          "b.to_lat",
          "b.to_lng",
          "b.pickup_at",
        ])
        .where("b.status_id", "in", [...statuses])
        .orderBy("b.pickup_at")
        .orderBy("b.id")
        .execute(),
  };
}

import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

export const pollingIndexes: Migration = {
  async up(db: AnyDb) {
    // A driver's vehicles are read on every pending list and every ride's details.
    await db.schema.createIndex("vehicles_driver").on("vehicles").column("driver_id").execute();
    // A passenger's latest rides by pickup: without the pickup in it, the planners walked every
    // booking of the status in pickup order looking for the passenger's.
    await db.schema
      .createIndex("bookings_passenger_pickup")
      .on("bookings")
      .columns(["passenger_id", "status_id", "pickup_at"])
      .execute();
    await db.schema.dropIndex("bookings_passenger").execute();
  },
};

import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const tracking: Migration = {
  async up(db: AnyDb) {
    // One row per driver: the latest report wins; older reports arriving late do not.
    await db.schema
      .createTable("driver_positions")
      .addColumn("driver_id", "integer", (c) => c.primaryKey().references("drivers.id").onDelete("cascade"))
      .addColumn("latitude", "double precision", notNull)
      .addColumn("longitude", "double precision", notNull)
      .addColumn("reported_at", "bigint", notNull)
      .execute();

    // The trail of a ride in progress, for the passenger's map.
    await withId(db, db.schema.createTable("booking_positions"))
      .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
      .addColumn("driver_id", "integer", notNull)
      .addColumn("latitude", "double precision", notNull)
      .addColumn("longitude", "double precision", notNull)
      .addColumn("at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("booking_positions_booking")
      .on("booking_positions")
      .columns(["booking_id", "at"])
      .execute();
  },
};

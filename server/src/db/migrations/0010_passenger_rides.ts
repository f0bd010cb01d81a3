/*
 * Adds removal and cancellation columns to bookings, rating totals to drivers, and a table with
 * the single ratings.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull } from "./util.ts";

export const passengerRides: Migration = {
  async up(db: AnyDb) {
    const columns: Array<[string, "text" | "integer" | "bigint", string | number | null]> = [
      ["removed_by_passenger", "integer", 0],
      ["cancelled_at", "bigint", null],
      ["cancel_state", "text", ""],
      ["cancel_prior_status", "integer", 0],
      ["cancel_charge_cents", "integer", 0],
      ["cancel_attempt", "integer", 0],
      ["cancel_profile_id", "text", ""],
      ["cancel_message", "text", ""],
    ];
    // One column per statement: SQLite alters a table one column at a time.
    for (const [name, type, def] of columns) {
      // A null in the list means a nullable column without a default: cancelled_at is empty on
      // existing bookings, whereas cancel_attempt becomes 0.
      await db.schema
        .alterTable("bookings")
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute();
    }
    // A count and a total are enough for an average: ratings of 5 and 4 give 2 and 9, so 4.5. Both
    // start at 0, so a reader has to handle a zero count before dividing.
    for (const name of ["rating_count", "rating_total"]) {
      await db.schema
        .alterTable("drivers")
        .addColumn(name, "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    }
    // booking_id as the primary key allows one rating per booking; a second insert is refused.
    await db.schema
      .createTable("driver_ratings")
      .addColumn("booking_id", "integer", (c) => c.primaryKey().references("bookings.id").onDelete("cascade"))
      .addColumn("driver_id", "integer", (c) => c.notNull().references("drivers.id"))
      .addColumn("passenger_id", "integer", (c) => c.notNull().references("passengers.id"))
      .addColumn("rating", "integer", notNull)
      .addColumn("comments", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();
    await db.schema.createIndex("driver_ratings_driver").on("driver_ratings").column("driver_id").execute();
  },
};

/*
 * Extends bookings with discount and payment authorization columns, and creates a table of
 * first-ride codes, at most one per passenger.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull } from "./util.ts";

export const bookingRules: Migration = {
  async up(db: AnyDb) {
    const columns: Array<
      [string, "text" | "integer" | "bigint" | "double precision", string | number | null]
    > = [
      ["total_base_cents", "integer", 0],
      ["gold_percent", "double precision", 0],
      ["discount_code", "text", ""],
      ["discount_percent", "double precision", 0],
      ["auth_state", "text", "none"],
      ["auth_due_at", "bigint", null],
      ["auth_attempt", "integer", 0],
      ["auth_amount_cents", "integer", 0],
      ["auth_claimed_until", "bigint", null],
      ["auth_message", "text", ""],
    ];
    // One column per statement: SQLite alters a table one column at a time.
    for (const [name, type, def] of columns) {
      // SQLite accepts a new NOT NULL column only with a non-null default. So existing bookings
      // get auth_attempt 0, while auth_due_at, listed with null, stays nullable and empty.
      await db.schema
        .alterTable("bookings")
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute();
    }
    // Lets a query pick one auth_state and read its bookings in order of due time.
    await db.schema
      .createIndex("bookings_auth_due")
      .on("bookings")
      .columns(["auth_state", "auth_due_at"])
      .execute();

    // redeemed_booking_id has no foreign key, so the database does not check that the booking
    // exists.
    await db.schema
      .createTable("first_ride_codes")
      .addColumn("passenger_id", "integer", (c) =>
        c.primaryKey().references("passengers.id").onDelete("cascade"),
      )
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", notNull)
      .addColumn("redeemed_at", "bigint")
      .addColumn("redeemed_booking_id", "integer")
      .execute();
  },
};

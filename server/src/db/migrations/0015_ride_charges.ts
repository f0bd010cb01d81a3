import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

type Column = [name: string, type: "text" | "integer" | "bigint", def: string | number | null];

export const rideCharges: Migration = {
  async up(db: AnyDb) {
    const columns: Column[] = [
      // What the driver entered after the ride, in cents; the hours as a whole number.
      ["extra_hours", "integer", 0],
      ["extra_hour_cents", "integer", 0],
      // The last price of the miles driven beyond those included.
      ["extra_mile_cents", "integer", 0],
      ["toll_cents", "integer", 0],
      ["extra_stop_cents", "integer", 0],
      ["extra_discount_cents", "integer", 0],
      ["overtime_cents", "integer", 0],
      ["gratuity_cents", "integer", 0],
      // "" (not charged), charging (claimed, money under way), charged, failed.
      ["charge_state", "text", ""],
      // Numbers the final charges, so a retry repeats its idempotency keys and a new try gets new ones.
      ["charge_attempt", "integer", 0],
      ["charge_claimed_until", "bigint", null],
      ["charge_profile_id", "text", ""],
      // The amount the ride comes to, and how much of it has been collected so far.
      ["final_cents", "integer", 0],
      ["collected_cents", "integer", 0],
      // The attempt's steps still to do: captured from the hold, charged to the card beyond it.
      ["plan_hold_cents", "integer", 0],
      ["plan_rest_cents", "integer", 0],
      // 1 when the attempt releases the hold (nothing is left to capture from it).
      ["plan_release", "integer", 0],
      ["charge_message", "text", ""],
      ["paid_at", "bigint", null],
    ];
    // One column per statement: SQLite alters a table one column at a time.
    for (const [name, type, def] of columns) {
      await db.schema
        .alterTable("bookings")
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute();
    }
    // Every signature given for a booking is kept, with its time.
    await withId(db, db.schema.createTable("booking_signatures"))
      .addColumn("booking_id", "integer", notNull)
      .addColumn("png_base64", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("booking_signatures_booking")
      .on("booking_signatures")
      .column("booking_id")
      .execute();
  },
};

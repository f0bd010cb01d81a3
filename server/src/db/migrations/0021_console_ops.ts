import { type Migration, sql } from "kysely";
import type { AnyDb } from "./util.ts";

export const consoleOps: Migration = {
  async up(db: AnyDb) {
    // The rates for what a ride goes beyond its booking, apart from the quoted rates; they start
    // equal to them, as the charges were computed until now.
    await db.schema
      .alterTable("vehicle_types")
      .addColumn("extra_mile_cents", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("vehicle_types")
      .addColumn("extra_hour_cents", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE vehicle_types SET extra_mile_cents = per_mile_cents, extra_hour_cents = hourly_rate_cents`.execute(
      db,
    );

    // The terms a booking was made on, so a later change of prices or windows leaves it as it was
    // booked. Null on bookings made before: they follow the operator's current values.
    for (const [column, type] of [
      ["extra_mile_rate_cents", "integer"],
      ["extra_hour_rate_cents", "integer"],
      ["miles_per_hour", "double precision"],
      ["cancellation_window_minutes", "integer"],
    ] as const)
      await db.schema.alterTable("bookings").addColumn(column, type).execute();

    // What an operator may read of a message whose body holds a secret: the body with the secret
    // masked, written when the message is queued. Null: nothing of the body is shown.
    await db.schema.alterTable("mail_outbox").addColumn("shown_text_body", "text").execute();
    // The message an operator sent again, on its copy.
    await db.schema.alterTable("mail_outbox").addColumn("resent_from", "integer").execute();
  },
};

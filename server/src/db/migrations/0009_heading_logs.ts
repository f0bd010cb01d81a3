/*
 * Creates a log of computed headings, with origin and target coordinates, tied to a booking and
 * deleted with it.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const headingLogs: Migration = {
  async up(db: AnyDb) {
    // Each heading a tracking map computed, for the operator; trimmed per booking as it grows.
    await withId(db, db.schema.createTable("heading_logs"))
      .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
      .addColumn("user_kind", "text", notNull)
      .addColumn("user_id", "integer", notNull)
      .addColumn("origin_lat", "double precision", notNull)
      .addColumn("origin_lng", "double precision", notNull)
      .addColumn("target_lat", "double precision", notNull)
      .addColumn("target_lng", "double precision", notNull)
      .addColumn("heading", "double precision", notNull)
      .addColumn("at", "bigint", notNull)
      .execute();
    // Within a booking the entries follow id order, so its oldest or newest rows can be found
    // without a sort, which keeps trimming cheap as the log grows.
    await db.schema
      .createIndex("heading_logs_booking")
      .on("heading_logs")
      .columns(["booking_id", "id"])
      .execute();
  },
};

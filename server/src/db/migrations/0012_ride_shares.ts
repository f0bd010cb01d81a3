import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const rideShares: Migration = {
  async up(db: AnyDb) {
    // Links a passenger handed out to follow a ride; only a hash of each link's key is kept.
    await withId(db, db.schema.createTable("ride_shares"))
      .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", notNull)
      .addColumn("revoked_at", "bigint")
      .execute();
    await db.schema.createIndex("ride_shares_booking").on("ride_shares").columns(["booking_id"]).execute();
  },
};

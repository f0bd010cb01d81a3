/*
 * Creates the base tables for vehicle types, airlines, passengers, drivers, vehicles, sessions and
 * rate limits. The statements are awaited one at a time, and their order matters where a foreign
 * key points: drivers and vehicle_types have to exist before vehicles refers to them. Later
 * migrations reference passengers, drivers and vehicle_types, so this one has to run before those.
 * There is no `down`, so the migrator cannot undo it.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const foundation: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("operator_settings")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("value", "text", notNull)
      .execute();

    // PostgreSQL generates no value for a plain integer primary key, so inserts there have to
    // supply the id. Money is kept in whole cents: a fare of 2.50 is stored as 250.
    await db.schema
      .createTable("vehicle_types")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", notNull)
      .addColumn("seats", "integer", notNull)
      .addColumn("luggage", "integer", notNull)
      .addColumn("base_fare_cents", "integer", notNull)
      .addColumn("per_mile_cents", "integer", notNull)
      .addColumn("minimum_fare_cents", "integer", notNull)
      .addColumn("hourly_rate_cents", "integer", notNull)
      .addColumn("beach_flat_cents", "integer", notNull)
      .addColumn("sort_order", "integer", notNull)
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(db, db.schema.createTable("airlines"))
      .addColumn("name", "text", notNull)
      .addColumn("code", "text", (c) => c.notNull().unique())
      .execute();

    // Uniqueness rests on email_key, not email: a second row with a taken key is refused, whatever
    // its email text. A row inserted without a position reads as 0, 0, not null.
    await withId(db, db.schema.createTable("passengers"))
      .addColumn("email", "text", notNull)
      .addColumn("email_key", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text", notNull)
      .addColumn("first_name", "text", notNull)
      .addColumn("last_name", "text", notNull)
      .addColumn("phone", "text", notNull)
      .addColumn("dialing_code", "text", notNull)
      .addColumn("latitude", "double precision", (c) => c.notNull().defaultTo(0))
      .addColumn("longitude", "double precision", (c) => c.notNull().defaultTo(0))
      .addColumn("device_token", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", notNull)
      .execute();

    // The unique key covers this table alone, so one email_key may belong to both a driver and a
    // passenger.
    await withId(db, db.schema.createTable("drivers"))
      .addColumn("email", "text", notNull)
      .addColumn("email_key", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text", notNull)
      .addColumn("first_name", "text", notNull)
      .addColumn("last_name", "text", notNull)
      .addColumn("phone", "text", notNull)
      .addColumn("dialing_code", "text", notNull)
      .addColumn("license_number", "text", notNull)
      .addColumn("device_token", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("created_at", "bigint", notNull)
      .execute();

    // Deleting a driver takes their vehicles along, while a vehicle type still in use cannot be
    // deleted, because that reference has no cascade.
    await withId(db, db.schema.createTable("vehicles"))
      .addColumn("driver_id", "integer", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("vehicle_type_id", "integer", (c) => c.notNull().references("vehicle_types.id"))
      .addColumn("make", "text", notNull)
      .addColumn("model", "text", notNull)
      .addColumn("color", "text", notNull)
      .addColumn("year", "integer", notNull)
      .addColumn("license_plate", "text", notNull)
      .execute();

    // user_id has no foreign key and means something only together with user_kind, so deleting a
    // passenger or driver does not remove their sessions by itself.
    await withId(db, db.schema.createTable("sessions"))
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("user_kind", "text", notNull)
      .addColumn("user_id", "integer", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("last_seen_at", "bigint", notNull)
      .addColumn("revoked_at", "bigint")
      .execute();
    // The three-part key allows one counter row per bucket, subject and window; a new window_start
    // begins a new row instead of resetting the old one.
    await db.schema
      .createTable("rate_limits")
      .addColumn("bucket", "text", notNull)
      .addColumn("subject", "text", notNull)
      .addColumn("window_start", "bigint", notNull)
      .addColumn("hits", "integer", notNull)
      .addPrimaryKeyConstraint("rate_limits_pk", ["bucket", "subject", "window_start"])
      .execute();

    await db.schema.createIndex("sessions_user").on("sessions").columns(["user_kind", "user_id"]).execute();
  },
};

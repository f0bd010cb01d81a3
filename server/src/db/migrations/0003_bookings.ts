/*
 * Creates the bookings table and the log of status events that hangs off it. A booking references
 * its passenger, vehicle type and, once there is one, its driver, so the tables of the foundation
 * migration have to exist first. The current state sits on the booking row, while booking_events
 * can hold many rows per booking. Later migrations add further columns to both tables.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const bookings: Migration = {
  async up(db: AnyDb) {
    // driver_id may be null, so a booking can exist before a driver is assigned. The references to
    // passengers, drivers and vehicle_types have no cascade: a row that a booking still uses
    // cannot be deleted. airline_id has no foreign key, which is what lets its default of 0 stand
    // without a matching airline. The destination columns default to empty text and 0, so an
    // insert may leave them out, whereas the pickup columns are required. rating stays null until
    // set, which keeps "not rated" apart from a number.
    await withId(db, db.schema.createTable("bookings"))
      .addColumn("passenger_id", "integer", (c) => c.notNull().references("passengers.id"))
      .addColumn("driver_id", "integer", (c) => c.references("drivers.id"))
      .addColumn("booking_type_id", "integer", notNull)
      .addColumn("status_id", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("payment_status_id", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("vehicle_type_id", "integer", (c) => c.notNull().references("vehicle_types.id"))
      .addColumn("number_of_passengers", "integer", notNull)
      .addColumn("from_name", "text", notNull)
      .addColumn("from_address", "text", notNull)
      .addColumn("from_lat", "double precision", notNull)
      .addColumn("from_lng", "double precision", notNull)
      .addColumn("to_name", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("to_address", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("to_lat", "double precision", (c) => c.notNull().defaultTo(0))
      .addColumn("to_lng", "double precision", (c) => c.notNull().defaultTo(0))
      .addColumn("pickup_local", "text", notNull)
      .addColumn("pickup_at", "bigint", notNull)
      .addColumn("no_of_hours", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("need_vehicle_in", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("distance_miles", "double precision", (c) => c.notNull().defaultTo(0))
      .addColumn("airline_id", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("flight", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("is_airport", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("meet_and_greet", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("pickup_sign", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("comments", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("car_seats", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("car_seat_type1", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("car_seat_type2", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("rider_first_name", "text", notNull)
      .addColumn("rider_last_name", "text", notNull)
      .addColumn("rider_email", "text", notNull)
      .addColumn("rider_phone", "text", notNull)
      .addColumn("contact_first_name", "text", notNull)
      .addColumn("contact_last_name", "text", notNull)
      .addColumn("contact_email", "text", notNull)
      .addColumn("contact_phone", "text", notNull)
      .addColumn("payment_profile_id", "text", notNull)
      .addColumn("promo_code", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("booked_local", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("base_fare_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("child_seats_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("meet_greet_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("processing_fee_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("gold_discount_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("promo_discount_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("total_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("charged_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("rating", "integer")
      .addColumn("created_at", "bigint", notNull)
      .addColumn("updated_at", "bigint", notNull)
      .execute();
    // Serves a passenger's bookings, with or without a status filter. A search by status alone
    // gains little from it, since passenger_id leads.
    await db.schema
      .createIndex("bookings_passenger")
      .on("bookings")
      .columns(["passenger_id", "status_id"])
      .execute();
    // The same shape for a driver's bookings; rows without a driver are indexed too, under null.
    await db.schema
      .createIndex("bookings_driver")
      .on("bookings")
      .columns(["driver_id", "status_id"])
      .execute();
    // Within one status the entries are ordered by pickup_at, so a query for one status and a
    // range of pickup times reads one stretch of the index.
    await db.schema
      .createIndex("bookings_status")
      .on("bookings")
      .columns(["status_id", "pickup_at"])
      .execute();

    // Events go when their booking is deleted. actor_id has no foreign key and has to be read with
    // actor_kind. The position is nullable here, unlike on the booking, so an event without one is
    // not mistaken for 0, 0.
    await withId(db, db.schema.createTable("booking_events"))
      .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id").onDelete("cascade"))
      .addColumn("status_id", "integer", notNull)
      .addColumn("actor_kind", "text", notNull)
      .addColumn("actor_id", "integer", notNull)
      .addColumn("latitude", "double precision")
      .addColumn("longitude", "double precision")
      .addColumn("at", "bigint", notNull)
      .execute();
    // PostgreSQL and SQLite do not index a foreign key by themselves; without this, reading a
    // booking's events or cascading its deletion would scan the table.
    await db.schema.createIndex("booking_events_booking").on("booking_events").column("booking_id").execute();
  },
};

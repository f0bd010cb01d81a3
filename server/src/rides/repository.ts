import { bookingStatus } from "@torvane/protocol";
import { type ExpressionBuilder, sql, type Updateable } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import { readForIds } from "../db/ids.ts";
import { prepared } from "../db/prepared.ts";
import type { Database } from "../db/schema.ts";
import type { BookingTable } from "../db/tables/bookings.ts";

/** Bookings still being placed (their card hold under way) are nobody's to see yet. */
const PLACING = 0;

export type RideChange = Updateable<BookingTable>;

/** The driver's car the details show: the one of the booked type, else their first. */
const car = (eb: ExpressionBuilder<Database, "bookings">) =>
  eb
    .selectFrom("vehicles")
    .whereRef("vehicles.driver_id", "=", "bookings.driver_id")
    .orderBy(sql`case when vehicles.vehicle_type_id = bookings.vehicle_type_id then 0 else 1 end`)
    .orderBy("vehicles.id")
    .limit(1);

// One round trip for all a polled ride's details show: the booking, its vehicle type and airline,
// its driver and the driver's car.
const withNamesQuery = (db: Db | Tx) =>
  db
    .selectFrom("bookings")
    .leftJoin("vehicle_types", "vehicle_types.id", "bookings.vehicle_type_id")
    .leftJoin("airlines", "airlines.id", "bookings.airline_id")
    .leftJoin("drivers", "drivers.id", "bookings.driver_id")
    .selectAll("bookings")
    .select((eb) => [
      "vehicle_types.name as vehicle_type_name",
      "airlines.name as airline_name",
      "airlines.code as airline_code",
      "drivers.id as driver_row_id",
      "drivers.first_name as driver_first_name",
      "drivers.last_name as driver_last_name",
      "drivers.phone as driver_phone",
      "drivers.dialing_code as driver_dialing_code",
      "drivers.photo_jpeg as driver_photo",
      car(eb).select("vehicles.id").as("car_id"),
      car(eb).select("vehicles.license_plate").as("car_plate"),
      car(eb).select("vehicles.photo_jpeg").as("car_photo"),
    ])
    .where("bookings.status_id", "!=", PLACING);
const withNames = prepared((db: Db, id: number) => withNamesQuery(db).where("bookings.id", "=", id));

export function ridesRepository(db: Db | Tx) {
  return {
    /** The passenger's bookings still on their list, the latest pickup first. */
    listOf: (passengerId: number) =>
      db
        .selectFrom("bookings")
        .select([
          "id",
          "status_id",
          "booking_type_id",
          "payment_status_id",
          "from_name",
          "to_name",
          "pickup_local",
        ])
        .where("passenger_id", "=", passengerId)
        .where("removed_by_passenger", "=", 0)
        .where("status_id", "!=", PLACING)
        .orderBy("pickup_at", "desc")
        .orderBy("id", "desc")
        .execute(),

    booking: (id: number) =>
      db
        .selectFrom("bookings")
        .selectAll()
        .where("id", "=", id)
        .where("status_id", "!=", PLACING)
        .executeTakeFirst(),

    /** The booking with what its details show beside it: vehicle type, airline, driver and car. */
    bookingWithNames: (id: number) => withNames.first(db, id),

    /** The same for those of the bookings that exist, by id. */
    async bookingsWithNames(ids: readonly number[]) {
      const found = new Map<number, NonNullable<Awaited<ReturnType<typeof withNames.first>>>>();
      const rows = await readForIds(ids, (part) =>
        withNamesQuery(db).where("bookings.id", "in", part).execute(),
      );
      for (const r of rows) found.set(Number(r.id), r);
      return found;
    },

    /** Takes the booking off the passenger's list. */
    async removeFromList(id: number, passengerId: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ removed_by_passenger: 1 })
        .where("id", "=", id)
        .where("passenger_id", "=", passengerId)
        .execute();
    },

    /** Moves the booking from the state it was read in; false when it moved on meanwhile. */
    async move(id: number, from: { status: number; cancelState: string }, set: RideChange): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set(set)
        .where("id", "=", id)
        .where("status_id", "=", from.status)
        .where("cancel_state", "=", from.cancelState)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Ends a charging cancellation of that attempt; false when another request ended it. */
    async settleCancellation(id: number, attempt: number, set: RideChange): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set(set)
        .where("id", "=", id)
        .where("status_id", "=", bookingStatus.cancelledByPassenger)
        .where("cancel_state", "=", "charging")
        .where("cancel_attempt", "=", attempt)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Charging cancellations left unfinished since `before` (a process that stopped mid-request). */
    staleCharging: (before: number, limit: number) =>
      db
        .selectFrom("bookings")
        .selectAll()
        .where("status_id", "=", bookingStatus.cancelledByPassenger)
        .where("cancel_state", "=", "charging")
        .where("updated_at", "<", before)
        .orderBy("updated_at")
        .limit(limit)
        .execute(),

    /** Records the booking's one rating; false when it has one already. */
    async rate(r: {
      bookingId: number;
      driverId: number;
      passengerId: number;
      rating: number;
      comments: string;
      at: number;
    }): Promise<boolean> {
      const first = await db
        .updateTable("bookings")
        .set({ rating: r.rating })
        .where("id", "=", r.bookingId)
        .where("rating", "is", null)
        .executeTakeFirst();
      if (Number(first.numUpdatedRows) !== 1) return false;
      await db
        .insertInto("driver_ratings")
        .values({
          booking_id: r.bookingId,
          driver_id: r.driverId,
          passenger_id: r.passengerId,
          rating: r.rating,
          comments: r.comments,
          created_at: r.at,
        })
        .execute();
      await db
        .updateTable("drivers")
        .set((eb) => ({
          rating_count: eb("rating_count", "+", 1),
          rating_total: eb("rating_total", "+", r.rating),
        }))
        .where("id", "=", r.driverId)
        .execute();
      return true;
    },
  };
}

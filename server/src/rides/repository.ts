import { bookingStatus } from "@torvane/protocol";
import type { Updateable } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import type { BookingTable } from "../db/tables/bookings.ts";

/** Bookings still being placed (their card hold under way) are nobody's to see yet. */
const PLACING = 0;

export type RideChange = Updateable<BookingTable>;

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

    /** The names the details show beside the booking: vehicle type, airline, driver and vehicle. */
    async namesFor(b: { vehicle_type_id: number; airline_id: number; driver_id: number | null }) {
      const vehicleType = await db
        .selectFrom("vehicle_types")
        .select("name")
        .where("id", "=", b.vehicle_type_id)
        .executeTakeFirst();
      const airline =
        b.airline_id > 0
          ? await db
              .selectFrom("airlines")
              .select(["name", "code"])
              .where("id", "=", b.airline_id)
              .executeTakeFirst()
          : undefined;
      const driver =
        b.driver_id !== null
          ? await db
              .selectFrom("drivers")
              .select(["id", "first_name", "last_name", "phone", "dialing_code"])
              .where("id", "=", b.driver_id)
              .executeTakeFirst()
          : undefined;
      // The driver's car of the booked type, else any of theirs.
      const vehicle =
        b.driver_id !== null
          ? await db
              .selectFrom("vehicles")
              .select(["license_plate", "vehicle_type_id"])
              .where("driver_id", "=", b.driver_id)
              .orderBy("id")
              .execute()
              .then((vs) => vs.find((v) => v.vehicle_type_id === b.vehicle_type_id) ?? vs[0])
          : undefined;
      return { vehicleType: vehicleType?.name ?? "", airline, driver, vehicle };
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

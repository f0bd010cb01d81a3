import { bookingStatus } from "@torvane/protocol";
import type { Db, Tx } from "../db/dialect.ts";

/** Rides that never happen do not use up a passenger's first ride. */
const NOT_A_RIDE = [
  bookingStatus.cancelledByPassenger,
  bookingStatus.reject,
  bookingStatus.MaravleBeachRideTimeout,
];

export function promoRepository(db: Db | Tx) {
  return {
    firstRideCode: (passengerId: number) =>
      db
        .selectFrom("first_ride_codes")
        .select(["code", "redeemed_at"])
        .where("passenger_id", "=", passengerId)
        .executeTakeFirst(),

    /** Gives the passenger a code unless one exists (also one made meanwhile); throws on a taken code. */
    async insertFirstRideCode(passengerId: number, code: string, now: number): Promise<void> {
      await db
        .insertInto("first_ride_codes")
        .values({
          passenger_id: passengerId,
          code,
          created_at: now,
          redeemed_at: null,
          redeemed_booking_id: null,
        })
        .onConflict((oc) => oc.column("passenger_id").doNothing())
        .execute();
    },

    /** Stored bookings that count as rides, leaving out one being placed right now. */
    async countRides(passengerId: number, exceptBookingId = 0): Promise<number> {
      const row = await db
        .selectFrom("bookings")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("passenger_id", "=", passengerId)
        .where("id", "<>", exceptBookingId)
        .where("status_id", ">", 0)
        .where("status_id", "not in", NOT_A_RIDE)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Marks the code used by the booking; false when it was used already. */
    async redeemFirstRide(passengerId: number, bookingId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable("first_ride_codes")
        .set({ redeemed_at: now, redeemed_booking_id: bookingId })
        .where("passenger_id", "=", passengerId)
        .where("redeemed_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

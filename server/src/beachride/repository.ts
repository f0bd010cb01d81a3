import { bookingStatus, bookingType } from "@torvane/protocol";
import type { Db, Tx } from "../db/dialect.ts";

export function beachRideRepository(db: Db | Tx) {
  return {
    /** Beach rides still waiting for a driver at their pickup time, and not claimed by a hold run. */
    dueForTimeOut: (now: number, limit: number) =>
      db
        .selectFrom("bookings")
        .select(["id"])
        .where("booking_type_id", "=", bookingType.maravelbeachride)
        .where("status_id", "=", bookingStatus.pending)
        .where("pickup_at", "<=", now)
        .orderBy("pickup_at")
        .limit(limit)
        .execute(),

    /** Times the ride out if it is still waiting; false when another run or a driver came first. */
    async timeOut(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ status_id: bookingStatus.MaravleBeachRideTimeout, updated_at: now })
        .where("id", "=", id)
        .where("booking_type_id", "=", bookingType.maravelbeachride)
        .where("status_id", "=", bookingStatus.pending)
        .where("pickup_at", "<=", now)
        .where((eb) => eb.or([eb("auth_claimed_until", "is", null), eb("auth_claimed_until", "<", now)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

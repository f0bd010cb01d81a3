/*
 * Holds the queries that carry a booking through its final charge, with all progress kept in the
 * booking's own row. claim moves charge_state from "" or "failed" to "charging"; paid ends it as
 * "charged", failed as "failed", which can be claimed again. In between, stepDone and released
 * clear the plan columns one by one, so what is still non-zero is what remains to be done. Races
 * are settled by the where clauses of the updates, not by an earlier read.
 */
import { bookingStatus, paymentStatus } from "@torvane/protocol";
import type { Selectable } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import type { BookingTable } from "../db/tables/bookings.ts";

export type ChargedBooking = Selectable<BookingTable>;

/** The extras the driver entered, in cents, as they are stored with the booking. */
export interface StoredExtras {
  toll_cents: number;
  extra_mile_cents: number;
  extra_stop_cents: number;
  extra_discount_cents: number;
  overtime_cents: number;
  gratuity_cents: number;
}

/**
 * Given a Tx, the queries become part of the caller's transaction.
 */
export function chargeRepository(db: Db | Tx) {
  return {
    booking: (id: number): Promise<ChargedBooking | undefined> =>
      db.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirst(),

    // Stores the server's own price, kept apart from extra_mile_cents, which claim fills from the
    // driver's form; the service compares the two before charging.
    async setExtraMiles(id: number, cents: number, now: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ priced_mile_cents: cents, updated_at: now })
        .where("id", "=", id)
        .execute();
    },

    /** Only while the ride is unpaid and no charge is under way: a charged ride keeps its figures. */
    async setExtraHours(id: number, hours: number, cents: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ extra_hours: hours, extra_hour_cents: cents, updated_at: now })
        .where("id", "=", id)
        .where("payment_status_id", "=", paymentStatus.unPaid)
        .where("charge_state", "in", ["", "failed"])
        .executeTakeFirst();
      // Zero rows means the ride is paid, is being charged or does not exist. Kysely counts rows
      // as a bigint, hence the Number().
      return Number(r.numUpdatedRows) === 1;
    },

    /**
     * Claims the final charge of a completed, unpaid ride for one request: a fresh claim numbers a
     * new attempt and records what is charged; a claim whose request stopped midway is taken over
     * with its attempt and figures, so the processor sees the same requests again.
     */
    async claim(
      id: number,
      driverId: number,
      fresh: StoredExtras & {
        final_cents: number;
        charge_profile_id: string;
        plan_hold_cents: number;
        plan_rest_cents: number;
        /**
         * 1 when the hold is to be let go without taking anything from it, otherwise 0.
         */
        plan_release: number;
      },
      now: number,
      leaseUntil: number,
    ): Promise<"fresh" | "takeover" | null> {
      const base = () =>
        db
          .updateTable("bookings")
          .where("id", "=", id)
          .where("driver_id", "=", driverId)
          .where("status_id", "=", bookingStatus.completed)
          .where("payment_status_id", "=", paymentStatus.unPaid);
      // Test and change are one UPDATE, so of two racing requests just one finds the old state.
      // The higher attempt number gives the new attempt its own idempotency keys; collected_cents
      // is left alone, since money from a failed attempt still counts.
      const took = await base()
        .set((eb) => ({
          ...fresh,
          charge_state: "charging",
          charge_attempt: eb("charge_attempt", "+", 1),
          charge_claimed_until: leaseUntil,
          charge_message: "",
          updated_at: now,
        }))
        .where("charge_state", "in", ["", "failed"])
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) === 1) return "fresh";
      // Only the lease is renewed here. The figures in fresh are dropped, because the steps must
      // repeat the amounts that the stopped request may already have sent.
      const over = await base()
        .set({ charge_claimed_until: leaseUntil, updated_at: now })
        .where("charge_state", "=", "charging")
        .where("charge_claimed_until", "<=", now)
        .executeTakeFirst();
      return Number(over.numUpdatedRows) === 1 ? "takeover" : null;
    },

    /** A step of the attempt is done: its money counts as collected, once. */
    async stepDone(id: number, step: "hold" | "rest", cents: number, now: number): Promise<void> {
      const column = step === "hold" ? "plan_hold_cents" : "plan_rest_cents";
      // Matching the column against cents makes a repeat harmless: with 2500 planned, the first
      // call adds 2500 to collected_cents and sets the plan to 0, and a second call finds no row.
      await db
        .updateTable("bookings")
        .set((eb) => ({ collected_cents: eb("collected_cents", "+", cents), [column]: 0, updated_at: now }))
        .where("id", "=", id)
        .where("charge_state", "=", "charging")
        .where(column, "=", cents)
        .execute();
    },

    async released(id: number, now: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ plan_release: 0, updated_at: now })
        .where("id", "=", id)
        .execute();
    },

    // charged_cents is copied from collected_cents inside the database, so it includes money taken
    // in earlier failed attempts.
    async paid(id: number, now: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set((eb) => ({
          charge_state: "charged",
          payment_status_id: paymentStatus.paid,
          charged_cents: eb.ref("collected_cents"),
          charge_claimed_until: null,
          paid_at: now,
          updated_at: now,
        }))
        .where("id", "=", id)
        .where("charge_state", "=", "charging")
        .execute();
    },

    // Leaves collected_cents as it is, so the next attempt asks just for the difference. The
    // message is stored for requests waiting on this charge.
    async failed(id: number, message: string, now: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ charge_state: "failed", charge_message: message, charge_claimed_until: null, updated_at: now })
        .where("id", "=", id)
        .where("charge_state", "=", "charging")
        .execute();
    },

    async addSignature(bookingId: number, png: string, now: number): Promise<void> {
      await db
        .insertInto("booking_signatures")
        .values({ booking_id: bookingId, png_base64: png, created_at: now })
        .execute();
    },

    /** The booking's signatures, oldest first. */
    signatures: (bookingId: number) =>
      db
        .selectFrom("booking_signatures")
        .select(["id", "png_base64", "created_at"])
        .where("booking_id", "=", bookingId)
        .orderBy("id")
        .execute(),
  };
}

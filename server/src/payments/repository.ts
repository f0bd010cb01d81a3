/*
 * Holds the queries for two separate sets of payment tables: those of the embedded sandbox
 * processor, and the server's own record of booking holds, charges and refunds. Rows advance by
 * conditional updates: the caller names the state it read, the WHERE clause repeats it, and the
 * count of updated rows tells whether the change took place. Callers must therefore check the
 * returned boolean before acting on a move. Each factory works on the handle it is given, a
 * database or an open transaction.
 */
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import type {
  BookingPaymentTable,
  BookingRefundTable,
  SandboxPaymentProfileTable,
  SandboxTransactionTable,
} from "../db/tables/payments.ts";

export type SandboxTransaction = Selectable<SandboxTransactionTable>;
export type BookingPayment = Selectable<BookingPaymentTable>;
export type BookingRefund = Selectable<BookingRefundTable>;

/** The sandbox processor's tables. */
export function sandboxRepository(db: Db | Tx) {
  return {
    findKey: (key: string) =>
      db.selectFrom("sandbox_idempotency_keys").selectAll().where("key", "=", key).executeTakeFirst(),
    // The response starts as empty text and is filled by `saveResponse`, so a row with an empty
    // response marks a request whose result has not been recorded. The fingerprint is stored with
    // the key so that a repeat can be compared with the first request.
    insertKey: (row: { key: string; operation: string; fingerprint: string; now: number }) =>
      db
        .insertInto("sandbox_idempotency_keys")
        .values({
          key: row.key,
          operation: row.operation,
          fingerprint: row.fingerprint,
          response: "",
          created_at: row.now,
        })
        .execute(),
    saveResponse: (key: string, response: string) =>
      db.updateTable("sandbox_idempotency_keys").set({ response }).where("key", "=", key).execute(),

    insertCustomer: (row: { id: string; merchant_customer_id: string; email: string; created_at: number }) =>
      db.insertInto("sandbox_customers").values(row).execute(),
    customerExists: async (id: string) =>
      !!(await db.selectFrom("sandbox_customers").select("id").where("id", "=", id).executeTakeFirst()),

    insertProfile: (row: Insertable<SandboxPaymentProfileTable>) =>
      db.insertInto("sandbox_payment_profiles").values(row).execute(),
    // Needs both ids to match, so a profile is not found under another customer, and skips
    // profiles that `deleteProfile` has marked.
    findProfile: (customerId: string, profileId: string) =>
      db
        .selectFrom("sandbox_payment_profiles")
        .selectAll()
        .where("id", "=", profileId)
        .where("customer_id", "=", customerId)
        .where("deleted_at", "is", null)
        .executeTakeFirst(),
    // A soft delete: the row stays and only gets a deletion time. The null check keeps the first
    // time when the call is repeated, and an absent profile simply matches nothing.
    deleteProfile: (customerId: string, profileId: string, now: number) =>
      db
        .updateTable("sandbox_payment_profiles")
        .set({ deleted_at: now })
        .where("id", "=", profileId)
        .where("customer_id", "=", customerId)
        .where("deleted_at", "is", null)
        .execute(),

    insertTransaction: (row: Insertable<SandboxTransactionTable>) =>
      db.insertInto("sandbox_transactions").values(row).execute(),
    findTransaction: (id: string) =>
      db.selectFrom("sandbox_transactions").selectAll().where("id", "=", id).executeTakeFirst(),
    /** Moves a transaction on only from what it was read as; false when another request won. */
    async updateTransaction(
      id: string,
      fromState: string,
      fromRefundedCents: number,
      set: Updateable<SandboxTransactionTable>,
    ): Promise<boolean> {
      // The refunded amount is compared as well as the state, because two partial refunds can both
      // start from the same state. If both read 0 refunded and the first writes 500, the second
      // still looks for 0, matches no row and gets false instead of overwriting the 500.
      const r = await db
        .updateTable("sandbox_transactions")
        .set(set)
        .where("id", "=", id)
        .where("state", "=", fromState)
        .where("refunded_cents", "=", fromRefundedCents)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

/**
 * The states in which a payment counts as the booking's hold. "authorizing" is included, so a hold
 * still being requested is already found by `hold`.
 */
const HOLDING = ["authorizing", "authorized", "capturing", "voiding"];

/** Our own record of the holds and charges placed for bookings. */
export function bookingPaymentRepository(db: Db | Tx) {
  return {
    byKey: (requestKey: string) =>
      db.selectFrom("booking_payments").selectAll().where("request_key", "=", requestKey).executeTakeFirst(),
    // Rejects when the row is missing, for callers that hold an id known to exist; `find` below
    // gives undefined instead.
    byId: (id: number) =>
      db.selectFrom("booking_payments").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    find: (id: number) =>
      db.selectFrom("booking_payments").selectAll().where("id", "=", id).executeTakeFirst(),
    /** The booking's one hold (authorising, authorised, or being captured or voided), if any. */
    hold: (bookingId: number) =>
      db
        .selectFrom("booking_payments")
        .selectAll()
        .where("booking_id", "=", bookingId)
        .where("state", "in", HOLDING)
        .executeTakeFirst(),
    /** The latest capture of the booking, when one was made. */
    lastCaptured: (bookingId: number) =>
      db
        .selectFrom("booking_payments")
        .selectAll()
        .where("booking_id", "=", bookingId)
        .where("kind", "=", "authorization")
        .where("state", "=", "captured")
        .orderBy("id", "desc")
        .executeTakeFirst(),
    // Narrower than `hold`: a payment still "authorizing" does not count, nor does one whose
    // expiry is at or before `now`. A row without an expiry fails the comparison too, as SQL does
    // not match null.
    liveAuthorizationExists: async (bookingId: number, now: number) =>
      !!(await db
        .selectFrom("booking_payments")
        .select("id")
        .where("booking_id", "=", bookingId)
        .where("state", "in", ["authorized", "capturing", "voiding"])
        .where("expires_at", ">", now)
        .executeTakeFirst()),
    /** Inserts a new request; false when its key or the booking's one hold already exists. */
    async insert(row: Insertable<BookingPaymentTable>): Promise<boolean> {
      // The insert itself is the check, so two simultaneous requests cannot both pass a look-up
      // and then both write. False does not say which rule was hit; `byKey` shows whether this
      // same request was already recorded or another hold stands in the way. Other database errors
      // go on to the caller.
      try {
        await db.insertInto("booking_payments").values(row).execute();
        return true;
      } catch (e) {
        if (isUniqueViolation(e)) return false;
        throw e;
      }
    },
    /** Removes the booking's payments; only for one being discarded, whose holds are all over. */
    async deleteOf(bookingId: number): Promise<void> {
      await db.deleteFrom("booking_payments").where("booking_id", "=", bookingId).execute();
    },
    /** Every payment of the booking, oldest first. */
    allOf: (bookingId: number) =>
      db
        .selectFrom("booking_payments")
        .selectAll()
        .where("booking_id", "=", bookingId)
        .orderBy("id")
        .execute(),
    /**
     * Reserves a refund of a captured payment; false when the payment is not captured or the
     * amount is more than is left of it.
     */
    async reserveRefund(id: number, amountCents: number): Promise<boolean> {
      // Check and addition are one statement, so parallel refunds cannot together exceed the
      // capture. With 5000 captured and 3000 refunded, reserving 2000 gives 5000 <= 5000 and
      // succeeds; a further 1 would give 5001 and returns false.
      const r = await db
        .updateTable("booking_payments")
        .set((eb) => ({ refunded_cents: eb("refunded_cents", "+", amountCents) }))
        .where("id", "=", id)
        .where("state", "=", "captured")
        .where((eb) => eb(eb("refunded_cents", "+", amountCents), "<=", eb.ref("captured_cents")))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** Gives back a reservation whose refund the processor refused. */
    async releaseRefund(id: number, amountCents: number): Promise<void> {
      // Subtracts without any condition on state or amount, so call it once per successful
      // `reserveRefund` and with the same amount; a second call would make more refundable than
      // was captured.
      await db
        .updateTable("booking_payments")
        .set((eb) => ({ refunded_cents: eb("refunded_cents", "-", amountCents) }))
        .where("id", "=", id)
        .execute();
    },
    // Writes just the columns in `set`, so the new state has to be among them. False means the row
    // is missing or no longer in `fromState`, and nothing was changed.
    async move(id: number, fromState: string, set: Updateable<BookingPaymentTable>): Promise<boolean> {
      const r = await db
        .updateTable("booking_payments")
        .set(set)
        .where("id", "=", id)
        .where("state", "=", fromState)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

/** Refunds of captured booking payments. */
export function bookingRefundRepository(db: Db | Tx) {
  return {
    byKey: (requestKey: string) =>
      db.selectFrom("booking_refunds").selectAll().where("request_key", "=", requestKey).executeTakeFirst(),
    byId: (id: number) =>
      db.selectFrom("booking_refunds").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    // Gives back the new row's id. Unlike the payments' `insert`, a duplicate is not turned into
    // false: the database error reaches the caller.
    insert: (row: Insertable<BookingRefundTable>) =>
      db.insertInto("booking_refunds").values(row).returning("id").executeTakeFirstOrThrow(),
    /** Refunds still being asked of the processor, untouched since before then. */
    stale: (before: number, limit: number) =>
      db
        .selectFrom("booking_refunds")
        .selectAll()
        .where("state", "=", "refunding")
        .where("updated_at", "<", before)
        .orderBy("updated_at")
        .limit(limit)
        .execute(),
    /** The booking's refunds, oldest first. */

    allOf: (bookingId: number) =>
      db
        .selectFrom("booking_refunds")
        .selectAll()
        .where("booking_id", "=", bookingId)
        .orderBy("id")
        .execute(),
    // The same guarded step as for payments. `stale` selects by `updated_at`, so a move that
    // should restart that wait must set the column itself.
    async move(id: number, fromState: string, set: Updateable<BookingRefundTable>): Promise<boolean> {
      const r = await db
        .updateTable("booking_refunds")
        .set(set)
        .where("id", "=", id)
        .where("state", "=", fromState)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

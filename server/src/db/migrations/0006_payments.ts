/*
 * Creates the stored cards, the payments made against bookings, and a set of sandbox tables for
 * customers, payment profiles, transactions and idempotency keys. The two groups are not linked by
 * foreign keys: cards and booking_payments hold profile and transaction ids as plain text, so the
 * database does not check that they match a sandbox row. Within the sandbox group, customers have
 * to be created before the profiles that reference them.
 */
import { type Migration, sql } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const payments: Migration = {
  async up(db: AnyDb) {
    // The unique passenger_id limits a passenger to one card, so a new card has to update or
    // replace the existing row. payment_profile_id is unique too, so two passengers cannot share a
    // profile.
    await withId(db, db.schema.createTable("cards"))
      .addColumn("passenger_id", "integer", (c) =>
        c.notNull().unique().references("passengers.id").onDelete("cascade"),
      )
      .addColumn("customer_profile_id", "text", notNull)
      .addColumn("payment_profile_id", "text", (c) => c.notNull().unique())
      .addColumn("card_type", "text", notNull)
      .addColumn("brand", "text", notNull)
      .addColumn("masked_number", "text", notNull)
      .addColumn("added_by_kind", "text", notNull)
      .addColumn("added_by_id", "integer", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();

    // The booking reference has no cascade, so a booking with payment rows cannot be deleted. A
    // repeated request_key is refused by its unique constraint, which stops one request from
    // creating two rows. The three pending_ columns are nullable and separate from state and
    // captured_cents, so an operation can be noted with its key and amount without overwriting
    // what is already settled.
    await withId(db, db.schema.createTable("booking_payments"))
      .addColumn("booking_id", "integer", (c) => c.notNull().references("bookings.id"))
      .addColumn("kind", "text", notNull)
      .addColumn("state", "text", notNull)
      .addColumn("request_key", "text", (c) => c.notNull().unique())
      .addColumn("customer_profile_id", "text", notNull)
      .addColumn("payment_profile_id", "text", notNull)
      .addColumn("amount_cents", "integer", notNull)
      .addColumn("transaction_id", "text")
      .addColumn("expires_at", "bigint")
      .addColumn("pending_op", "text")
      .addColumn("pending_key", "text")
      .addColumn("pending_amount_cents", "integer")
      .addColumn("captured_cents", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("capture_transaction_id", "text")
      .addColumn("void_transaction_id", "text")
      .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", notNull)
      .addColumn("updated_at", "bigint", notNull)
      .execute();
    // At most one hold per booking, whatever the callers race.
    await db.schema
      .createIndex("booking_payments_one_hold")
      .on("booking_payments")
      .column("booking_id")
      .unique()
      .where(sql.ref("state"), "in", ["authorizing", "authorized", "capturing", "voiding"])
      .execute();
    // The unique index above holds just the rows in its four listed states. This one covers the
    // rest as well, so all payments of a booking can be found, and a booking may have many of
    // them.
    await db.schema
      .createIndex("booking_payments_booking")
      .on("booking_payments")
      .column("booking_id")
      .execute();

    await db.schema
      .createTable("sandbox_customers")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("merchant_customer_id", "text", notNull)
      .addColumn("email", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();

    // last4 is text so that leading zeros survive: "0042" would become 42 as a number. A nullable
    // deleted_at lets a profile be marked as deleted while its row stays.
    await db.schema
      .createTable("sandbox_payment_profiles")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("customer_id", "text", (c) => c.notNull().references("sandbox_customers.id"))
      .addColumn("brand", "text", notNull)
      .addColumn("last4", "text", notNull)
      .addColumn("exp_month", "integer", notNull)
      .addColumn("exp_year", "integer", notNull)
      .addColumn("first_name", "text", notNull)
      .addColumn("last_name", "text", notNull)
      .addColumn("address", "text", notNull)
      .addColumn("city", "text", notNull)
      .addColumn("state", "text", notNull)
      .addColumn("zip", "text", notNull)
      .addColumn("country", "text", notNull)
      .addColumn("behaviour", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("deleted_at", "bigint")
      .execute();

    // parent_id, customer_id and payment_profile_id are nullable and have no foreign keys, so a
    // transaction can be recorded without them, and the database does not check the ids.
    // idempotency_key is not unique here; uniqueness is enforced in sandbox_idempotency_keys.
    await db.schema
      .createTable("sandbox_transactions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("kind", "text", notNull)
      .addColumn("status", "text", notNull)
      .addColumn("code", "text", notNull)
      .addColumn("message", "text", notNull)
      .addColumn("auth_code", "text", notNull)
      .addColumn("parent_id", "text")
      .addColumn("customer_id", "text")
      .addColumn("payment_profile_id", "text")
      .addColumn("brand", "text", notNull)
      .addColumn("last4", "text", notNull)
      .addColumn("amount_cents", "integer", notNull)
      .addColumn("state", "text", notNull)
      .addColumn("captured_cents", "integer", notNull)
      .addColumn("refunded_cents", "integer", notNull)
      .addColumn("reference", "text", notNull)
      .addColumn("idempotency_key", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("expires_at", "bigint")
      .execute();
    // Finds the transactions that name a given one as their parent.
    await db.schema
      .createIndex("sandbox_transactions_parent")
      .on("sandbox_transactions")
      .column("parent_id")
      .execute();

    // The key alone is the primary key, so one key cannot be stored for two operations. The
    // operation and fingerprint beside it allow a repeated key to be compared with its first use.
    await db.schema
      .createTable("sandbox_idempotency_keys")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("operation", "text", notNull)
      .addColumn("fingerprint", "text", notNull)
      .addColumn("response", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();
  },
};

import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const consoleRefunds: Migration = {
  async up(db: AnyDb) {
    // What has been refunded of a captured payment, reserved before the processor is asked, so
    // two refunds at once can never together return more than was captured.
    await db.schema
      .alterTable("booking_payments")
      .addColumn("refunded_cents", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable("booking_refunds"))
      .addColumn("booking_id", "integer", notNull)
      .addColumn("payment_id", "integer", notNull)
      .addColumn("request_key", "text", (c) => c.notNull().unique())
      .addColumn("amount_cents", "integer", notNull)
      .addColumn("state", "text", notNull)
      .addColumn("transaction_id", "text")
      .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("operator_id", "integer")
      .addColumn("created_at", "bigint", notNull)
      .addColumn("updated_at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("booking_refunds_booking")
      .on("booking_refunds")
      .column("booking_id")
      .execute();
    // The booking a message is about, so a booking's page lists its mail.
    await db.schema.alterTable("mail_outbox").addColumn("booking_id", "integer").execute();
    await db.schema.createIndex("mail_outbox_booking").on("mail_outbox").column("booking_id").execute();
  },
};

/*
 * Adds the account features around a passenger: referral codes, password resets, gold memberships
 * and referrals, plus an outbox table for mail. The passenger tables hang off passengers by
 * foreign key, while mail_outbox references nothing, so its rows outlive the accounts they
 * concern.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const accounts: Migration = {
  async up(db: AnyDb) {
    // The column is nullable because existing passengers have no code yet. Uniqueness comes from a
    // separate index, since SQLite cannot add a unique column to an existing table; many nulls may
    // coexist in that index.
    await db.schema.alterTable("passengers").addColumn("referral_code", "text").execute();
    await db.schema
      .createIndex("passengers_referral_code")
      .on("passengers")
      .column("referral_code")
      .unique()
      .execute();

    // With passenger_id as the primary key, a passenger has at most one reset row, so a new
    // request has to replace the old one.
    await db.schema
      .createTable("password_resets")
      .addColumn("passenger_id", "integer", (c) =>
        c.primaryKey().references("passengers.id").onDelete("cascade"),
      )
      .addColumn("password_hash", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("expires_at", "bigint", notNull)
      .execute();

    // passenger_id is not unique, so several memberships, past or revoked ones included, may exist
    // for one passenger.
    await withId(db, db.schema.createTable("gold_memberships"))
      .addColumn("passenger_id", "integer", (c) =>
        c.notNull().references("passengers.id").onDelete("cascade"),
      )
      .addColumn("percentage", "double precision", notNull)
      .addColumn("end_date", "text", notNull)
      .addColumn("granted_at", "bigint", notNull)
      .addColumn("revoked_at", "bigint")
      .execute();
    await db.schema
      .createIndex("gold_memberships_passenger")
      .on("gold_memberships")
      .column("passenger_id")
      .execute();

    // One sender can hold an email_key once, but two senders may both refer it. Deleting the
    // sender removes the referral; deleting the friend keeps it and sets friend_id to null.
    await withId(db, db.schema.createTable("referrals"))
      .addColumn("sender_id", "integer", (c) => c.notNull().references("passengers.id").onDelete("cascade"))
      .addColumn("email", "text", notNull)
      .addColumn("email_key", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("friend_id", "integer", (c) => c.references("passengers.id").onDelete("set null"))
      .addColumn("registered_at", "bigint")
      .addColumn("redeemed_at", "bigint")
      .addColumn("redeemed_booking_id", "integer")
      .addUniqueConstraint("referrals_sender_email", ["sender_id", "email_key"])
      .execute();
    await db.schema.createIndex("referrals_email").on("referrals").column("email_key").execute();

    await withId(db, db.schema.createTable("mail_outbox"))
      .addColumn("kind", "text", notNull)
      .addColumn("to_address", "text", notNull)
      .addColumn("from_name", "text", notNull)
      .addColumn("from_address", "text", notNull)
      .addColumn("subject", "text", notNull)
      .addColumn("text_body", "text", notNull)
      .addColumn("html_body", "text", notNull)
      .addColumn("sensitive", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", notNull)
      .addColumn("sent_at", "bigint")
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("last_error", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("claimed_at", "bigint")
      .execute();
    // Unsent rows have a null sent_at, so they sit together in this index, in id order.
    await db.schema.createIndex("mail_outbox_pending").on("mail_outbox").columns(["sent_at", "id"]).execute();
  },
};

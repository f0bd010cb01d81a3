/*
 * Creates three tables and their lookup indexes: browser push subscriptions, a queue of payloads
 * waiting for them, and the kinds of notification a user has turned off. A queue row points at its
 * subscription by number only. No foreign key is declared, so deleting a subscription leaves its
 * queued rows behind.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const notifications: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable("web_push_subscriptions"))
      .addColumn("user_kind", "text", notNull)
      .addColumn("user_id", "integer", notNull)
      .addColumn("session_hash", "text", notNull)
      .addColumn("endpoint", "text", (c) => c.notNull().unique())
      .addColumn("p256dh", "text", notNull)
      .addColumn("auth", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_user")
      .on("web_push_subscriptions")
      .columns(["user_kind", "user_id"])
      .execute();
    // The unique pair refuses a second row for the same subscription and event: (1, "a") and (2,
    // "a") fit side by side, another (1, "a") does not.
    await withId(db, db.schema.createTable("notification_outbox"))
      .addColumn("subscription_id", "integer", notNull)
      .addColumn("event_key", "text", notNull)
      .addColumn("payload", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("expires_at", "bigint", notNull)
      .addColumn("next_attempt_at", "bigint", notNull)
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("claimed_until", "bigint")
      .addUniqueConstraint("notification_outbox_once", ["subscription_id", "event_key"])
      .execute();
    await db.schema
      .createIndex("notification_outbox_due")
      .on("notification_outbox")
      .column("next_attempt_at")
      .execute();
    // The three columns are the key, so an opt-out exists at most once.
    await db.schema
      .createTable("notification_opt_outs")
      .addColumn("user_kind", "text", notNull)
      .addColumn("user_id", "integer", notNull)
      .addColumn("kind", "text", notNull)
      .addPrimaryKeyConstraint("notification_opt_outs_pk", ["user_kind", "user_id", "kind"])
      .execute();
  },
};

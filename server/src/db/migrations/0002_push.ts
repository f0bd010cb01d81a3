/*
 * Creates the registered push devices and the messages queued for them. Devices come first because
 * each message references one, and deleting a device deletes its messages.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const push: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("push_devices")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("sender_id", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("last_seen_at", "bigint", notNull)
      .execute();

    await withId(db, db.schema.createTable("push_messages"))
      .addColumn("registration_id", "text", (c) =>
        c.notNull().references("push_devices.id").onDelete("cascade"),
      )
      .addColumn("message", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("expires_at", "bigint", notNull)
      .execute();
    // Keeps one device's messages together in id order, so they can be read in sequence without a
    // sort.
    await db.schema
      .createIndex("push_messages_device")
      .on("push_messages")
      .columns(["registration_id", "id"])
      .execute();
    // Finds expired messages across all devices without scanning the table.
    await db.schema.createIndex("push_messages_expiry").on("push_messages").column("expires_at").execute();
  },
};

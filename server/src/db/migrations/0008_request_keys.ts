/*
 * Creates the table that records a request by its caller, action and key, with room for a stored
 * reply. The same key may recur under another caller or action.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull } from "./util.ts";

export const requestKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("request_keys")
      .addColumn("caller", "text", notNull)
      .addColumn("action", "text", notNull)
      .addColumn("request_key", "text", notNull)
      .addColumn("state", "text", notNull)
      .addColumn("reply", "text")
      .addColumn("claim_id", "text", notNull)
      .addColumn("claimed_until", "bigint", notNull)
      .addColumn("expires_at", "bigint", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addPrimaryKeyConstraint("request_keys_pk", ["caller", "action", "request_key"])
      .execute();
    // Expired rows can be found by time alone, which the primary key cannot help with.
    await db.schema.createIndex("request_keys_expiry").on("request_keys").column("expires_at").execute();
  },
};

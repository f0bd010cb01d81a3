/*
 * Creates the accounts of the console's operators, their sessions and a log of what they did. The
 * operators table comes first because the other two reference its id. Sessions keep hashes of the
 * token and the CSRF value, so neither can be read back from the database.
 */
import type { Migration } from "kysely";
import { type AnyDb, notNull, withId } from "./util.ts";

export const consoleTables: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable("operators"))
      .addColumn("email", "text", notNull)
      .addColumn("email_key", "text", (c) => c.notNull().unique())
      .addColumn("name", "text", notNull)
      .addColumn("role", "text", notNull)
      .addColumn("password_hash", "text", notNull)
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("created_at", "bigint", notNull)
      .execute();
    // revoked_at stays null until a session is ended, so a revoked session can keep its row.
    await withId(db, db.schema.createTable("operator_sessions"))
      .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("csrf_hash", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("last_seen_at", "bigint", notNull)
      .addColumn("revoked_at", "bigint")
      .execute();
    await db.schema
      .createIndex("operator_sessions_operator")
      .on("operator_sessions")
      .column("operator_id")
      .execute();
    await withId(db, db.schema.createTable("audit_log"))
      .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
      .addColumn("action", "text", notNull)
      .addColumn("subject", "text", notNull)
      .addColumn("before_json", "text", notNull)
      .addColumn("after_json", "text", notNull)
      .addColumn("at", "bigint", notNull)
      .execute();
    // Several entries can share one millisecond; the id after the time gives them a fixed order,
    // which paging through the log needs.
    await db.schema.createIndex("audit_log_at").on("audit_log").columns(["at", "id"]).execute();
    await db.schema.createIndex("audit_log_subject").on("audit_log").columns(["subject", "at"]).execute();
    await db.schema
      .createIndex("audit_log_operator")
      .on("audit_log")
      .columns(["operator_id", "at"])
      .execute();
  },
};

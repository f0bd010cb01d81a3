import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

export const mailExpiry: Migration = {
  async up(db: AnyDb) {
    // When the secret a message carries stops working; its body is blanked then, sent or not.
    await db.schema.alterTable("mail_outbox").addColumn("expires_at", "bigint").execute();
  },
};

import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

export const pushSecrets: Migration = {
  async up(db: AnyDb) {
    // A device's stream opens with its registration's secret, not its id alone (the id is the
    // device token the server hands around); only a hash of the secret is kept.
    await db.schema.alterTable("push_devices").addColumn("secret_hash", "text").execute();
    await db.schema.createIndex("push_devices_last_seen").on("push_devices").column("last_seen_at").execute();
  },
};

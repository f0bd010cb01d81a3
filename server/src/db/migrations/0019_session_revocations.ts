import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

export const sessionRevocations: Migration = {
  async up(db: AnyDb) {
    // Every process reads the sessions revoked in the last moments, every second.
    await db.schema.createIndex("sessions_revoked_at").on("sessions").column("revoked_at").execute();
  },
};

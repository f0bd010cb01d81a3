import { describe, expect, it } from "vitest";
import { createSessions } from "../src/auth/service.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { DIALECTS, freshDatabase } from "./helpers.ts";

describe.each(DIALECTS)("sessions on %s", (dialect) => {
  it("stores only a hash, expires idle sessions and revokes on sign-out", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened.db);
      let now = 1_000_000;
      const sessions = createSessions(opened.db, { idleHours: 1, now: () => now });
      const token = await sessions.issue("driver", 5);
      const rows = await opened.db.selectFrom("sessions").selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 5 });

      now += 50 * 60_000; // used within the hour: stays alive
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 5 });
      now += 61 * 60_000; // idle for over an hour
      expect(await sessions.verify(token)).toBeNull();

      const other = await sessions.issue("passenger", 9);
      await sessions.revoke(other);
      expect(await sessions.verify(other)).toBeNull();
    } finally {
      await opened.close();
    }
  });
});

import type { Db, Tx } from "../db/dialect.ts";
import { prepared } from "../db/prepared.ts";

const live = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .select(["id", "user_kind", "user_id", "last_seen_at"])
    .where("token_hash", "=", tokenHash)
    .where("revoked_at", "is", null),
);
const touched = prepared((db: Db, id: number, now: number, unless: number) =>
  db
    .updateTable("sessions")
    .set({ last_seen_at: now })
    .where("id", "=", id)
    .where("last_seen_at", "<", unless),
);
const revoked = prepared((db: Db, since: number) =>
  db.selectFrom("sessions").select("token_hash").where("revoked_at", ">=", since),
);

export function sessionRepository(db: Db | Tx) {
  return {
    insert: (row: { token_hash: string; user_kind: "passenger" | "driver"; user_id: number; now: number }) =>
      db
        .insertInto("sessions")
        .values({
          token_hash: row.token_hash,
          user_kind: row.user_kind,
          user_id: row.user_id,
          created_at: row.now,
          last_seen_at: row.now,
          revoked_at: null,
        })
        .execute(),
    findLive: (tokenHash: string) => live.first(db, tokenHash),
    /** Only when the stored time is older than `unless`: processes that all saw the session write once. */
    touch: (id: number, now: number, unless: number) => touched.all(db, id, now, unless),
    /** The hashes of the sessions revoked at `since` or later. */
    revokedSince: (since: number) => revoked.all(db, since),
    revoke: (tokenHash: string, now: number) =>
      db
        .updateTable("sessions")
        .set({ revoked_at: now })
        .where("token_hash", "=", tokenHash)
        .where("revoked_at", "is", null)
        .execute(),
    revokeAllOf: (kind: "passenger" | "driver", userId: number, now: number) =>
      db
        .updateTable("sessions")
        .set({ revoked_at: now })
        .where("user_kind", "=", kind)
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .execute(),
    revokeOthersOf: (kind: "passenger" | "driver", userId: number, keepHash: string, now: number) =>
      db
        .updateTable("sessions")
        .set({ revoked_at: now })
        .where("user_kind", "=", kind)
        .where("user_id", "=", userId)
        .where("token_hash", "<>", keepHash)
        .where("revoked_at", "is", null)
        .execute(),
    deleteStale: (before: number) =>
      db
        .deleteFrom("sessions")
        .where((eb) => eb.or([eb("last_seen_at", "<", before), eb("revoked_at", "is not", null)]))
        .execute(),
  };
}

import type { Db, Tx } from "../db/dialect.ts";
import { readForIds } from "../db/ids.ts";
import { prepared } from "../db/prepared.ts";

// The sessions in use are checked again a thousand at a time; on SQLite a part of this many takes
// a few milliseconds of the process's time, with its other requests served in between.
const SESSIONS_PER_QUERY = 200;

const live = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .select(["id", "user_kind", "user_id", "last_seen_at"])
    .where("token_hash", "=", tokenHash)
    .where("revoked_at", "is", null),
);

const revoked = prepared((db: Db, since: number) =>
  db.selectFrom("sessions").select("token_hash").where("revoked_at", ">=", since),
);

/**
 * The sessions of these tokens, revoked ones too: asked for live ones only, SQLite walks the index
 * of revocations (where every live session sits under null) instead of looking each token up.
 */
export const sessionsByHash = (db: Db | Tx, tokenHashes: readonly string[]) =>
  db
    .selectFrom("sessions")
    .select(["token_hash", "id", "user_kind", "user_id", "last_seen_at", "revoked_at"])
    .where("token_hash", "in", tokenHashes);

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
    /** The live ones of these sessions, with their hashes. */
    async findLiveMany(tokenHashes: readonly string[]) {
      const rows = await readForIds(
        tokenHashes,
        (part) => sessionsByHash(db, part).execute(),
        SESSIONS_PER_QUERY,
      );
      return rows.filter((r) => r.revoked_at === null);
    },
    /**
     * Only those whose stored time is older than `unless`: processes that all saw a session write
     * it once between them. In the order of the ids, so two processes lock rows in the same order.
     */
    touch: (ids: readonly number[], now: number, unless: number) => {
      const inOrder = [...ids].sort((a, b) => a - b);
      return db
        .updateTable("sessions")
        .set({ last_seen_at: now })
        .where("id", "in", inOrder)
        .where("last_seen_at", "<", unless)
        .execute();
    },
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

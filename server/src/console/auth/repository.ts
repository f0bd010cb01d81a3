/*
 * Holds the queries for operators and their console sessions, over either the plain database or an
 * open transaction. A caller whose writes must stand or fall together builds the repository on its
 * transaction. Sessions are found by the hash of their token, and revoking sets a time on the row;
 * deletion is a separate step. Time-outs and the operator's active flag are returned but not
 * judged here, so a row from findLive does not by itself prove a session usable.
 */
import type { OperatorRole } from "@torvane/protocol/console";
import type { Db, Tx } from "../../db/dialect.ts";

/**
 * Leaves out password_hash, so rows from byId, page and insert do not carry it; findByEmailKey
 * adds it for the password check.
 */
const operatorColumns = ["id", "email", "name", "role", "active", "created_at"] as const;

export function operatorRepository(db: Db | Tx) {
  return {
    findByEmailKey: (emailKey: string) =>
      db
        .selectFrom("operators")
        .select([...operatorColumns, "password_hash"])
        .where("email_key", "=", emailKey)
        .executeTakeFirst(),

    byId: (id: number) =>
      db.selectFrom("operators").select(operatorColumns).where("id", "=", id).executeTakeFirst(),

    // PostgreSQL's driver may hand a count back as a string, whatever the type parameter says,
    // hence the Number.
    count: async () =>
      Number(
        (
          await db
            .selectFrom("operators")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      ),

    // Names can repeat, so the id settles ties and keeps the order fixed between pages.
    page: (offset: number, limit: number) =>
      db
        .selectFrom("operators")
        .select(operatorColumns)
        .orderBy("name")
        .orderBy("id")
        .offset(offset)
        .limit(limit)
        .execute(),

    // A new operator starts active. The email_key is stored as given, so it must be made the same
    // way as the key passed to findByEmailKey.
    insert: (row: {
      email: string;
      email_key: string;
      name: string;
      role: OperatorRole;
      password_hash: string;
      now: number;
    }) =>
      db
        .insertInto("operators")
        .values({
          email: row.email,
          email_key: row.email_key,
          name: row.name,
          role: row.role,
          password_hash: row.password_hash,
          active: 1,
          created_at: row.now,
        })
        .returning(operatorColumns)
        .executeTakeFirstOrThrow(),

    // Fields absent from set keep their values. An empty set has nothing to write, so the caller
    // skips the call then.
    update: (
      id: number,
      set: { name?: string; role?: OperatorRole; active?: number; password_hash?: string },
    ) => db.updateTable("operators").set(set).where("id", "=", id).execute(),

    /**
     * The active admins, locked until the transaction ends (PostgreSQL takes the rows' locks with
     * the no-op update; SQLite runs one transaction at a time anyway), so two admins demoting each
     * other at once cannot leave none.
     */
    lockActiveAdmins: async () =>
      (
        await db
          .updateTable("operators")
          .set((eb) => ({ active: eb.ref("active") }))
          .where("role", "=", "admin")
          .where("active", "=", 1)
          .returning("id")
          .execute()
      ).map((r) => r.id),
  };
}

export function operatorSessionRepository(db: Db | Tx) {
  return {
    // Takes hashes, not the tokens themselves. The session counts as seen at its creation, so its
    // idle time starts at once.
    insert: (row: { operator_id: number; token_hash: string; csrf_hash: string; now: number }) =>
      db
        .insertInto("operator_sessions")
        .values({
          operator_id: row.operator_id,
          token_hash: row.token_hash,
          csrf_hash: row.csrf_hash,
          created_at: row.now,
          last_seen_at: row.now,
          revoked_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow(),

    /** The unrevoked session of the token, with its operator. */
    findLive: (tokenHash: string) =>
      db
        .selectFrom("operator_sessions as s")
        .innerJoin("operators as o", "o.id", "s.operator_id")
        .select([
          "s.id as sessionId",
          "s.csrf_hash",
          "s.created_at",
          "s.last_seen_at",
          "o.id",
          "o.email",
          "o.name",
          "o.role",
          "o.active",
        ])
        .where("s.token_hash", "=", tokenHash)
        .where("s.revoked_at", "is", null)
        .executeTakeFirst(),

    touch: (id: number, now: number) =>
      db.updateTable("operator_sessions").set({ last_seen_at: now }).where("id", "=", id).execute(),

    // Revoking again changes nothing: the last condition keeps the time of the first revocation.
    revoke: (id: number, now: number) =>
      db
        .updateTable("operator_sessions")
        .set({ revoked_at: now })
        .where("id", "=", id)
        .where("revoked_at", "is", null)
        .execute(),

    /** Every live session of the operator, but the one kept (the caller's own). */
    revokeAllOf: (operatorId: number, now: number, keep?: number) => {
      let q = db
        .updateTable("operator_sessions")
        .set({ revoked_at: now })
        .where("operator_id", "=", operatorId)
        .where("revoked_at", "is", null);
      if (keep !== undefined) q = q.where("id", "<>", keep);
      return q.execute();
    },

    /** The operator's sessions that can never be used again. */
    deleteDeadOf: (operatorId: number, createdBefore: number) =>
      db
        .deleteFrom("operator_sessions")
        .where("operator_id", "=", operatorId)
        .where((eb) => eb.or([eb("created_at", "<", createdBefore), eb("revoked_at", "is not", null)]))
        .execute(),
  };
}

/*
 * Stores each request key as one `request_keys` row, found by caller, action and key, that holds
 * either a running claim or a finished reply. A request gets the row through `claimNew`, or
 * through `read` and then `takeOver` when the old claim has lapsed. It ends with `finish` or
 * `forget`. From `takeOver` on, writes also match on `claim_id`, so a request that has lost its
 * claim can't alter its successor's row.
 */
import type { Db, Tx } from "../db/dialect.ts";

export interface RequestKeyId {
  caller: string;
  action: string;
  key: string;
}

export interface RequestKeyRow {
  state: "running" | "done";
  reply: string | null;
  claimId: string;
  claimedUntil: number;
  expiresAt: number;
}

export interface Claim {
  claimId: string;
  now: number;
  claimedUntil: number;
  expiresAt: number;
}

export function requestKeyRepository(db: Db | Tx) {
  const row = (id: RequestKeyId) => ({
    caller: id.caller,
    action: id.action,
    request_key: id.key,
  });
  const update = (id: RequestKeyId) =>
    db
      .updateTable("request_keys")
      .where("caller", "=", id.caller)
      .where("action", "=", id.action)
      .where("request_key", "=", id.key);
  // Sets every column a claim owns, as `takeOver` writes it over an old row: a reply left from
  // before must go back to null.
  const claimed = (c: Claim) => ({
    state: "running",
    reply: null,
    claim_id: c.claimId,
    claimed_until: c.claimedUntil,
    expires_at: c.expiresAt,
    created_at: c.now,
  });

  return {
    /** Claims a key no request has used; false when a row for it exists (the primary key decides). */
    async claimNew(id: RequestKeyId, c: Claim): Promise<boolean> {
      const r = await db
        .insertInto("request_keys")
        .values({ ...row(id), ...claimed(c) })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // The count is optional in Kysely's result; a missing one reads as not claimed.
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async read(id: RequestKeyId): Promise<RequestKeyRow | undefined> {
      const r = await db
        .selectFrom("request_keys")
        .select(["state", "reply", "claim_id", "claimed_until", "expires_at"])
        .where("caller", "=", id.caller)
        .where("action", "=", id.action)
        .where("request_key", "=", id.key)
        .executeTakeFirst();
      return (
        r && {
          state: r.state === "done" ? "done" : "running",
          reply: r.reply,
          claimId: r.claim_id,
          claimedUntil: Number(r.claimed_until),
          expiresAt: Number(r.expires_at),
        }
      );
    },

    /** Takes over a row as it was read (abandoned or forgotten); false when another request did first. */
    async takeOver(id: RequestKeyId, seen: RequestKeyRow, c: Claim): Promise<boolean> {
      // Of two requests that read the same row, the first changes `claim_id`, so the second
      // matches no row.
      const r = await update(id).set(claimed(c)).where("claim_id", "=", seen.claimId).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    // Changes nothing, and doesn't say so, when the claim has been taken over.
    async finish(id: RequestKeyId, claimId: string, reply: string): Promise<void> {
      await update(id).set({ state: "done", reply }).where("claim_id", "=", claimId).execute();
    },

    /** Gives the key up, so the next request with it runs again. */
    async forget(id: RequestKeyId, claimId: string): Promise<void> {
      await db
        .deleteFrom("request_keys")
        .where("caller", "=", id.caller)
        .where("action", "=", id.action)
        .where("request_key", "=", id.key)
        .where("claim_id", "=", claimId)
        .execute();
    },

    // Both times must have passed. A row claimed at 0 with `expiresAt` 10,000 and `claimedUntil`
    // 180,000 stays until after 180,000, else a repeat could claim the key while the first request
    // still runs.
    async deleteExpired(now: number): Promise<number> {
      const r = await db
        .deleteFrom("request_keys")
        .where("expires_at", "<", now)
        .where("claimed_until", "<", now)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

/*
 * Keeps hit counts in the database, one row per bucket, subject and window start. Callers choose
 * the window start and judge the count, as no limit is applied here.
 */
import type { Db, Tx } from "../db/dialect.ts";

export function rateLimitRepository(db: Db | Tx) {
  return {
    /** Adds one hit to the window and answers the window's count after it (atomic upsert). */
    async hit(bucket: string, subject: string, windowStart: number): Promise<number> {
      // The first hit inserts 1; a second with the same three keys conflicts and returns 2.
      const row = await db
        .insertInto("rate_limits")
        .values({ bucket, subject, window_start: windowStart, hits: 1 })
        .onConflict((oc) =>
          oc
            .columns(["bucket", "subject", "window_start"])
            .doUpdateSet((eb) => ({ hits: eb("rate_limits.hits", "+", 1) })),
        )
        .returning("hits")
        .executeTakeFirstOrThrow();
      return Number(row.hits);
    },
    // Reads without adding a hit; `windowStart` must equal the one given to `hit`, and a window
    // without a row counts as 0.
    async count(bucket: string, subject: string, windowStart: number): Promise<number> {
      const row = await db
        .selectFrom("rate_limits")
        .select("hits")
        .where("bucket", "=", bucket)
        .where("subject", "=", subject)
        .where("window_start", "=", windowStart)
        .executeTakeFirst();
      return Number(row?.hits ?? 0);
    },
    // Drops all windows of the subject in this bucket, so its next hit returns 1.
    async reset(bucket: string, subject: string): Promise<void> {
      await db
        .deleteFrom("rate_limits")
        .where("bucket", "=", bucket)
        .where("subject", "=", subject)
        .execute();
    },
    // Covers all buckets; a window starting exactly at `before` stays.
    async deleteOlderThan(before: number): Promise<void> {
      await db.deleteFrom("rate_limits").where("window_start", "<", before).execute();
    },
  };
}

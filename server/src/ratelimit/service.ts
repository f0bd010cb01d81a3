import type { Db } from "../db/dialect.ts";
import { rateLimitRepository } from "./repository.ts";

// Fixed windows counted in the database, so every server process sees the same counts.

export interface Limit {
  /** What is limited, e.g. "login-account". */
  bucket: string;
  max: number;
  windowMs: number;
}

/** Whether an attempt may go ahead; when not, how long until the limit that stopped it lifts. */
export type Admission = { ok: true } | { ok: false; retryAfterMs: number };

export interface RateLimiter {
  /**
   * Counts one attempt against every limit at once, before the attempt is made: of any number
   * of concurrent attempts, only as many as a limit allows are admitted. Limits of one subject
   * with longer windows and higher counts make the waits grow as attempts go on.
   */
  admit(limits: readonly Limit[], subject: string): Promise<Admission>;
  /** Counts one attempt; false when the subject is over the limit in this window. */
  hit(limit: Limit, subject: string): Promise<boolean>;
  /** Whether the subject is already over the limit, without counting. */
  blocked(limit: Limit, subject: string): Promise<boolean>;
  reset(limit: Limit, subject: string): Promise<void>;
}

/** "in 12 minutes", "in a minute", "in 2 hours": when a refused attempt may be made again. */
export function tryAgainIn(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes <= 1) return "in a minute";
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.round(minutes / 60)} hours`;
}

export function createRateLimiter(db: Db, now: () => number): RateLimiter {
  const repo = rateLimitRepository(db);
  const windowOf = (l: Limit) => Math.floor(now() / l.windowMs) * l.windowMs;
  return {
    async admit(limits, subject) {
      let retryAfterMs = 0;
      const who = subject.toLowerCase();
      for (const limit of limits) {
        const start = windowOf(limit);
        const n = await repo.hit(limit.bucket, who, start);
        // The window before counts too, less as this one goes on: a burst that straddles two
        // windows gets no more than one window's worth.
        const before = await repo.count(limit.bucket, who, start - limit.windowMs);
        const weight = 1 - (now() - start) / limit.windowMs;
        if (n + Math.ceil(before * weight) > limit.max)
          retryAfterMs = Math.max(retryAfterMs, start + limit.windowMs - now(), 1);
      }
      return retryAfterMs > 0 ? { ok: false, retryAfterMs } : { ok: true };
    },
    async hit(limit, subject) {
      const n = await repo.hit(limit.bucket, subject.toLowerCase(), windowOf(limit));
      if (n === 1 && Math.random() < 0.01) await repo.deleteOlderThan(now() - 7 * 86_400_000);
      return n <= limit.max;
    },
    async blocked(limit, subject) {
      return (await repo.count(limit.bucket, subject.toLowerCase(), windowOf(limit))) >= limit.max;
    },
    async reset(limit, subject) {
      await repo.reset(limit.bucket, subject.toLowerCase());
    },
  };
}

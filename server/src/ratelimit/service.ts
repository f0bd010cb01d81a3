import type { Db } from "../db/dialect.ts";
import { rateLimitRepository } from "./repository.ts";

// Fixed windows counted in the database, so every server process sees the same counts.

export interface Limit {
  /** What is limited, e.g. "login-account". */
  bucket: string;
  max: number;
  windowMs: number;
}

export interface RateLimiter {
  /** Counts one attempt; false when the subject is over the limit in this window. */
  hit(limit: Limit, subject: string): Promise<boolean>;
  /** Whether the subject is already over the limit, without counting. */
  blocked(limit: Limit, subject: string): Promise<boolean>;
  reset(limit: Limit, subject: string): Promise<void>;
}

export function createRateLimiter(db: Db, now: () => number): RateLimiter {
  const repo = rateLimitRepository(db);
  const windowOf = (l: Limit) => Math.floor(now() / l.windowMs) * l.windowMs;
  return {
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

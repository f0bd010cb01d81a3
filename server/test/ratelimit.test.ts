/*
 * Runs the limiter against a freshly migrated database in each dialect, with a clock the test
 * supplies, so time moves without waiting. Both tests share one database and one limit of 10 per
 * hour; the keys "a" and "b" keep their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenedDb } from "../src/db/dialect.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { createRateLimiter } from "../src/ratelimit/service.ts";
import { DIALECTS, freshDatabase } from "./helpers.ts";

describe.each(DIALECTS)("attempt limits on %s", (dialect) => {
  let opened: OpenedDb;
  beforeAll(async () => {
    opened = await freshDatabase(dialect);
    await migrateToLatest(opened);
  });
  afterAll(() => opened.close());

  const HOUR = 3_600_000;
  const limit = { bucket: "probe", max: 10, windowMs: HOUR };

  it("admits no more than one window's worth to a burst that straddles two windows", async () => {
    // One second before hour 100. Adding 2,000 ms puts the second burst one second after it,
    // across the hour boundary.
    let clock = 100 * HOUR - 1000;
    const limiter = createRateLimiter(opened.db, () => clock);
    const first = await Promise.all(Array.from({ length: 10 }, () => limiter.admit([limit], "a")));
    clock += 2000;
    const second = await Promise.all(Array.from({ length: 10 }, () => limiter.admit([limit], "a")));
    expect([...first, ...second].filter((a) => a.ok)).toHaveLength(10);
    expect(second.every((a) => !a.ok && a.retryAfterMs > 0)).toBe(true);
    // A window later the earlier burst no longer counts.
    clock += 2 * HOUR;
    expect((await limiter.admit([limit], "a")).ok).toBe(true);
  });

  it("counts concurrent attempts atomically", async () => {
    const limiter = createRateLimiter(opened.db, () => 50 * HOUR);
    // All sixty calls start before any is awaited, so their counts overlap.
    const all = await Promise.all(Array.from({ length: 60 }, () => limiter.admit([limit], "b")));
    expect(all.filter((a) => a.ok)).toHaveLength(10);
  });
});

import type { TestServer } from "./helpers.ts";

// What a refused request must leave as it found: every row of every table but the bookkeeping a
// refusal itself writes (attempt counters, session use, the stored reply of a keyed request).
const bookkeeping = new Set(["rate_limits", "sessions", "request_keys"]);

export type Snapshot = Record<string, string>;

export async function snapshot(s: TestServer): Promise<Snapshot> {
  const db = s.app.ctx.db;
  const out: Snapshot = {};
  for (const t of await db.introspection.getTables()) {
    if (bookkeeping.has(t.name)) continue;
    // biome-ignore lint/suspicious/noExplicitAny: every table, whatever its shape
    const rows = (await (db as any).selectFrom(t.name).selectAll().execute()) as unknown[];
    out[t.name] = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .join("\n");
  }
  return out;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  return Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
}

import { sql } from "kysely";
import type { TestServer } from "./helpers.ts";

// What a refused request must leave as it found: every row of every table but the bookkeeping a
// refusal itself writes (attempt counters, session use, the stored reply of a keyed request).
// Read in one statement, so the fuzzing can afford it around every request.
const bookkeeping = new Set(["rate_limits", "sessions", "request_keys"]);

export type Snapshot = Record<string, string>;

const statements = new WeakMap<TestServer, string>();

async function statementFor(s: TestServer): Promise<string> {
  const known = statements.get(s);
  if (known) return known;
  const tables = (await s.app.ctx.db.introspection.getTables()).filter((t) => !bookkeeping.has(t.name));
  const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
  const parts = tables.map((t) => {
    if (s.app.ctx.dialect === "postgres")
      return `(SELECT count(*) || ':' || md5(coalesce(string_agg(x::text, E'\\n' ORDER BY x::text), '')) FROM ${q(t.name)} x) AS ${q(t.name)}`;
    const row = t.columns.map((c) => `quote(${q(c.name)})`).join(" || ',' || ");
    return `(SELECT count(*) || ':' || coalesce(group_concat(r, char(10)), '') FROM (SELECT ${row} AS r FROM ${q(t.name)} ORDER BY 1)) AS ${q(t.name)}`;
  });
  const statement = `SELECT ${parts.join(", ")}`;
  statements.set(s, statement);
  return statement;
}

export async function snapshot(s: TestServer): Promise<Snapshot> {
  const { rows } = await sql.raw<Snapshot>(await statementFor(s)).execute(s.app.ctx.db);
  return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([k, v]) => [k, String(v)]));
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  return Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
}

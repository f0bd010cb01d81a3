import type { KyselyPlugin, OperationNode, QueryId, RootOperationNode } from "kysely";
import { sql } from "kysely";
import type { Db, DialectName, RunInTransaction } from "./dialect.ts";

// What the polled reads keep in memory is kept true by the database's own record of changes:
// triggers on the watched tables write a row of `cache_changes` for every row changed, whoever
// changes it. Each process reads the rows new since its last read before it answers from memory,
// at most a second after the last read, and at once after a write of its own to a watched table,
// so it sees its own changes at the next read and every other process's within about a second.

export type Topic = "booking" | "driver" | "vehicle" | "vehicle_type" | "airline";

/** A changed row: its id and, for a booking its passenger, for a vehicle its driver. */
export interface Change {
  topic: Topic;
  rowId: number;
  ownerId: number | null;
}

export interface Changes {
  /**
   * Resolves once every change this process has made, and every other process's committed more
   * than about a second ago, has been told to the listeners. Every read from memory awaits it.
   */
  heard(): Promise<void>;
  /** Tells the listener of the topic's changes from now on, in the order they were read. */
  on(topic: Topic, listener: (changes: readonly Change[]) => void): void;
  /** The database with this process's writes to the watched tables noted; the services' `ctx.db`. */
  readonly db: Db;
  /** Runs transactions so that one which wrote to a watched table is heard of after its commit. */
  transactions(run: RunInTransaction): RunInTransaction;
  /** Drops the rows every process has long read; answers how many. */
  prune(): Promise<number>;
}

const WATCHED_TABLES = new Set(["bookings", "drivers", "vehicles", "vehicle_types", "airlines"]);
const WATCHED_IN_SQL = /\b(bookings|drivers|vehicles|vehicle_types|airlines)\b/i;

/** How often the changes of the other processes are read. */
export const CHANGES_EVERY_MS = 1_000;
/** Changes are read again this far back: one committed late (a long transaction) is still heard of. */
const OVERLAP_MS = 30_000;
/** Rows older than this are of use to no process. */
const KEPT_MS = 10 * 60_000;

const NOW_MS: Record<DialectName, string> = {
  sqlite: "CAST((julianday('now') - 2440587.5) * 86400000.0 AS INTEGER)",
  postgres: "(extract(epoch from clock_timestamp()) * 1000)::bigint",
};

/** The names of the tables a statement writes to, or null when it writes nothing. */
function writtenTables(node: RootOperationNode): string[] | null {
  if (node.kind === "SelectQueryNode") return null;
  if (node.kind === "RawNode") return WATCHED_IN_SQL.test(node.sqlFragments.join(" ")) ? ["raw"] : [];
  const names: string[] = [];
  const walk = (n: unknown) => {
    if (typeof n !== "object" || n === null) return;
    if (Array.isArray(n)) {
      for (const x of n) walk(x);
      return;
    }
    const o = n as OperationNode & { table?: { identifier?: { name?: string } } };
    if (o.kind === "TableNode" && typeof o.table?.identifier?.name === "string")
      names.push(o.table.identifier.name);
    for (const v of Object.values(o)) if (typeof v === "object") walk(v);
  };
  walk(node);
  return names;
}

export function createChanges(base: Db, dialect: DialectName): Changes {
  const listeners = new Map<Topic, Array<(changes: readonly Change[]) => void>>();
  // Counts this process's writes to watched tables: bumped when a statement is sent, when it is
  // done, and when a transaction that sent one ends, so a read after any of them reads the log.
  let writes = 0;
  let heardWrites = 0;
  let heardAt = Number.NEGATIVE_INFINITY;
  let since: number | null = null;
  const seen = new Map<number, number>();
  let reading: Promise<void> | null = null;

  // Kept for as long as the query is: a prepared one is compiled once and run many times.
  const sent = new WeakSet<QueryId>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const tables = writtenTables(node);
      if (tables?.some((t) => t === "raw" || WATCHED_TABLES.has(t))) {
        writes++;
        sent.add(queryId);
      }
      return node;
    },
    async transformResult({ queryId, result }) {
      if (sent.has(queryId)) writes++;
      return result;
    },
  };
  const db = base.withPlugin(plugin);

  const tell = (rows: readonly Change[]) => {
    const byTopic = new Map<Topic, Change[]>();
    for (const r of rows) {
      const list = byTopic.get(r.topic);
      if (list) list.push(r);
      else byTopic.set(r.topic, [r]);
    }
    for (const [topic, changes] of byTopic) for (const l of listeners.get(topic) ?? []) l(changes);
  };

  // The new rows since the last read, and the database's clock in the same statement (the last
  // row), so the next read's start is measured on the clock that stamped the rows.
  const read = async () => {
    const startWrites = writes;
    const startedAt = performance.now();
    const from = since ?? Number.MAX_SAFE_INTEGER;
    const { rows } = await sql<{
      id: number;
      topic: Topic;
      row_id: number;
      owner_id: number | null;
      at: number;
    }>`
      select id, topic, row_id, owner_id, at from cache_changes where at >= ${from}
      union all
      select -1, '', 0, null, ${sql.raw(NOW_MS[dialect])}`.execute(base);
    const fresh: Change[] = [];
    let now = 0;
    for (const r of rows) {
      const id = Number(r.id);
      if (id === -1) {
        now = Number(r.at);
        continue;
      }
      if (seen.has(id)) continue;
      seen.set(id, Number(r.at));
      fresh.push({
        topic: r.topic,
        rowId: Number(r.row_id),
        ownerId: r.owner_id === null ? null : Number(r.owner_id),
      });
    }
    since = now - OVERLAP_MS;
    for (const [id, at] of seen) if (at < since) seen.delete(id);
    tell(fresh);
    heardWrites = startWrites;
    heardAt = startedAt;
  };

  return {
    db,
    async heard() {
      // A read that began after this call's writes and at most a second before it will do; timed
      // by the process's own clock, as the injected one may stand still in tests.
      const wrote = writes;
      const asked = performance.now();
      while (heardWrites < wrote || asked - heardAt >= CHANGES_EVERY_MS) {
        reading ??= read().finally(() => {
          reading = null;
        });
        await reading;
      }
    },
    on(topic, listener) {
      const list = listeners.get(topic);
      if (list) list.push(listener);
      else listeners.set(topic, [listener]);
    },
    transactions(run) {
      return async (work) => {
        const before = writes;
        try {
          return await run(work);
        } finally {
          if (writes !== before) writes++;
        }
      };
    },
    async prune() {
      const r =
        await sql`delete from cache_changes where at < ${sql.raw(NOW_MS[dialect])} - ${KEPT_MS}`.execute(
          base,
        );
      return Number(r.numAffectedRows ?? 0);
    },
  };
}

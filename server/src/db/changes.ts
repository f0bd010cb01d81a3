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
   * than about a second ago, has been told to the listeners. Every read from memory awaits it;
   * undefined when that holds already, so a hit from memory waits for no promise.
   */
  heard(): Promise<void> | undefined;
  /** Tells the listener when changes may have been missed: everything kept must be read again. */
  onReset(listener: () => void): void;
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
/**
 * An id skipped by the ids read is looked for this long: the transaction that took it may commit
 * after those that took later ids (on PostgreSQL; SQLite commits in the order of its ids).
 */
const OVERLAP_MS = 30_000;
/** Runs of skipped ids looked for at once, at most (rolled-back inserts leave ids that never come). */
const MAX_SKIPPED_RUNS = 100;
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
  // The newest id read, and the ids before it not read yet, with when they were first missed.
  let started = false;
  let newest = 0;
  // Set when a skipped id could not be looked for: what is kept may be stale, so all of it goes.
  let untracked = false;
  const resets: Array<() => void> = [];
  // Runs of ids from `low` to `high`, first missed at `at` (the process's clock).
  let skipped: Array<{ low: number; high: number; at: number }> = [];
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

  const columns = ["id", "topic", "row_id", "owner_id"] as const;

  // Where the first read starts: rows stamped more than the overlap ago are taken as all
  // committed; the ids after them that are not there yet may be a transaction still under way.
  const start = async (startedAt: number) => {
    const { rows } = await sql<{ floor: number | null }>`
      select max(id) as floor from cache_changes where at < ${sql.raw(NOW_MS[dialect])} - ${OVERLAP_MS}`.execute(
      base,
    );
    const floor = Number(rows[0]?.floor ?? 0);
    const after = await base
      .selectFrom("cache_changes")
      .select("id")
      .where("id", ">", floor)
      .orderBy("id")
      .execute();
    newest = floor;
    for (const r of after) follow(Number(r.id), startedAt);
  };

  /** Notes the id as read, and the ids skipped before it as ones that may yet commit. */
  const follow = (id: number, at: number) => {
    if (id > newest + 1) skipped.push({ low: newest + 1, high: id - 1, at });
    if (id > newest) {
      newest = id;
      return;
    }
    skipped = skipped.flatMap((run) =>
      id < run.low || id > run.high
        ? [run]
        : [
            { ...run, high: id - 1 },
            { ...run, low: id + 1 },
          ].filter((r) => r.low <= r.high),
    );
  };

  // The rows after the newest read, and those of the ids skipped meanwhile: a transaction that
  // took its id before another's and committed after it.
  const read = async () => {
    const startWrites = writes;
    const startedAt = performance.now();
    if (!started) {
      await start(startedAt);
      started = true;
    } else {
      skipped = skipped.filter((run) => startedAt - run.at <= OVERLAP_MS);
      if (skipped.length > MAX_SKIPPED_RUNS) {
        skipped = [];
        untracked = true;
      }
      const runs = skipped;
      const after = newest;
      const rows = await base
        .selectFrom("cache_changes")
        .select(columns)
        .where((eb) =>
          eb.or([
            eb("id", ">", after),
            ...runs.map((run) => eb.and([eb("id", ">=", run.low), eb("id", "<=", run.high)])),
          ]),
        )
        .orderBy("id")
        .execute();
      const fresh: Change[] = [];
      for (const r of rows) {
        follow(Number(r.id), startedAt);
        fresh.push({
          topic: r.topic as Topic,
          rowId: Number(r.row_id),
          ownerId: r.owner_id === null ? null : Number(r.owner_id),
        });
      }
      tell(fresh);
      if (untracked) {
        untracked = false;
        for (const reset of resets) reset();
      }
    }
    heardWrites = startWrites;
    heardAt = startedAt;
  };

  const next = () =>
    (reading ??= read().finally(() => {
      reading = null;
    }));

  const due = (wrote: number, asked: number) => heardWrites < wrote || asked - heardAt >= CHANGES_EVERY_MS;
  // Read ahead while reads come in, so that they seldom wait for it; a failure is met by the read
  // that has to wait.
  const readAhead = (asked: number) => {
    if (!reading && asked - heardAt >= CHANGES_EVERY_MS / 2) next().catch(() => {});
  };
  const hear = async (wrote: number, asked: number) => {
    while (due(wrote, asked)) await next();
    readAhead(asked);
  };

  return {
    db,
    heard() {
      // A read that began after this call's writes and at most a second before it will do; timed
      // by the process's own clock, as the injected one may stand still in tests. No closure is
      // made for a call with nothing due: every read from memory makes this call.
      const wrote = writes;
      const asked = performance.now();
      if (!due(wrote, asked)) {
        readAhead(asked);
        return undefined;
      }
      return hear(wrote, asked);
    },
    onReset(listener) {
      resets.push(listener);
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

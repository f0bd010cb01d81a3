import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from "kysely";
import pg from "pg";
import { isBusy } from "./errors.ts";
import { renameStatement, statementNameOf } from "./prepared.ts";
import type { Database, PositionsDatabase } from "./schema.ts";

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Driver positions, ride trails and heading records: written often, each soon replaced. */
export type PositionsDb = Kysely<PositionsDatabase>;
export type DialectName = "sqlite" | "postgres";

export interface OpenedDb {
  db: Db;
  /**
   * The positions store, with lighter durability than `db`: a report lost to a crash is replaced
   * by the next one seconds later, and its writes never wait behind bookings and payments.
   */
  positions: PositionsDb;
  dialect: DialectName;
  /** The SQLite file of `db`; empty for PostgreSQL and for a database in memory. */
  file: string;
  close(): Promise<void>;
}

// int8 and numeric come back from pg as text by default; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type RunInTransaction = <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;

/** The one place a transaction is opened; services reach it as `ctx.transaction`. */
export const transactionsOf =
  (db: Db): RunInTransaction =>
  (work) =>
    db.transaction().execute(work);

/** Connections of the positions store per process on PostgreSQL (beside the 10 of the main pool). */
const POSITION_CONNECTIONS = 4;

/** The SQLite file of the positions store: beside the main database, `:memory:` beside `:memory:`. */
export const positionsFileOf = (sqliteFile: string) =>
  sqliteFile === ":memory:" ? sqliteFile : path.join(path.dirname(sqliteFile), "positions.sqlite");

/** PostgreSQL when a URL is given, else a SQLite file in the data folder (":memory:" for tests). */
export function openDatabase(opts: {
  databaseUrl: string;
  sqliteFile: string;
  /** How often a SQLite file's log is copied into it besides after each commit of this process. */
  checkpointEveryMs?: number;
}): OpenedDb {
  if (opts.databaseUrl) {
    const pool = quietPool({ connectionString: opts.databaseUrl, max: 10 });
    // Same database, own connections: a position's commit does not wait for its WAL to reach the
    // disk (a crash may lose the last fraction of a second of reports, never corrupt anything).
    const positionsPool = quietPool({
      connectionString: opts.databaseUrl,
      max: POSITION_CONNECTIONS,
      options: "-c synchronous_commit=off",
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    const positions = new Kysely<PositionsDatabase>({
      dialect: new PostgresDialect({ pool: positionsPool }),
    });
    return {
      db,
      positions,
      dialect: "postgres",
      file: "",
      close: async () => {
        await Promise.all([db.destroy(), positions.destroy()]);
      },
    };
  }
  if (opts.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const checkpointsEveryMs = opts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
  const main = openSqlite(opts.sqliteFile, "FULL", checkpointsEveryMs);
  // Its own file, so its writes take no lock of the main database; NORMAL in WAL commits without
  // waiting for the disk and stays consistent after a crash.
  const store = openSqlite(positionsFileOf(opts.sqliteFile), "NORMAL", checkpointsEveryMs);
  const db = new Kysely<Database>({
    dialect: new SharedSqliteDialect({ database: main.sqlite }, main.soon),
  });
  const positions = new Kysely<PositionsDatabase>({
    dialect: new SharedSqliteDialect({ database: store.sqlite }, store.soon),
  });
  return {
    db,
    positions,
    dialect: "sqlite",
    file: opts.sqliteFile === ":memory:" ? "" : path.resolve(opts.sqliteFile),
    close: async () => {
      await Promise.all([main.stop(), store.stop()]);
      await Promise.all([db.destroy(), positions.destroy()]);
    },
  };
}

/** PostgreSQL's answer when a kept plan's columns no longer match its tables. */
const isStalePlan = (e: unknown) =>
  (e as { code?: string }).code === "0A000" && /cached plan must not change result type/.test(String(e));

/**
 * Runs the prepared queries (db/prepared.ts) as named statements, which each connection plans
 * once. When another process's migration has changed a table such a statement reads whole, the
 * statement is planned again under a new name; inside a transaction, which that error has ended,
 * only the transaction's next attempt can.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let inTransaction = false;
    const query = async (text: unknown, values?: unknown[]) => {
      if (typeof text !== "string") return client.query(text as pg.QueryConfig);
      if (/^(begin|start transaction)/i.test(text)) inTransaction = true;
      else if (/^(commit|rollback)$/i.test(text)) inTransaction = false;
      const name = statementNameOf(text);
      if (!name) return client.query(text, values);
      try {
        return await client.query({ name, text, values });
      } catch (e) {
        if (!isStalePlan(e)) throw e;
        renameStatement(text, name);
        if (inTransaction) throw e;
        return client.query({ name: statementNameOf(text), text, values });
      }
    };
    return {
      query,
      release: (destroy?: boolean) => client.release(destroy),
    } as unknown as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

function quietPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  // An idle connection that the database ends (a restart, a failover, a dropped database) is
  // removed by the pool and the next query opens another; unheard, its error would stop the process.
  pool.on("error", () => {});
  return pool;
}

function openSqlite(file: string, synchronous: "FULL" | "NORMAL", checkpointEveryMs: number) {
  // A file locked by another process is reported at once (and waited for by SharedSqliteDialect,
  // off the event loop), not slept on inside the call, which would stall every request.
  const sqlite = new SQLite(file, { timeout: 0 });
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma("foreign_keys = ON");
  const checkpoints =
    file === ":memory:"
      ? { stop: async () => {}, soon: () => {} }
      : checkpointInBackground(sqlite, file, checkpointEveryMs);
  return { sqlite: withStatementCache(sqlite), ...checkpoints };
}

const CHECKPOINT_EVERY_MS = 500;
/**
 * A log longer than this is started over from its beginning (and cut back to this size). Readers
 * that never pause (several busy processes) keep SQLite from doing that by itself, and the log
 * would grow by every write for as long as the load lasts.
 */
const WAL_RESTART_BYTES = 16 * 2 ** 20;
const checkpointer = `
const { workerData, parentPort } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("journal_size_limit = " + workerData.restartBytes);
const pageSize = db.pragma("page_size", { simple: true });
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
    // RESTART waits (here, not on an event loop) for the readers of the log to move on, so that
    // the next commit writes from the log's beginning; writers meanwhile wait for the lock.
    if (log * pageSize > workerData.restartBytes) db.pragma("wal_checkpoint(RESTART)");
  } catch {}
};
setInterval(checkpoint, workerData.everyMs);
// Asked right after this process committed: copied while the log is short, the log is finished
// before the next commit, which then starts it over from its beginning instead of growing it.
parentPort.on("message", () => {
  checkpoint();
  parentPort.postMessage(0);
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, which waits for
 * the disk there. Left to SQLite, the commit that fills the log does it on the event loop, and
 * every request of the process waits for it (hundreds of milliseconds on a busy disk). The thread
 * copies after each commit of this process: copied only now and then, the log was never finished
 * before the next commit, grew to the restart size within half a second under the positions'
 * writer, and each RESTART then held that writer up some 20 ms.
 */
function checkpointInBackground(sqlite: SQLite.Database, file: string, everyMs: number) {
  sqlite.pragma("wal_autocheckpoint = 0");
  // The commit that starts the log over cuts the file back to this size.
  sqlite.pragma(`journal_size_limit = ${WAL_RESTART_BYTES}`);
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      everyMs,
      restartBytes: WAL_RESTART_BYTES,
    },
  });
  worker.unref();
  let failed = false;
  // Without the thread, SQLite checkpoints as it did.
  worker.on("error", () => {
    failed = true;
    if (sqlite.open) sqlite.pragma("wal_autocheckpoint = 1000");
  });
  // One request at a time: the commits made meanwhile are copied by the checkpoint under way or the next.
  let asked = false;
  let again = false;
  worker.on("message", () => {
    asked = again;
    again = false;
    if (asked) worker.postMessage(0);
  });
  return {
    stop: async () => {
      await worker.terminate();
    },
    /** After a commit: copies the log into the file as soon as the thread is free. */
    soon: () => {
      if (failed) return;
      if (asked) again = true;
      else {
        asked = true;
        worker.postMessage(0);
      }
    },
  };
}

/** How long a statement keeps trying a file that other processes hold locked. */
const LOCKED_GIVE_UP_MS = 5000;

/**
 * SQLite shared by several processes. Transactions take the write lock when they begin: a
 * transaction that read first and wrote second would otherwise fail at once whenever another
 * process had written in between (SQLite does not wait in that case). A statement that finds the
 * file locked is tried again a moment later, while the process serves other requests.
 */
class SharedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #committed: () => void;
  constructor(config: SqliteDialectConfig, committed: () => void = () => {}) {
    super(config);
    this.#config = config;
    this.#committed = committed;
  }
  override createDriver() {
    return new SharedSqliteDriver(this.#config, this.#committed);
  }
}

class SharedSqliteDriver extends SqliteDriver {
  readonly #committed: () => void;
  constructor(config: SqliteDialectConfig, committed: () => void) {
    super(config);
    this.#committed = committed;
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    this.#committed();
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return waitingForLocks(await super.acquireConnection());
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function waitingForLocks(connection: DatabaseConnection): DatabaseConnection {
  return {
    async executeQuery(query) {
      const started = Date.now();
      for (let attempt = 0; ; attempt++) {
        try {
          return await connection.executeQuery(query);
        } catch (e) {
          // A locked file changed nothing, so the statement may simply run again.
          if (!isBusy(e) || Date.now() - started > LOCKED_GIVE_UP_MS) throw e;
          await pause(Math.min(20, 1 + attempt) * (0.5 + Math.random()));
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/**
 * Kysely prepares every query anew; preparing costs more than running a small query, so the
 * statements are kept by their SQL text (queries are built with parameters, so the set is small).
 */
function withStatementCache(sqlite: SQLite.Database, max = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = sqlite.prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      cache.set(source, stmt);
    }
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === "prepare") return prepare;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

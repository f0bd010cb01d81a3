import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from "kysely";
import pg from "pg";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DialectName = "sqlite" | "postgres";

export interface OpenedDb {
  db: Db;
  dialect: DialectName;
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

/** PostgreSQL when a URL is given, else a SQLite file in the data folder (":memory:" for tests). */
export function openDatabase(opts: { databaseUrl: string; sqliteFile: string }): OpenedDb {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection that the database ends (a restart, a failover, a dropped database) is
    // removed by the pool and the next query opens another; unheard, its error would stop the process.
    pool.on("error", () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  if (opts.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new SQLite(opts.sqliteFile);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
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

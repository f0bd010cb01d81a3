import { type Migration, sql } from "kysely";
import { type AnyDb, isPostgres } from "./util.ts";

// Every change of a row that the processes keep in memory for the polled reads is written by the
// database itself to `cache_changes`, whoever makes it (a service, the console, a plain SQL
// update), so no writer can forget to tell the other processes. Each process reads the new rows
// once a second (server/src/cache/changes.ts).

/** The watched tables: the topic their rows are told under and the column naming their owner. */
const watched = [
  { table: "bookings", topic: "booking", owner: "passenger_id" },
  { table: "drivers", topic: "driver", owner: null },
  { table: "vehicles", topic: "vehicle", owner: "driver_id" },
  { table: "vehicle_types", topic: "vehicle_type", owner: null },
  { table: "airlines", topic: "airline", owner: null },
] as const;

const SQLITE_NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000.0 AS INTEGER)";
const POSTGRES_NOW_MS = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

export const readCacheChanges: Migration = {
  async up(db: AnyDb) {
    const pg = isPostgres(db);
    await db.schema
      .createTable("cache_changes")
      .addColumn("id", pg ? "bigserial" : "integer", (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn("topic", "text", (c) => c.notNull())
      .addColumn("row_id", "bigint", (c) => c.notNull())
      .addColumn("owner_id", "bigint")
      // The database's clock, in milliseconds: the readers compare it only with itself.
      .addColumn("at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("cache_changes_at").on("cache_changes").column("at").execute();

    for (const { table, topic, owner } of watched) {
      if (pg) {
        const row = (r: "NEW" | "OLD") =>
          `INSERT INTO cache_changes (topic, row_id, owner_id, at) VALUES ('${topic}', ${r}.id, ${owner ? `${r}.${owner}` : "NULL"}, ${POSTGRES_NOW_MS});`;
        const ownerMoved = owner ? `NEW.${owner} IS DISTINCT FROM OLD.${owner}` : "FALSE";
        await sql
          .raw(`CREATE FUNCTION cache_change_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN ${row("NEW")} END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND ${ownerMoved}) THEN ${row("OLD")} END IF;
  RETURN NULL;
END $$`)
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${table}_cache_change AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION cache_change_${table}()`,
          )
          .execute(db);
        continue;
      }
      const row = (r: "NEW" | "OLD", when = "") =>
        `INSERT INTO cache_changes (topic, row_id, owner_id, at) SELECT '${topic}', ${r}.id, ${owner ? `${r}.${owner}` : "NULL"}, ${SQLITE_NOW_MS}${when};`;
      await sql
        .raw(`CREATE TRIGGER ${table}_cache_insert AFTER INSERT ON ${table} BEGIN ${row("NEW")} END`)
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_cache_update AFTER UPDATE ON ${table} BEGIN ${row("NEW")} ${
            owner ? row("OLD", ` WHERE NEW.${owner} IS NOT OLD.${owner}`) : ""
          } END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${table}_cache_delete AFTER DELETE ON ${table} BEGIN ${row("OLD")} END`)
        .execute(db);
    }
  },
};

import { type Migration, sql } from "kysely";
import { type AnyDb, isPostgres, notNull, withId } from "../util.ts";

/**
 * The positions store's tables. On PostgreSQL the store is the main database (its migrations made
 * them already); on SQLite it is a file of its own, and the rows the main file held are moved in.
 */
export const positions = (mainFile: string): Migration => ({
  async up(db: AnyDb) {
    // One row per driver: the latest report wins; older reports arriving late do not.
    await db.schema
      .createTable("driver_positions")
      .ifNotExists()
      .addColumn("driver_id", "integer", (c) => c.primaryKey())
      .addColumn("latitude", "double precision", notNull)
      .addColumn("longitude", "double precision", notNull)
      .addColumn("reported_at", "bigint", notNull)
      .execute();

    // The trail of a ride in progress, for the passenger's map.
    await withId(db, db.schema.createTable("booking_positions").ifNotExists())
      .addColumn("booking_id", "integer", notNull)
      .addColumn("driver_id", "integer", notNull)
      .addColumn("latitude", "double precision", notNull)
      .addColumn("longitude", "double precision", notNull)
      .addColumn("at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("booking_positions_booking")
      .ifNotExists()
      .on("booking_positions")
      .columns(["booking_id", "at"])
      .execute();

    // Each heading a tracking map computed, for the operator; trimmed per booking as it grows.
    await withId(db, db.schema.createTable("heading_logs").ifNotExists())
      .addColumn("booking_id", "integer", notNull)
      .addColumn("user_kind", "text", notNull)
      .addColumn("user_id", "integer", notNull)
      .addColumn("origin_lat", "double precision", notNull)
      .addColumn("origin_lng", "double precision", notNull)
      .addColumn("target_lat", "double precision", notNull)
      .addColumn("target_lng", "double precision", notNull)
      .addColumn("heading", "double precision", notNull)
      .addColumn("at", "bigint", notNull)
      .execute();
    await db.schema
      .createIndex("heading_logs_booking")
      .ifNotExists()
      .on("heading_logs")
      .columns(["booking_id", "id"])
      .execute();

    if (isPostgres(db) || !mainFile) return;
    await sql`attach database ${mainFile} as main_db`.execute(db);
    try {
      const moved = {
        driver_positions: "driver_id, latitude, longitude, reported_at",
        booking_positions: "id, booking_id, driver_id, latitude, longitude, at",
        heading_logs:
          "id, booking_id, user_kind, user_id, origin_lat, origin_lng, target_lat, target_lng, heading, at",
      };
      for (const [table, columns] of Object.entries(moved)) {
        const there = await sql<{ n: number }>`
          select count(*) as n from main_db.sqlite_master where type = 'table' and name = ${table}`.execute(
          db,
        );
        if (!Number(there.rows[0]?.n)) continue;
        // "or ignore": a move cut short by a crash is repeated without doubling what it had copied.
        await sql
          .raw(`insert or ignore into ${table} (${columns}) select ${columns} from main_db.${table}`)
          .execute(db);
        await sql.raw(`drop table main_db.${table}`).execute(db);
      }
    } finally {
      await sql`detach database main_db`.execute(db);
    }
  },
});

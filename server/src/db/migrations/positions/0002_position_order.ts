import { type Migration, sql } from "kysely";
import { type AnyDb, isPostgres } from "../util.ts";

/**
 * The order in which the latest positions were written, so that each process reads only those
 * written since it last read (see `positionsRepository.writtenAfter`) instead of one driver at a time.
 */
export const positionOrder: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("driver_positions")
      .addColumn("written", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("driver_positions_written")
      .on("driver_positions")
      .column("written")
      .execute();
    if (isPostgres(db)) await sql`create sequence driver_positions_written_order`.execute(db);
  },
};

import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

type Column = [table: string, name: string, type: "text" | "integer" | "bigint", def: string | number | null];

export const driverWork: Migration = {
  async up(db: AnyDb) {
    const columns: Column[] = [
      ["drivers", "company_name", "text", ""],
      // Bare Base64 JPEG; empty for none.
      ["drivers", "photo_jpeg", "text", ""],
      ["vehicles", "photo_jpeg", "text", ""],
      // The phone's wall-clock time at the end of the ride, as the driver's phone wrote it.
      ["bookings", "drop_off_local", "text", ""],
      // The driver took the booking off their list; the booking itself stays.
      ["bookings", "driver_removed", "integer", 0],
      ["bookings", "extra_charges_at", "bigint", null],
      // When the server learnt of the event; `at` is when it happened (a step kept on a phone
      // without network arrives later).
      ["booking_events", "recorded_at", "bigint", null],
    ];
    // One column per statement: SQLite alters a table one column at a time.
    for (const [table, name, type, def] of columns) {
      await db.schema
        .alterTable(table)
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute();
    }
    await db.schema
      .createIndex("booking_events_booking_status")
      .on("booking_events")
      .columns(["booking_id", "status_id"])
      .execute();
  },
};

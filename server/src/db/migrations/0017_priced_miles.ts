import type { Migration } from "kysely";
import type { AnyDb } from "./util.ts";

export const pricedMiles: Migration = {
  async up(db: AnyDb) {
    // The server's last price of the extra miles, apart from what a charge took (`extra_mile_cents`):
    // a charge that failed must not lower the bound a retry is checked against.
    await db.schema
      .alterTable("bookings")
      .addColumn("priced_mile_cents", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

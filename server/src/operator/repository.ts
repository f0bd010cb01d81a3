/*
 * Reads and writes the operator's settings and vehicle types, and counts active drivers. Every
 * query runs on the handle given to `operatorRepository`, so building it on a transaction makes
 * its writes commit or roll back with that transaction. Values pass through as stored; the service
 * on top fills in defaults, converts types and caches.
 */
import type { Db, Tx } from "../db/dialect.ts";

export interface VehicleTypePrices {
  /**
   * Stored as a number, 1 for offered and 0 for not; the service converts it to and from a
   * boolean.
   */
  active: number;
  base_fare_cents: number;
  per_mile_cents: number;
  minimum_fare_cents: number;
  hourly_rate_cents: number;
  extra_mile_cents: number;
  extra_hour_cents: number;
  beach_flat_cents: number;
}

export function operatorRepository(db: Db | Tx) {
  return {
    async all(): Promise<Map<string, string>> {
      const rows = await db.selectFrom("operator_settings").select(["key", "value"]).execute();
      return new Map(rows.map((r) => [r.key, r.value]));
    },
    async get(key: string): Promise<string | undefined> {
      // Undefined means no row is stored for the key, which differs from a stored empty string.
      const row = await db
        .selectFrom("operator_settings")
        .select("value")
        .where("key", "=", key)
        .executeTakeFirst();
      return row?.value;
    },
    async set(key: string, value: string): Promise<void> {
      // One upsert, so the first write of a key and later ones take the same path with no read
      // beforehand.
      await db
        .insertInto("operator_settings")
        .values({ key, value })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
        .execute();
    },
    /** Every vehicle type, offered or not, in screen order. */
    vehicleTypes() {
      // The id breaks ties in `sort_order`, which keeps the list in the same order from one query
      // to the next.
      return db
        .selectFrom("vehicle_types")
        .select([
          "id",
          "name",
          "seats",
          "active",
          "base_fare_cents",
          "per_mile_cents",
          "minimum_fare_cents",
          "hourly_rate_cents",
          "extra_mile_cents",
          "extra_hour_cents",
          "beach_flat_cents",
        ])
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
    },
    async updateVehicleType(id: number, values: VehicleTypePrices): Promise<void> {
      // An unknown id updates no row and raises no error.
      await db.updateTable("vehicle_types").set(values).where("id", "=", id).execute();
    },
    async countActiveDrivers(): Promise<number> {
      // A count yields one row even when no driver matches, so the throwing variant does not fire
      // on zero. `Number` covers database drivers that return counts as strings or bigints.
      const row = await db
        .selectFrom("drivers")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("active", "=", 1)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

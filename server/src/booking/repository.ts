import { sql } from "kysely";
import type { Db, DialectName } from "../db/dialect.ts";
import type { VehicleRates } from "../pricing/fares.ts";

export interface VehicleTypeRow extends VehicleRates {
  id: number;
  name: string;
  seats: number;
}

export function bookingRepository(db: Db, dialect: DialectName) {
  const vehicleColumns = [
    "id",
    "name",
    "seats",
    "base_fare_cents",
    "per_mile_cents",
    "minimum_fare_cents",
    "hourly_rate_cents",
    "beach_flat_cents",
  ] as const;
  const toVehicle = (r: {
    id: number;
    name: string;
    seats: number;
    base_fare_cents: number;
    per_mile_cents: number;
    minimum_fare_cents: number;
    hourly_rate_cents: number;
    beach_flat_cents: number;
  }): VehicleTypeRow => ({
    id: Number(r.id),
    name: r.name,
    seats: Number(r.seats),
    baseFareCents: Number(r.base_fare_cents),
    perMileCents: Number(r.per_mile_cents),
    minimumFareCents: Number(r.minimum_fare_cents),
    hourlyRateCents: Number(r.hourly_rate_cents),
    beachFlatCents: Number(r.beach_flat_cents),
  });

  return {
    /** The vehicle types on sale, in screen order. */
    async activeVehicleTypes(): Promise<VehicleTypeRow[]> {
      const rows = await db
        .selectFrom("vehicle_types")
        .select(vehicleColumns)
        .where("active", "=", 1)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      return rows.map(toVehicle);
    },

    async activeVehicleType(id: number): Promise<VehicleTypeRow | undefined> {
      const row = await db
        .selectFrom("vehicle_types")
        .select(vehicleColumns)
        .where("id", "=", id)
        .where("active", "=", 1)
        .executeTakeFirst();
      return row && toVehicle(row);
    },

    /** Active drivers per vehicle type of their vehicle. */
    async activeDriversByVehicleType(): Promise<Map<number, number>> {
      const rows = await db
        .selectFrom("vehicles")
        .innerJoin("drivers", "drivers.id", "vehicles.driver_id")
        .select(["vehicles.vehicle_type_id", (eb) => eb.fn.count<number>("drivers.id").distinct().as("n")])
        .where("drivers.active", "=", 1)
        .groupBy("vehicles.vehicle_type_id")
        .execute();
      return new Map(rows.map((r) => [Number(r.vehicle_type_id), Number(r.n)]));
    },

    /**
     * The id the next booking will most likely get. The id counter can be ahead of the highest
     * stored id (a rolled-back insert still uses a number), so it is read where the dialect keeps it.
     */
    async nextBookingId(): Promise<number> {
      const max = await db
        .selectFrom("bookings")
        .select((eb) => eb.fn.max<number | null>("id").as("id"))
        .executeTakeFirst();
      const afterMax = Number(max?.id ?? 0) + 1;
      const counter =
        dialect === "sqlite"
          ? await sql<{ next: number }>`select seq + 1 as next from sqlite_sequence where name = 'bookings'`
              .execute(db)
              .catch(() => ({ rows: [] }))
          : await sql<{ next: number }>`
              select case when last_value is null then start_value else last_value + increment_by end as next
              from pg_sequences
              where quote_ident(schemaname) || '.' || quote_ident(sequencename)
                = pg_get_serial_sequence('bookings', 'id')`.execute(db);
      return Math.max(afterMax, Number(counter.rows[0]?.next ?? 0));
    },
  };
}

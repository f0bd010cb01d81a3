import { type Expression, type SqlBool, sql } from "kysely";
import type { Db, Tx } from "../../db/dialect.ts";

// What the console reads of drivers, their vehicles and rides; changes go through the drivers' service.

const num = (v: unknown) => Number(v);

/** "%text%" for LIKE, the text's own % _ and \ taken literally; lower case. */
export const containsPattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `lower(column) LIKE pattern`, the same on SQLite and PostgreSQL. */
export const likeLower = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

/** The phone without its blanks and punctuation, as a search compares it. */
export const phoneDigits = (column: string) =>
  sql<string>`replace(replace(replace(replace(replace(${sql.ref(column)}, ' ', ''), '-', ''), '(', ''), ')', ''), '.', '')`;

export interface DriverFilter {
  search: string;
  state?: "active" | "inactive";
}

export function consoleDriverRepository(db: Db | Tx) {
  function filtered(f: DriverFilter) {
    let q = db.selectFrom("drivers");
    if (f.state) q = q.where("drivers.active", "=", f.state === "active" ? 1 : 0);
    const words = f.search.trim().split(/\s+/).filter(Boolean).slice(0, 5);
    for (const word of words) {
      const p = containsPattern(word);
      const digits = word.replace(/[^0-9]/g, "");
      q = q.where((eb) =>
        eb.or([
          likeLower("drivers.first_name", p),
          likeLower("drivers.last_name", p),
          likeLower("drivers.email", p),
          likeLower("drivers.company_name", p),
          likeLower("drivers.license_number", p),
          ...(digits.length >= 3 && digits.length === word.replace(/[ ().+-]/g, "").length
            ? [sql<SqlBool>`${phoneDigits("drivers.phone")} like ${containsPattern(digits)} escape '\\'`]
            : []),
          eb.exists(
            eb
              .selectFrom("vehicles")
              .select("vehicles.id")
              .whereRef("vehicles.driver_id", "=", "drivers.id")
              .where(likeLower("vehicles.license_plate", p)),
          ),
        ]),
      );
    }
    return q;
  }

  return {
    async listDrivers(f: DriverFilter, offset: number, limit: number) {
      const rows = await filtered(f)
        .select((eb) => [
          "drivers.id as id",
          "drivers.first_name as first_name",
          "drivers.last_name as last_name",
          "drivers.email as email",
          "drivers.phone as phone",
          "drivers.dialing_code as dialing_code",
          "drivers.company_name as company_name",
          "drivers.active as active",
          "drivers.rating_count as rating_count",
          "drivers.rating_total as rating_total",
          eb
            .selectFrom("vehicles")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("vehicles.driver_id", "=", "drivers.id")
            .as("vehicle_count"),
        ])
        .orderBy("drivers.last_name")
        .orderBy("drivers.first_name")
        .orderBy("drivers.id")
        .offset(offset)
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        ...r,
        id: num(r.id),
        active: num(r.active),
        rating_count: num(r.rating_count),
        rating_total: num(r.rating_total),
        vehicle_count: num(r.vehicle_count),
      }));
    },

    async countDrivers(f: DriverFilter): Promise<number> {
      const r = await filtered(f)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirst();
      return num(r?.n ?? 0);
    },

    async driver(id: number) {
      const r = await db
        .selectFrom("drivers")
        .select([
          "id",
          "first_name",
          "last_name",
          "email",
          "phone",
          "dialing_code",
          "company_name",
          "license_number",
          "active",
          "created_at",
          "photo_jpeg",
          "rating_count",
          "rating_total",
        ])
        .where("id", "=", id)
        .executeTakeFirst();
      return r
        ? {
            ...r,
            id: num(r.id),
            active: num(r.active),
            created_at: num(r.created_at),
            rating_count: num(r.rating_count),
            rating_total: num(r.rating_total),
          }
        : null;
    },

    async vehicles(driverId: number) {
      const rows = await db
        .selectFrom("vehicles")
        .innerJoin("vehicle_types", "vehicle_types.id", "vehicles.vehicle_type_id")
        .select([
          "vehicles.id as id",
          "vehicles.vehicle_type_id as vehicle_type_id",
          "vehicle_types.name as type_name",
          "vehicles.make as make",
          "vehicles.model as model",
          "vehicles.color as color",
          "vehicles.year as year",
          "vehicles.license_plate as license_plate",
          "vehicles.photo_jpeg as photo_jpeg",
        ])
        .where("vehicles.driver_id", "=", driverId)
        .orderBy("vehicles.id")
        .execute();
      return rows.map((r) => ({
        ...r,
        id: num(r.id),
        vehicle_type_id: num(r.vehicle_type_id),
        year: num(r.year),
      }));
    },

    async vehicleTypes() {
      const rows = await db.selectFrom("vehicle_types").select(["id", "name"]).orderBy("id").execute();
      return rows.map((r) => ({ id: num(r.id), name: r.name }));
    },

    async rides(driverId: number, offset: number, limit: number) {
      const rows = await db
        .selectFrom("bookings")
        .leftJoin("vehicle_types", "vehicle_types.id", "bookings.vehicle_type_id")
        .select([
          "bookings.id as id",
          "bookings.pickup_local as pickup_local",
          "bookings.pickup_at as pickup_at",
          "bookings.from_name as from_name",
          "bookings.to_name as to_name",
          "bookings.status_id as status_id",
          "bookings.rider_first_name as rider_first_name",
          "bookings.rider_last_name as rider_last_name",
          "vehicle_types.name as type_name",
          "bookings.total_cents as total_cents",
          "bookings.rating as rating",
        ])
        .where("bookings.driver_id", "=", driverId)
        .orderBy("bookings.pickup_at", "desc")
        .orderBy("bookings.id", "desc")
        .offset(offset)
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        ...r,
        id: num(r.id),
        pickup_at: num(r.pickup_at),
        status_id: num(r.status_id),
        total_cents: num(r.total_cents),
        rating: r.rating === null ? null : num(r.rating),
      }));
    },

    async countRides(driverId: number, states?: readonly number[]): Promise<number> {
      let q = db
        .selectFrom("bookings")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("driver_id", "=", driverId);
      if (states) q = q.where("status_id", "in", [...states]);
      return num((await q.executeTakeFirst())?.n ?? 0);
    },
  };
}

/*
 * Reads drivers, their vehicles, the vehicle types and ride counts for the console. The driver
 * list and its total are built on one shared filter, so both cover the same drivers. Before rows
 * leave, their ids, counts and flags are made plain numbers, whatever form the database driver
 * gave them. A driver who is not there comes back as null, and lists without rows as empty arrays.
 */
import type { Db, Tx } from "../../db/dialect.ts";
import { containing, likeLower, phoneDigits, phoneWord } from "../../db/search.ts";

// What the console reads of drivers, their vehicles and rides; changes go through the drivers' service.

const num = (v: unknown) => Number(v);

/**
 * An empty search matches every driver, and without a state both active and inactive drivers are
 * included.
 */
export interface DriverFilter {
  search: string;
  state?: "active" | "inactive";
}

export function consoleDriverRepository(db: Db | Tx) {
  // Each word adds a condition joined by AND, while within a word any one column, the phone or a
  // plate is enough: "lee 4471" finds a driver named Lee with a vehicle whose plate contains 4471.
  // Kysely's builders are immutable, so each step must be assigned back to q.
  function filtered(f: DriverFilter) {
    let q = db.selectFrom("drivers");
    if (f.state) q = q.where("drivers.active", "=", f.state === "active" ? 1 : 0);
    // Only the first five words count, which bounds the size of the query. Splitting an empty text
    // gives one empty word, which filter(Boolean) removes.
    const words = f.search.trim().split(/\s+/).filter(Boolean).slice(0, 5);
    for (const word of words) {
      const p = containing(word);
      // The phone is compared digits with digits, and only when phoneWord gives something to
      // compare.
      const digits = phoneWord(word);
      // Plates are tested with EXISTS and not a join, so a driver with three matching vehicles
      // remains one row in the list and one in the count.
      q = q.where((eb) =>
        eb.or([
          ...(["first_name", "last_name", "email", "company_name", "license_number"] as const).map((c) =>
            likeLower(eb.ref(`drivers.${c}`), p),
          ),
          ...(digits ? [likeLower(phoneDigits(eb.ref("drivers.phone")), containing(digits))] : []),
          eb.exists(
            eb
              .selectFrom("vehicles")
              .select("vehicles.id")
              .whereRef("vehicles.driver_id", "=", "drivers.id")
              .where((v) => likeLower(v.ref("vehicles.license_plate"), p)),
          ),
        ]),
      );
    }
    return q;
  }

  return {
    // Vehicles are counted in a subquery, which gives 0 for a driver without any. Ordering by id
    // last fixes the order of drivers with the same name, so none is repeated or skipped between
    // pages.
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
      // The spread comes first so that the converted numbers replace the raw values.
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

    // The inner join supplies the type's name and leaves out a vehicle whose type row is missing.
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

    async countRides(driverId: number, states?: readonly number[]): Promise<number> {
      let q = db
        .selectFrom("bookings")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("driver_id", "=", driverId);
      // Left undefined, states means every booking of the driver. An empty array does not: it is
      // truthy and would produce an empty IN list.
      if (states) q = q.where("status_id", "in", [...states]);
      return num((await q.executeTakeFirst())?.n ?? 0);
    },
  };
}

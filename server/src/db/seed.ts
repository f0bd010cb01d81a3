/*
 * Fills a new database with settings, vehicle types, airlines, two drivers with a vehicle each,
 * one passenger and two operators. A single look at vehicle_types decides whether to go on; after
 * that the passwords are hashed, and all rows are written in one transaction, so a failure part
 * way leaves nothing and the next call starts afresh. The migrations must have run before, since
 * the inserts name columns that later ones added. Emails, passwords and the map position come from
 * the configuration, the rest is fixed here.
 */
import { vehicleTypeId, vehicleTypes } from "@torvane/protocol";
import type { Passwords } from "../auth/passwords.ts";
import type { Config } from "../config.ts";
import { defaultsFor } from "../operator/service.ts";
import type { Db, RunInTransaction } from "./dialect.ts";

// Turns an empty database into a working demo. It never touches a database that has data.

// Prices in cents; names and seats are the contract's.
const vehicleRates = [
  { id: vehicleTypeId.blackSedan, luggage: 3, base: 1500, mile: 350, min: 6500, hour: 7500, beach: 4500 },
  { id: vehicleTypeId.blackSuv, luggage: 5, base: 2000, mile: 450, min: 8500, hour: 9500, beach: 6000 },
  { id: vehicleTypeId.blackVan, luggage: 8, base: 2500, mile: 500, min: 11000, hour: 12000, beach: 8000 },
  { id: vehicleTypeId.vipSedan, luggage: 2, base: 2500, mile: 500, min: 9500, hour: 11000, beach: 7000 },
];

/**
 * Name first, then code: both are strings, so the compiler would not notice a swapped pair.
 */
export const seedAirlines: Array<[string, string]> = [
  ["American Airlines", "AA"],
  ["Delta Air Lines", "DL"],
  ["United Airlines", "UA"],
  ["Southwest Airlines", "WN"],
  ["JetBlue Airways", "B6"],
  ["Alaska Airlines", "AS"],
  ["Spirit Airlines", "NK"],
  ["Frontier Airlines", "F9"],
  ["Allegiant Air", "G4"],
  ["Hawaiian Airlines", "HA"],
  ["Sun Country Airlines", "SY"],
  ["Silver Airways", "3M"],
  ["Air Canada", "AC"],
  ["WestJet", "WS"],
  ["Porter Airlines", "PD"],
  ["British Airways", "BA"],
  ["Virgin Atlantic", "VS"],
  ["Lufthansa", "LH"],
  ["Air France", "AF"],
  ["KLM Royal Dutch Airlines", "KL"],
  ["Iberia", "IB"],
  ["Aer Lingus", "EI"],
  ["Copa Airlines", "CM"],
  ["Avianca", "AV"],
  ["Aeromexico", "AM"],
  ["LATAM Airlines", "LA"],
  ["Bahamasair", "UP"],
  ["Caribbean Airlines", "BW"],
  ["Emirates", "EK"],
  ["Turkish Airlines", "TK"],
];

/**
 * Resolves to true when it wrote the demo rows and to false when it left the database alone. The
 * caller passes the time, so every created_at written here is the same.
 */
export async function seedIfEmpty(
  db: Db,
  transaction: RunInTransaction,
  config: Config,
  passwords: Passwords,
  now: number,
): Promise<boolean> {
  // One vehicle type, active or not, is enough to stop the seed; no other table is looked at. An
  // operator who wants no vehicle types should therefore deactivate them and not delete the rows,
  // or the seed goes ahead again.
  const existing = await db.selectFrom("vehicle_types").select("id").limit(1).executeTakeFirst();
  if (existing) return false;

  // Hashed before the transaction opens, so it is not held open while the hashes are computed.
  // Both drivers share one hash, and so do both operators.
  const [driverHash, passengerHash, operatorHash] = await Promise.all([
    passwords.hash(config.demo.driverPassword),
    passwords.hash(config.demo.passengerPassword),
    passwords.hash(config.demo.operatorPassword),
  ]);

  // Every insert must go through tx, not db, to be undone with the others. For example,
  // operators.email_key is unique, so two configured operator emails that differ only in case make
  // the last insert fail, and the vehicle types written earlier vanish with it.
  await transaction(async (tx) => {
    // One row per setting: each property of the defaults object becomes a key and its value.
    await tx
      .insertInto("operator_settings")
      .values(Object.entries(defaultsFor(config)).map(([key, value]) => ({ key, value })))
      .execute();
    // The extra rates have to be set here: migration 0021 copied them from the quoted rates only
    // for rows that existed when it ran, and a row without them gets 0. The black sedan thus
    // starts with 350 cents per extra mile and 7500 per extra hour. The position in vehicleRates
    // becomes sort_order, 0 to 3.
    await tx
      .insertInto("vehicle_types")
      .values(
        vehicleRates.map((v, i) => ({
          id: v.id,
          name: vehicleTypes[v.id].name,
          seats: vehicleTypes[v.id].seats,
          luggage: v.luggage,
          base_fare_cents: v.base,
          per_mile_cents: v.mile,
          minimum_fare_cents: v.min,
          hourly_rate_cents: v.hour,
          beach_flat_cents: v.beach,
          extra_mile_cents: v.mile,
          extra_hour_cents: v.hour,
          sort_order: i,
          active: 1,
        })),
      )
      .execute();
    // The triggers of migration 0022 also record these rows: 30 airlines, 4 vehicle types, 2
    // drivers and 2 vehicles add 38 rows to cache_changes in the same transaction.
    await tx
      .insertInto("airlines")
      .values(seedAirlines.map(([name, code]) => ({ name, code })))
      .execute();

    const drivers = [
      {
        email: config.demo.driverEmail,
        first: "Marcus",
        last: "Bell",
        phone: "7725550117",
        license: "B420-7713-5521",
        vehicle: {
          type: 1,
          make: "Lincoln",
          model: "Continental",
          color: "Black",
          year: 2024,
          plate: "TVN 1042",
        },
      },
      {
        email: config.demo.driver2Email,
        first: "Elena",
        last: "Ortiz",
        phone: "7725550163",
        license: "O632-1180-9042",
        vehicle: {
          type: 4,
          make: "Cadillac",
          model: "Escalade",
          color: "Black",
          year: 2025,
          plate: "TVN 2077",
        },
      },
    ];
    // One driver at a time, because each vehicle row needs the id the database gave its driver.
    for (const d of drivers) {
      const { id } = await tx
        .insertInto("drivers")
        .values({
          email: d.email,
          email_key: d.email.trim().toLowerCase(),
          password_hash: driverHash,
          first_name: d.first,
          last_name: d.last,
          phone: d.phone,
          dialing_code: "+1",
          license_number: d.license,
          device_token: "",
          active: 1,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await tx
        .insertInto("vehicles")
        .values({
          driver_id: id,
          vehicle_type_id: d.vehicle.type,
          make: d.vehicle.make,
          model: d.vehicle.model,
          color: d.vehicle.color,
          year: d.vehicle.year,
          license_plate: d.vehicle.plate,
        })
        .execute();
    }

    await tx
      .insertInto("passengers")
      .values({
        email: config.demo.passengerEmail,
        email_key: config.demo.passengerEmail.trim().toLowerCase(),
        password_hash: passengerHash,
        first_name: "Ava",
        last_name: "Thompson",
        phone: "7725550188",
        dialing_code: "+1",
        latitude: config.area.centre.lat,
        longitude: config.area.centre.lng,
        device_token: "",
        created_at: now,
      })
      .execute();

    // The console's demo operators; only ever with the rest of the demo data, so a database that
    // holds data never gains an account with a known password.
    await tx
      .insertInto("operators")
      .values(
        (
          [
            [config.demo.adminEmail, "Morgan Reyes", "admin"],
            [config.demo.dispatcherEmail, "Sam Okafor", "dispatcher"],
          ] as const
        ).map(([email, name, role]) => ({
          email,
          email_key: email.trim().toLowerCase(),
          name,
          role,
          password_hash: operatorHash,
          active: 1,
          created_at: now,
        })),
      )
      .execute();
  });
  return true;
}

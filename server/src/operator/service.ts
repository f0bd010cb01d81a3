import type { Db, Tx } from "../db/dialect.ts";
import { operatorRepository, type VehicleTypePrices } from "./repository.ts";

export interface VehicleTypeRecord {
  id: number;
  name: string;
  seats: number;
  active: boolean;
  baseFareCents: number;
  perMileCents: number;
  minimumFareCents: number;
  hourlyRateCents: number;
  extraMileCents: number;
  extraHourCents: number;
  beachFlatCents: number;
}

export type VehicleTypeChange = Omit<VehicleTypeRecord, "id" | "name" | "seats">;

/**
 * Operator settings kept in the database, so prices, windows and availability change without a
 * release. Keys and their defaults; the seed writes these values into an empty database.
 */
export const operatorDefaults = {
  bookings_enabled: "true",
  child_seat_price_cents: "1000",
  meet_greet_price_cents: "2500",
  miles_per_hour: "20",
  beach_window_start: "7:00",
  beach_window_end: "21:30",
  lead_time_minutes: "90",
  // A passenger's cancellation this close to the pickup is charged in full; the deployment's
  // setting (TORVANE_CANCELLATION_WINDOW_MINUTES) takes the place of this value, see defaultsFor.
  cancellation_window_minutes: "90",
  // The gazetteer places offered for the beach ride, by id, comma-separated; empty: the
  // gazetteer's own choice.
  beach_places: "",
  // Percent of the fare, added to every quoted transfer and hourly price (quotes say "Tax and
  // Gratuity included"); beach flat rates already include both.
  tax_percent: "7",
  gratuity_percent: "20",
  // Percent off the total base rate for a passenger's first-ride code and for a referral discount.
  first_ride_discount_percent: "25",
  referral_discount_percent: "20",
} as const;

export type OperatorKey = keyof typeof operatorDefaults;
export type OperatorValues = Record<OperatorKey, string>;

/** The defaults of a deployment: the cancellation window comes from its setting. */
export const defaultsFor = (config: { cancellationWindowMinutes: number }): OperatorValues => ({
  ...operatorDefaults,
  cancellation_window_minutes: String(config.cancellationWindowMinutes),
});

const toInt = (defaults: OperatorValues, key: OperatorKey, value: string) => {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : Number.parseInt(defaults[key], 10);
};

// Settings are read on hot paths and change rarely: each process keeps them for a moment.
// The database stays the only source; another process's change shows within CACHE_MS.
const CACHE_MS = 2000;
const cache = new WeakMap<Db, { at: number; values: Promise<Map<string, string>> }>();

export function operatorSettings(db: Db, defaults: OperatorValues = operatorDefaults) {
  const repo = operatorRepository(db);
  const load = () => {
    const hit = cache.get(db);
    if (hit && performance.now() - hit.at < CACHE_MS) return hit.values;
    const values = repo.all();
    cache.set(db, { at: performance.now(), values });
    values.catch(() => cache.delete(db));
    return values;
  };
  const read = async (key: OperatorKey) => (await load()).get(key) ?? defaults[key];
  const int = async (key: OperatorKey) => toInt(defaults, key, await read(key));
  return {
    read,
    int,
    /** Every setting in one query, for handlers that need several. */
    async snapshot() {
      const all = await load();
      const get = (key: OperatorKey) => all.get(key) ?? defaults[key];
      return { read: get, int: (key: OperatorKey) => toInt(defaults, key, get(key)) };
    },
    /** Every setting as the server reads it, the defaults filled in; fresh from the database. */
    async current(tx: Db | Tx = db): Promise<OperatorValues> {
      const stored = await operatorRepository(tx).all();
      const out = { ...defaults };
      for (const key of Object.keys(defaults) as OperatorKey[]) out[key] = stored.get(key) ?? defaults[key];
      return out;
    },
    async set(key: OperatorKey, value: string) {
      await repo.set(key, value);
      cache.delete(db);
    },
    /** Writes settings in the caller's transaction; `forget()` once it has committed. */
    async setIn(tx: Tx, values: Partial<OperatorValues>) {
      const r = operatorRepository(tx);
      for (const [key, value] of Object.entries(values)) if (value !== undefined) await r.set(key, value);
    },
    /** Every vehicle type with its prices, offered or not. */
    async vehicleTypes(tx: Db | Tx = db): Promise<VehicleTypeRecord[]> {
      return (await operatorRepository(tx).vehicleTypes()).map((r) => ({
        id: Number(r.id),
        name: r.name,
        seats: Number(r.seats),
        active: Number(r.active) === 1,
        baseFareCents: Number(r.base_fare_cents),
        perMileCents: Number(r.per_mile_cents),
        minimumFareCents: Number(r.minimum_fare_cents),
        hourlyRateCents: Number(r.hourly_rate_cents),
        extraMileCents: Number(r.extra_mile_cents),
        extraHourCents: Number(r.extra_hour_cents),
        beachFlatCents: Number(r.beach_flat_cents),
      }));
    },
    /** Writes a vehicle type's prices in the caller's transaction. */
    async setVehicleType(tx: Tx, id: number, v: VehicleTypeChange) {
      const row: VehicleTypePrices = {
        active: v.active ? 1 : 0,
        base_fare_cents: v.baseFareCents,
        per_mile_cents: v.perMileCents,
        minimum_fare_cents: v.minimumFareCents,
        hourly_rate_cents: v.hourlyRateCents,
        extra_mile_cents: v.extraMileCents,
        extra_hour_cents: v.extraHourCents,
        beach_flat_cents: v.beachFlatCents,
      };
      await operatorRepository(tx).updateVehicleType(id, row);
    },
    countActiveDrivers: () => repo.countActiveDrivers(),
    /** Drops this process's copy; other processes see a change within CACHE_MS. */
    forget() {
      cache.delete(db);
    },
    async bookingsOpen(): Promise<boolean> {
      if ((await read("bookings_enabled")) !== "true") return false;
      return (await repo.countActiveDrivers()) > 0;
    },
  };
}

export type OperatorSettings = ReturnType<typeof operatorSettings>;

import type { Db } from "../db/dialect.ts";
import { operatorRepository } from "./repository.ts";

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
} as const;

export type OperatorKey = keyof typeof operatorDefaults;

export function operatorSettings(db: Db) {
  const repo = operatorRepository(db);
  const read = async (key: OperatorKey) => (await repo.get(key)) ?? operatorDefaults[key];
  const int = async (key: OperatorKey) => {
    const n = Number.parseInt(await read(key), 10);
    return Number.isFinite(n) ? n : Number.parseInt(operatorDefaults[key], 10);
  };
  return {
    read,
    int,
    set: (key: OperatorKey, value: string) => repo.set(key, value),
    async bookingsOpen(): Promise<boolean> {
      if ((await read("bookings_enabled")) !== "true") return false;
      return (await repo.countActiveDrivers()) > 0;
    },
  };
}

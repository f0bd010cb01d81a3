import type { Generated } from "kysely";

// Timestamps are milliseconds since 1970 (integers), booleans are 0/1 and money is integer
// cents, so one set of queries serves SQLite and PostgreSQL alike.

export interface OperatorSettingTable {
  key: string;
  value: string;
}

export interface VehicleTypeTable {
  id: number;
  name: string;
  seats: number;
  luggage: number;
  base_fare_cents: number;
  per_mile_cents: number;
  minimum_fare_cents: number;
  hourly_rate_cents: number;
  beach_flat_cents: number;
  /** Per mile beyond those a booking includes, and per hour beyond those booked. */
  extra_mile_cents: Generated<number>;
  extra_hour_cents: Generated<number>;
  sort_order: number;
  active: number;
}

export interface AirlineTable {
  id: Generated<number>;
  name: string;
  code: string;
}

export interface RateLimitTable {
  bucket: string;
  subject: string;
  window_start: number;
  hits: number;
}

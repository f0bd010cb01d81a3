import type { Generated } from "kysely";

/** A row changed that some process may hold in memory; written by the database's triggers only. */
export interface CacheChangeTable {
  id: Generated<number>;
  /** "booking", "driver", "vehicle", "vehicle_type", "airline". */
  topic: string;
  row_id: number;
  /** The passenger of a booking, the driver of a vehicle; null for the others. */
  owner_id: number | null;
  /** The database's clock, milliseconds. */
  at: number;
}

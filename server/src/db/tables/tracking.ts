import type { Generated } from "kysely";

/** A driver's latest reported position. */
export interface DriverPositionTable {
  driver_id: number;
  latitude: number;
  longitude: number;
  reported_at: number;
}

/** A position reported while the driver had this booking on the road. */
export interface BookingPositionTable {
  id: Generated<number>;
  booking_id: number;
  driver_id: number;
  latitude: number;
  longitude: number;
  at: number;
}

import type { Generated } from "kysely";

/** A driver's latest reported position. */
export interface DriverPositionTable {
  driver_id: number;
  latitude: number;
  longitude: number;
  reported_at: number;
  /** Which write of the latest positions last changed the row: they are numbered in commit order. */
  written: Generated<number>;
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

/** A heading a tracking map computed for one replay step. */
export interface HeadingLogTable {
  id: Generated<number>;
  booking_id: number;
  user_kind: "passenger" | "driver";
  user_id: number;
  origin_lat: number;
  origin_lng: number;
  target_lat: number;
  target_lng: number;
  heading: number;
  at: number;
}

/** A link to follow a ride; `token_hash` is the SHA-256 of the link's key, hex. */
export interface RideShareTable {
  id: Generated<number>;
  booking_id: number;
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
}

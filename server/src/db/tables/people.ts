import type { Generated } from "kysely";

export interface PassengerTable {
  id: Generated<number>;
  email: string;
  /** Trimmed, lower-case: the unique key for sign-in. */
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  dialing_code: string;
  latitude: number;
  longitude: number;
  device_token: string;
  created_at: number;
  /** Carried by the passenger's invitations; given on first use. */
  referral_code: Generated<string | null>;
}

export interface DriverTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  dialing_code: string;
  license_number: string;
  device_token: string;
  active: number;
  created_at: number;
  company_name: Generated<string>;
  /** Bare Base64 JPEG; empty for none. */
  photo_jpeg: Generated<string>;
  /** Ratings received and the sum of their stars: the average is total / count. */
  rating_count: Generated<number>;
  rating_total: Generated<number>;
}

/** One passenger's rating of the driver of one ride. */
export interface DriverRatingTable {
  booking_id: number;
  driver_id: number;
  passenger_id: number;
  rating: number;
  comments: string;
  created_at: number;
}

export interface VehicleTable {
  id: Generated<number>;
  driver_id: number;
  vehicle_type_id: number;
  make: string;
  model: string;
  color: string;
  year: number;
  license_plate: string;
  photo_jpeg: Generated<string>;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_kind: "passenger" | "driver";
  user_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

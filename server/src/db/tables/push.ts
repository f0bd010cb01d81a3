import type { Generated } from "kysely";

/** A device registered with the local push channel; `id` is its registration id (the device token). */
export interface PushDeviceTable {
  id: string;
  sender_id: string;
  /** SHA-256 of the registration's secret, which opens its stream; null for registrations made before. */
  secret_hash: string | null;
  created_at: number;
  last_seen_at: number;
}

/** A message waiting for its device's stream; deleted when delivered or once expired. */
export interface PushMessageTable {
  id: Generated<number>;
  registration_id: string;
  message: string;
  created_at: number;
  expires_at: number;
}

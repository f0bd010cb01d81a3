import type { Generated } from "kysely";

/** A temporary password mailed on request; the old password keeps working beside it. */
export interface PasswordResetTable {
  passenger_id: number;
  password_hash: string;
  created_at: number;
  expires_at: number;
}

/** Granted by the operator; `end_date` is the last day, "YYYY-MM-DD" in the service area. */
export interface GoldMembershipTable {
  id: Generated<number>;
  passenger_id: number;
  percentage: number;
  end_date: string;
  granted_at: number;
  revoked_at: number | null;
}

/**
 * A friend invited by e-mail. Once the friend registers (`friend_id`), the sender holds one
 * referral discount until a booking redeems it.
 */
export interface ReferralTable {
  id: Generated<number>;
  sender_id: number;
  email: string;
  /** Trimmed, lower-case, as passengers.email_key. */
  email_key: string;
  created_at: number;
  friend_id: number | null;
  registered_at: number | null;
  redeemed_at: number | null;
  redeemed_booking_id: number | null;
}

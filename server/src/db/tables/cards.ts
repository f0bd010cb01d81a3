import type { Generated } from "kysely";

/**
 * A passenger's card on file: the processor's tokens and what may be shown. Never the number,
 * the security code or the expiry; the processor keeps those it needs.
 */
export interface CardTable {
  id: Generated<number>;
  passenger_id: number;
  customer_profile_id: string;
  payment_profile_id: string;
  /** The card type as the passenger chose it. */
  card_type: string;
  /** The brand the processor read from the number. */
  brand: string;
  /** "XXXX" and the last four digits. */
  masked_number: string;
  added_by_kind: "passenger" | "driver";
  added_by_id: number;
  created_at: number;
}

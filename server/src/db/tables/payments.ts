import type { Generated } from "kysely";

/**
 * An authorisation or a charge placed for a booking, and what became of it. `state` moves by
 * conditional updates only; `pending_*` holds the capture or void under way, so a retry after a
 * crash re-sends the same request (same idempotency key) instead of a new one.
 */
export interface BookingPaymentTable {
  id: Generated<number>;
  booking_id: number;
  kind: "authorization" | "charge";
  /** authorizing, authorized, capturing, voiding, captured, voided, expired, declined; charges: charging, captured, declined. */
  state: string;
  request_key: string;
  customer_profile_id: string;
  payment_profile_id: string;
  amount_cents: number;
  transaction_id: string | null;
  expires_at: number | null;
  pending_op: string | null;
  pending_key: string | null;
  pending_amount_cents: number | null;
  captured_cents: Generated<number>;
  capture_transaction_id: string | null;
  void_transaction_id: string | null;
  /** Refunded of the captured amount, counting refunds still under way. */
  refunded_cents: Generated<number>;
  /** The processor's last refusal, for the operator. */
  message: Generated<string>;
  created_at: number;
  updated_at: number;
}

/**
 * A refund of a captured payment. Its amount is reserved on the payment (`refunded_cents`) when
 * the row is made, in the same transaction; a refused refund gives the reservation back.
 */
export interface BookingRefundTable {
  id: Generated<number>;
  booking_id: number;
  payment_id: number;
  /** The caller's key: a repeat finds this row and re-sends the same request to the processor. */
  request_key: string;
  amount_cents: number;
  /** refunding (asked of the processor), refunded, declined. */
  state: string;
  transaction_id: string | null;
  message: Generated<string>;
  /** The operator who asked for it. */
  operator_id: number | null;
  created_at: number;
  updated_at: number;
}

// The sandbox processor's own storage: what a card processor keeps on its side.

export interface SandboxCustomerTable {
  id: string;
  merchant_customer_id: string;
  email: string;
  created_at: number;
}

export interface SandboxPaymentProfileTable {
  id: string;
  customer_id: string;
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
  first_name: string;
  last_name: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  /** Which test card it came from: "approve" or "decline_charges". */
  behaviour: string;
  created_at: number;
  deleted_at: number | null;
}

/** Every verification, authorisation, capture, void and refund, approved or not. */
export interface SandboxTransactionTable {
  id: string;
  kind: "verify" | "authorize" | "capture" | "authorize_capture" | "void" | "refund";
  status: "approved" | "declined";
  code: string;
  message: string;
  auth_code: string;
  parent_id: string | null;
  customer_id: string | null;
  payment_profile_id: string | null;
  brand: string;
  last4: string;
  amount_cents: number;
  /** Authorisations: authorized, captured, voided, expired; captures and charges: settled; else "". */
  state: string;
  captured_cents: number;
  refunded_cents: number;
  reference: string;
  idempotency_key: string;
  created_at: number;
  expires_at: number | null;
}

export interface SandboxIdempotencyTable {
  key: string;
  operation: string;
  /** SHA-256 of the operation's parameters (card numbers and codes are left out). */
  fingerprint: string;
  /** The first result, as JSON. */
  response: string;
  created_at: number;
}

// The payment processor as the rest of the server sees it. The embedded sandbox implements it;
// a production adapter (a card processor's customer-profile API) plugs in behind the same shape.
//
// Every operation that creates something or moves money carries an idempotency key: repeating a
// request with the same key returns the first result and moves no money; the same key with other
// parameters throws IdempotencyKeyReuseError. A result is kept under its key whether it was
// approved or declined, so a retry after a decline needs a new key.

/** Card data as typed; it passes through to the processor and is never stored or logged by us. */
export interface CardData {
  number: string;
  /** As the app sends it: "YYYY-MM-01" (also "YYYY-MM", "MM/YY", "MM/YYYY"). */
  expiration: string;
  securityCode: string;
}

export interface BillingDetails {
  firstName: string;
  lastName: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
}

export type DeclineCode =
  | "card_declined"
  | "insufficient_funds"
  | "expired_card"
  | "processing_error"
  | "incorrect_number"
  | "invalid_expiry"
  | "invalid_security_code"
  | "invalid_request";

/** A refusal; `message` is written for the card holder and shown as it is. */
export interface Declined {
  ok: false;
  code: DeclineCode;
  message: string;
}

export interface ProfileCreated {
  ok: true;
  customerProfileId: string;
  paymentProfileId: string;
  brand: string;
  last4: string;
}

export interface CustomerCreated {
  ok: true;
  customerProfileId: string;
  /** Present when the request carried a card. */
  paymentProfileId?: string;
  brand?: string;
  last4?: string;
}

export interface PaymentProfileInfo {
  customerProfileId: string;
  paymentProfileId: string;
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
}

export interface Approved {
  ok: true;
  transactionId: string;
  amountCents: number;
  authCode: string;
  /** Authorisations only: when the hold lapses (milliseconds). */
  expiresAt?: number;
}

export type TransactionResult = Approved | Declined;

export interface ChargeRequest {
  idempotencyKey: string;
  customerProfileId: string;
  paymentProfileId: string;
  amountCents: number;
  /** Our reference, e.g. "booking-42"; kept with the transaction for audit. */
  reference: string;
}

export interface PaymentProcessor {
  readonly name: string;
  createCustomerProfile(req: {
    idempotencyKey: string;
    merchantCustomerId: string;
    email?: string;
    /** Creates the first payment profile in the same step; nothing is kept if the card is refused. */
    paymentProfile?: { card: CardData; billing: BillingDetails };
  }): Promise<CustomerCreated | Declined>;
  createPaymentProfile(req: {
    idempotencyKey: string;
    customerProfileId: string;
    card: CardData;
    billing: BillingDetails;
  }): Promise<ProfileCreated | Declined>;
  getPaymentProfile(req: {
    customerProfileId: string;
    paymentProfileId: string;
  }): Promise<PaymentProfileInfo | null>;
  /** Removing an absent profile is not an error. */
  deletePaymentProfile(req: { customerProfileId: string; paymentProfileId: string }): Promise<void>;
  authorize(req: ChargeRequest): Promise<TransactionResult>;
  /**
   * A zero-amount verification of a stored card (or an authorisation voided at once, where the
   * processor has no zero-amount check): tells now whether the card would take a hold later.
   */
  verifyPaymentProfile(req: {
    idempotencyKey: string;
    customerProfileId: string;
    paymentProfileId: string;
  }): Promise<{ ok: true } | Declined>;
  /** Captures an authorisation once, for at most the authorised amount. */
  capture(req: {
    idempotencyKey: string;
    transactionId: string;
    amountCents: number;
  }): Promise<TransactionResult>;
  authorizeAndCapture(req: ChargeRequest): Promise<TransactionResult>;
  /** Releases an authorisation that has not been captured. */
  void(req: { idempotencyKey: string; transactionId: string }): Promise<TransactionResult>;
  /** Returns up to the captured amount not yet refunded. */
  refund(req: {
    idempotencyKey: string;
    transactionId: string;
    amountCents: number;
  }): Promise<TransactionResult>;
}

export class IdempotencyKeyReuseError extends Error {
  override readonly name = "IdempotencyKeyReuseError";
  constructor(key: string) {
    super(`The idempotency key ${key} was already used for a different request.`);
  }
}

/** Messages in the words card processors use. */
export const declineMessages: Record<DeclineCode, string> = {
  card_declined: "Your card was declined.",
  insufficient_funds: "Your card has insufficient funds.",
  expired_card: "Your card has expired.",
  processing_error: "An error occurred while processing your card. Please try again in a little while.",
  incorrect_number: "Your card number is incorrect.",
  invalid_expiry: "Your card's expiration date is invalid.",
  invalid_security_code: "Your card's security code is invalid.",
  invalid_request: "The payment request could not be processed.",
};

export const declined = (code: DeclineCode, message = declineMessages[code]): Declined => ({
  ok: false,
  code,
  message,
});

/*
 * Builds a payment processor whose calls that create or move anything under an idempotency key run
 * through `once`, which ties the key, the request's fingerprint, the database work and the saved
 * answer into one transaction. Charges and card checks write transaction rows, and captures, voids
 * and refunds go through `followUp`, which updates the earlier row conditionally and adds a child
 * row pointing to it. Refusals are returned as values, so they commit and are replayed like
 * approvals, while a thrown error leaves no answer behind. Reading and deleting a stored profile
 * go straight to the database without a key.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Db, RunInTransaction, Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { checkCard, testBehaviour } from "./card-rules.ts";
import {
  type Approved,
  type BillingDetails,
  type CardData,
  type ChargeRequest,
  type Declined,
  declined,
  IdempotencyKeyReuseError,
  type PaymentProcessor,
  type ProfileCreated,
  type TransactionResult,
} from "./processor.ts";
import { type SandboxTransaction, sandboxRepository } from "./repository.ts";

// The embedded processor: it behaves like a card processor's customer-profile API and keeps its
// customers, payment profiles, transactions and idempotency keys in its own tables. It never
// keeps a card number or a security code: only brand, last four digits and expiry month and year.

/** How long an authorisation holds before it lapses. */
export const AUTHORIZATION_HOLD_MS = 30 * 86_400_000;

/**
 * Nine random bytes give 18 hex digits after the prefix, for example `txn_` followed by 18
 * characters.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(9).toString("hex")}`;
const authCode = () => randomBytes(3).toString("hex").toUpperCase();

/**
 * The operation is hashed together with the parameters, so equal parameters under two operations
 * give different prints. JSON keeps property order, so a repeat has to build its parameters in the
 * same order to match.
 */
const fingerprint = (operation: string, params: unknown) =>
  createHash("sha256")
    .update(JSON.stringify([operation, params]))
    .digest("hex");

/** What identifies a card request without the number or the code. */
const cardPrint = (card: CardData, billing: BillingDetails) => {
  // Spaces and dashes are dropped first, so "4242 4242 4242 4242" and "4242-4242-4242-4242" both
  // give last four 4242 and length 16, and count as the same request.
  const digits = card.number.replace(/[\s-]/g, "");
  return { last4: digits.slice(-4), length: digits.length, expiration: card.expiration.trim(), billing };
};

/**
 * Refusals made when a card is first added. A behaviour missing from this table, such as
 * `decline_charges`, yields undefined, so the card is stored and `profileRefusal` refuses it
 * later.
 */
const behaviourDecline: Record<string, Declined | undefined> = {
  decline: declined("card_declined"),
  insufficient_funds: declined("insufficient_funds"),
  expired: declined("expired_card"),
  processing_error: declined("processing_error"),
};

/**
 * `transaction` carries the keyed operations, while `db` serves the reads and the delete that
 * stand outside one. Row times, card expiry and hold expiry all come from `now`, in milliseconds.
 */
export function createSandboxProcessor(
  db: Db,
  transaction: RunInTransaction,
  now: () => number,
): PaymentProcessor {
  /**
   * Runs an operation once per key: the key row is written in the operation's own transaction, so
   * a concurrent request with the same key waits for it and then reads its result.
   */
  async function once<R>(
    operation: string,
    key: string,
    params: unknown,
    work: (tx: Tx) => Promise<R>,
  ): Promise<R> {
    // Thrown before the transaction opens, so a bad key stores nothing.
    if (!key || key.length > 255) throw new Error("An idempotency key of 1 to 255 characters is required.");
    const print = fingerprint(operation, params);
    const replay = (row: { operation: string; fingerprint: string; response: string }): R => {
      // A known key with another operation or other parameters throws instead of returning the
      // stored answer, so one caller never receives the result of a different request.
      if (row.operation !== operation || row.fingerprint !== print) throw new IdempotencyKeyReuseError(key);
      return JSON.parse(row.response) as R;
    };
    try {
      return await transaction(async (tx) => {
        const existing = await sandboxRepository(tx).findKey(key);
        if (existing) return replay(existing);
        // The key goes in before the work runs, so a duplicate request collides here and not after
        // it has written rows of its own.
        await sandboxRepository(tx).insertKey({ key, operation, fingerprint: print, now: now() });
        const result = await work(tx);
        // The answer is saved in the same transaction as the work: either both are kept or neither
        // is. If `work` throws, the key row is rolled back too and the same key can be used again.
        await sandboxRepository(tx).saveResponse(key, JSON.stringify(result));
        return result;
      });
    } catch (e) {
      // A unique violation can mean that another request committed this key between the lookup and
      // the insert. The failed transaction can no longer be used, so the row is read through `db`.
      if (!isUniqueViolation(e)) throw e;
      const existing = await sandboxRepository(db).findKey(key);
      // With no row for this key, the violation came from some other unique index, so the original
      // error is passed on.
      if (!existing) throw e;
      return replay(existing);
    }
  }

  // Fills in a whole row from the few fields a caller knows. `fields` is spread last and overrides
  // the defaults, including the generated id and time, so a field passed explicitly as undefined
  // would also replace its default.
  function transactionRow(
    fields: Partial<SandboxTransaction> & Pick<SandboxTransaction, "kind" | "status" | "idempotency_key">,
  ): SandboxTransaction {
    return {
      id: token("txn"),
      code: "",
      message: "",
      auth_code: "",
      parent_id: null,
      customer_id: null,
      payment_profile_id: null,
      brand: "",
      last4: "",
      amount_cents: 0,
      state: "",
      captured_cents: 0,
      refunded_cents: 0,
      reference: "",
      created_at: now(),
      expires_at: null,
      ...fields,
    };
  }

  /** Checks the card, runs the zero-amount verification and keeps the profile when it passes. */
  async function addProfile(
    tx: Tx,
    key: string,
    customerId: string | null,
    card: CardData,
    billing: BillingDetails,
    createCustomer?: { merchantCustomerId: string; email: string },
  ): Promise<ProfileCreated | Declined> {
    // Card details that fail the check are refused before any transaction row is written. The
    // refusal is still saved under the key by `once`.
    const checked = checkCard(card, now());
    if ("code" in checked) return checked;
    const behaviour = testBehaviour(checked.digits);
    const refusal = behaviourDecline[behaviour];
    const verify = {
      kind: "verify" as const,
      idempotency_key: key,
      brand: checked.brand,
      last4: checked.last4,
    };
    // This comes before the customer and profile inserts, so a refused card leaves a declined
    // `verify` row but no new customer without a card.
    if (refusal) {
      await sandboxRepository(tx).insertTransaction(
        transactionRow({ ...verify, status: "declined", code: refusal.code, message: refusal.message }),
      );
      return refusal;
    }
    // Callers pass either an existing customer id or `createCustomer`. The non-null assertions
    // below depend on that, because with neither one this stays null.
    let customer = customerId;
    if (createCustomer) {
      customer = token("cus");
      await sandboxRepository(tx).insertCustomer({
        id: customer,
        merchant_customer_id: createCustomer.merchantCustomerId,
        email: createCustomer.email,
        created_at: now(),
      });
    }
    const profileId = token("pp");
    // The behaviour is stored with the profile because the card number is not, and later charges
    // could not work it out again.
    await sandboxRepository(tx).insertProfile({
      id: profileId,
      customer_id: customer!,
      brand: checked.brand,
      last4: checked.last4,
      exp_month: checked.expMonth,
      exp_year: checked.expYear,
      first_name: billing.firstName,
      last_name: billing.lastName,
      address: billing.address,
      city: billing.city,
      state: billing.state,
      zip: billing.zip,
      country: billing.country,
      behaviour,
      created_at: now(),
      deleted_at: null,
    });
    await sandboxRepository(tx).insertTransaction(
      transactionRow({
        ...verify,
        status: "approved",
        auth_code: authCode(),
        customer_id: customer,
        payment_profile_id: profileId,
      }),
    );
    return {
      ok: true,
      customerProfileId: customer!,
      paymentProfileId: profileId,
      brand: checked.brand,
      last4: checked.last4,
    };
  }

  /** What the issuer would say to any amount on this stored card, if it refuses. */
  function profileRefusal(profile: { exp_year: number; exp_month: number; behaviour: string }) {
    // Both dates become a count of months, with `exp_month` counted from 1 and `getUTCMonth` from
    // 0. A card expiring 12/2025 gives 2025 * 12 + 11 = 24311, equal to December 2025 and
    // therefore accepted; January 2026 gives 24312 and the card is refused. The month changes at
    // midnight UTC.
    const today = new Date(now());
    if (profile.exp_year * 12 + profile.exp_month - 1 < today.getUTCFullYear() * 12 + today.getUTCMonth())
      return declined("expired_card");
    if (profile.behaviour === "decline_charges") return declined("card_declined");
    return null;
  }

  // `isSafeInteger` also turns away NaN, infinities and fractions, so 10.5 is bad, as are 0 and
  // negative amounts.
  const badAmount = (amountCents: number) => !Number.isSafeInteger(amountCents) || amountCents < 1;

  async function charge(
    kind: "authorize" | "authorize_capture",
    req: ChargeRequest,
  ): Promise<TransactionResult> {
    // JSON leaves out undefined properties, so the key itself stays out of the fingerprint.
    const params = { ...req, idempotencyKey: undefined };
    return once(kind, req.idempotencyKey, params, async (tx) => {
      // Checked inside `once`, so this refusal is remembered for the key. Neither it nor the
      // missing profile below writes a transaction row.
      if (badAmount(req.amountCents))
        return declined("invalid_request", "The amount must be a positive number of cents.");
      const profile = await sandboxRepository(tx).findProfile(req.customerProfileId, req.paymentProfileId);
      if (!profile) return declined("invalid_request", "The payment profile was not found.");
      const base = {
        kind,
        idempotency_key: req.idempotencyKey,
        customer_id: profile.customer_id,
        payment_profile_id: profile.id,
        brand: profile.brand,
        last4: profile.last4,
        amount_cents: req.amountCents,
        reference: req.reference,
      };
      const refusal = profileRefusal(profile);
      if (refusal) {
        await sandboxRepository(tx).insertTransaction(
          transactionRow({ ...base, status: "declined", code: refusal.code, message: refusal.message }),
        );
        return refusal;
      }
      // An authorisation starts with nothing captured and a time limit. A direct charge starts as
      // `settled` with the full amount captured, which lets `refund` act on it at once.
      const row = transactionRow({
        ...base,
        status: "approved",
        auth_code: authCode(),
        state: kind === "authorize" ? "authorized" : "settled",
        captured_cents: kind === "authorize" ? 0 : req.amountCents,
        expires_at: kind === "authorize" ? now() + AUTHORIZATION_HOLD_MS : null,
      });
      await sandboxRepository(tx).insertTransaction(row);
      const approved: Approved = {
        ok: true,
        transactionId: row.id,
        amountCents: req.amountCents,
        authCode: row.auth_code,
      };
      if (row.expires_at !== null) approved.expiresAt = row.expires_at;
      return approved;
    });
  }

  /** A follow-up (capture, void, refund) on an earlier transaction. */
  async function followUp(
    kind: "capture" | "void" | "refund",
    req: { idempotencyKey: string; transactionId: string; amountCents?: number },
    decide: (
      parent: SandboxTransaction,
    ) => Declined | { amountCents: number; parentSet: Partial<SandboxTransaction> },
  ): Promise<TransactionResult> {
    const params = { ...req, idempotencyKey: undefined };
    return once(kind, req.idempotencyKey, params, async (tx) => {
      if (req.amountCents !== undefined && badAmount(req.amountCents))
        return declined("invalid_request", "The amount must be a positive number of cents.");
      // Another request on the same parent may move it meanwhile (two refunds at once): the
      // decision is made again on what it became, as a processor that serialises them would.
      for (let attempt = 0; ; attempt++) {
        // Read again on every attempt, so `decide` sees the state and refunded amount left by
        // whichever request got in first.
        const parent = await sandboxRepository(tx).findTransaction(req.transactionId);
        // A declined transaction gets the same answer as an unknown id: nothing can follow up on
        // it.
        if (parent?.status !== "approved")
          return declined("invalid_request", "The transaction was not found.");
        const base = {
          kind,
          idempotency_key: req.idempotencyKey,
          parent_id: parent.id,
          customer_id: parent.customer_id,
          payment_profile_id: parent.payment_profile_id,
          brand: parent.brand,
          last4: parent.last4,
          reference: parent.reference,
        };
        const decision = decide(parent);
        // The refusal is recorded as a child row, and the parent is left unchanged.
        if ("code" in decision) {
          await sandboxRepository(tx).insertTransaction(
            transactionRow({ ...base, status: "declined", code: decision.code, message: decision.message }),
          );
          return decision;
        }
        // The update is conditional on the state and refunded amount just read. Suppose two
        // refunds of 600 both read 0 refunded of 1000: the first sets 600, the second gets false
        // here, reads again, finds only 400 left and is declined.
        if (
          !(await sandboxRepository(tx).updateTransaction(
            parent.id,
            parent.state,
            parent.refunded_cents,
            decision.parentSet,
          ))
        ) {
          // Attempts 0 to 9 go round again, so the eleventh failure gives up. That decline is
          // returned, not thrown, so it becomes the saved answer for this key.
          if (attempt < 10) continue;
          return declined("processing_error");
        }
        // A capture's own row is `settled` and carries the captured amount, so a refund must name
        // the capture's transaction id, not the authorisation's. Void and refund rows have no such
        // state and accept no follow-up.
        const row = transactionRow({
          ...base,
          status: "approved",
          auth_code: parent.auth_code,
          amount_cents: decision.amountCents,
          state: kind === "capture" ? "settled" : "",
          captured_cents: kind === "capture" ? decision.amountCents : 0,
        });
        await sandboxRepository(tx).insertTransaction(row);
        return {
          ok: true,
          transactionId: row.id,
          amountCents: decision.amountCents,
          authCode: row.auth_code,
        };
      }
    });
  }

  // Shared by capture and void; null means the hold can still be used. Expiry is tested only while
  // the state is `authorized`, so a hold already captured or voided reports that even after its
  // time has passed. A hold whose expiry equals the current time has expired.
  const notAuthorized = (parent: SandboxTransaction): Declined | null => {
    if (parent.kind !== "authorize")
      return declined("invalid_request", "The transaction is not an authorization.");
    if (parent.state === "authorized" && parent.expires_at !== null && parent.expires_at <= now())
      return declined("invalid_request", "The authorization has expired.");
    if (parent.state !== "authorized")
      return declined("invalid_request", `The authorization has already been ${parent.state}.`);
    return null;
  };

  return {
    name: "sandbox",

    createCustomerProfile(req) {
      const email = req.email ?? "";
      // The card enters the fingerprint through `cardPrint`, so neither the full number nor the
      // security code is part of what is hashed.
      const params = {
        merchantCustomerId: req.merchantCustomerId,
        email,
        card: req.paymentProfile ? cardPrint(req.paymentProfile.card, req.paymentProfile.billing) : null,
      };
      return once("create_customer", req.idempotencyKey, params, async (tx) => {
        // With a card, `addProfile` creates the customer itself once the card has passed; without
        // one, the customer is inserted alone below.
        if (req.paymentProfile) {
          const { card, billing } = req.paymentProfile;
          return addProfile(tx, req.idempotencyKey, null, card, billing, {
            merchantCustomerId: req.merchantCustomerId,
            email,
          });
        }
        const id = token("cus");
        await sandboxRepository(tx).insertCustomer({
          id,
          merchant_customer_id: req.merchantCustomerId,
          email,
          created_at: now(),
        });
        return { ok: true as const, customerProfileId: id };
      });
    },

    createPaymentProfile(req) {
      const params = { customerProfileId: req.customerProfileId, card: cardPrint(req.card, req.billing) };
      return once("create_payment_profile", req.idempotencyKey, params, async (tx) => {
        // `addProfile` does not check a customer id it is given, so an unknown one has to be
        // stopped here.
        if (!(await sandboxRepository(tx).customerExists(req.customerProfileId)))
          return declined("invalid_request", "The customer profile was not found.");
        return addProfile(tx, req.idempotencyKey, req.customerProfileId, req.card, req.billing);
      });
    },

    async getPaymentProfile({ customerProfileId, paymentProfileId }) {
      const p = await sandboxRepository(db).findProfile(customerProfileId, paymentProfileId);
      if (!p) return null;
      return {
        customerProfileId: p.customer_id,
        paymentProfileId: p.id,
        brand: p.brand,
        last4: p.last4,
        expMonth: p.exp_month,
        expYear: p.exp_year,
      };
    },

    async deletePaymentProfile({ customerProfileId, paymentProfileId }) {
      // Resolves with nothing whether or not a profile matched, so callers cannot tell the two
      // apart.
      await sandboxRepository(db).deleteProfile(customerProfileId, paymentProfileId, now());
    },

    verifyPaymentProfile(req) {
      const params = { customerProfileId: req.customerProfileId, paymentProfileId: req.paymentProfileId };
      return once("verify_profile", req.idempotencyKey, params, async (tx) => {
        const r = sandboxRepository(tx);
        const profile = await r.findProfile(req.customerProfileId, req.paymentProfileId);
        if (!profile) return declined("invalid_request", "The payment profile was not found.");
        const refusal = profileRefusal(profile);
        // Both outcomes leave a `verify` row with the default amount of 0. The refusal is the one
        // a charge would get, so a card set to `decline_charges` fails here too.
        await r.insertTransaction(
          transactionRow({
            kind: "verify",
            idempotency_key: req.idempotencyKey,
            customer_id: profile.customer_id,
            payment_profile_id: profile.id,
            brand: profile.brand,
            last4: profile.last4,
            ...(refusal
              ? { status: "declined", code: refusal.code, message: refusal.message }
              : { status: "approved", auth_code: authCode() }),
          }),
        );
        return refusal ?? { ok: true as const };
      });
    },

    authorize: (req) => charge("authorize", req),
    authorizeAndCapture: (req) => charge("authorize_capture", req),

    capture: (req) =>
      followUp("capture", req, (parent) => {
        const refusal = notAuthorized(parent);
        if (refusal) return refusal;
        if (req.amountCents > parent.amount_cents)
          return declined(
            "invalid_request",
            "The amount requested for capture exceeds the authorized amount.",
          );
        return {
          amountCents: req.amountCents,
          parentSet: { state: "captured", captured_cents: req.amountCents },
        };
      }),

    void: (req) =>
      followUp("void", req, (parent) => {
        const refusal = notAuthorized(parent);
        if (refusal) return refusal;
        return { amountCents: parent.amount_cents, parentSet: { state: "voided" } };
      }),

    refund: (req) =>
      followUp("refund", req, (parent) => {
        if (parent.state !== "settled")
          return declined("invalid_request", "Only a captured transaction can be refunded.");
        // With 1000 captured and 300 refunded, 700 passes and 701 is refused. The parent stays
        // `settled` after a refund so that more can follow, which is why the conditional update
        // compares the refunded amount as well as the state.
        if (req.amountCents > parent.captured_cents - parent.refunded_cents)
          return declined("invalid_request", "The refund exceeds the amount captured and not yet refunded.");
        return {
          amountCents: req.amountCents,
          parentSet: { refunded_cents: parent.refunded_cents + req.amountCents },
        };
      }),
  };
}

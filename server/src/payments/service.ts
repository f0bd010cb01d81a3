import { randomUUID } from "node:crypto";
import type { Ctx, OnChange } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { ActionError } from "../errors.ts";
import { type Declined, declined, IdempotencyKeyReuseError } from "./processor.ts";
import {
  type BookingPayment,
  type BookingRefund,
  bookingPaymentRepository,
  bookingRefundRepository,
} from "./repository.ts";

// Holds and charges for bookings, over the processor. A booking has at most one hold (a unique
// index); each step claims its row by a conditional update before it calls the processor, and
// keeps the idempotency key it used, so a retry or a racing caller re-sends the same request and
// the processor moves the money once.
//
// Callers pass keys derived from what they do ("booking-42-capture"), so a repeated tap repeats
// the key; the same key with other parameters throws IdempotencyKeyReuseError.

export interface PaymentDone {
  ok: true;
  /** The processor's transaction of the step. */
  transactionId: string;
  amountCents: number;
  /** True when this call found the step already done and moved no money. */
  already: boolean;
}

export type PaymentOutcome = PaymentDone | Declined;

const checkAmount = (amountCents: number) => {
  if (!Number.isSafeInteger(amountCents) || amountCents < 1)
    throw new Error(`A payment amount must be a positive whole number of cents, not ${amountCents}.`);
};

function outcomeOf(row: BookingPayment, already: boolean): PaymentOutcome {
  if (row.state === "declined") return { ok: false, code: "card_declined", message: row.message };
  if (row.state === "voided")
    return { ok: true, transactionId: row.void_transaction_id ?? "", amountCents: row.amount_cents, already };
  if (row.state === "captured" && row.capture_transaction_id)
    return { ok: true, transactionId: row.capture_transaction_id, amountCents: row.captured_cents, already };
  return { ok: true, transactionId: row.transaction_id ?? "", amountCents: row.amount_cents, already };
}

export interface RefundRequest {
  bookingId: number;
  /** The captured payment of the booking to refund from. */
  paymentId: number;
  amountCents: number;
  idempotencyKey: string;
  /** Who asked for it. */
  operatorId: number | null;
  /** Work that belongs with the refund's reservation, in its transaction (an audit row): the payment's refunded amount before and after it. */
  onChange?: OnChange;
}

export type RefundOutcome = { ok: true; refund: BookingRefund; already: boolean } | Declined;

/** A refund being asked of the processor this long was left by a request that stopped. */
const REFUND_LEASE_MS = 2 * 60_000;

/** Thrown inside the reserving transaction to undo the refund row it made. */
class NothingLeftToRefund extends Error {}

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export const refundMessages = {
  noSuchPayment: "This booking has no such payment.",
  notCaptured: "Only a captured payment can be refunded.",
  tooMuch: (leftCents: number) =>
    leftCents > 0
      ? `The refund is more than is left to refund of this payment (${dollars(leftCents)}).`
      : "This payment has been refunded in full.",
};

interface PlaceRequest {
  bookingId: number;
  amountCents: number;
  idempotencyKey: string;
  /** The booking's own card when left out. */
  paymentProfileId?: string;
}

const noCard = declined(
  "invalid_request",
  "The card chosen for this booking is no longer on file. Please choose a card.",
);

export function paymentService(ctx: Ctx) {
  const repo = bookingPaymentRepository(ctx.db);

  async function cardOf(bookingId: number, paymentProfileId?: string) {
    const booking = await ctx.services.bookings.byId(bookingId);
    if (!booking) throw new ActionError("We could not find that booking.");
    const card = await ctx.services.cards.onFile(
      booking.passenger_id,
      paymentProfileId ?? booking.payment_profile_id,
    );
    return card ?? null;
  }

  /** Marks a hold past its expiry as expired, which frees the booking for a new one. */
  async function lapsed(hold: BookingPayment): Promise<boolean> {
    if (hold.state !== "authorized" || hold.expires_at === null || hold.expires_at > ctx.now()) return false;
    await repo.move(hold.id, "authorized", {
      state: "expired",
      updated_at: ctx.now(),
    });
    return true;
  }

  /** Sends the request a row is waiting on (authorising or charging) and records the answer. */
  async function finishPlacement(row: BookingPayment): Promise<BookingPayment> {
    const from = row.kind === "authorization" ? "authorizing" : "charging";
    if (row.state !== from) return row;
    const request = {
      idempotencyKey: row.request_key,
      customerProfileId: row.customer_profile_id,
      paymentProfileId: row.payment_profile_id,
      amountCents: row.amount_cents,
      reference: `booking-${row.booking_id}`,
    };
    const r =
      row.kind === "authorization"
        ? await ctx.payments.authorize(request)
        : await ctx.payments.authorizeAndCapture(request);
    const t = ctx.now();
    if (r.ok) {
      await repo.move(row.id, from, {
        state: row.kind === "authorization" ? "authorized" : "captured",
        transaction_id: r.transactionId,
        expires_at: r.expiresAt ?? null,
        captured_cents: row.kind === "charge" ? r.amountCents : 0,
        capture_transaction_id: row.kind === "charge" ? r.transactionId : null,
        updated_at: t,
      });
    } else {
      await repo.move(row.id, from, { state: "declined", message: r.message, updated_at: t });
    }
    return repo.byId(row.id);
  }

  async function place(kind: "authorization" | "charge", req: PlaceRequest): Promise<PaymentOutcome> {
    checkAmount(req.amountCents);
    const mine = (row: BookingPayment) => {
      if (
        row.booking_id !== req.bookingId ||
        row.kind !== kind ||
        row.amount_cents !== req.amountCents ||
        (req.paymentProfileId !== undefined && row.payment_profile_id !== req.paymentProfileId)
      )
        throw new IdempotencyKeyReuseError(req.idempotencyKey);
      return row;
    };

    const earlier = await repo.byKey(req.idempotencyKey);
    if (earlier) {
      const wasPending = earlier.state === "authorizing" || earlier.state === "charging";
      return outcomeOf(await finishPlacement(mine(earlier)), !wasPending);
    }
    if (kind === "authorization") {
      const hold = await repo.hold(req.bookingId);
      if (hold && !(await lapsed(hold))) return outcomeOf(await finishPlacement(hold), true);
    }

    const card = await cardOf(req.bookingId, req.paymentProfileId);
    if (!card) return noCard;
    const t = ctx.now();
    const inserted = await repo.insert({
      booking_id: req.bookingId,
      kind,
      state: kind === "authorization" ? "authorizing" : "charging",
      request_key: req.idempotencyKey,
      customer_profile_id: card.customer_profile_id,
      payment_profile_id: card.payment_profile_id,
      amount_cents: req.amountCents,
      created_at: t,
      updated_at: t,
    });
    if (!inserted) {
      // A racing caller placed it first: with this key, or the booking's one hold.
      const row = (await repo.byKey(req.idempotencyKey)) ?? (await repo.hold(req.bookingId));
      if (!row) throw new Error("A booking payment vanished while it was being placed.");
      if (row.request_key === req.idempotencyKey) mine(row);
      return outcomeOf(await finishPlacement(row), true);
    }
    const row = await repo.byKey(req.idempotencyKey);
    return outcomeOf(await finishPlacement(row!), false);
  }

  /** Sends the capture or void a hold is waiting on and records the answer. */
  async function finishStep(row: BookingPayment): Promise<BookingPayment> {
    if ((row.state !== "capturing" && row.state !== "voiding") || !row.pending_key || !row.transaction_id)
      return row;
    const from = row.state;
    const r =
      from === "capturing"
        ? await ctx.payments.capture({
            idempotencyKey: row.pending_key,
            transactionId: row.transaction_id,
            amountCents: row.pending_amount_cents ?? row.amount_cents,
          })
        : await ctx.payments.void({ idempotencyKey: row.pending_key, transactionId: row.transaction_id });
    const t = ctx.now();
    if (r.ok) {
      await repo.move(
        row.id,
        from,
        from === "capturing"
          ? {
              state: "captured",
              captured_cents: r.amountCents,
              capture_transaction_id: r.transactionId,
              updated_at: t,
            }
          : { state: "voided", void_transaction_id: r.transactionId, updated_at: t },
      );
    } else {
      // The hold stands; a later request (with a new key) may try again.
      await repo.move(row.id, from, {
        state: "authorized",
        pending_op: null,
        pending_key: null,
        pending_amount_cents: null,
        message: r.message,
        updated_at: t,
      });
      const after = await repo.byId(row.id);
      return { ...after, state: "declined", message: r.message };
    }
    return repo.byId(row.id);
  }

  async function step(
    op: "capture" | "void",
    req: { bookingId: number; idempotencyKey: string; amountCents?: number },
  ): Promise<PaymentOutcome> {
    const busy = op === "capture" ? "capturing" : "voiding";
    const done = op === "capture" ? "captured" : "voided";
    for (let attempt = 0; attempt < 3; attempt++) {
      const hold = await repo.hold(req.bookingId);
      if (!hold) {
        const last = op === "capture" ? await repo.lastCaptured(req.bookingId) : undefined;
        if (last?.pending_key === req.idempotencyKey && last.pending_amount_cents !== req.amountCents)
          throw new IdempotencyKeyReuseError(req.idempotencyKey);
        if (last) return outcomeOf(last, true);
        return declined(
          "invalid_request",
          op === "capture"
            ? "This booking has no authorisation to capture."
            : "This booking has no authorisation to release.",
        );
      }
      if (hold.state === "authorizing") {
        await finishPlacement(hold);
        continue;
      }
      if (hold.state === busy || hold.state === (op === "capture" ? "voiding" : "capturing")) {
        if (
          hold.pending_key === req.idempotencyKey &&
          hold.pending_amount_cents !== (req.amountCents ?? null)
        )
          throw new IdempotencyKeyReuseError(req.idempotencyKey);
        const after = await finishStep(hold);
        if (hold.state === busy && hold.pending_key === req.idempotencyKey) return outcomeOf(after, false);
        if (after.state === done) return outcomeOf(after, true);
        continue;
      }
      // authorized: claim it for this step
      if (req.amountCents !== undefined && req.amountCents > hold.amount_cents)
        return declined("invalid_request", "The amount requested for capture exceeds the authorized amount.");
      if (await lapsed(hold))
        return declined("invalid_request", "The authorisation of this booking has expired.");
      const claimed = await repo.move(hold.id, "authorized", {
        state: busy,
        pending_op: op,
        pending_key: req.idempotencyKey,
        pending_amount_cents: req.amountCents ?? null,
        updated_at: ctx.now(),
      });
      if (!claimed) continue;
      return outcomeOf(await finishStep(await repo.byId(hold.id)), false);
    }
    throw new Error(`The ${op} of booking ${req.bookingId} kept racing with other requests.`);
  }

  /**
   * Asks the processor for the refund a row waits on and settles the row by the answer; `moved`
   * only for the one caller whose answer settled it (it sends the receipt).
   */
  async function finishRefund(row: BookingRefund): Promise<RefundOutcome> {
    let moved = false;
    if (row.state === "refunding") {
      const payment = await repo.byId(row.payment_id);
      const r = await ctx.payments.refund({
        idempotencyKey: `booking-${row.booking_id}-refund-${row.id}`,
        transactionId: payment.capture_transaction_id ?? "",
        amountCents: row.amount_cents,
      });
      const t = ctx.now();
      if (r.ok) {
        moved = await bookingRefundRepository(ctx.db).move(row.id, "refunding", {
          state: "refunded",
          transaction_id: r.transactionId,
          updated_at: t,
        });
        if (moved)
          await ctx.services.charges.mailRefundReceipt(row.booking_id, {
            amountCents: row.amount_cents,
            paymentProfileId: payment.payment_profile_id,
          });
      } else {
        await ctx.transaction(async (tx) => {
          const set = { state: "declined", message: r.message, updated_at: t };
          if (await bookingRefundRepository(tx).move(row.id, "refunding", set))
            await bookingPaymentRepository(tx).releaseRefund(row.payment_id, row.amount_cents);
        });
      }
    }
    const now = await bookingRefundRepository(ctx.db).byId(row.id);
    return now.state === "declined"
      ? declined("invalid_request", now.message || "The refund was refused.")
      : { ok: true, refund: now, already: !moved };
  }

  async function refund(req: RefundRequest): Promise<RefundOutcome> {
    checkAmount(req.amountCents);
    const refunds = bookingRefundRepository(ctx.db);
    const mine = (row: BookingRefund) => {
      if (
        row.booking_id !== req.bookingId ||
        row.payment_id !== req.paymentId ||
        row.amount_cents !== req.amountCents
      )
        throw new IdempotencyKeyReuseError(req.idempotencyKey);
      return row;
    };
    const earlier = await refunds.byKey(req.idempotencyKey);
    if (earlier) return finishRefund(mine(earlier));

    const payment = await repo.find(req.paymentId);
    if (!payment || payment.booking_id !== req.bookingId)
      return declined("invalid_request", refundMessages.noSuchPayment);
    if (payment.state !== "captured" || !payment.capture_transaction_id)
      return declined("invalid_request", refundMessages.notCaptured);

    let id: number;
    try {
      // The row first: a racing repeat of this key waits on its unique key, then finds it.
      id = await ctx.transaction(async (tx) => {
        const t = ctx.now();
        const row = await bookingRefundRepository(tx).insert({
          booking_id: req.bookingId,
          payment_id: payment.id,
          request_key: req.idempotencyKey,
          amount_cents: req.amountCents,
          state: "refunding",
          transaction_id: null,
          operator_id: req.operatorId,
          created_at: t,
          updated_at: t,
        });
        const payments = bookingPaymentRepository(tx);
        if (!(await payments.reserveRefund(payment.id, req.amountCents))) throw new NothingLeftToRefund();
        const refunded = Number((await payments.byId(payment.id)).refunded_cents);
        await req.onChange?.(tx, {
          subject: `booking_payment:${payment.id}`,
          before: { bookingId: req.bookingId, refundedCents: refunded - req.amountCents },
          after: { bookingId: req.bookingId, refundedCents: refunded, refundRequestedCents: req.amountCents },
        });
        return Number(row.id);
      });
    } catch (e) {
      if (e instanceof NothingLeftToRefund) {
        const now = await repo.byId(payment.id);
        return declined(
          "invalid_request",
          refundMessages.tooMuch(Number(now.captured_cents) - Number(now.refunded_cents)),
        );
      }
      if (!isUniqueViolation(e)) throw e;
      const row = await refunds.byKey(req.idempotencyKey);
      if (!row) throw e;
      return finishRefund(mine(row));
    }
    return finishRefund(await refunds.byId(id));
  }

  return {
    /**
     * Finishes refunds whose request stopped midway (a process that ended while the processor
     * was asked): the same request goes again, and the processor answers the first one.
     */
    async finishStaleRefunds(): Promise<{ refunded: number; refused: number }> {
      const stale = await bookingRefundRepository(ctx.db).stale(ctx.now() - REFUND_LEASE_MS, 50);
      let refunded = 0;
      let refused = 0;
      for (const row of stale) {
        const r = await finishRefund(row);
        if (r.ok) refunded++;
        else refused++;
      }
      return { refunded, refused };
    },
    /**
     * Refunds part or all of a captured payment, once per key: a repeat, or many at once, re-send
     * the first request and the processor moves the money once. Never more than is left of it.
     */
    refund,
    /** The booking's payments and refunds, oldest first. */
    async ledgerOf(bookingId: number) {
      return {
        payments: await repo.allOf(bookingId),
        refunds: await bookingRefundRepository(ctx.db).allOf(bookingId),
      };
    },
    /** Places a hold on the booking's card; a booking that already has one keeps it. */
    authorize: (req: PlaceRequest) => place("authorization", req),
    /** Authorises and captures at once (a cancellation charge), on the given card or the booking's. */
    charge: (req: PlaceRequest) => place("charge", req),
    /** Captures the booking's hold once, for at most the authorised amount. */
    capture(req: { bookingId: number; amountCents: number; idempotencyKey: string }) {
      checkAmount(req.amountCents);
      return step("capture", req);
    },
    /** Releases the booking's hold. */
    void: (req: { bookingId: number; idempotencyKey: string }) =>
      step("void", { bookingId: req.bookingId, idempotencyKey: req.idempotencyKey }),
    /**
     * Asks the processor now whether the passenger's card would take a hold (a zero-amount check),
     * for bookings held only days later. Moves no money, so every check has a key of its own.
     */
    async verifyCard(passengerId: number, paymentProfileId: string): Promise<{ ok: true } | Declined> {
      const card = await ctx.services.cards.onFile(passengerId, paymentProfileId);
      if (!card) return noCard;
      return ctx.payments.verifyPaymentProfile({
        idempotencyKey: `verify-${randomUUID()}`,
        customerProfileId: card.customer_profile_id,
        paymentProfileId: card.payment_profile_id,
      });
    },
    /** Whether a hold that has not lapsed covers the booking. */
    isAuthorized: (bookingId: number) => repo.liveAuthorizationExists(bookingId, ctx.now()),
    /** The booking's one hold (authorising, authorised, or being captured or voided), if any. */
    currentHold: (bookingId: number) => repo.hold(bookingId),
    /**
     * Removes the payments of a booking being discarded, in its transaction; false when it
     * still has a hold, which must be released first.
     */
    async removeAllOf(tx: Tx, bookingId: number): Promise<boolean> {
      const inTx = bookingPaymentRepository(tx);
      if (await inTx.hold(bookingId)) return false;
      await inTx.deleteOf(bookingId);
      return true;
    },
  };
}

export type PaymentService = ReturnType<typeof paymentService>;

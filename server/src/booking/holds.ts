import { bookingStatus } from "@torvane/protocol";
import type { Ctx } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { ActionError } from "../errors.ts";
import type { PaymentOutcome } from "../payments/service.ts";
import { type AcceptedPromo, promoMessages } from "../promo/service.ts";
import {
  authKey,
  authStates,
  CLAIM_MS,
  holdAmountCents,
  holdDueAt,
  holdDueNow,
  holdPolicyOf,
  PLACING_LEASE_MS,
  placingStatus,
  retryAt,
  voidKey,
} from "./authorization.ts";
import { type PricedBooking, pricingMessages } from "./pricing.ts";
import { type BookingChange, type BookingRow, bookingRepository, type NewBooking } from "./repository.ts";

// The life of a booking's hold on the card. A booking whose pickup is near is held before anyone
// sees it: it is stored as being placed, held, then made pending in the transaction that also uses
// up its promo code; a refused card, or a code used up meanwhile, removes it again, so nothing of
// it stays. Later pickups are held once they come near (`runDue`, which the job calls).
//
// Any number of processes may run `runDue`: each row is claimed by a conditional update for a
// while before anything is sent to the processor, and the payment service keeps one hold per
// booking whatever races it.

/** The card refused the hold: the reply says so, so the app offers the card choice. */
export class CardDeclinedError extends ActionError {
  constructor(message: string) {
    super(message, { IsTransactionError: true });
  }
}

export const holdMessages = {
  tooManyOpen: (n: number) =>
    `You have ${n} rides booked that are still to come, as many as one account may hold. Please cancel one you no longer need, or call us.`,
  tooManyHolds: (n: number) =>
    `You have ${n} rides coming up soon with an amount held on your card, as many as one account may hold. Please call us to book more.`,
  changedMeanwhile: "This booking was changed meanwhile. Please open it again and make your changes.",
  holdNotReleased:
    "We could not release the earlier authorisation on your card. Please try again in a little while.",
};

export interface HoldRun {
  held: number;
  declined: number;
  discarded: number;
  /** Holds brought back in line with what their booking stores. */
  mended: number;
}

const BATCH = 50;

/** A new booking's row but for its state, which the hold decides. */
export type UnplacedBooking = Omit<
  NewBooking,
  "status_id" | "auth_state" | "auth_due_at" | "auth_amount_cents"
>;

export function holdService(ctx: Ctx) {
  const repo = bookingRepository(ctx.db, ctx.dialect);
  const { services } = ctx;
  const policy = holdPolicyOf(ctx.config.authorization);

  /**
   * Releases whatever hold a booking that was never placed got, and removes it. When the release
   * fails the booking stays as being placed, and the job tries again later.
   */
  async function discardUnplaced(b: Pick<BookingRow, "id" | "auth_attempt">): Promise<boolean> {
    if (await services.payments.currentHold(b.id)) {
      const released = await services.payments.void({
        bookingId: b.id,
        idempotencyKey: voidKey(b.id, b.auth_attempt),
      });
      if (!released.ok) {
        ctx.log.warn(
          { bookingId: b.id, message: released.message },
          "hold of an unplaced booking not released",
        );
        return false;
      }
    }
    return ctx.transaction(async (tx) => {
      if (!(await services.payments.removeAllOf(tx, b.id))) return false;
      await bookingRepository(tx, ctx.dialect).deleteUnplaced(b.id);
      return true;
    });
  }

  /**
   * Stores the new booking's row in `tx`, once the passenger is held against a card replacement
   * and the card and the caps are checked there, so concurrent requests cannot slip past either.
   */
  async function insertChecked(tx: Tx, row: NewBooking, holdsNow: boolean): Promise<number> {
    const passengerId = row.passenger_id;
    if (!(await services.cards.stillOnFile(tx, passengerId, row.payment_profile_id ?? "")))
      throw new ActionError(pricingMessages.notYourCard);
    const r = bookingRepository(tx, ctx.dialect);
    const counts = await r.openCounts(passengerId);
    const caps = ctx.config.bookingCaps;
    if (counts.open >= caps.open) throw new ActionError(holdMessages.tooManyOpen(counts.open));
    if (holdsNow && counts.holds >= caps.liveHolds)
      throw new ActionError(holdMessages.tooManyHolds(counts.holds));
    return r.insert(row);
  }

  async function verifyForLater(passengerId: number, paymentProfileId: string): Promise<void> {
    const verified = await services.payments.verifyCard(passengerId, paymentProfileId);
    if (!verified.ok) {
      ctx.log.info({ passengerId, code: verified.code }, "booking refused: the card failed its check");
      throw new CardDeclinedError(verified.message);
    }
  }

  /** Stores the booking as pending with its event, using up the promo code; false when the code is gone. */
  async function commitPlaced(
    passengerId: number,
    id: number,
    set: BookingChange,
    promo: AcceptedPromo | null,
  ): Promise<boolean> {
    const codeGone = new Error("promo code gone");
    try {
      await ctx.transaction(async (tx) => {
        const r = bookingRepository(tx, ctx.dialect);
        if (!(await r.place(id, set))) throw new Error(`booking ${id} is no longer being placed`);
        await r.addEvent({
          bookingId: id,
          statusId: bookingStatus.pending,
          actor: { kind: "passenger", id: passengerId },
          at: ctx.now(),
        });
        if (promo && !(await services.promo.redeem(tx, passengerId, promo, id))) throw codeGone;
      });
      return true;
    } catch (e) {
      if (e === codeGone) return false;
      throw e;
    }
  }

  /**
   * Stores a new booking with its hold: held now when the pickup is near, else scheduled for the
   * job; the promo code is used up in the same transaction. Answers the booking's id.
   */
  async function store(row: UnplacedBooking, p: PricedBooking, promo: AcceptedPromo | null): Promise<number> {
    const passengerId = row.passenger_id;
    const now = ctx.now();
    const amount = holdAmountCents(p.totals.grandTotalCents, policy.marginPercent);
    const holdNow = amount > 0 && holdDueNow(p.pickupAt, now, policy);

    if (!holdNow) {
      const scheduled = amount > 0;
      // The hold comes days later; a card that would refuse it is found now, while the passenger is here.
      if (scheduled) await verifyForLater(passengerId, p.checked.paymentProfileId);
      const id = await ctx.transaction(async (tx) => {
        const r = bookingRepository(tx, ctx.dialect);
        const id = await insertChecked(
          tx,
          {
            ...row,
            auth_amount_cents: amount,
            status_id: bookingStatus.pending,
            auth_state: scheduled ? authStates.scheduled : authStates.none,
            auth_due_at: scheduled ? holdDueAt(p.pickupAt, policy) : null,
          },
          false,
        );
        await r.addEvent({
          bookingId: id,
          statusId: bookingStatus.pending,
          actor: { kind: "passenger", id: passengerId },
          at: now,
        });
        if (promo && !(await services.promo.redeem(tx, passengerId, promo, id)))
          throw new ActionError(promoMessages.justUsed);
        return id;
      });
      ctx.log.info({ bookingId: id, totalCents: p.totals.grandTotalCents, scheduled }, "booking stored");
      return id;
    }

    const id = await ctx.transaction((tx) =>
      insertChecked(
        tx,
        {
          ...row,
          auth_amount_cents: amount,
          status_id: placingStatus,
          auth_state: authStates.none,
          auth_attempt: 1,
          auth_claimed_until: now + PLACING_LEASE_MS,
        },
        true,
      ),
    );
    let held: PaymentOutcome;
    try {
      held = await services.payments.authorize({
        bookingId: id,
        amountCents: amount,
        idempotencyKey: authKey(id, 1),
        paymentProfileId: p.checked.paymentProfileId,
      });
    } catch (e) {
      await discardUnplaced({ id, auth_attempt: 1 }).catch(() => false);
      throw e;
    }
    if (!held.ok) {
      await discardUnplaced({ id, auth_attempt: 1 });
      ctx.log.info({ bookingId: id, code: held.code }, "booking refused: card declined the hold");
      throw new CardDeclinedError(held.message);
    }
    const placed = await commitPlaced(
      passengerId,
      id,
      { auth_state: authStates.authorized, auth_claimed_until: null },
      promo,
    );
    if (!placed) {
      await discardUnplaced({ id, auth_attempt: 1 });
      throw new ActionError(promoMessages.justUsed);
    }
    ctx.log.info(
      { bookingId: id, totalCents: p.totals.grandTotalCents, heldCents: amount },
      "booking stored",
    );
    return id;
  }

  /**
   * Brings the hold in line with the changed booking. A live hold on the same card that covers
   * the new amount stays. Otherwise it is released and, when the pickup is near, the new amount
   * held; if the card refuses that, the earlier hold is placed again and the change refused.
   */
  async function rehold(
    b: BookingRow,
    p: PricedBooking,
    amount: number,
    now: number,
  ): Promise<BookingChange> {
    const card = p.checked.paymentProfileId;
    const live = b.auth_state === authStates.authorized && (await services.payments.isAuthorized(b.id));
    const current = await services.payments.currentHold(b.id);
    const heldOn = current?.state === "authorized" ? current.payment_profile_id : undefined;
    // A replaced card moves the booking to the new card, but its hold stays on the old one.
    if (live && heldOn === card && Number(b.auth_amount_cents) >= amount) return {};

    // Before the old hold goes: a card that would refuse the later hold leaves the booking as it was.
    if (amount > 0 && !holdDueNow(p.pickupAt, now, policy)) await verifyForLater(b.passenger_id, card);

    let attempt = Number(b.auth_attempt);
    if (live || current) {
      const released = await services.payments.void({
        bookingId: b.id,
        idempotencyKey: voidKey(b.id, attempt),
      });
      if (!released.ok) throw new ActionError(holdMessages.holdNotReleased);
    }
    const later = { auth_attempt: attempt, auth_claimed_until: null, auth_amount_cents: amount };
    if (amount === 0) return { ...later, auth_state: authStates.none, auth_due_at: null };
    if (!holdDueNow(p.pickupAt, now, policy))
      return { ...later, auth_state: authStates.scheduled, auth_due_at: holdDueAt(p.pickupAt, policy) };

    const hold = async (amountCents: number, paymentProfileId: string) => {
      if (!(await repo.nextAttempt(b.id, attempt))) throw new ActionError(holdMessages.changedMeanwhile);
      attempt += 1;
      return services.payments.authorize({
        bookingId: b.id,
        amountCents,
        idempotencyKey: authKey(b.id, attempt),
        paymentProfileId,
      });
    };
    const held = await hold(amount, card);
    if (held.ok) return { auth_state: authStates.authorized, auth_amount_cents: amount, auth_due_at: null };

    // The booking stays as it was: hold its old amount again, or leave that to the job.
    const old = Number(b.auth_amount_cents);
    const restored = live && old > 0 ? await hold(old, b.payment_profile_id) : null;
    await repo.setAuth(
      b.id,
      restored?.ok
        ? { auth_state: authStates.authorized, auth_message: held.message }
        : live
          ? { auth_state: authStates.scheduled, auth_due_at: now, auth_message: held.message }
          : { auth_message: held.message },
    );
    throw new CardDeclinedError(held.message);
  }

  /**
   * Runs `work` on each booking this run claims until `until`. A failure is logged and its claim
   * runs out, so a later run repeats the same requests.
   */
  async function eachClaimed(
    rows: Array<{ id: number; auth_claimed_until: number | null }>,
    claim: (id: number, read: number | null, until: number) => Promise<boolean>,
    failure: string,
    work: (b: BookingRow, until: number) => Promise<void>,
  ): Promise<void> {
    for (const row of rows) {
      const until = ctx.now() + CLAIM_MS;
      if (!(await claim(row.id, row.auth_claimed_until, until))) continue;
      const b = await repo.booking(row.id);
      if (!b) continue;
      try {
        await work(b, until);
      } catch (e) {
        ctx.log.error({ err: e, bookingId: b.id }, failure);
      }
    }
  }

  /** Holds the cards of bookings whose pickup has come near enough. */
  const holdDue = async (run: HoldRun) =>
    eachClaimed(
      await repo.dueHolds(ctx.now(), BATCH),
      (id, read, until) => repo.claim(id, read, until, "hold"),
      "holding a booking failed",
      async (b, until) => {
        // The booking's card as it is now: a card replaced meanwhile is the one to hold.
        const r = await services.payments.authorize({
          bookingId: b.id,
          amountCents: Number(b.auth_amount_cents),
          idempotencyKey: authKey(b.id, Number(b.auth_attempt)),
        });
        if (r.ok) {
          await repo.release(b.id, until, { auth_state: authStates.authorized, auth_message: "" });
          run.held++;
          return;
        }
        await repo.release(b.id, until, {
          auth_due_at: retryAt(Number(b.pickup_at), ctx.now()),
          auth_message: r.message,
        });
        run.declined++;
        ctx.log.info({ bookingId: b.id, code: r.code }, "card declined the hold of a booking");
        await services.notifications.notify("holdDeclined", {
          bookingId: b.id,
          repeat: Number(b.auth_attempt),
        });
      },
    );

  /**
   * Finds bookings whose hold differs from what the row stores (a change cut short, a hold
   * lost at the processor) and holds the stored amount on the stored card again; the row is the
   * booking the passenger saw confirmed.
   */
  const mend = async (run: HoldRun) =>
    eachClaimed(
      await repo.holdMismatches(ctx.now(), BATCH),
      (id, read, until) => repo.claimToMend(id, read, until),
      "mending a hold failed",
      async (b, until) => {
        let attempt = Number(b.auth_attempt);
        if (await services.payments.currentHold(b.id)) {
          const released = await services.payments.void({
            bookingId: b.id,
            idempotencyKey: voidKey(b.id, attempt),
          });
          if (!released.ok) {
            await repo.release(b.id, until, {});
            return;
          }
        }
        if (!(await repo.nextAttempt(b.id, attempt))) {
          await repo.release(b.id, until, {});
          return;
        }
        attempt += 1;
        const r = await services.payments.authorize({
          bookingId: b.id,
          amountCents: Number(b.auth_amount_cents),
          idempotencyKey: authKey(b.id, attempt),
          paymentProfileId: b.payment_profile_id,
        });
        await repo.release(
          b.id,
          until,
          r.ok
            ? { auth_message: "" }
            : { auth_state: authStates.scheduled, auth_due_at: ctx.now(), auth_message: r.message },
        );
        run.mended++;
        ctx.log.warn({ bookingId: b.id, heldCents: Number(b.auth_amount_cents), ok: r.ok }, "hold mended");
      },
    );

  /** Clears away bookings that a stopped process left half placed. */
  const clearStale = async (run: HoldRun) =>
    eachClaimed(
      await repo.staleUnplaced(ctx.now(), BATCH),
      (id, read, until) => repo.claim(id, read, until, "unplaced"),
      "clearing an unplaced booking failed",
      async (b) => {
        if (await discardUnplaced(b)) run.discarded++;
      },
    );

  return {
    store,
    /** The hold state a changed booking's row takes, its hold brought in line first. */
    rehold: (b: BookingRow, p: PricedBooking, now: number) =>
      rehold(b, p, holdAmountCents(p.totals.grandTotalCents, policy.marginPercent), now),
    /** One run of the job: due holds placed, bookings left half placed cleared away. */
    async runDue(): Promise<HoldRun> {
      const run: HoldRun = { held: 0, declined: 0, discarded: 0, mended: 0 };
      await holdDue(run);
      await clearStale(run);
      await mend(run);
      return run;
    },
  };
}

export type HoldService = ReturnType<typeof holdService>;

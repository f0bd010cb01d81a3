import { authKey, authStates } from "../booking/authorization.ts";
import { bookingRepository } from "../booking/repository.ts";
import type { Ctx } from "../context.ts";

// Holds the cards of bookings whose pickup has come near enough, and clears away bookings that a
// stopped process left half placed. Any number of processes may run it: each row is claimed by a
// conditional update for a while before anything is sent to the processor, and the payment
// service keeps one hold per booking whatever races it.

/** How long a run may work on a row before another run may take it over. */
const CLAIM_MS = 5 * 60_000;
/** After a refusal the card is tried again this much later (the passenger may change it meanwhile). */
export const RETRY_AFTER_MS = 6 * 3_600_000;
const BATCH = 50;

export const holdDeclinedMessage = (bookingId: number) =>
  `We could not authorise your card for booking ${bookingId}. Please add a valid card to your account before the ride.`;

export interface JobRun {
  held: number;
  declined: number;
  discarded: number;
}

export async function runAuthorizationJob(ctx: Ctx): Promise<JobRun> {
  const repo = bookingRepository(ctx.db, ctx.dialect);
  const run: JobRun = { held: 0, declined: 0, discarded: 0 };

  for (const due of await repo.dueHolds(ctx.now(), BATCH)) {
    const until = ctx.now() + CLAIM_MS;
    if (!(await repo.claim(due.id, due.auth_claimed_until, until, "hold"))) continue;
    const b = await repo.booking(due.id);
    if (!b) continue;
    try {
      // The booking's card as it is now: a card replaced meanwhile is the one to hold.
      const r = await ctx.services.payments.authorize({
        bookingId: b.id,
        amountCents: Number(b.auth_amount_cents),
        idempotencyKey: authKey(b.id, Number(b.auth_attempt)),
      });
      if (r.ok) {
        await repo.release(b.id, until, { auth_state: authStates.authorized, auth_message: "" });
        run.held++;
        continue;
      }
      // Tried again before the pickup, the last time at the pickup itself, then no more.
      const pickupAt = Number(b.pickup_at);
      await repo.release(b.id, until, {
        auth_due_at: pickupAt > ctx.now() ? Math.min(ctx.now() + RETRY_AFTER_MS, pickupAt) : null,
        auth_message: r.message,
      });
      run.declined++;
      ctx.log.info({ bookingId: b.id, code: r.code }, "card declined the hold of a booking");
      const token = await ctx.services.accounts.deviceTokenOf(b.passenger_id);
      if (token) await ctx.push.send(token, holdDeclinedMessage(b.id)).catch(() => undefined);
    } catch (e) {
      // The claim runs out and a later run repeats the same request.
      ctx.log.error({ err: e, bookingId: b.id }, "holding a booking failed");
    }
  }

  for (const stale of await repo.staleUnplaced(ctx.now(), BATCH)) {
    const until = ctx.now() + CLAIM_MS;
    if (!(await repo.claim(stale.id, stale.auth_claimed_until, until, "unplaced"))) continue;
    const b = await repo.booking(stale.id);
    if (!b) continue;
    try {
      if (await ctx.services.bookings.discardUnplaced(b)) run.discarded++;
    } catch (e) {
      ctx.log.error({ err: e, bookingId: b.id }, "clearing an unplaced booking failed");
    }
  }
  return run;
}

/** Runs the jobs every `intervalMs` until stopped; a run never overlaps the one before. */
export function startJobs(ctx: Ctx, intervalMs: number): { stop(): Promise<void> } {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    running = runAuthorizationJob(ctx)
      .then((r) => {
        if (r.held || r.declined || r.discarded) ctx.log.info(r, "authorisation job");
      })
      .catch((e) => ctx.log.error({ err: e }, "authorisation job failed"))
      .finally(() => {
        if (!stopped) {
          timer = setTimeout(tick, intervalMs);
          timer.unref();
        }
      });
  };
  timer = setTimeout(tick, 0);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/*
 * Runs the background tasks one after another in a single promise chain, then sets a timer for the
 * next round. Because that timer starts only when the chain has ended, a 4-second run with a
 * 10-second interval starts every 14 seconds.
 */
import type { Ctx } from "../context.ts";

// Runs the background work on a timer; what the work does lives with its subsystem.

/** Runs the jobs every `intervalMs` until stopped; a run never overlaps the one before. */
export function startJobs(ctx: Ctx, intervalMs: number): { stop(): Promise<void> } {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    // Each task has its own `catch` before the next `then`: a failure is logged and the following
    // tasks still run. One `catch` at the end would skip them.
    running = ctx.services.holds
      .runDue()
      .then((r) => {
        if (r.held || r.declined || r.discarded || r.mended) ctx.log.info(r, "authorisation job");
      })
      .catch((e) => ctx.log.error({ err: e }, "authorisation job failed"))
      .then(() => ctx.services.rides.finishStaleCancellations())
      .then((r) => {
        if (r && (r.settled || r.refused)) ctx.log.info(r, "unfinished cancellations settled");
      })
      .catch((e) => ctx.log.error({ err: e }, "cancellation job failed"))
      .then(() => ctx.services.payments.finishStaleRefunds())
      .then((r) => {
        if (r && (r.refunded || r.refused)) ctx.log.info(r, "unfinished refunds settled");
      })
      .catch((e) => ctx.log.error({ err: e }, "refund job failed"))
      .then(() => ctx.services.beachRides.timeOutDue())
      .catch((e) => ctx.log.error({ err: e }, "beach-ride time-out job failed"))
      .then(() => ctx.mailer.blankExpired())
      .catch((e) => ctx.log.error({ err: e }, "blanking expired mail failed"))
      .then(() => ctx.services.notifications.drain())
      .catch((e) => ctx.log.error({ err: e }, "sending web push failed"))
      .then(() => ctx.changes.prune())
      .catch((e) => ctx.log.error({ err: e }, "pruning the heard changes failed"))
      .finally(() => {
        // `stop` may be called during a run, when there is no pending timer to clear; this check
        // keeps the run from setting another.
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
      // Resolves only after the current run has finished, so the caller can then close what the
      // tasks use.
      await running;
    },
  };
}

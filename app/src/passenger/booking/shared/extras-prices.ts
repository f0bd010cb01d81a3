import { actions, type FailureReply, type GetAdditionalServiceReply } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";
import { ScreenGone } from "../../../core/runtime-queue.ts";

/**
 * How long fetched prices serve the next screens of a booking: the service choice fetches them,
 * and the pickup map, opened from it a moment later, takes them from the session.
 */
export const EXTRAS_PRICES_KEPT_MS = 10 * 60_000;

/**
 * Fetches the prices of child seat and meet and greet into the session; with `reuseRecent`, not
 * when they were fetched within `EXTRAS_PRICES_KEPT_MS` (a screen that can also be opened first,
 * as the pickup map is from the ride list, still gets prices).
 */
export async function GetAdditionalServices(
  ctx: ScreenContext,
  opts: { reuseRecent?: boolean } = {},
): Promise<void> {
  const { service, session } = ctx;
  if (opts.reuseRecent) {
    const age = ctx.platform.clock.now() - session.getExtrasPricesFetchedAt();
    // A stored moment ahead of the phone's clock (the clock was set back) is not trusted.
    if (age >= 0 && age < EXTRAS_PRICES_KEPT_MS) return;
  }
  try {
    await service.invoke(service.url(actions.GetAdditionalService), (reply) => {
      if (reply) populateAdditionalServices(ctx, reply);
    });
  } catch (e) {
    // Callers may fire and forget; a screen left meanwhile is no error for them.
    if (!(e instanceof ScreenGone)) throw e;
  }
}

export function populateAdditionalServices(
  ctx: ScreenContext,
  reply: Partial<GetAdditionalServiceReply> | FailureReply,
): void {
  // The reply may come without a Status; only an explicit Failure is one.
  if ("Status" in reply && reply.Status === "Failure") {
    ctx.util.showAlert(reply.ErrorMessage);
    return;
  }
  const prices = reply as Partial<GetAdditionalServiceReply>;
  ctx.session.setCarSeatChargesFromServer(prices.ChildSeatPrice);
  ctx.session.setMeetAndGreetChargesFromServer(prices.MeetNGreetPrice);
  ctx.session.setExtrasPricesFetchedAt(ctx.platform.clock.now());
}

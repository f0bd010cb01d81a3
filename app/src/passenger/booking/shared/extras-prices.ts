import { actions, type FailureReply, type GetAdditionalServiceReply } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";
import { ScreenGone } from "../../../core/runtime-queue.ts";

/** Fetches the prices of child seat and meet and greet into the session. */
export async function GetAdditionalServices(ctx: ScreenContext): Promise<void> {
  const { service } = ctx;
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
}

import { actions } from "@torvane/protocol";
import type { ScreenContext } from "./runtime.ts";

// Notifications that reach the phone when the app is closed. The browser asks the user only
// when the app has a reason to (after a booking, at a driver's sign-in), never on the first screen;
// once allowed, the subscription follows the signed-in session without asking again.

export const WEB_PUSH_TITLE = "Ride updates";
export const PASSENGER_REASON =
  "Would you like a notification when your driver accepts the booking, is on the way and has arrived, even when the app is closed?";
export const DRIVER_REASON =
  "Would you like a notification of new bookings near you and of cancellations, even when the app is closed?";

type Ctx = Pick<ScreenContext, "call" | "config" | "platform" | "session" | "util">;

/** Gives the server this browser's subscription for the signed-in session, when allowed and not done yet. */
export async function keepWebPush(ctx: Ctx): Promise<void> {
  const { config, platform, session } = ctx;
  const key = config.vapidPublicKey ?? "";
  const token = session.getSessionToken();
  if (!key || !token || platform.webPush.permission() !== "granted") return;
  const sub = await platform.webPush.subscribe(key).catch((err: unknown) => {
    platform.log(`web push subscription failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  });
  if (!sub) return;
  // The same browser in the same session is given once; a new sign-in gives it again.
  const mark = `${sub.endpoint} ${token.slice(-12)}`;
  if (session.getWebPushSaved() === mark) return;
  const reply = await ctx.call(actions.SavePushSubscription, sub, undefined, { overlay: false });
  if (reply) session.setWebPushSaved(mark);
}

/** Asks once whether to turn notifications on, then subscribes; already allowed: subscribes. */
export async function offerWebPush(ctx: Ctx, reason: string): Promise<void> {
  const { config, platform, session, util } = ctx;
  if (!config.vapidPublicKey || !session.getSessionToken()) return;
  const permission = platform.webPush.permission();
  if (permission === "granted") return keepWebPush(ctx);
  if (permission !== "default" || session.getWebPushAsked()) return;
  session.setWebPushAsked();
  util.showConfirm(
    reason,
    async () => {
      if ((await platform.webPush.requestPermission()) === "granted") await keepWebPush(ctx);
    },
    WEB_PUSH_TITLE,
  );
}

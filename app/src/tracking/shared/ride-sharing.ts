/*
 * Draws the two sharing buttons and carries out their clicks. Each click asks the server through
 * `ctx.call`; a falsy reply ends the action with no message from here. Sharing has a step more, as
 * the link is built from the reply's token and goes to the share sheet before any alert.
 */
import { ShareRide, StopSharingRide } from "@torvane/protocol";
import { html } from "lit-html";
import { icons } from "../../assets/icons.ts";
import type { ScreenContext } from "../../core/runtime.ts";
import { sharedRideLink } from "./shared-ride-link.ts";

export const SHARE_COPIED =
  "The link to follow your ride is copied. Paste it in a message to whoever you want to share your ride with.";
export const SHARE_BY_HAND = "Copy this link to share your ride:";
export const SHARING_STOPPED = "Sharing has stopped: the links you gave no longer open your ride.";

/** A new link to follow the ride, handed to the phone's share sheet (or copied). */
export async function shareRide(ctx: ScreenContext, bookingId: number): Promise<void> {
  const reply = await ctx.call(ShareRide, { bookingId });
  if (!reply) return;
  const url = sharedRideLink(ctx.config, reply.ShareToken);
  const outcome = await ctx.platform.shareSheet.share({
    title: "Follow my ride",
    text: "Follow my Torvane Black Car ride on the map:",
    url,
  });
  // The wait on the share sheet can outlast the screen, so the guard stands between it and the
  // alerts.
  ctx.guard();
  // Other outcomes end without a word. For "unavailable" the alert itself carries the link, on its
  // own line.
  if (outcome === "copied") ctx.util.showAlert(SHARE_COPIED);
  else if (outcome === "unavailable") ctx.util.showAlert(`${SHARE_BY_HAND}\n${url}`);
}

export async function stopSharing(ctx: ScreenContext, bookingId: number): Promise<void> {
  // The request names the booking and no token, so it isn't tied to one link.
  if (await ctx.call(StopSharingRide, { bookingId })) ctx.util.showAlert(SHARING_STOPPED);
}

/** The controls of a ride in progress: share it, and stop every link given. */
export const sharingControls = (ctx: ScreenContext, bookingId: number) =>
  html`<div class="driver-card__actions ride-sharing" role="group" aria-label="Share your ride">
    <button type="button" id="btnShareRide" class="btn"
      @click=${ctx.on(() => shareRide(ctx, bookingId))}>${icons.share}<span>Share ride</span></button>
    <button type="button" id="btnStopSharing" class="btn"
      @click=${ctx.on(() => stopSharing(ctx, bookingId))}>Stop sharing</button>
  </div>`;

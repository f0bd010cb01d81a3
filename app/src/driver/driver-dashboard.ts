/*
 * Gives the signed-in driver a menu of tiles and keeps position tracking running. Without a driver
 * id in the session the screen redirects to "dashboard"; with one, it starts the tracker and then
 * offers web notifications. Logging out undoes this, but only after the server has replied.
 */
import { actions } from "@torvane/protocol";
import { html, type TemplateResult } from "lit-html";
import { icons, logo } from "../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { DRIVER_REASON, offerWebPush } from "../core/web-push.ts";
import { followReporting, reportingProblem } from "../widgets/reporting-status.ts";

interface DriverDashboardState {
  /** The signed-in driver, read when the dashboard opened. */
  driverId: number;
  /** Why the position is not reaching the server, when it is not. */
  reportingProblem: string;
}

async function signOut(s: DriverDashboardState, ctx: ScreenContext): Promise<void> {
  const { session, util, platform } = ctx;
  const reply = await ctx.call(
    actions.LoggOutDriver,
    undefined,
    { driverId: s.driverId },
    { overlay: false },
  );
  // Without a reply the session, the tracker and the screen stay as they were, and the driver can
  // tap again.
  if (!reply) return;
  session.logOut();
  util.HideLoading();
  platform.gpsTracker.StopService();
  util.redirectLocation("dashboard");
}

/**
 * The action is awaited inside the handler, so a tap on Log Out lasts until the sign-out has
 * finished.
 */
const tile = (ctx: ScreenContext, id: string, label: string, picture: TemplateResult, run: () => unknown) =>
  html`<li>
    <button type="button" id=${id} class="tile" @click=${ctx.on(async () => {
      await run();
    })}>
      <span class="tile__picture">${picture}</span><span class="tile__label">${label}</span>
    </button>
  </li>`;

/** The driver's hub: the bookings, the profile, sign-out. */
export const driverDashboard = defineScreen<DriverDashboardState>({
  name: "driver-dashboard",
  frame: { title: "Driver", back: false, menu: "driver-dashboard", push: true },

  created: (ctx) => ({ driverId: ctx.session.getDriverId(), reportingProblem: "" }),

  view: (s, ctx) => html`<div class="hero">
      ${logo}
      <p class="hero__tagline">Your rides, your profile</p>
    </div>
    ${reportingProblem(s.reportingProblem)}
    <ul class="tiles" aria-label="Driver menu">
      ${tile(ctx, "imgMyRides", "My Rides", icons.rides, () => ctx.util.redirectLocation("my-rides-driver-pending"))}
      ${tile(ctx, "imgDriverProfile", "Profile", icons.profile, () => ctx.util.redirectLocation("driver-profile"))}
      ${tile(ctx, "imgDriverLogOut", "Log Out", icons.logOut, () => signOut(s, ctx))}
    </ul>`,

  ready: (_s, ctx) => {
    if (ctx.session.getDriverId() <= 0) ctx.util.redirectLocation("dashboard");
  },

  start: (s, ctx) => {
    ctx.util.HideLoading();
    // Started here as well as at sign-in, because this screen can open on a session that already
    // exists.
    if (s.driverId > 0) ctx.platform.gpsTracker.StartService({ DriverId: s.driverId });
    followReporting(ctx, s);
    // Asks at most once per session mark; where permission is already granted it goes straight to
    // the subscription.
    if (s.driverId > 0) return offerWebPush(ctx, DRIVER_REASON);
  },
});

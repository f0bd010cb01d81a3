/*
 * Draws the passenger's hub and decides from the sign-in state which tiles can be seen. The
 * passenger id is read when the state is created and governs the tiles for members; the sign-in
 * and log-out tiles wait for start, which reads the session again. Two server calls run beside the
 * drawing: ready asks about gold membership and logs a refusal, and start may lead to the question
 * about rating the last ride. What the next screen needs travels through the session, because a
 * redirect carries only a name.
 */
import { actions, type BaseReply } from "@torvane/protocol";
import { html, type TemplateResult } from "lit-html";
import { icons, logo } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { ScreenName } from "../../core/screen-names.ts";

interface DashboardState {
  /** Signed-in passenger, read once when the screen is created. */
  passengerId: number;
  /** The sign-in and log-out tiles both stay hidden until the device-ready step has run. */
  deviceReady: boolean;
  /**
   * Read from the session by start, apart from passengerId; it decides between the sign-in and
   * log-out tiles and whether feedback is asked for.
   */
  signedIn: boolean;
  /** The ride that waits for a rating. */
  feedbackBookingId: number;
  /** Signed in with a mailed temporary password: the hub asks for a password of one's own. */
  temporaryPassword: boolean;
}

export const FEEDBACK_QUESTION =
  "Please help us improve our service by providing feedback for our drivers. Would you like to provide feedback on your last completed ride now?";

/**
 * Hiding is an attribute on the list item, so a hidden tile stays in the document and keeps its
 * id. Without opts a tile is visible and has the plain style.
 */
const tile = (
  ctx: ScreenContext,
  id: string,
  label: string,
  picture: TemplateResult,
  run: () => void | Promise<void>,
  opts: { hidden?: boolean; primary?: boolean } = {},
) =>
  html`<li ?hidden=${opts.hidden}>
    <button type="button" id=${id} class="tile ${opts.primary ? "tile--primary" : ""}" @click=${ctx.on(run)}>
      <span class="tile__picture">${picture}</span><span class="tile__label">${label}</span>
    </button>
  </li>`;

/**
 * The server is told first. Without a reply the local session is left as it was, so the passenger
 * remains signed in on the phone and can try again.
 */
async function logOutPassenger(ctx: ScreenContext): Promise<void> {
  const { session, util } = ctx;
  const reply = await ctx.call(actions.LogOutPassenger, undefined, { passengerId: session.getPassengerId() });
  if (!reply) return;
  session.logOutPassenger();
  util.redirectLocation("dashboard");
}

async function askForFeedback(s: DashboardState, ctx: ScreenContext): Promise<void> {
  const { service, session, util } = ctx;
  await service.invoke(
    service.url(actions.GetPassengerLatestPaidBooking),
    (reply) => {
      if (!reply) return;
      // Both tests must hold, and the "in" check also lets the type checker reach BookingId. A
      // reply with IsFeedbackRequired true and BookingId 42 stores 42 and opens the question;
      // agreeing puts 42 in the session and opens the feedback screen.
      if (reply.Status !== "Failure" && "IsFeedbackRequired" in reply && reply.IsFeedbackRequired === true) {
        util.HideLoading();
        s.feedbackBookingId = reply.BookingId;
        util.showConfirm(
          FEEDBACK_QUESTION,
          () => {
            session.setBookingIdForFeedback(s.feedbackBookingId);
            util.redirectLocation("feedback");
          },
          "Feedback",
        );
        return;
      }
      // Reached by failures and also by an ordinary answer that no rating is due, so a line in the
      // log is not by itself an error.
      ctx.log(`feedback: ${(reply as BaseReply).Message ?? ""}`);
      util.HideLoading();
    },
    { passengerId: session.getPassengerId() },
  );
}

/** The passenger's hub: picture tiles leading to every passenger function. */
export const dashboard = defineScreen<DashboardState>({
  name: "dashboard",
  frame: { title: "Dashboard", back: false, menu: "dashboard", push: true },
  // Opened more than any screen; lit draws all of it from the state.
  keep: true,

  created: (ctx) => ({
    passengerId: ctx.session.getPassengerId(),
    deviceReady: false,
    signedIn: false,
    feedbackBookingId: 0,
    temporaryPassword: ctx.session.getPassengerId() > 0 && ctx.session.getPasswordIsTemporary(),
  }),

  view: (s, ctx) => {
    const go = (name: ScreenName) => () => ctx.util.redirectLocation(name);
    // An id of 0 or below means signed out: Profile, My rides, Refer a friend and Gold membership
    // are then hidden.
    const out = s.passengerId <= 0;
    // Tests the id at the tap, while the hidden flag dates from the last drawing.
    const signedInOnly = (name: ScreenName) => () => {
      if (s.passengerId <= 0) ctx.util.showMyConfirm("You need to log in first before you refer.");
      else ctx.util.redirectLocation(name);
    };
    return html`<section class="hero">
        ${logo}
        <p class="hero__tagline">Chauffeured rides in ${ctx.config.city}, day and night</p>
      </section>
      ${
        s.temporaryPassword
          ? html`<div class="form__notice dashboard__notice" id="divChoosePassword" role="status">
            <span>You signed in with a temporary password. Please choose a password of your own.</span>
            <button type="button" id="btnChoosePassword" class="btn btn--primary"
              @click=${ctx.on(go("passenger-profile"))}>Choose a password</button>
          </div>`
          : null
      }
      <ul class="tiles" aria-label="Dashboard">
        ${tile(ctx, "divNewBooking", "New booking", icons.car, go("select-service"), { primary: true })}
        ${tile(ctx, "divProfile", "Profile", icons.profile, go("passenger-profile"), { hidden: out })}
        ${tile(ctx, "divCallUs", "Call us", icons.phone, () => ctx.util.showCallUs())}
        ${tile(ctx, "divMyRides", "My rides", icons.rides, go("my-rides"), { hidden: out })}
        ${tile(ctx, "divSocial", "Social", icons.social, go("social"))}
        ${tile(ctx, "divFaq", "Questions", icons.questions, go("faq"))}
        ${tile(ctx, "divLogin", "Sign in", icons.signIn, go("loginHome"), { hidden: !s.deviceReady || s.signedIn })}
        ${tile(ctx, "divLogout", "Log out", icons.logOut, () => logOutPassenger(ctx), {
          hidden: !s.deviceReady || !s.signedIn,
        })}
        ${tile(ctx, "divTerms", "Terms", icons.terms, go("terms-conditions"))}
        ${tile(ctx, "divReferFriend", "Refer a friend", icons.refer, signedInOnly("refer-freind"), { hidden: out })}
        ${tile(ctx, "divGoldMember", "Gold membership", icons.gold, signedInOnly("golden-member"), { hidden: out })}
      </ul>`;
  },

  ready: async (s, ctx) => {
    if (s.passengerId <= 0) return;
    // The hub is opened more than any screen: it is drawn before its first call goes out.
    await ctx.platform.frames.afterPaint();
    ctx.guard();
    // The gold tile is shown to every signed-in passenger; the answer is only logged when it fails.
    await ctx.service.invoke(
      ctx.service.url(actions.GoldMemembershipEligiblity, { passengerId: s.passengerId }),
      (reply) => {
        if (!reply) return;
        if (reply.Status !== "Success")
          ctx.log(`gold membership: ${reply.ErrorMessage ?? (reply as BaseReply).Message ?? ""}`);
      },
    );
  },

  // Both flags are set before the render, so exactly one of the two tiles appears: with id 7, Log
  // out shows and Sign in stays hidden. The render precedes the feedback call so that the tiles do
  // not wait for the network; off-line, the question is skipped.
  start: async (s, ctx) => {
    ctx.util.checkConnection();
    s.signedIn = ctx.session.getPassengerId() > 0;
    s.deviceReady = true;
    ctx.render();
    if (s.signedIn && ctx.platform.network.isOnline()) await askForFeedback(s, ctx);
  },
});

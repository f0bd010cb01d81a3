/*
 * Signs a driver in and prepares what the other driver screens rely on: the session, position
 * tracking and the sending of kept steps. The form checks its two fields, then the server's reply
 * decides. A driver who is already signed in is redirected to the dashboard, and the last e-mail
 * used is filled in for the others.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";

/** The e-mail of the last driver signed in on this phone; it outlives sign-out. */
export const REMEMBERED_EMAIL = "driver-email";

interface DriverLoginState {
  email: string;
  password: string;
}

async function signIn(s: DriverLoginState, ctx: ScreenContext): Promise<void> {
  const { util, session, platform } = ctx;
  const lines: string[] = [];
  // Both fields are checked before the alert, so two empty ones are reported together.
  if (!util.IsValidField("email")) lines.push("Email required");
  if (!util.IsValidField("password")) lines.push("Password required");
  if (lines.length > 0) {
    util.showAlert(lines.map((l) => `${l}\n`).join(""));
    return;
  }
  const reply = await ctx.call(actions.LoginDriver, {
    email: s.email,
    password: s.password,
    deviceToken: session.getGcmRegId(),
  });
  if (!reply) return;
  // Success is decided by DriverId alone, whatever Status says.
  const driverId = typeof reply.DriverId === "number" ? reply.DriverId : 0;
  // A missing id, or one that is not a number, was turned into 0 above and ends here with the
  // server's message.
  if (!(driverId > 0)) {
    util.showAlert(reply.ErrorMessage ?? "");
    return;
  }
  // Stored only after a successful sign-in, so a mistyped address is not remembered.
  session.store.setStorageItem(REMEMBERED_EMAIL, s.email);
  // Must come before the redirect: the dashboard reads the driver id from the session and sends
  // anyone without one away.
  session.initializeDriverSession(reply);
  util.HideLoading();
  platform.gpsTracker.StartService({ DriverId: driverId });
  // Steps kept while the session had ended go out now.
  void platform.stepOutbox.flush();
  util.redirectLocation("driver-dashboard");
}

/** A driver's sign-in; a signed-in driver goes straight on to the dashboard. */
export const driverLogin = defineScreen<DriverLoginState>({
  name: "driver-login",
  frame: { title: "Driver Sign In", push: false },

  created: () => ({ email: "", password: "" }),

  view: (s, ctx) => html`<form class="form" novalidate @submit=${ctx.on(() => signIn(s, ctx))}>
    <p class="lead">Sign in with the email address and password the office gave you.</p>
    <div class="field">
      <label class="field__label" for="email">Email</label>
      <input class="input" id="email" name="email" type="email" autocomplete="username" inputmode="email"
        isrequired="true" .value=${s.email} @input=${ctx.onValue((v) => (s.email = v))} />
    </div>
    <div class="field">
      <label class="field__label" for="password">Password</label>
      <input class="input" id="password" name="password" type="password" autocomplete="current-password"
        isrequired="true" .value=${s.password} @input=${ctx.onValue((v) => (s.password = v))} />
    </div>
    <button type="submit" id="btnDriverLogin" class="btn btn--primary btn--block">SIGN IN</button>
  </form>`,

  ready: (_s, ctx) => {
    if (ctx.session.getDriverId() > 0) ctx.util.redirectLocation("driver-dashboard");
  },

  start: (s, ctx) => {
    const driverId = ctx.session.getDriverId();
    if (driverId > 0) ctx.platform.gpsTracker.StartService({ DriverId: driverId });
    // With nothing remembered the field is set to an empty string, as the state expects text.
    s.email = ctx.session.store.getStorageItem(REMEMBERED_EMAIL) ?? "";
  },
});

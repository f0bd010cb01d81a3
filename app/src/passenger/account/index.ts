import { actions, comingFromDashBoard } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";

const HINT = "start typing here";
const DIALOG_HINT = "Email";

interface IndexState {
  /** Where the sign-in was started from, read once when the screen is created. */
  comingFromDashboardId: number;
  /** The user name starts at its watermark, which the field check refuses. */
  username: string;
  password: string;
  /** The forgotten-password dialog's field; kept while the screen lives. */
  dialogEmail: string;
}

async function login(s: IndexState, ctx: ScreenContext): Promise<void> {
  const { util, session } = ctx;
  const problems: string[] = [];
  if (!util.IsValidField("txtUsername")) problems.push("Username is required");
  if (!util.IsValidField("txtPassword")) problems.push("Password is required");
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }
  // The address and password travel in the form body, never in the URL.
  const reply = await ctx.call(actions.LoginPassenger, {
    email: s.username,
    password: s.password,
    devicetoken: session.getGcmRegId(),
  });
  if (!reply) return;
  session.initializePassengerSession(reply);
  const home = s.comingFromDashboardId === comingFromDashBoard.yes;
  // A mailed password is to be replaced: from the dashboard, straight to the form for that; a
  // booking under way goes on, and the profile asks later.
  if (home && session.getPasswordIsTemporary()) util.redirectLocation("passenger-profile");
  else util.redirectLocation(home ? "dashboard" : "contact-pinfo");
}

function signUp(ctx: ScreenContext): void {
  const { session, util } = ctx;
  // From the booking wizard the registration continues the booking; otherwise it returns home.
  if (session.getComingFromOptionalScreenID() === 1) session.setComingFromOptionalScreenID(0);
  else session.setComingFromDashboardId(comingFromDashBoard.yes);
  util.redirectLocation("register");
}

async function sendPassword(s: IndexState, ctx: ScreenContext): Promise<void> {
  const { util } = ctx;
  if (!util.IsValidField("txtDialogEmail")) {
    await util.showAlertNormal("Valid Email required");
    return;
  }
  // The alert takes the dialog's place, whatever the answer.
  const reply = await ctx.call(actions.sendPasswordToPassengerEmail, { email: s.dialogEmail });
  if (reply) util.showAlert("Your password has been emailed to your email address.");
}

function openForgottenPassword(s: IndexState, ctx: ScreenContext): void {
  const { util } = ctx;
  util.showDialog({
    id: "forgetPasswordDialog",
    labelledBy: "forgetPasswordTitle",
    focus: "txtDialogEmail",
    view: () => html`<form class="dialog" novalidate @submit=${ctx.on(() => sendPassword(s, ctx))}>
      <h2 class="dialog__title" id="forgetPasswordTitle">Enter Email</h2>
      <div class="dialog__message">
        <label class="visually-hidden" for="txtDialogEmail">Enter email</label>
        <input class="input" id="txtDialogEmail" type="email" inputmode="email" title="Enter email"
          .value=${s.dialogEmail} @input=${ctx.onValue((v) => (s.dialogEmail = v))}
          isrequired="true" expression="email" wm=${DIALOG_HINT} initialvalue=${DIALOG_HINT} data-watermark />
      </div>
      <hr class="dialog__rule" />
      <div class="dialog__actions dialog__actions--split">
        <button type="submit" id="btnSendPassword" class="dialog__button dialog__button--primary">Send Password</button>
        <button type="button" id="btnCancelPassword" class="dialog__button"
          @click=${ctx.on(() => util.closeDialog())}>Cancel</button>
      </div>
    </form>`,
  });
}

/** Passenger sign-in, the way to registration and the forgotten-password dialog. */
export const index = defineScreen<IndexState>({
  name: "index",
  frame: { title: "Sign In", push: true },

  created: (ctx) => ({
    comingFromDashboardId: ctx.session.getComingFromDashboardId(),
    username: HINT,
    password: "",
    dialogEmail: DIALOG_HINT,
  }),

  view: (s, ctx) => html`<form class="form" novalidate @submit=${ctx.on(() => login(s, ctx))}>
      <p class="lead">Have an account already?</p>
      <div class="field">
        <label class="field__label" for="txtUsername">Username</label>
        <input class="input" id="txtUsername" type="email" autocomplete="username" inputmode="email"
          .value=${s.username} @input=${ctx.onValue((v) => (s.username = v))}
          isrequired="true" expression="email" wm=${HINT} initialvalue=${HINT} data-watermark />
      </div>
      <div class="field">
        <label class="field__label" for="txtPassword">Password</label>
        <input class="input" id="txtPassword" type="password" autocomplete="current-password"
          .value=${s.password} @input=${ctx.onValue((v) => (s.password = v))}
          isrequired="true" wm=${HINT} initialvalue=${HINT} data-watermark />
      </div>
      <button type="submit" id="btnLogin" class="btn btn--primary btn--block">LOGIN</button>
      <p class="form__or">OR</p>
      <button type="button" id="btnSignUp" class="btn btn--gold btn--block" @click=${ctx.on(() => signUp(ctx))}>
        SIGNUP NOW
      </button>
      <p class="form__aside">
        <button type="button" id="lnkForgetPassword" class="link-btn"
          @click=${ctx.on(() => openForgottenPassword(s, ctx))}>Forget Password?</button>
      </p>
    </form>`,
});

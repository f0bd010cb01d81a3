import { actions, comingFromDashBoard } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";

interface IndexState {
  /** Where the sign-in was started from, read once when the screen is created. */
  comingFromDashboardId: number;
}

const HINT = "start typing here";

const fieldValue = (ctx: ScreenContext, id: string) => ctx.el<HTMLInputElement>(id)?.value ?? "";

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
    email: fieldValue(ctx, "txtUsername"),
    password: fieldValue(ctx, "txtPassword"),
    devicetoken: session.getGcmRegId(),
  });
  if (!reply) return;
  session.initializePassengerSession(reply);
  util.redirectLocation(s.comingFromDashboardId === comingFromDashBoard.yes ? "dashboard" : "contact-pinfo");
}

function signUp(ctx: ScreenContext): void {
  const { session, util } = ctx;
  // From the booking wizard the registration continues the booking; otherwise it returns home.
  if (session.getComingFromOptionalScreenID() === 1) session.setComingFromOptionalScreenID(0);
  else session.setComingFromDashboardId(comingFromDashBoard.yes);
  util.redirectLocation("register");
}

async function sendPassword(ctx: ScreenContext): Promise<void> {
  const { util, service } = ctx;
  if (!util.IsValidField("txtDialogEmail")) {
    await util.showAlertNormal("Valid Email required");
    return;
  }
  util.ShowLoading();
  await service.invoke(
    service.url(actions.sendPasswordToPassengerEmail),
    (reply) => {
      if (!reply) return;
      util.showAlert(
        reply.Status === "Failure"
          ? reply.ErrorMessage
          : "Your password has been emailed to your email address.",
      );
    },
    { email: fieldValue(ctx, "txtDialogEmail") },
  );
}

function openForgottenPassword(ctx: ScreenContext): void {
  const { util } = ctx;
  util.showDialog({
    id: "forgetPasswordDialog",
    labelledBy: "forgetPasswordTitle",
    focus: "txtDialogEmail",
    view: () => html`<form class="dialog" novalidate @submit=${ctx.on(() => sendPassword(ctx))}>
      <h2 class="dialog__title" id="forgetPasswordTitle">Enter Email</h2>
      <div class="dialog__message">
        <label class="visually-hidden" for="txtDialogEmail">Enter email</label>
        <input class="input" id="txtDialogEmail" type="email" inputmode="email" title="Enter email"
          value="Email" isrequired="true" expression="email" wm="Email" initialvalue="Email" data-watermark />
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
  }),

  view: (s, ctx) => html`<form class="form" novalidate @submit=${ctx.on(() => login(s, ctx))}>
      <p class="lead">Have an account already?</p>
      <div class="field">
        <label class="field__label" for="txtUsername">Username</label>
        <input class="input" id="txtUsername" type="email" autocomplete="username" inputmode="email"
          value=${HINT} isrequired="true" expression="email" wm=${HINT} initialvalue=${HINT} data-watermark />
      </div>
      <div class="field">
        <label class="field__label" for="txtPassword">Password</label>
        <input class="input" id="txtPassword" type="password" autocomplete="current-password"
          isrequired="true" wm=${HINT} initialvalue=${HINT} data-watermark />
      </div>
      <button type="submit" id="btnLogin" class="btn btn--primary btn--block">LOGIN</button>
      <p class="form__or">OR</p>
      <button type="button" id="btnSignUp" class="btn btn--gold btn--block" @click=${ctx.on(() => signUp(ctx))}>
        SIGNUP NOW
      </button>
      <p class="form__aside">
        <button type="button" id="lnkForgetPassword" class="link-btn"
          @click=${ctx.on(() => openForgottenPassword(ctx))}>Forget Password?</button>
      </p>
    </form>`,
});

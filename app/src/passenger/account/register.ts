/*
 * Collects a new passenger's details, creates the account on the server and starts a session from
 * the reply. Typing keeps the fields in the screen state. Submitting asks for the position,
 * gathers all failed checks into one alert, and calls the server when there are none. The country
 * picker, attached in the ready step, supplies the dial code. The page that follows depends on a
 * session value which `created` reads and resets.
 */
import {
  actions,
  comingFromDashBoard,
  constants,
  isLongEnoughPassword,
  passwordTooShortMessage,
} from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { CountryPicker } from "../../platform/phone-input.ts";
import { attachCountryPicker, phoneRow } from "../../widgets/phone-row.ts";

type FieldId =
  | "txtFirstName"
  | "txtLastName"
  | "txtEmail"
  | "txtConfirmEmail"
  | "txtPhoneNumber"
  | "txtPassword"
  | "txtConfirmPassword";

interface RegisterState {
  /** Where the sign-in was started from, read once; the key is reset to 0 right after. */
  comingFromDashboardId: number;
  /**
   * Null until `ready` has finished attaching it, hence the optional call in `signUp`.
   */
  picker: CountryPicker | null;
  fields: Record<FieldId, string>;
}

const HINT = "start typing here";

// Each failing check adds its line, in this order.
const CHECKS: Array<[FieldId, string]> = [
  ["txtFirstName", "First Name Required"],
  ["txtLastName", "Last Name Required"],
  ["txtEmail", "Valid Email Required"],
  ["txtConfirmEmail", "Valid Confirm Email Required"],
  ["txtPhoneNumber", "Phone Number Required"],
  ["txtPassword", "Password Required"],
  ["txtConfirmPassword", "Confirm Password Required"],
];

/**
 * The id is at once the element's id, the label's target and the key into `s.fields`, so a new
 * field also needs a line in `CHECKS`, which gives it its empty start value.
 */
function row(
  s: RegisterState,
  ctx: ScreenContext,
  label: string,
  id: FieldId,
  type: string,
  max: number,
  extra: { email?: boolean; auto?: string } = {},
) {
  return html`<div class="field">
    <label class="field__label" for=${id}>${label}</label>
    <input class="input" id=${id} type=${type} maxlength=${max} placeholder=${HINT} isrequired="true"
      expression=${extra.email ? "email" : ""} autocomplete=${extra.auto ?? "off"}
      .value=${s.fields[id]} @input=${ctx.onValue((v) => (s.fields[id] = v))} />
  </div>`;
}

async function signUp(s: RegisterState, ctx: ScreenContext): Promise<void> {
  const { util, session, platform } = ctx;
  // The times are in milliseconds: a fix up to 30 seconds old will do, and the wait is limited to
  // 5 seconds. A failed fix does not stop the sign-up, as constants take its place in the request.
  const fix = await platform.position.getCurrentPosition({
    maximumAge: 30_000,
    timeout: 5_000,
    enableHighAccuracy: true,
  });
  ctx.guard();

  // The filter keeps the order of `CHECKS`: if the last name and the password both fail, the alert
  // lists "Last Name Required" first and "Password Required" below it.
  const problems = CHECKS.filter(([id]) => !util.IsValidField(id)).map(([, line]) => line);
  const f = s.fields;
  const email = f.txtEmail;
  const confirmEmail = f.txtConfirmEmail;
  const password = f.txtPassword;
  const confirmPassword = f.txtConfirmPassword;
  // Compared when both boxes are filled, so an empty confirmation does not add a mismatch line
  // too. The comparison is exact, upper and lower case included.
  if (email !== "" && confirmEmail !== "" && email !== confirmEmail)
    problems.push("Email and Confirm Email not match");
  if (password !== "" && confirmPassword !== "" && password !== confirmPassword)
    problems.push("Password and Confirm Password not match");
  // Independent of the mismatch test: a short password with a different confirmation puts both
  // lines in the alert.
  if (password !== "" && !isLongEnoughPassword(password)) problems.push(passwordTooShortMessage);
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }

  // A dial code of "1" becomes "+1". The same string goes to the server and, after success, into
  // the session.
  const countryCode = `+${s.picker?.dialCode() ?? ""}`;
  const reply = await ctx.call(actions.CreatePassenger, {
    firstName: f.txtFirstName,
    lastName: f.txtLastName,
    email,
    contactNumber: f.txtPhoneNumber,
    password,
    latitude: fix.ok ? fix.latitude : constants.testLatitude,
    longitude: fix.ok ? fix.longitude : constants.testLongitude,
    deviceToken: session.getGcmRegId(),
    countryCode,
  });
  // Without a reply the session is left alone and the typed values stay in the state, so the form
  // can be sent again.
  if (!reply) return;
  session.initializePassengerSession(reply);
  session.setCountryCode(countryCode);
  util.redirectLocation(s.comingFromDashboardId === comingFromDashBoard.yes ? "dashboard" : "contact-pinfo");
}

/** Creates a passenger account and signs the new passenger in. */
export const register = defineScreen<RegisterState>({
  name: "register",
  frame: { title: "Create an Account", push: true },

  created: (ctx) => {
    // Must come before the reset: read afterwards, the state would hold `no` and each new
    // passenger would be sent to "contact-pinfo".
    const comingFromDashboardId = ctx.session.getComingFromDashboardId();
    ctx.session.setComingFromDashboardId(comingFromDashBoard.no);
    // `CHECKS` names each `FieldId` once, which is what makes the cast hold.
    const fields = Object.fromEntries(CHECKS.map(([id]) => [id, ""])) as Record<FieldId, string>;
    return { comingFromDashboardId, picker: null, fields };
  },

  view: (s, ctx) => html`<form class="form" novalidate @submit=${ctx.on(() => signUp(s, ctx))}>
    <p class="lead">Don't have an account yet?</p>
    ${row(s, ctx, "First Name", "txtFirstName", "text", 50, { auto: "given-name" })}
    ${row(s, ctx, "Last Name", "txtLastName", "text", 50, { auto: "family-name" })}
    ${row(s, ctx, "Email", "txtEmail", "email", 50, { email: true, auto: "email" })}
    ${row(s, ctx, "Confirm Email", "txtConfirmEmail", "email", 50, { email: true })}
    ${phoneRow({ value: s.fields.txtPhoneNumber, onInput: ctx.onValue((v) => (s.fields.txtPhoneNumber = v)), hint: HINT })}
    ${row(s, ctx, "Password", "txtPassword", "password", 50, { auto: "new-password" })}
    ${row(s, ctx, "Confirm Password", "txtConfirmPassword", "password", 50, { auto: "new-password" })}
    <button type="submit" id="btnSignUp" class="btn btn--primary btn--block">SIGN UP</button>
  </form>`,

  ready: async (s, ctx) => {
    s.picker = await attachCountryPicker(ctx);
  },
});

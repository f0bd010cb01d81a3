/*
 * Lets a signed-in passenger edit the stored record, change the password and set notification
 * choices. The profile and the password are separate forms with their own checks and server calls,
 * though they share one state object. Inputs write each keystroke into that state, load overwrites
 * the profile fields with the server's record, and save sends them back. A successful save
 * refreshes the session, and a successful password change clears its temporary-password flag,
 * which the dashboard and the sign-in screen also read.
 */
import { actions, isLongEnoughPassword, passwordTooShortMessage } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { CountryPicker } from "../../platform/phone-input.ts";
import {
  loadNotificationChoices,
  type NotificationChoices,
  notificationChoices,
  notificationSection,
} from "../../widgets/notification-choices.ts";
import { attachCountryPicker, phoneRow } from "../../widgets/phone-row.ts";

/**
 * Each value is both a key of the state's fields and the element id given to the field check, so
 * the two have to be renamed together.
 */
type FieldId = "txtFirstName" | "txtLastName" | "txtEmail" | "txtPhoneNumber";

interface ProfileState {
  /** Signed-in passenger, read once when the screen is created. */
  passengerId: number;
  /**
   * Null until ready has attached the picker, hence the optional calls in load and save.
   */
  picker: CountryPicker | null;
  fields: Record<FieldId, string>;
  /** The change-password form, apart from the profile's. */
  password: { current: string; next: string; again: string };
  /** Signed in with the mailed temporary password: the form asks for a password of one's own. */
  temporary: boolean;
  notifications: NotificationChoices;
}

export const PASSWORD_CHANGED = "Your password has been changed.";
export const TEMPORARY_NOTICE =
  "You signed in with the temporary password we mailed you. Please choose a password of your own.";

const HINT = "start typing here";
/**
 * How long the loading overlay stays up after a load or a save has been answered.
 */
const OVERLAY_DELAY_MS = 500;

const saveIcon = html`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
  stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
  <path d="M5 4.5h11l3 3v11a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z"/><path d="M8 4.5v5h7v-5M8 19.5v-6h8v6"/>
</svg>`;

/**
 * The order here is the order of the lines in the alert: with the last name and the e-mail
 * refused, it reads "Last Name Required", then "Valid Email Required".
 */
const CHECKS: Array<[FieldId, string]> = [
  ["txtFirstName", "First Name Required"],
  ["txtLastName", "Last Name Required"],
  ["txtEmail", "Valid Email Required"],
  ["txtPhoneNumber", "Phone Number Required"],
];

/**
 * Turns null, a missing field or any other non-string into an empty string, so the inputs are
 * given text only.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Without a reply the fields keep their created values, and save's checks then refuse the e-mail
 * hint, so an unloaded form is not sent as it stands.
 */
async function load(s: ProfileState, ctx: ScreenContext): Promise<void> {
  const { util } = ctx;
  const reply = await ctx.call(actions.GetPassengerInfo, { passengerId: s.passengerId });
  if (!reply) return;
  s.fields = {
    txtFirstName: textOf(reply.FirstName),
    txtLastName: textOf(reply.LastName),
    txtEmail: textOf(reply.Email),
    txtPhoneNumber: textOf(reply.Phone),
  };
  if (typeof reply.CountryCode === "string") s.picker?.setDialCode(reply.CountryCode);
  // The record settles under the overlay.
  util.ShowLoading();
  ctx.setTimeout(() => util.HideLoading(), OVERLAY_DELAY_MS);
}

/**
 * Checks every field before sending and reports all problems in one alert. The session and the
 * success message wait for the server's reply.
 */
async function save(s: ProfileState, ctx: ScreenContext): Promise<void> {
  const { util, session } = ctx;
  const problems = CHECKS.filter(([id]) => !util.IsValidField(id)).map(([, line]) => line);
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }
  // This object is both the content sent and the input for the request key, so the key is derived
  // before it is added to the payload. A dial code of 44 is sent as +44.
  const form = {
    passengerId: s.passengerId,
    firstName: s.fields.txtFirstName,
    lastName: s.fields.txtLastName,
    email: s.fields.txtEmail,
    contactNumber: s.fields.txtPhoneNumber,
    countryCode: `+${s.picker?.dialCode() ?? ""}`,
  };
  // A save repeated after a lost reply carries the same key; the server answers it once.
  const reply = await ctx.call(
    actions.UpdatePassengerProfile,
    { ...form, requestKey: session.requestKeyFor("profile", form) },
    undefined,
    // Saved after the passenger left the screen: the session follows the stored record.
    { late: (late) => session.initializePassengerSession(late) },
  );
  // Returning here keeps the request key, which a repeated save needs; it is dropped only once a
  // reply has come.
  if (!reply) return;
  session.forgetRequestKey("profile");
  // The same record again, without a token: the session store keeps the sign-in.
  session.initializePassengerSession(reply);
  util.ShowLoading();
  // The overlay is taken down before the message is shown, so the two do not overlap.
  ctx.setTimeout(() => {
    util.HideLoading();
    util.showAlert("Profile updated successfully!");
  }, OVERLAY_DELAY_MS);
}

/**
 * Gathers every problem instead of stopping at the first. The length and match tests skip empty
 * fields, which already have their own line: with the current password filled, an empty new one
 * and "x" as confirmation, the only line is "New Password Required".
 */
function passwordProblems(p: ProfileState["password"]): string[] {
  const lines: string[] = [];
  if (p.current === "") lines.push("Current Password Required");
  if (p.next === "") lines.push("New Password Required");
  if (p.again === "") lines.push("Confirm New Password Required");
  if (p.next !== "" && !isLongEnoughPassword(p.next)) lines.push(passwordTooShortMessage);
  if (p.next !== "" && p.again !== "" && p.next !== p.again)
    lines.push("New Password and Confirm New Password not match");
  return lines;
}

async function changePassword(s: ProfileState, ctx: ScreenContext): Promise<void> {
  const { util, session } = ctx;
  const problems = passwordProblems(s.password);
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }
  const reply = await ctx.call(actions.ChangePassengerPassword, {
    passengerId: s.passengerId,
    currentPassword: s.password.current,
    newPassword: s.password.next,
  });
  // Without a reply the typed passwords stay in the form for another try.
  if (!reply) return;
  // The flag is cleared in two places: in the session, so that screens created later no longer ask
  // for a new password, and in the state, so that this form drops its notice and the "Temporary
  // Password" label.
  session.setPasswordIsTemporary(false);
  s.temporary = false;
  // Emptying the state also empties the three inputs at the next drawing, as their values are
  // bound to it.
  s.password = { current: "", next: "", again: "" };
  util.showAlert(PASSWORD_CHANGED);
}

/**
 * One of the three password inputs. The key selects the part of the state it shows, and typing
 * replaces the password object with a copy in which only that part differs.
 */
const passwordField = (
  s: ProfileState,
  ctx: ScreenContext,
  id: string,
  label: string,
  key: keyof ProfileState["password"],
  autocomplete: string,
) =>
  html`<div class="field">
    <label class="field__label" for=${id}>${label}</label>
    <input class="input" id=${id} type="password" maxlength="50" placeholder=${HINT} autocomplete=${autocomplete}
      .value=${s.password[key]}
      @input=${ctx.onValue((v) => (s.password = { ...s.password, [key]: v }))} />
  </div>`;

const passwordForm = (s: ProfileState, ctx: ScreenContext) =>
  html`<form class="form form--section" id="frmChangePassword" novalidate aria-labelledby="lblChangePassword"
    @submit=${ctx.on(() => changePassword(s, ctx))}>
    <h2 class="section-title" id="lblChangePassword">Change Password</h2>
    ${s.temporary ? html`<p class="form__notice" id="lblTemporaryPassword" role="status">${TEMPORARY_NOTICE}</p>` : null}
    ${passwordField(s, ctx, "txtCurrentPassword", s.temporary ? "Temporary Password" : "Current Password", "current", "current-password")}
    ${passwordField(s, ctx, "txtNewPassword", "New Password", "next", "new-password")}
    ${passwordField(s, ctx, "txtConfirmNewPassword", "Confirm New Password", "again", "new-password")}
    <button type="submit" id="btnChangePassword" class="btn btn--primary btn--block form__actions">
      CHANGE PASSWORD
    </button>
  </form>`;

/** The signed-in passenger's name, e-mail address and telephone number, as the server holds them. */
export const passengerProfile = defineScreen<ProfileState>({
  name: "passenger-profile",
  frame: { title: "Profile", push: true },

  created: (ctx) => ({
    passengerId: ctx.session.getPassengerId(),
    picker: null,
    // The e-mail field starts at its hint, which the field check refuses.
    fields: { txtFirstName: "", txtLastName: "", txtEmail: HINT, txtPhoneNumber: "" },
    password: { current: "", next: "", again: "" },
    temporary: ctx.session.getPasswordIsTemporary(),
    notifications: notificationChoices("passenger"),
  }),

  view: (s, ctx) => {
    const set = (id: FieldId) => ctx.onValue((v) => (s.fields[id] = v));
    return html`<form class="form" novalidate @submit=${ctx.on(() => save(s, ctx))}>
    <div class="field">
      <label class="field__label" for="txtFirstName">First Name</label>
      <input class="input" id="txtFirstName" type="text" maxlength="50" placeholder=${HINT} isrequired="true"
        autocomplete="given-name" .value=${s.fields.txtFirstName} @input=${set("txtFirstName")} />
    </div>
    <div class="field">
      <label class="field__label" for="txtLastName">Last Name</label>
      <input class="input" id="txtLastName" type="text" maxlength="50" placeholder=${HINT} isrequired="true"
        autocomplete="family-name" .value=${s.fields.txtLastName} @input=${set("txtLastName")} />
    </div>
    <div class="field">
      <label class="field__label" for="txtEmail">Email</label>
      <input class="input" id="txtEmail" type="text" inputmode="email" maxlength="50"
        isrequired="true" expression="email" initialvalue=${HINT} autocomplete="email"
        .value=${s.fields.txtEmail} @input=${set("txtEmail")} />
    </div>
    ${phoneRow({ value: s.fields.txtPhoneNumber, onInput: set("txtPhoneNumber"), hint: HINT })}
    <button type="submit" id="imgSave" class="btn btn--gold btn--block form__actions" aria-label="Save">
      ${saveIcon}<span>SAVE</span>
    </button>
  </form>
  ${s.passengerId > 0 ? passwordForm(s, ctx) : null}
  ${s.passengerId > 0 ? notificationSection(s.notifications, ctx) : null}`;
  },

  // The sign-in test comes first because the password form is drawn only for an id above 0; the
  // branch for a temporary password needs that form on the page.
  ready: async (s, ctx) => {
    s.picker = await attachCountryPicker(ctx, { compact: true });
    if (s.passengerId <= 0) ctx.util.showAlert("Please Login First");
    else if (s.temporary) {
      ctx.el("frmChangePassword")?.scrollIntoView({ block: "start" });
      // Focusing would normally scroll the field into view and could undo the position set just
      // before, so that scroll is turned off.
      ctx.el("txtCurrentPassword")?.focus({ preventScroll: true });
    }
  },

  start: async (s, ctx) => {
    await load(s, ctx);
    // Runs after load has finished, and under the same condition by which the view draws the
    // notification section.
    if (s.passengerId > 0) await loadNotificationChoices(s.notifications, ctx);
  },
});

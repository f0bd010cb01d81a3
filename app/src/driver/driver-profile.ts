/*
 * Loads the driver's record into the state, lets the driver edit it and sends it back in one call.
 * The inputs write into fields as the driver types, while a newly picked photo waits in held until
 * save sends it. ready attaches the country picker, which start uses for the stored dial code and
 * save reads for the new one. A driver id of 0 or less counts as not signed in: ready redirects to
 * the login and start loads nothing.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import type { CountryPicker } from "../platform/phone-input.ts";
import { serverBase } from "../platform/platform.ts";
import {
  loadNotificationChoices,
  type NotificationChoices,
  notificationChoices,
  notificationSection,
} from "../widgets/notification-choices.ts";
import { attachCountryPicker, phoneRow } from "../widgets/phone-row.ts";

// The signed-in driver's record: name, e-mail, phone and the two photos can be changed; the
// vehicle, its plate and the company are shown only.

type FieldId = "txtFirstName" | "txtLastName" | "txtEmail" | "txtPhone";
/**
 * Keys of held, not ids of elements in this view: the first is the driver's own photo, the second
 * the vehicle's.
 */
type PhotoId = "hdnNewImageEncoded" | "hdnVehicleImageEncoded";

interface DriverProfileState {
  driverId: number;
  /**
   * Null until ready has attached it, so its uses go through optional chaining.
   */
  picker: CountryPicker | null;
  fields: Record<FieldId, string>;
  shown: { vehicle: string; license: string; company: string };
  /** The stored photos' addresses; empty for none. */
  photos: { driver: string; vehicle: string };
  /** Photos picked on this screen, bare Base64 JPEG; empty until one is picked. */
  held: Record<PhotoId, string>;
  notifications: NotificationChoices;
}

export const PROFILE_SAVED = "Profile updated successfully!";
export const NO_IMAGE = "The image could not be obtained!";
const HINT = "start typing here";
const PHOTO = { size: 300, quality: 1 } as const;

/**
 * Checked in this order, one line for each failure: if the first name and the e-mail both fail, a
 * single alert lists "First Name Required" and then "Valid Email Required".
 */
const CHECKS: Array<[FieldId, string]> = [
  ["txtFirstName", "First Name Required"],
  ["txtLastName", "Last Name Required"],
  ["txtEmail", "Valid Email Required"],
  ["txtPhone", "Phone Number Required"],
];

/**
 * Keeps null, missing or non-text reply fields from reaching the inputs as words such as
 * "undefined"; they become empty text.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * A photo picked on this screen wins over the stored one, and the placeholder is used when there
 * is neither. A stored value that starts with a slash is a path on the server and gets the
 * server's base in front; anything else is used as it stands.
 */
function pictureOf(s: DriverProfileState, ctx: ScreenContext, held: PhotoId, stored: string): string {
  if (s.held[held]) return `data:image/jpeg;base64,${s.held[held]}`;
  if (!stored) return ctx.util.getNoImagePath();
  return stored.startsWith("/") ? `${serverBase(ctx.config)}${stored}` : stored;
}

/**
 * Serves both photo links; held says which photo is replaced. Nothing is sent here, the picture
 * only waits in the state for save.
 */
async function pick(s: DriverProfileState, ctx: ScreenContext, held: PhotoId): Promise<void> {
  const { util, platform } = ctx;
  util.ShowLoading();
  try {
    const photo = await platform.photoPicker.pick(PHOTO);
    // The driver can leave the screen while the picker is open, so guard comes before the state is
    // touched.
    ctx.guard();
    // An empty answer from the picker leaves the earlier choice in place.
    if (photo) s.held[held] = photo;
    util.HideLoading();
  } catch (e) {
    // Whatever is thrown in the try block lands here, guard's own throw included, so guard is
    // asked again before the failure is logged and shown.
    ctx.guard();
    ctx.log(`photo picker: ${String(e)}`);
    util.showAlert(NO_IMAGE);
  }
}

async function save(s: DriverProfileState, ctx: ScreenContext): Promise<void> {
  const { util } = ctx;
  // The check is given only the field's id, so the ids in CHECKS must stay the same as those of
  // the inputs in the view.
  const problems = CHECKS.filter(([id]) => !util.IsValidField(id)).map(([, line]) => `${line}\n`);
  if (problems.length > 0) {
    util.showAlert(problems.join(""));
    return;
  }
  // Sends the whole record, changed or not; a photo that was not picked goes out as its empty held
  // value. A dial code of 44 is sent as +44. held is not emptied afterwards, so picked photos stay
  // on show and go along with a later save too.
  const reply = await ctx.call(actions.EditDriverprofile, {
    driverId: s.driverId,
    firstName: s.fields.txtFirstName,
    lastName: s.fields.txtLastName,
    email: s.fields.txtEmail,
    phoneNumber: s.fields.txtPhone,
    picture: s.held.hdnNewImageEncoded,
    vehiclePhoto: s.held.hdnVehicleImageEncoded,
    countryCode: `+${s.picker?.dialCode() ?? ""}`,
  });
  if (!reply) return;
  util.showAlert(PROFILE_SAVED);
}

export const driverProfile = defineScreen<DriverProfileState>({
  name: "driver-profile",
  frame: { title: "Profile", menu: "driver-dashboard" },

  created: (ctx) => ({
    driverId: ctx.session.getDriverId(),
    picker: null,
    fields: { txtFirstName: "", txtLastName: "", txtEmail: "", txtPhone: "" },
    shown: { vehicle: "", license: "", company: "" },
    photos: { driver: "", vehicle: "" },
    held: { hdnNewImageEncoded: "", hdnVehicleImageEncoded: "" },
    notifications: notificationChoices("driver"),
  }),

  view: (s, ctx) => {
    const set = (id: FieldId) => ctx.onValue((v) => (s.fields[id] = v));
    const input = (id: FieldId, label: string, autocomplete: string, mode = "text") =>
      html`<div class="field">
        <label class="field__label" for=${id}>${label}</label>
        <input class="input" id=${id} type="text" inputmode=${mode} maxlength="50" placeholder=${HINT}
          isrequired="true" autocomplete=${autocomplete} .value=${s.fields[id]} @input=${set(id)} />
      </div>`;
    const shown = (id: string, label: string, value: string) =>
      html`<div class="field">
        <label class="field__label" for=${id}>${label}</label>
        <input class="input" id=${id} type="text" readonly .value=${value} />
      </div>`;
    // The link's address is only "#", so the default action is stopped to keep the page from
    // following it.
    const photo = (imgId: string, linkId: string, link: string, held: PhotoId, stored: string, alt: string) =>
      html`<div class="field profile-photo">
        <img id=${imgId} class="profile-photo__img" src=${pictureOf(s, ctx, held, stored)} alt=${alt} width="96" height="96" />
        <a href="#" id=${linkId} class="profile-photo__link" @click=${ctx.on((ev: Event) => {
          ev.preventDefault();
          return pick(s, ctx, held);
        })}>${link}</a>
      </div>`;
    // Saving hangs on the form's submit event, so the Enter key in a field works like the SAVE
    // button. The notification choices are drawn outside the form and are not part of what save
    // sends.
    return html`<form class="form driver-profile" novalidate @submit=${ctx.on(() => save(s, ctx))}>
      ${input("txtFirstName", "First Name", "given-name")}
      ${input("txtLastName", "Last Name", "family-name")}
      ${input("txtEmail", "Email", "email", "email")}
      ${phoneRow({ id: "txtPhone", value: s.fields.txtPhone, onInput: set("txtPhone"), hint: HINT })}
      <p class="field__label">Photo</p>
      ${photo("imgDriverPhoto", "lnkUploadImage", "Upload Image", "hdnNewImageEncoded", s.photos.driver, "Driver")}
      ${shown("txtVehicleName", "Vehicle", s.shown.vehicle)}
      <p class="field__label">Vehicle Photo</p>
      ${photo("imgVehiclePhoto", "lnkUploadVehicleImage", "Upload Vehicle Image", "hdnVehicleImageEncoded", s.photos.vehicle, "Vehicle")}
      ${shown("txtVehiclelicense", "Vehicle License Plate", s.shown.license)}
      ${shown("txtCompanyName", "Company Name", s.shown.company)}
      <button type="submit" id="imgSave" class="btn btn--gold btn--block form__actions">SAVE</button>
    </form>
    ${s.driverId > 0 ? notificationSection(s.notifications, ctx) : null}`;
  },

  ready: async (s, ctx) => {
    if (s.driverId <= 0) {
      ctx.util.redirectLocation("driver-login");
      return;
    }
    s.picker = await attachCountryPicker(ctx, { compact: true });
  },

  start: async (s, ctx) => {
    if (s.driverId <= 0) return;
    const reply = await ctx.call(actions.GetDriverInfo, { driverId: s.driverId });
    if (!reply) return;
    // The input handlers look up s.fields when they run, so the whole object can be replaced here.
    s.fields = {
      txtFirstName: text(reply.FirstName),
      txtLastName: text(reply.LastName),
      txtEmail: text(reply.Email),
      txtPhone: text(reply.Phone),
    };
    // VechicleLicense is the spelling of the reply's own field and has to stay as it is.
    s.shown = {
      vehicle: text(reply.VehicleName),
      license: text(reply.VechicleLicense),
      company: text(reply.CompanyName),
    };
    s.photos = { driver: text(reply.Photo), vehicle: text(reply.VehiclePhoto) };
    // Has an effect only once ready has attached the picker; while it is null, the stored code is
    // passed over.
    if (reply.CountryCode) s.picker?.setDialCode(text(reply.CountryCode));
    await loadNotificationChoices(s.notifications, ctx);
  },
});

/*
 * Collects the two people of a booking, the account holder and the primary passenger, and writes
 * them to session keys before opening the card screen. The state is first filled from the session,
 * after an edited booking has been copied into it; then the country pickers are attached and given
 * their dial codes. Edits replace the person in the shared state, and while same is ticked the
 * holder is copied over the rider. Submitting the form and pressing Continue both run next, which
 * stores nothing until its checks have passed.
 */
import { contactMessages, isEmailAddress, isPhoneNumber } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { CountryPicker } from "../../platform/phone-input.ts";
import { keepPicker } from "../../widgets/phone-row.ts";
import { openCardScreen } from "../cards/shared/card-routing.ts";

const HINT = "start typing here";

interface Person {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

/**
 * Both phones are held here without their dial codes. The codes live in the pickers and are joined
 * to the numbers only when next stores them.
 */
interface ContactState {
  passengerId: number;
  holder: Person;
  rider: Person;
  /** The primary passenger is the account holder. */
  same: boolean;
  holderPicker: CountryPicker | null;
  riderPicker: CountryPicker | null;
  /** What the server would refuse, by field id, shown beside the field until it is edited. */
  errors: Record<string, string>;
}

const NAME_REQUIRED = "Please enter the name.";

/** The booking's checks that the server makes at Confirm, made here where the fields are. */
function fieldErrors(s: ContactState): Record<string, string> {
  // Errors are added from the top of the form down, and Object.keys keeps that order for names
  // like these, so next can take the first key as the field to focus.
  const errors: Record<string, string> = {};
  const h = s.holder;
  // The account holder is reached about the booking: name, address and number all needed.
  if (h.firstName.trim() === "") errors.txtFirstName = NAME_REQUIRED;
  if (h.lastName.trim() === "") errors.txtLastName = NAME_REQUIRED;
  if (!isEmailAddress(h.email)) errors.txtEmail = contactMessages.email;
  if (!isPhoneNumber(h.phone)) errors.txtPhone = contactMessages.phone;
  // With same ticked the rider's fields are disabled copies of the holder's, already checked
  // above; an error shown on them could not be corrected there.
  if (!s.same) {
    // The primary passenger needs an address; a number only if one is given.
    if (!isEmailAddress(s.rider.email)) errors.txtCPEmail = contactMessages.email;
    if (s.rider.phone.trim() !== "" && !isPhoneNumber(s.rider.phone))
      errors.txtCPPhone = contactMessages.phone;
  }
  return errors;
}

// Each failing check adds its line, in this order.
const CHECKS: Array<[string, string]> = [
  ["txtFirstName", "First Name Required"],
  ["txtLastName", "Last Name Required"],
  ["txtEmail", "Valid Email Required"],
  ["txtPhone", "Passenger Phone Required"],
  ["txtCPEmail", "Valid Contact Person Email Required"],
];

/** The number part of a stored phone: what follows "+1-" in "+1-7725550142"; a bare number as it is. */
export function phoneNumberPart(phone: string): string {
  // Only the leading code goes, later hyphens stay. The digits are optional in the pattern, so
  // "+-7725550142", which phoneWithCode makes from an empty dial code, still gives "7725550142".
  return phone.replace(/^\+\d*-/, "");
}

/** "+", the dial code, "-" and the number as typed. */
export function phoneWithCode(dialCode: string, number: string): string {
  return `+${dialCode}-${number}`;
}

const text = (ctx: ScreenContext, v: unknown) => ctx.conHelper.toText(v);

function copyHolderToRider(s: ContactState): void {
  // Spread into a new object, so the rider never shares one with the holder and can be edited
  // separately once the box is unticked.
  s.rider = { ...s.holder };
  // The code is read without a plus and set with one: "1" becomes "+1". An empty code or a missing
  // picker leaves the rider's picker as it was.
  const code = s.holderPicker?.dialCode() ?? "";
  if (code) s.riderPicker?.setDialCode(`+${code}`);
}

/** The primary passenger stored by an earlier visit or the booking being edited; null for none. */
function storedRider(ctx: ScreenContext): Person | null {
  const { session } = ctx;
  const cp = {
    firstName: text(ctx, session.get_KeyValue("CPFirstName")),
    lastName: text(ctx, session.get_KeyValue("CPLastName")),
    email: text(ctx, session.get_KeyValue("CPEmail")),
    phone: text(ctx, session.get_KeyValue("CPPhone")),
  };
  // All four values are needed: with even one of them blank the rider counts as none, and created
  // then ticks same and shows the holder instead.
  return cp.firstName && cp.lastName && cp.email && cp.phone ? cp : null;
}

/** The booking being edited names both people: they become the ones shown here. */
function copyEditedBooking(ctx: ScreenContext): boolean {
  const { conHelper, session } = ctx;
  const b = session.getBookingData();
  if (conHelper.toInt(b.BookingId) <= 0) return false;
  // The names cross over here: the booking's ContactPerson fields become the account holder in the
  // session, while its Passenger fields go to the CP keys that storedRider reads as the rider.
  session.setFirstName(conHelper.toText(b.ContactPersonFirstName));
  session.setLastName(conHelper.toText(b.ContactPersonLastName));
  session.setEmail(conHelper.toText(b.ContactPersonEmail));
  session.setPhone(conHelper.toText(b.ContactPersonPhone));
  session.set_KeyValue("CPFirstName", conHelper.toText(b.PassengerFirstName));
  session.set_KeyValue("CPLastName", conHelper.toText(b.PassengerLastName));
  session.set_KeyValue("CPEmail", conHelper.toText(b.PassengerEmail));
  session.set_KeyValue("CPPhone", conHelper.toText(b.PassengerPhone));
  return true;
}

async function next(s: ContactState, ctx: ScreenContext): Promise<void> {
  const { session, util } = ctx;
  // Copied once more at this point because the country input has no handler in personFields, so a
  // dial code changed there has not reached the rider yet.
  if (s.same) copyHolderToRider(s);
  // Rendered before the checks so that the inputs hold the copied rider: IsValidField is given
  // nothing but an element id.
  ctx.render();
  // The first round gathers every failing check into one alert, a line for each. Only when this
  // round finds nothing does fieldErrors run and mark the fields themselves.
  const problems = CHECKS.filter(([id]) => !util.IsValidField(id)).map(([, line]) => line);
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }
  s.errors = fieldErrors(s);
  const first = Object.keys(s.errors)[0];
  if (first) {
    ctx.render();
    ctx.el(first)?.focus();
    return;
  }
  const holderCode = s.holderPicker?.dialCode() ?? "";
  const riderCode = s.same ? holderCode : (s.riderPicker?.dialCode() ?? "");
  // The BDPassenger keys take the account holder and the CP keys the primary passenger, whatever
  // the key names suggest. With dial code "1" the holder's number is stored as "+1-7725550142".
  session.set_KeyValue("BDPassengerFirstName", s.holder.firstName);
  session.set_KeyValue("BDPassengerLastName", s.holder.lastName);
  session.set_KeyValue("BDPassengerEmail", s.holder.email);
  session.set_KeyValue("BDPassengerPhone", phoneWithCode(holderCode, s.holder.phone));
  session.set_KeyValue("CPFirstName", s.rider.firstName);
  session.set_KeyValue("CPLastName", s.rider.lastName);
  session.set_KeyValue("CPEmail", s.rider.email);
  // An empty number stays empty. Joining the code to it would store "+1-", which storedRider would
  // take for a phone that was given.
  session.set_KeyValue("CPPhone", s.rider.phone === "" ? "" : phoneWithCode(riderCode, s.rider.phone));
  util.ShowLoading();
  await openCardScreen(ctx, s.passengerId);
}

function personFields(
  ctx: ScreenContext,
  s: ContactState,
  who: "holder" | "rider",
  ids: { first: string; last: string; email: string; phone: string; country: string },
) {
  const p = s[who];
  const disabled = who === "rider" && s.same;
  const set = (field: keyof Person) =>
    ctx.onValue((value) => {
      // Reads s[who] when the event arrives, not the person captured at render, so edits to the
      // other fields made in between are kept.
      s[who] = { ...s[who], [field]: value };
      const id = ids[field === "firstName" ? "first" : field === "lastName" ? "last" : field];
      if (s.errors[id]) s.errors = Object.fromEntries(Object.entries(s.errors).filter(([k]) => k !== id));
      // While the box is ticked the primary passenger is the account holder, so it follows along.
      if (who === "holder" && s.same) copyHolderToRider(s);
    });
  const error = (id: string) =>
    s.errors[id] ? html`<p class="field__error" id=${`${id}Error`}>${s.errors[id]}</p>` : null;
  const input = (id: string, label: string, field: keyof Person, type: string, extra: { email?: boolean }) =>
    html`<div class="field">
      <label class="field__label" for=${id}>${label}</label>
      <input class="input ${s.errors[id] ? "input--error" : ""}" id=${id} type=${type} maxlength="50"
        placeholder=${HINT} .value=${p[field]} ?disabled=${disabled}
        isrequired=${who === "holder" || extra.email ? "true" : "false"} expression=${extra.email ? "email" : ""}
        aria-invalid=${s.errors[id] ? "true" : "false"} aria-describedby=${s.errors[id] ? `${id}Error` : ""}
        autocomplete="off" @input=${set(field)} />
      ${error(id)}
    </div>`;
  return html`${input(ids.first, "First Name", "firstName", "text", {})}
    ${input(ids.last, "Last Name", "lastName", "text", {})}
    ${input(ids.email, "Email", "email", "email", { email: true })}
    <div class="field">
      <label class="field__label" for=${ids.phone}>Phone</label>
      <div class="phone-row">
        <div class="phone-row__country"><input class="input" id=${ids.country} type="text"
          aria-label="Country" autocomplete="off" ?disabled=${disabled} /></div>
        <input class="input phone-row__number ${s.errors[ids.phone] ? "input--error" : ""}" id=${ids.phone}
          type="tel" maxlength="15" inputmode="tel" placeholder=${HINT} .value=${p.phone} ?disabled=${disabled}
          isrequired=${who === "holder" ? "true" : "false"} aria-invalid=${s.errors[ids.phone] ? "true" : "false"}
          aria-describedby=${s.errors[ids.phone] ? `${ids.phone}Error` : ""} autocomplete="off"
          @input=${set("phone")} />
      </div>
      ${error(ids.phone)}
    </div>`;
}

/** The account holder who books and the primary passenger who rides. */
export const contactPinfo = defineScreen<ContactState>({
  name: "contact-pinfo",
  frame: { title: "Contact Person", push: true },

  // The people are read when the screen is made, so nothing typed while the phone pickers load is
  // replaced; only their dial codes wait for the pickers.
  created: (ctx) => {
    const { session } = ctx;
    // Has to come before the reads below, which would otherwise show the people the session held
    // before the edit.
    copyEditedBooking(ctx);
    const holder = {
      firstName: text(ctx, session.getFirstName()),
      lastName: text(ctx, session.getLastName()),
      email: text(ctx, session.getEmail()),
      phone: phoneNumberPart(text(ctx, session.getPhone())),
    };
    const cp = storedRider(ctx);
    const same = !cp;
    return {
      passengerId: session.getPassengerId(),
      holder,
      rider: cp ? { ...cp, phone: phoneNumberPart(cp.phone) } : { ...holder },
      same,
      holderPicker: null,
      riderPicker: null,
      errors: {},
    };
  },

  view: (s, ctx) => html`<form class="form contact" novalidate @submit=${ctx.on(() => next(s, ctx))}>
    <h2 class="section-title">Account Holder Information</h2>
    ${personFields(ctx, s, "holder", {
      first: "txtFirstName",
      last: "txtLastName",
      email: "txtEmail",
      phone: "txtPhone",
      country: "txtCountry",
    })}
    <h2 class="section-title">Primary Passenger Information</h2>
    <label class="check-row" for="chkSamePassenger">
      <input type="checkbox" id="chkSamePassenger" .checked=${s.same}
        aria-describedby="lblSamePassenger"
        @change=${ctx.on((ev: Event) => {
          s.same = (ev.target as HTMLInputElement).checked;
          if (s.same) {
            copyHolderToRider(s);
            s.errors = Object.fromEntries(Object.entries(s.errors).filter(([k]) => !k.startsWith("txtCP")));
          }
        })} />
      <span id="lblSamePassenger"> (Uncheck to Edit)</span>
    </label>
    ${personFields(ctx, s, "rider", {
      first: "txtCPFirstName",
      last: "txtCPLastName",
      email: "txtCPEmail",
      phone: "txtCPPhone",
      country: "txtCPCountry",
    })}
  </form>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  ready: async (s, ctx) => {
    for (const [id, key] of [
      ["txtCountry", "holderPicker"],
      ["txtCPCountry", "riderPicker"],
    ] as const) {
      const input = ctx.el<HTMLInputElement>(id);
      if (!input) continue;
      s[key] = keepPicker(ctx, await ctx.platform.phoneInput.attach(input, { compact: true }));
    }
  },

  start: (s, ctx) => {
    const { session } = ctx;
    const b = session.getBookingData();
    const countryCode = text(ctx, session.getCountryCode());
    // Set first as a default: for an edited booking a non-empty ContactPhoneCode replaces it
    // further down.
    if (countryCode) s.holderPicker?.setDialCode(countryCode);
    const cp = storedRider(ctx);
    if (!cp) {
      // created copied the person before any picker existed, so the copy is repeated here to give
      // the rider's picker the holder's dial code too.
      if (s.same) copyHolderToRider(s);
      return;
    }
    if (ctx.conHelper.toInt(b.BookingId) > 0) {
      const holderCode = text(ctx, b.ContactPhoneCode);
      const riderCode = text(ctx, b.PassengerPhoneCode);
      if (holderCode) s.holderPicker?.setDialCode(holderCode);
      if (riderCode) s.riderPicker?.setDialCode(riderCode);
    } else {
      // Back from the card screens: the primary passenger's own dial code.
      const dial = /^\+(\d+)-/.exec(cp.phone);
      // For "+1-7725550142" the captured part is "1" and the picker gets "+1". A bare number
      // doesn't match and leaves the picker alone.
      if (dial) s.riderPicker?.setDialCode(`+${dial[1]}`);
    }
  },
});

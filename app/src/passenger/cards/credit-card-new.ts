import { actions, brandOf, type FormInput, groupCardNumber } from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { cardIcons } from "../../assets/card-icons.ts";
import { icons } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { cancelWithCard, cardHolder } from "./shared/card-routing.ts";

// Card data lives in this screen's state only while it is typed: it goes to the server once and
// is never written to the session, the log or anywhere else on the phone.

export type CardFieldId =
  | "txtFirstName"
  | "txtLastName"
  | "ddlCreditCardType"
  | "txtCardNumber"
  | "ddlExpirationDateMonth"
  | "ddlExpirationDateYear"
  | "txtCVV"
  | "txtZipCode"
  | "txtAddress"
  | "txtcity"
  | "txtState"
  | "txtCountry";

/** The fields in the order they are checked, each with its message. */
export const CARD_FIELDS: ReadonlyArray<readonly [CardFieldId, string]> = [
  ["txtFirstName", "First Name Required"],
  ["txtLastName", "Last Name Required"],
  ["ddlCreditCardType", "Card Type Required"],
  ["txtCardNumber", "Card Number Required"],
  ["ddlExpirationDateMonth", "Expiration Month Required"],
  ["ddlExpirationDateYear", "Expiration Year Required"],
  ["txtCVV", "Valid CVV Required"],
  ["txtZipCode", "Zip Code Required"],
  ["txtAddress", "Address Required"],
  ["txtcity", "City Required"],
  ["txtState", "State Required"],
  ["txtCountry", "Country Required"],
];

/** Card types as sent in `cardType` and stored with the card; value and text are the same. */
export const CARD_TYPES = ["Visa", "Mastercard", "American Express", "Discover"] as const;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

export const CANCELLED_WITH_NEW_CARD =
  "Booking has been cancelled successfully.Thankyou for using Torvane Black Car";

/** The expiry as the server takes it: year, month as two digits, first day. */
export function expirationDate(year: number | string, month: number | string): string {
  return `${year}-${String(month).padStart(2, "0")}-01`;
}

/** This year and the nine after it, by the phone's clock. */
export function expiryYears(now: number): number[] {
  const first = new Date(now).getFullYear();
  return Array.from({ length: 10 }, (_, i) => first + i);
}

interface CardNewState {
  passengerId: number;
  /** Whose card is stored: the signed-in passenger, or the passenger of the driver's ride. */
  cardOwner: number;
  /** Taken out of the session when the screen opens; only a failed cancellation puts it back. */
  cancelationBookingId: number;
  /** For the title only; the save reads the session again. */
  replacing: boolean;
  years: number[];
  canScan: boolean;
  form: Record<CardFieldId, string>;
}

const emptyForm = (): Record<CardFieldId, string> =>
  Object.fromEntries(CARD_FIELDS.map(([id]) => [id, ""])) as Record<CardFieldId, string>;

/**
 * The number regrouped as it is typed, the caret kept after the same digit; the card type follows
 * the brand its first digits name (and can still be chosen by hand).
 */
function typeNumber(s: CardNewState, el: HTMLInputElement): void {
  const before = el.value;
  const digitsBeforeCaret = before.slice(0, el.selectionStart ?? before.length).replace(/\D/g, "").length;
  const grouped = groupCardNumber(before);
  if (grouped !== before) {
    el.value = grouped;
    let caret = 0;
    for (let seen = 0; caret < grouped.length && seen < digitsBeforeCaret; caret++)
      if (/\d/.test(grouped[caret]!)) seen++;
    el.setSelectionRange(caret, caret);
  }
  s.form.txtCardNumber = grouped;
  const brand = CARD_TYPES.find((t) => t === brandOf(grouped.replace(/\D/g, ""))?.name);
  if (brand) s.form.ddlCreditCardType = brand;
}

async function save(s: CardNewState, ctx: ScreenContext): Promise<void> {
  const { util, session } = ctx;
  const problems = CARD_FIELDS.filter(([id]) => !util.IsValidField(id)).map(([, message]) => message);
  if (problems.length > 0) {
    util.showAlert(problems.join("\n"));
    return;
  }
  const f = s.form;
  const form = {
    passengerId: s.cardOwner,
    firstName: f.txtFirstName.trim(),
    lastName: f.txtLastName.trim(),
    cardType: f.ddlCreditCardType,
    // The digits only: the groups are for the eye.
    cardNumber: f.txtCardNumber.replace(/\s/g, ""),
    expirationDate: expirationDate(f.ddlExpirationDateYear, f.ddlExpirationDateMonth),
    cvv: f.txtCVV.trim(),
    zipCode: f.txtZipCode.trim(),
    billingAddress: f.txtAddress.trim(),
    billingCity: f.txtcity.trim(),
    billingState: f.txtState.trim(),
    billingCountry: f.txtCountry.trim(),
  } satisfies FormInput<typeof actions.AddNewCreditCard>;

  // A refused card: the message, and everything typed stays for the next try.
  const replaceId = session.getPassengerCreditCardId();
  const saved =
    replaceId !== 0
      ? await ctx.call(actions.UpdateExistingCreditCardInfoOfPassenger, {
          ...form,
          passengerCreditCardId: replaceId,
        })
      : await ctx.call(actions.AddNewCreditCard, form);
  if (!saved) return;

  // The card just saved is the one on file now; the next save from here adds unless a list says otherwise.
  session.setPassengerCreditCardId(0);
  if (s.cancelationBookingId > 0) {
    util.ShowLoading();
    await cancelWithCard(ctx, s.cancelationBookingId, saved.PaymentProfileId, CANCELLED_WITH_NEW_CARD);
    return;
  }
  session.set_KeyValue("BDCustomerProfileId", saved.CustomerProfileId);
  session.set_KeyValue("BDPaymentProfileId", saved.PaymentProfileId);
  util.redirectLocation(s.passengerId > 0 ? "booking-preview" : "driver-previewBooking");
}

async function scan(s: CardNewState, ctx: ScreenContext): Promise<void> {
  let number = "";
  try {
    const card = await ctx.platform.cardScanner.scan({
      requireExpiry: true,
      requireCVV: true,
      requirePostalCode: true,
      confirm: true,
      showLogo: true,
      suppressManualEntry: true,
    });
    number = card?.card_number ?? "";
  } catch {
    // Only that it happened: whatever the scanner said may hold card data.
    ctx.guard();
    ctx.log("card scan failed");
    return;
  }
  ctx.guard();
  if (number === "") {
    ctx.log("card scan cancelled");
    return;
  }
  s.form.txtCardNumber = groupCardNumber(number);
  const brand = CARD_TYPES.find((t) => t === brandOf(number.replace(/\D/g, ""))?.name);
  if (brand) s.form.ddlCreditCardType = brand;
  ctx.log("card scan completed");
}

/** Card entry: stores the card with the processor through the server, then goes on by flow. */
export const creditCardNew = defineScreen<CardNewState>({
  name: "credit-card-new",
  frame: (s) => ({
    title: s.replacing ? "Replace Card" : "Add Card",
    menu: s.passengerId > 0 ? "dashboard" : "driver-dashboard",
    push: true,
  }),

  created: (ctx) => {
    const { session } = ctx;
    return {
      ...cardHolder(session),
      replacing: session.getPassengerCreditCardId() !== 0,
      years: [],
      canScan: false,
      form: emptyForm(),
    };
  },

  view: (s, ctx) => {
    const f = s.form;
    const set = (id: CardFieldId) =>
      ctx.onValue((value) => {
        f[id] = value;
      });
    const input = (
      id: CardFieldId,
      label: string,
      opts: { auto?: string; max: number; numeric?: boolean; hint?: string; cls?: string },
    ) => html`<div class="field ${opts.cls ?? ""}">
      <label class="field__label" for=${id}>${label}</label>
      <input class="input" id=${id} type="text" maxlength=${opts.max} isrequired="true"
        autocomplete=${opts.auto ?? "off"} inputmode=${opts.numeric ? "numeric" : "text"}
        placeholder=${opts.hint ?? ""} .value=${f[id]} @input=${set(id)} />
    </div>`;
    const type = CARD_TYPES.find((t) => t === f.ddlCreditCardType) ?? "";
    return html`<form class="form card-form" novalidate @submit=${ctx.on(() => save(s, ctx))}>
      <p class="card-form__note">${icons.lock}<span>Your card details go straight to our payment
        processor. This phone keeps none of them.</span></p>

      <h2 class="card-form__heading">Cardholder</h2>
      <div class="card-form__pair">
        ${input("txtFirstName", "First Name", { max: 50, auto: "cc-given-name" })}
        ${input("txtLastName", "Last Name", { max: 50, auto: "cc-family-name" })}
      </div>

      <h2 class="card-form__heading">Card</h2>
      <div class="field">
        <label class="field__label" for="ddlCreditCardType">Card Type</label>
        <div class="card-type">
          <select class="select" id="ddlCreditCardType" isrequired="true" @change=${set("ddlCreditCardType")}>
            <option value="" ?selected=${f.ddlCreditCardType === ""}>Select card type</option>
            ${CARD_TYPES.map(
              (t) => html`<option value=${t} ?selected=${f.ddlCreditCardType === t}>${t}</option>`,
            )}
          </select>
          <div id="divCreditCardType" class="card-type__label ${type ? "" : "is-empty"}" aria-live="polite">
            ${cardIcons.cardFront}<span>${type}</span>
          </div>
        </div>
      </div>
      <div class="field">
        <label class="field__label" for="txtCardNumber">Card Number</label>
        <div class="card-number">
          <input class="input" id="txtCardNumber" type="text" maxlength="23" isrequired="true" autocomplete="off"
            inputmode="numeric" placeholder="1234 5678 9012 3456" .value=${f.txtCardNumber}
            @input=${(ev: Event) => {
              // Regrouped at once, not as a queued task, so the caret stays where the finger is.
              typeNumber(s, ev.target as HTMLInputElement);
              ctx.render();
            }} />
          ${
            s.canScan
              ? html`<button type="button" id="btnScanCard" class="btn card-number__scan" aria-label="Scan card"
                  @click=${ctx.on(() => scan(s, ctx))}>${cardIcons.scan}<span>Scan</span></button>`
              : nothing
          }
        </div>
      </div>
      <div class="card-form__pair">
        <div class="field">
          <label class="field__label" for="ddlExpirationDateMonth">Expiry Month</label>
          <select class="select" id="ddlExpirationDateMonth" isrequired="true" @change=${set("ddlExpirationDateMonth")}>
            <option value="" ?selected=${f.ddlExpirationDateMonth === ""}>Month</option>
            ${MONTHS.map((m, i) => {
              const v = String(i + 1);
              const text = `${v.padStart(2, "0")} · ${m}`;
              return html`<option value=${v} ?selected=${f.ddlExpirationDateMonth === v}>${text}</option>`;
            })}
          </select>
        </div>
        <div class="field">
          <label class="field__label" for="ddlExpirationDateYear">Expiry Year</label>
          <select class="select" id="ddlExpirationDateYear" isrequired="true" @change=${set("ddlExpirationDateYear")}>
            <option value="" ?selected=${f.ddlExpirationDateYear === ""}>Year</option>
            ${s.years.map(
              (y) =>
                html`<option value=${y} ?selected=${f.ddlExpirationDateYear === String(y)}>${y}</option>`,
            )}
          </select>
        </div>
      </div>
      ${input("txtCVV", "CVV", { max: 4, numeric: true, hint: "3 or 4 digits", cls: "card-form__short" })}

      <h2 class="card-form__heading">Billing Address</h2>
      ${input("txtZipCode", "Zip Code", { max: 20, auto: "billing postal-code", cls: "card-form__short" })}
      ${input("txtAddress", "Address", { max: 200, auto: "billing street-address" })}
      <div class="card-form__pair">
        ${input("txtcity", "City", { max: 100, auto: "billing address-level2" })}
        ${input("txtState", "State", { max: 100, auto: "billing address-level1" })}
      </div>
      ${input("txtCountry", "Country", { max: 100, auto: "billing country-name" })}

      <button type="submit" id="btnSaveCard" class="btn btn--primary btn--block">SAVE CARD</button>
    </form>`;
  },

  start: async (s, ctx) => {
    s.years = expiryYears(ctx.platform.clock.now());
    try {
      s.canScan = await ctx.platform.cardScanner.isAvailable();
    } catch {
      s.canScan = false;
    }
  },
});

/*
 * Collects the extra charges a driver adds to a booking and carries them through the session to
 * the card screen. Opening the screen fills the fields from the session; typing changes the state,
 * and the view works the total out from that state. The miles take a separate path: the server
 * prices them on request, and only that price enters the total and the session. Submitting checks
 * the fields, writes the session keys, sends the extra hours to the server and then opens the card
 * screen.
 */
import { actions, extraChargesCents, toCents } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { openCardScreen } from "../passenger/cards/shared/card-routing.ts";

// What the fare does not cover yet: tolls, the miles driven (priced by the server), an extra
// stop, extra hours, a discount and overtime. Saved into the session, then on to the card.

type FieldId = "txtAmountForToll" | "txtParking" | "txtExtraStop" | "txtWaiting" | "txtDiscount" | "txtMisc2";

/**
 * The fields stay as typed text, because the view writes them back into the inputs and a
 * half-typed "12." has to survive that. They are turned into numbers only where one is needed: for
 * the total, for pricing and for the extra hours.
 */
interface ChargesState {
  bookingId: number;
  passengerId: number;
  fields: Record<FieldId, string>;
  /** The priced extra-mile charge as shown; null while the block is hidden. */
  extraMileCharge: string | null;
}

export const NO_BOOKING = "completedBookingId can not be 0";
export const NOT_PRICED = "could not calculate extra mile traveled charges";
const HINT = "start typing here";

/**
 * The order here is the order of the lines in the alert. Each id must equal the id of an input in
 * the view, since the validity check is given nothing else to find the field by.
 */
const CHECKS: Array<[FieldId, string]> = [
  ["txtAmountForToll", "Valid Amount For Toll required"],
  ["txtParking", "Valid Total Miles Traveled required"],
  ["txtExtraStop", "Valid Extra Stop required"],
  ["txtWaiting", "Valid Waiting required"],
  ["txtDiscount", "Valid Discount required"],
  ["txtMisc2", "Valid OT/Extra Time required"],
];

/** The keys each filtered field lets through, besides the editing keys (backspace, arrows, tab). */
const ALLOWED: Partial<Record<FieldId, RegExp>> = { txtParking: /^[0-9. ]$/, txtWaiting: /^[0-9 ]$/ };

/**
 * Fields without a pattern let every key through. Named keys such as "Backspace" are longer than
 * one character and pass too, as do Ctrl and Meta shortcuts. In txtWaiting "5" is accepted and "."
 * is stopped.
 */
const filterKeys = (id: FieldId) => (ev: KeyboardEvent) => {
  const allowed = ALLOWED[id];
  if (!allowed || ev.ctrlKey || ev.metaKey || ev.key.length !== 1) return;
  if (!allowed.test(ev.key)) ev.preventDefault();
};

/** The total of the money values, in cents: toll + extra miles + extra stop − discount + overtime. */
function totalCents(s: ChargesState, ctx: ScreenContext): number {
  // By the formula above, a toll of 5, extra miles of 12.50, an extra stop of 3, a discount of
  // 2.50 and overtime of 10 give 500 + 1250 + 300 − 250 + 1000 = 2800 cents. The extra hours take
  // no part; save sends them to the server instead.
  const c = (v: unknown) => toCents(ctx.conHelper.toFloat(v));
  return extraChargesCents({
    tollCents: c(s.fields.txtAmountForToll),
    extraMileCents: c(s.extraMileCharge ?? ""),
    extraStopCents: c(s.fields.txtExtraStop),
    discountCents: c(s.fields.txtDiscount),
    overtimeCents: c(s.fields.txtMisc2),
  });
}

async function priceMiles(s: ChargesState, ctx: ScreenContext): Promise<void> {
  const { service, util, conHelper } = ctx;
  await service.invoke(
    service.url(actions.GetExtraMileTraveledCharges),
    (reply) => {
      // A missing reply or a refusal leaves the charge as it was, so a price already shown stays
      // in the total.
      if (!reply) return;
      if (reply.Status !== "Success") {
        util.showAlert(NOT_PRICED);
        return;
      }
      // Setting this unhides the charge row in the view and brings the amount into the total.
      s.extraMileCharge = String(reply.TotalExtraMileTraveledCharges);
    },
    { bookingId: s.bookingId, totalMilesTraveled: conHelper.toFloat(s.fields.txtParking) },
  );
}

async function save(s: ChargesState, ctx: ScreenContext): Promise<void> {
  const { util, session, conHelper } = ctx;
  // Every check runs before the alert, so the driver sees all the problems at once, and one
  // failure is enough to keep the session untouched.
  const problems = CHECKS.filter(([id]) => !util.IsValidField(id)).map(([, line]) => `${line}\n`);
  if (problems.length > 0) {
    util.showAlert(problems.join(""));
    return;
  }
  // Written before the server is called, so the amounts are still in the session if that call
  // brings no reply.
  session.set_KeyValue("AmountForToll", s.fields.txtAmountForToll);
  // This key holds the price of the extra miles, not the miles typed; created reads it back as a
  // price.
  session.set_KeyValue("Parking", s.extraMileCharge ?? "");
  session.set_KeyValue("ExtraStop", s.fields.txtExtraStop);
  session.set_KeyValue("Waiting", s.fields.txtWaiting);
  session.set_KeyValue("Discount", s.fields.txtDiscount);
  session.set_KeyValue("Miscellaneous2", s.fields.txtMisc2);
  // Only whole hours go to the server: 2.7 would be sent as 2.
  const hours = conHelper.toFloat(session.get_KeyValue("Waiting"));
  if (hours >= 0) {
    const reply = await ctx.call(actions.updateExtraHours, {
      bookingId: s.bookingId,
      extraHours: Math.trunc(hours),
    });
    if (!reply) return;
  }
  util.ShowLoading();
  await openCardScreen(ctx, s.passengerId);
}

const field = (
  s: ChargesState,
  ctx: ScreenContext,
  id: FieldId,
  label: string,
  o: { expression: "decimal" | "integer"; mode: "decimal" | "numeric"; pricesMiles?: boolean },
) => html`<div class="field">
  <label class="field__label" for=${id}>${label}</label>
  <input class="input" id=${id} type="text" inputmode=${o.mode} maxlength="10" placeholder=${HINT}
    expression=${o.expression} autocomplete="off" .value=${s.fields[id]}
    @keydown=${filterKeys(id)}
    @input=${ctx.onValue((v) => (s.fields[id] = v))} />
</div>`;

export const additionalCharges = defineScreen<ChargesState>({
  name: "additional-charges",
  frame: { title: "Additional Charges", menu: "driver-dashboard" },

  // The stored charges are read when the screen is made, before anything can be typed: read
  // later, they would replace what the driver typed while the screen was starting.
  created: (ctx) => {
    const { session, conHelper } = ctx;
    const stored = (
      key: "AmountForToll" | "Parking" | "ExtraStop" | "Waiting" | "Discount" | "Miscellaneous2",
    ) => conHelper.toFloat(session.get_KeyValue(key));
    // Zero becomes an empty field, which lets the placeholder show; 12.5 comes back as "12.50".
    const money = (v: number) => (v > 0 ? v.toFixed(2) : "");
    return {
      bookingId: session.getDriverCurrentBookingId(),
      passengerId: session.getDriverCurrentPassengerId(),
      fields: {
        txtAmountForToll: money(stored("AmountForToll")),
        // The miles themselves are never put back: only their price is kept.
        txtParking: "",
        txtExtraStop: money(stored("ExtraStop")),
        txtWaiting: stored("Waiting") > 0 ? String(Math.trunc(stored("Waiting"))) : "",
        txtDiscount: money(stored("Discount")),
        txtMisc2: money(stored("Miscellaneous2")),
      },
      extraMileCharge: stored("Parking") > 0 ? stored("Parking").toFixed(2) : null,
    };
  },

  view: (s, ctx) => {
    const total = totalCents(s, ctx);
    return html`<form class="form charges" novalidate @submit=${ctx.on(() => save(s, ctx))}>
      <p class="lead">Please enter what the fare does not cover yet.</p>
      ${field(s, ctx, "txtAmountForToll", "Amount for Toll", { expression: "decimal", mode: "decimal" })}
      <div class="field">
        <label class="field__label" for="txtParking">Total Miles Traveled</label>
        <div class="charges__miles">
          <input class="input" id="txtParking" type="text" inputmode="decimal" maxlength="10" placeholder=${HINT}
            expression="decimal" autocomplete="off" .value=${s.fields.txtParking}
            @keydown=${filterKeys("txtParking")}
            @input=${ctx.onValue((v) => (s.fields.txtParking = v))} />
          <button type="button" id="btnPriceMiles" class="btn btn--primary" @click=${ctx.on(() => priceMiles(s, ctx))}>
            Price miles
          </button>
        </div>
      </div>
      <div class="preview__row charges__extra" id="divExtraMilesTraveledCharges" ?hidden=${s.extraMileCharge === null}>
        <dt>Extra Miles Traveled Charges</dt>
        <dd id="lblTotalExtraMileCharges">${s.extraMileCharge ?? ""}</dd>
      </div>
      ${field(s, ctx, "txtExtraStop", "Extra Stop", { expression: "decimal", mode: "decimal" })}
      ${field(s, ctx, "txtWaiting", "Extra Hours", { expression: "integer", mode: "numeric" })}
      ${field(s, ctx, "txtDiscount", "Discount", { expression: "decimal", mode: "decimal" })}
      ${field(s, ctx, "txtMisc2", "OT/Extra Time", { expression: "decimal", mode: "decimal" })}
      <div class="preview__row charges__total">
        <dt>Total</dt>
        <dd id="lblTotal">${ctx.conHelper.formatFloat(total / 100)}</dd>
      </div>
      <button type="submit" id="btnSave" class="btn btn--gold btn--block form__actions">SAVE AND CONTINUE</button>
    </form>`;
  },

  ready: (s, ctx) => {
    if (s.bookingId <= 0) ctx.util.showAlert(NO_BOOKING);
  },
});

/*
 * Asks how long an hourly ride should last and shows the miles that includes. On start it fills in
 * the pickup, asks the server for the miles per hour and then restores a stored choice; each later
 * change of the select works out the note again. Continue needs a number of hours, which it stores
 * as BDHours before opening the pickup time.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";

export const HOURS_REQUIRED = "Hours Required";

/** 3 to 24 hours. */
export const HOUR_CHOICES = Array.from({ length: 22 }, (_, i) => i + 3);

interface HourlyState {
  fromName: string;
  fromAddress: string;
  /** Miles included in each hour; 0 until the server has answered. */
  milesPerHour: number;
  /** The chosen number of hours; 0 when none. */
  hours: number;
  note: string;
}

/** A plain decimal without trailing zeros: 25 × 3 is 75, 12.5 × 3 is 37.5. */
export function milesText(milesPerHour: number, hours: number): string {
  // Multiplying by 100, rounding and dividing again keeps two decimals at most: 33.333 × 3 is
  // 99.999 and shows as 100.
  return String(Math.round(milesPerHour * hours * 100) / 100);
}

function choose(s: HourlyState, ctx: ScreenContext, value: string): void {
  s.hours = ctx.conHelper.toInt(value);
  // At 25 miles an hour, 4 hours give "incl. 100 Miles."; with no hours chosen the note is
  // emptied.
  s.note = s.hours > 0 ? `incl. ${milesText(s.milesPerHour, s.hours)} Miles.` : "";
}

function next(s: HourlyState, ctx: ScreenContext): void {
  if (s.hours <= 0) {
    ctx.util.showAlert(HOURS_REQUIRED);
    return;
  }
  ctx.session.set_KeyValue("BDHours", s.hours);
  ctx.util.redirectLocation("pickup-time");
}

/** How many hours an hourly ride books, and the miles they include. */
export const hourlyService = defineScreen<HourlyState>({
  name: "hourly-service",
  frame: { title: "Hourly Service", push: true },

  created: () => ({ fromName: "", fromAddress: "", milesPerHour: 0, hours: 0, note: "" }),

  view: (s, ctx) => html`<section class="wizard" aria-labelledby="hourlyTitle">
    <div class="route-card">
      <span class="route-card__dot" aria-hidden="true"></span>
      <div class="route-card__text">
        <span class="route-card__caption">Pickup</span>
        <strong id="lblFromLocationName" class="route-card__name">${s.fromName}</strong>
        <span id="lblFromLocationAddress" class="route-card__address">${s.fromAddress}</span>
      </div>
    </div>
    <h2 id="hourlyTitle" class="section-title">How long do you need the car?</h2>
    <div class="field">
      <label class="field__label" for="ddlHours">Hours</label>
      <select id="ddlHours" class="select" @change=${ctx.onValue((v) => choose(s, ctx, v))}>
        <option value="" ?selected=${s.hours <= 0}>Select hours</option>
        ${HOUR_CHOICES.map((h) => html`<option value=${h} ?selected=${s.hours === h}>${h} hours</option>`)}
      </select>
    </div>
    <p id="lblNote" class="wizard__note" aria-live="polite">${s.note}</p>
    <p class="wizard__hint">Miles beyond those included are charged at the end of the ride.</p>
  </section>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  start: async (s, ctx) => {
    const { conHelper, session, util } = ctx;
    const booking = session.getBookingData();
    // Written before BDHours is read back below, so the edited booking's hours replace any choice
    // left in the session.
    if (conHelper.toInt(booking.BookingId) > 0)
      session.set_KeyValue("BDHours", conHelper.toText(booking.NoOfHours));
    s.fromName = util.truncateText(conHelper.toText(session.getBDFromLocationName()), 50);
    s.fromAddress = util.truncateText(conHelper.toText(session.getBDFromLocationAddress()), 50);
    // Shows the pickup at once instead of leaving it blank until the server answers.
    ctx.render();

    const reply = await ctx.call(actions.GetNoOfMilesAllowedInAnHour);
    if (reply) s.milesPerHour = conHelper.toFloat(reply.NoOfMilesAllowedInAnHour);

    // Restored only after the call, since the note needs milesPerHour. A stored value outside
    // HOUR_CHOICES, such as 2 or 30, is passed over and the select stays on "Select hours".
    const hours = conHelper.toInt(session.get_KeyValue("BDHours"));
    if (hours > 0 && HOUR_CHOICES.includes(hours)) {
      s.hours = hours;
      s.note = `incl. ${milesText(s.milesPerHour, hours)} Miles`;
    }
  },
});

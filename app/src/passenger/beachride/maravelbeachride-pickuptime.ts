/*
 * Asks in how many minutes the car is needed and for how many passengers, below the current time
 * and above Continue. A valid choice goes into the session as soon as it is made, and into the
 * state, which Continue checks before moving on to the vehicles. Times are those of the service
 * area, not of the device. The start step fills in the route from the session, after copying over
 * the values of an existing booking if there is one.
 */
import { beachLeadTimes } from "@torvane/protocol";
import { html } from "lit-html";
import { areaDate, areaZoneLabel } from "../../core/area-clock.ts";
import { clockText } from "../../core/formats.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { leadPickupText, SELECT_MINUTES, SELECT_PASSENGERS } from "./shared/beach-ride.ts";

/** The party sizes offered; the SUV, the larger of the two, seats five. */
const PASSENGER_CHOICES = [1, 2, 3, 4, 5, 6];

interface LeadTimeState {
  /**
   * The area's time when the screen was created. It feeds the displayed clock and is not
   * refreshed; `chooseMinutes` takes its own reading.
   */
  now: Date;
  zone: string | null;
  currentDate: string;
  currentTime: string;
  fromName: string;
  fromAddress: string;
  toName: string;
  toAddress: string;
  /**
   * Held as the text of the select's option: "" for nothing chosen, "3" for three passengers.
   */
  passengers: string;
  minutes: string;
}

/** A lead time chosen: the pickup is the area's clock now plus that many minutes. */
function chooseMinutes(s: LeadTimeState, ctx: ScreenContext, value: string): void {
  // Set before the check, so going back to "Select minutes" empties the state and `next` stops
  // there.
  s.minutes = value;
  const n = Number.parseInt(value, 10);
  if (!beachLeadTimes.includes(n)) return;
  // A fresh reading instead of `s.now`: with the screen opened at 14:00 and 30 minutes chosen at
  // 14:10, the pickup is 14:40, not 14:30.
  const now = areaDate(ctx.platform.clock.now(), ctx.config.timeZone);
  ctx.session.setBDBookingTiming(leadPickupText(now, n));
  ctx.session.setMaravelTimeValue(String(n));
}

function next(s: LeadTimeState, ctx: ScreenContext): void {
  // With both choices missing, the alert asks for the minutes; the one for passengers comes on the
  // next press.
  if (s.minutes !== "" && s.passengers !== "") ctx.util.redirectLocation("select-vehicle-maravelbeachride");
  else if (s.minutes === "") ctx.util.showAlert(SELECT_MINUTES);
  else ctx.util.showAlert(SELECT_PASSENGERS);
}

/** In how many minutes the car is needed, and for how many passengers. */
export const maravelBeachRidePickupTime = defineScreen<LeadTimeState>({
  name: "maravelbeachride-pickuptime",
  frame: { title: "Pickup Time", push: true },

  created: (ctx) => {
    // One reading serves both the time and the zone label, so the two cannot fall on different
    // sides of a clock change.
    const ms = ctx.platform.clock.now();
    const now = areaDate(ms, ctx.config.timeZone);
    return {
      now,
      zone: areaZoneLabel(ms, ctx.config.timeZone, ctx.config.city),
      currentDate: "",
      currentTime: "",
      fromName: "",
      fromAddress: "",
      toName: "",
      toAddress: "",
      passengers: ctx.conHelper.toText(ctx.session.getBDNumberOfPassenger()),
      minutes: ctx.conHelper.toText(ctx.session.getMaravelTimeValue()),
    };
  },

  view: (s, ctx) => html`<section class="wizard" aria-labelledby="leadTitle">
    <div class="now-card" aria-label="Now">
      <span id="spnCurrentTime" class="now-card__time">${s.currentTime}</span>
      <span id="spnCurrentDate" class="now-card__date">${s.currentDate}</span>
      ${s.zone ? html`<span id="spnTimeZone" class="now-card__zone">${s.zone}</span>` : null}
    </div>
    <div class="beach-route" aria-label="Your ride">
      <p><span class="route-bar__caption">From</span>
        <strong id="lblFromLocationName">${s.fromName}</strong>
        <span id="lblFromLocationAddress" class="route-bar__address">${s.fromAddress}</span></p>
      <p><span class="route-bar__caption">To</span>
        <strong id="lblToLocationName">${s.toName}</strong>
        <span id="lblToLocationAddress" class="route-bar__address">${s.toAddress}</span></p>
    </div>
    <h2 id="leadTitle" class="section-title">When do you need the car?</h2>
    <div class="field">
      <label class="field__label" for="ddlHours">Car needed in</label>
      <select id="ddlHours" class="select" @change=${ctx.onValue((v) => chooseMinutes(s, ctx, v))}>
        <option value="" ?selected=${s.minutes === ""}>Select minutes</option>
        ${beachLeadTimes.map((n) => html`<option value=${n} ?selected=${s.minutes === String(n)}>${n}mins</option>`)}
      </select>
    </div>
    <div class="field">
      <label class="field__label" for="NumberOfPassengers">Passengers</label>
      <select id="NumberOfPassengers" class="select" @change=${ctx.onValue((v) => {
        s.passengers = v;
        ctx.session.setBDNumberOfPassenger(v);
      })}>
        <option value="" ?selected=${s.passengers === ""}>Select passengers</option>
        ${PASSENGER_CHOICES.map((n) => html`<option value=${n} ?selected=${s.passengers === String(n)}>${n}</option>`)}
      </select>
    </div>
  </section>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  start: (s, ctx) => {
    const { conHelper, session, util } = ctx;
    const booking = session.getBookingData();
    // A positive id means the session holds an existing booking, whose pickup time and party size
    // replace the ones kept there. The state needs the party size as well, because `created` read
    // the session before this ran.
    if (conHelper.toInt(booking.BookingId) > 0) {
      session.setBDBookingTiming(conHelper.toText(booking.PickupDateTimeString));
      session.setBDNumberOfPassenger(conHelper.toText(booking.NoOfPassengers));
      s.passengers = conHelper.toText(booking.NoOfPassengers);
    }
    const text = (v: string | null) => conHelper.toText(v);
    // The drop-off is kept as a single text, so it fills both the name and the address line.
    const to = text(session.get_KeyValue("BD_DropoffLocation"));
    s.fromName = util.truncateText(text(session.getBDFromLocationName()), 20);
    s.fromAddress = util.truncateText(text(session.getBDFromLocationAddress()), 20);
    s.toName = util.truncateText(to, 20);
    s.toAddress = util.truncateText(to, 20);
    s.currentTime = clockText(s.now);
    // `getMonth()` counts from 0, hence the + 1. Only the month is padded: 5 March 2024 gives
    // 03/5/2024 after the day's name.
    s.currentDate = `${util.getDayName(s.now.getDay())}, ${String(s.now.getMonth() + 1).padStart(2, "0")}/${s.now.getDate()}/${s.now.getFullYear()}`;
  },
});

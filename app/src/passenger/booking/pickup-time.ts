/*
 * Collects the pickup date, time and passenger count, has the server check the time, and stores it
 * in the session before the vehicle screen opens. The boxes are plain text that the pickers, the
 * month links and start write; bookingTimeText turns them into the one text format that goes to
 * the server and to the session. created reads the service area's clock once, and the card, the
 * month links and the default starting point of the wheels all come from that reading. start then
 * fills the boxes from the stored time, which for an existing booking is first taken from that
 * booking.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { areaDate, areaZoneLabel } from "../../core/area-clock.ts";
import { clockText } from "../../core/formats.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { dateWheels, timeWheels } from "../../platform/pickers.ts";

export const SELECT_PASSENGERS = "Please select number of passenger";
/** The refusal of a time too soon, with the operator's lead time as the server gives it. */
export const leadTimeMessage = (minutes: number) =>
  `Booking must be made ${minutes} minutes minimum prior to the pick-up time. Please re-enter the time.`;
/** When the server's reply names no lead time (an older server). */
export const LEAD_TIME_MESSAGE =
  "Booking must be made further ahead of the pick-up time. Please re-enter the time.";

/** Passenger counts offered; the largest vehicle seats ten. */
export const PASSENGER_CHOICES = Array.from({ length: 10 }, (_, i) => i + 1);

type MonthLink = "current" | "next" | "afterNext" | null;

interface PickupTimeState {
  /** The service area's clock, read once when the screen loads (its fields read the area's time). */
  now: Date;
  /** "Maravel time" when the phone's own clock reads otherwise; null when they agree. */
  zone: string | null;
  currentTime: string;
  currentDate: string;
  months: [string, string, string];
  highlighted: MonthLink;
  /** The date box, MM/DD/YYYY, and the time box, HH:MM. */
  date: string;
  time: string;
  /** Where the wheels start when a box holds nothing chosen. */
  wheelStart: Date;
  /** The time box holds a time that was chosen (the 00:00 of a first visit is none). */
  timeChosen: boolean;
  /**
   * Kept as the option's text; empty means nothing is chosen, which next refuses.
   */
  passengers: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The first day of the month `ahead` months after `d`'s month (December + 2 is February). */
export function firstOfMonthAhead(d: Date, ahead: number): Date {
  // Starting from day 1 keeps a long month from spilling over: from January 31, one month ahead
  // gives February 1, whereas keeping day 31 would land in March.
  return new Date(d.getFullYear(), d.getMonth() + ahead, 1);
}

/**
 * The booking time text YYYY-MM-DD HH:MM:00 from the two boxes, read on the phone's clock; a day
 * past the end of its month rolls over into the next. Null when a box cannot be read.
 */
export function bookingTimeText(date: string, time: string): string | null {
  const [month, day, year] = date.split("/").map((p) => Number.parseInt(p, 10));
  const [hours, minutes] = time.split(":").map((p) => Number.parseInt(p, 10));
  const parts = [month, day, year, hours, minutes];
  // A missing part is undefined and an empty one is NaN, so both "05/12" without a year and an
  // empty box give null.
  if (parts.some((p) => p === undefined || Number.isNaN(p))) return null;
  // Date counts months from 0, hence the minus one here and the plus one below. With 02/30/2025
  // and 09:05 the date rolls to March 2 and the result is 2025-03-02 09:05:00.
  const d = new Date(year!, month! - 1, day!, hours!, minutes!, 0);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/** The date box's MM/DD/YYYY as a date, or null. */
function readDateBox(text: string): Date | null {
  const [m, d, y] = text.split("/").map((p) => Number.parseInt(p, 10));
  // An empty box ends here with null, and pickDate then starts its wheels at wheelStart.
  if ([m, d, y].some((p) => p === undefined || Number.isNaN(p))) return null;
  return new Date(y!, m! - 1, d!);
}

function setMonth(s: PickupTimeState, ctx: ScreenContext, link: Exclude<MonthLink, null>): void {
  s.highlighted = link;
  // The current month gives today in the service area, the other two give the first day: on March
  // 15 the links yield March 15, April 1 and May 1.
  const day = link === "current" ? s.now : firstOfMonthAhead(s.now, link === "next" ? 1 : 2);
  s.date = ctx.util.formatDateString(day);
}

async function pickDate(s: PickupTimeState, ctx: ScreenContext): Promise<void> {
  const start = readDateBox(s.date) ?? s.wheelStart;
  const year = s.now.getFullYear();
  const values = await ctx.platform.pickers.pick(dateWheels(start, { from: year, to: year + 2 }), ctx.signal);
  ctx.guard();
  // No values means nothing was picked, so the box and the marked month stay as they were.
  if (!values) return;
  const [month, day, y] = values as [number, number, number];
  s.date = `${two(month)}/${two(day)}/${y}`;
  // A date from the wheels unmarks the month links, even when it equals the date a link would
  // give.
  s.highlighted = null;
}

async function pickTime(s: PickupTimeState, ctx: ScreenContext): Promise<void> {
  const [h = Number.NaN, m = Number.NaN] = s.time.split(":").map((p) => Number.parseInt(p, 10));
  // The 00:00 of a first visit parses as a valid time, so timeChosen has to tell it from a choice.
  // When the area's clock reads 14:35, the box shows 00:00 but the wheels open at 14:35.
  const fromBox = s.timeChosen && !Number.isNaN(h) && !Number.isNaN(m);
  const values = await ctx.platform.pickers.pick(
    timeWheels(fromBox ? h : s.wheelStart.getHours(), fromBox ? m : s.wheelStart.getMinutes()),
    ctx.signal,
  );
  ctx.guard();
  if (!values) return;
  s.time = `${two(values[0]!)}:${two(values[1]!)}`;
  s.timeChosen = true;
}

async function next(s: PickupTimeState, ctx: ScreenContext): Promise<void> {
  const { service, session, util } = ctx;
  // The passenger count is checked alone and first; the two boxes are then checked together so
  // that one alert can name both.
  if (s.passengers === "") {
    util.showAlert(SELECT_PASSENGERS);
    return;
  }
  let message = "";
  if (!util.IsValidField("datePicker")) message += "Date required\n";
  if (!util.IsValidField("timePicker")) message += "Time required\n";
  if (message) {
    util.showAlert(message);
    return;
  }
  const pickupDate = bookingTimeText(s.date, s.time);
  if (!pickupDate) {
    util.showAlert("Date required\n");
    return;
  }
  util.ShowLoading();
  await service.invoke(
    service.url(actions.CheckBookingTime),
    (reply) => {
      if (!reply) return;
      if ("IsValidTime" in reply && reply.IsValidTime === true) {
        session.setBDBookingTiming(bookingTimeText(s.date, s.time));
        util.redirectLocation("selection-of-vehicle");
        return;
      }
      const lead = "LeadTimeMinutes" in reply ? Number(reply.LeadTimeMinutes) : Number.NaN;
      // The server's own failure text wins, then a positive lead time, then the general message: a
      // reply with LeadTimeMinutes 90 and no failure text names 90 minutes, and one with 0 gets
      // the general wording.
      util.showAlert(
        reply.Status === "Failure" && reply.ErrorMessage
          ? reply.ErrorMessage
          : Number.isFinite(lead) && lead > 0
            ? leadTimeMessage(lead)
            : LEAD_TIME_MESSAGE,
      );
    },
    { pickupDate },
  );
}

/**
 * i picks the label from s.months, while link is what setMonth receives and what highlighted is
 * compared with, so the two must name the same month.
 */
const monthLink = (
  s: PickupTimeState,
  ctx: ScreenContext,
  id: string,
  link: Exclude<MonthLink, null>,
  i: number,
) =>
  html`<button type="button" id=${id} class="month-link ${s.highlighted === link ? "is-active" : ""}"
    aria-pressed=${s.highlighted === link ? "true" : "false"} @click=${ctx.on(() => setMonth(s, ctx, link))}>
    ${s.months[i]}</button>`;

/** When the car should be there, and for how many passengers. */
export const pickupTime = defineScreen<PickupTimeState>({
  name: "pickup-time",
  frame: { title: "Pickup Time", push: true },

  created: (ctx) => {
    // One reading serves both the date and the zone label, so they cannot disagree about the
    // moment.
    const ms = ctx.platform.clock.now();
    const now = areaDate(ms, ctx.config.timeZone);
    return {
      now,
      zone: areaZoneLabel(ms, ctx.config.timeZone, ctx.config.city),
      currentTime: "",
      currentDate: "",
      months: ["", "", ""],
      highlighted: null,
      date: "",
      time: "",
      wheelStart: now,
      timeChosen: false,
      passengers: ctx.conHelper.toText(ctx.session.getBDNumberOfPassenger()),
    };
  },

  // The boxes are readonly and open their picker on a click, Enter or Space. The passenger count
  // goes to the state and the session at once, without waiting for Continue.
  view: (s, ctx) => html`<section class="wizard" aria-labelledby="timeTitle">
    <div class="now-card" aria-label="Now">
      <span id="spnCurrentTime" class="now-card__time">${s.currentTime}</span>
      <span id="spnCurrentDate" class="now-card__date">${s.currentDate}</span>
      ${s.zone ? html`<span id="spnTimeZone" class="now-card__zone">${s.zone}</span>` : null}
    </div>
    <h2 id="timeTitle" class="section-title">When should we pick you up?</h2>
    <div class="month-links" role="group" aria-label="Quick month">
      ${monthLink(s, ctx, "spnCurrentMonth", "current", 0)} ${monthLink(s, ctx, "nextMonth", "next", 1)}
      ${monthLink(s, ctx, "nextToNextMonth", "afterNext", 2)}
    </div>
    <div class="time-row">
      <div class="field">
        <label class="field__label" for="datePicker">Date</label>
        <input id="datePicker" class="input picker-box" readonly isrequired="true" placeholder="MM/DD/YYYY"
          inputmode="none" .value=${s.date} @click=${ctx.on(() => pickDate(s, ctx))}
          @keydown=${ctx.on((ev: KeyboardEvent) => (ev.key === "Enter" || ev.key === " " ? pickDate(s, ctx) : undefined))} />
      </div>
      <div class="field">
        <label class="field__label" for="timePicker">Time</label>
        <input id="timePicker" class="input picker-box" readonly isrequired="true" placeholder="HH:MM"
          inputmode="none" .value=${s.time} @click=${ctx.on(() => pickTime(s, ctx))}
          @keydown=${ctx.on((ev: KeyboardEvent) => (ev.key === "Enter" || ev.key === " " ? pickTime(s, ctx) : undefined))} />
      </div>
    </div>
    <div class="field">
      <label class="field__label" for="NumberOfPassengers">Passengers</label>
      <select id="NumberOfPassengers" class="select" @change=${ctx.onValue((v) => {
        s.passengers = v;
        ctx.session.setBDNumberOfPassenger(s.passengers);
      })}>
        <option value="" ?selected=${s.passengers === ""}>Select passengers</option>
        ${PASSENGER_CHOICES.map(
          (n) => html`<option value=${n} ?selected=${s.passengers === String(n)}>${n}</option>`,
        )}
      </select>
    </div>
    ${
      s.zone
        ? html`<p class="wizard__hint" id="lblTimeZoneHint">Pickup times are ${s.zone}, the time where you will be picked up.</p>`
        : null
    }
  </section>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  start: (s, ctx) => {
    const { conHelper, session, util } = ctx;
    const booking = session.getBookingData();
    if (conHelper.toInt(booking.BookingId) > 0) {
      session.setBDBookingTiming(conHelper.toText(booking.PickupDateTimeString));
      session.setBDNumberOfPassenger(conHelper.toText(booking.NoOfPassengers));
      // created already read the count from the session, so the state needs the booking's value as
      // well.
      s.passengers = conHelper.toText(booking.NoOfPassengers);
    }
    util.ShowLoading();
    s.currentTime = clockText(s.now);
    s.currentDate = `${util.getDayName(s.now.getDay())}, ${util.formatDateString(s.now)}`;
    // The remainder wraps the year: in November the indexes are 10, 11 and 0.
    s.months = [0, 1, 2].map((i) => util.getMonthName((s.now.getMonth() + i) % 12) ?? "") as [
      string,
      string,
      string,
    ];
    const stored = conHelper.toText(session.getBDBookingTiming());
    if (stored !== "") {
      const at = conHelper.getDateFromDateTimeString(stored);
      // Stored text that cannot be read leaves both boxes empty and the wheels at the area's
      // current time.
      const readable = !Number.isNaN(at.getTime());
      s.date = readable ? util.formatDateString(at) : "";
      s.time = readable ? `${two(at.getHours())}:${two(at.getMinutes())}` : "";
      if (readable) s.wheelStart = at;
      s.timeChosen = readable;
    } else {
      s.time = "00:00";
      s.date = "";
    }
    ctx.setTimeout(() => util.HideLoading(), 500);
  },
});

/*
 * Shows a driver one booking and takes the ride forward one tap at a time. A tap may first wait
 * for a position, then hands its step to the phone's step outbox, whose outcome decides whether
 * the controls move on. What is shown comes from two sources, the server's booking and the steps
 * still kept on the phone, and the kept steps are laid over the booking because they are newer.
 * Once the ride is over, Continue sends out what is still kept, asks the server to proceed and
 * opens the extra charges.
 */
import {
  actions,
  bookingType,
  constants,
  type GetBookingDetailsReply,
  paymentStatus,
  bookingStatus as st,
} from "@torvane/protocol";
import { html, nothing, type TemplateResult } from "lit-html";
import { stepPictures } from "../assets/driver-pictures.ts";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { extraChargeKeys } from "../core/session.ts";
import { followReporting, reportingProblem } from "../widgets/reporting-status.ts";
import type { KeptStep, StepName } from "./shared/step-outbox.ts";

// The driver's current booking and its steps: accept, on the way, arrived, passenger on board,
// done, then on to the extra charges.

type Control = "AcceptButton" | "OnTheWay" | "Arrived" | "ViewMap" | "Pob" | "Rchd";

/**
 * The list of controls names the buttons visible now, while done shows "Ride over" and
 * continueShown the footer button. Those two are only ever switched on during the life of the
 * screen.
 */
interface AcceptedState {
  /** "pending" or "accepted": the list the booking was opened from. */
  status: string | null;
  bookingId: number;
  booking: Partial<GetBookingDetailsReply> | null;
  controls: Control[];
  done: boolean;
  continueShown: boolean;
  /** Steps kept on the phone for this booking, not yet applied by the server. */
  waiting: KeptStep[];
  reportingProblem: string;
}

const NO_DRIVER = "No Driver Id Found";
const NO_DATA = "No Data Found";

/**
 * Turns the server's status into what the driver can do next. A cancellation by the passenger
 * leaves no buttons, and a rejected booking shows the ride as over without Continue. Statuses not
 * listed also count as over, and offer Continue only when the payment is unpaid.
 */
const controlsFor = (statusId: number, paymentStatusId: number) => {
  const shown = (controls: Control[], done = false, cont = false) => ({ controls, done, cont });
  switch (statusId) {
    case st.pending:
      return shown(["AcceptButton"]);
    case st.accepted:
      return shown(["OnTheWay"]);
    case st.onTheWay:
      return shown(["Arrived"]);
    case st.DriverOnLocation:
      return shown(["Pob", "ViewMap"]);
    case st.pob:
      return shown(["Rchd"]);
    case st.cancelledByPassenger:
      return shown([]);
    case st.reject:
      return shown([], true);
    default:
      return shown([], true, paymentStatusId === paymentStatus.unPaid);
  }
};

/** What each step control sends, and what is shown once it is taken. */
const steps: Record<
  Exclude<Control, "ViewMap">,
  { step: StepName; next: Control[]; stamped: boolean; label: string }
> = {
  AcceptButton: { step: "accept", next: ["OnTheWay"], stamped: true, label: "Accept" },
  OnTheWay: { step: "onTheWay", next: ["Arrived"], stamped: true, label: "On the way" },
  Arrived: { step: "arrived", next: ["Pob", "ViewMap"], stamped: true, label: "Arrived" },
  Pob: { step: "onBoard", next: ["Rchd"], stamped: false, label: "Passenger on board" },
  Rchd: { step: "done", next: [], stamped: false, label: "Done" },
};

/**
 * A step without an entry in the table is shown under its own name.
 */
const stepLabel = (name: StepName) => Object.values(steps).find((x) => x.step === name)?.label ?? name;

/** The phone's local time as YYYY-MM-DD HH:MM:00. */
function dropOffText(ms: number): string {
  // Months count from 0 in JavaScript, hence the + 1. Padding turns 7 into "07", and the seconds
  // are dropped, so 09:05:42 is sent as 09:05:00.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

function applyBooking(s: AcceptedState, b: Partial<GetBookingDetailsReply>): void {
  s.booking = b;
  // The switch compares strictly, so an id that arrives as text has to become a number first or it
  // would match no case.
  const c = controlsFor(Number(b.BookingStatusId), Number(b.PaymentStatusId));
  s.controls = c.controls;
  // Raised but not lowered: a later reply with an earlier status leaves both flags on.
  if (c.done) s.done = true;
  if (c.cont) s.continueShown = true;
}

async function load(s: AcceptedState, ctx: ScreenContext): Promise<void> {
  const { service, util, session } = ctx;
  if (s.bookingId <= 0) {
    util.showAlert(NO_DRIVER);
    return;
  }
  // This one reacts to a missing reply too; a refusal fills nothing.
  await service.invoke(
    service.url(actions.GetBookingDetails),
    (reply) => {
      if (!reply || typeof reply !== "object") {
        util.showAlert(NO_DATA);
        return;
      }
      applyBooking(s, reply as Partial<GetBookingDetailsReply>);
      // A missing type becomes NaN, which fails the test below, so the session keeps the type it
      // had.
      const type = Number((reply as Partial<GetBookingDetailsReply>).BookingTypeId);
      if (type > 0) session.setBDBookingTypeId(type);
      util.HideLoading();
    },
    { bookingId: s.bookingId },
  );
  // Has to come after the reply is applied. If the server still says accepted while "onTheWay" is
  // kept on the phone, the reply puts up OnTheWay and this replaces it with Arrived; the other way
  // round, the driver would be offered a step already taken.
  showKept(s, ctx);
}

/** Steps kept on the phone show as taken, and the controls follow from the last of them. */
function showKept(s: AcceptedState, ctx: ScreenContext): void {
  s.waiting = ctx.platform.stepOutbox.kept(s.bookingId);
  const last = s.waiting.at(-1);
  if (last) {
    const control = Object.values(steps).find((x) => x.step === last.step);
    s.controls = control?.next ?? [];
    if (last.step === "done") {
      s.done = true;
      s.continueShown = true;
    }
  }
  const refused = ctx.platform.stepOutbox.takeRefused(s.bookingId);
  if (refused.length > 0)
    ctx.util.showAlert(refused.map((r) => `${stepLabel(r.step)}: ${r.message}`).join("\n"));
}

/**
 * Accept, on the way and arrived are stamped with a position, so send runs from the location
 * callback. Passenger on board and done go straight to send with 0, 0.
 */
async function tap(
  s: AcceptedState,
  ctx: ScreenContext,
  control: Exclude<Control, "ViewMap">,
): Promise<void> {
  const { util, session } = ctx;
  const driverId = session.getDriverId();
  // Written as a negated "both above zero", so NaN counts as missing too.
  if (!(s.bookingId > 0 && driverId > 0)) {
    util.showAlert(NO_DRIVER);
    util.HideLoading();
    return;
  }
  const { stamped, step } = steps[control];
  if (!stamped) {
    await send(s, ctx, control, { latitude: 0, longitude: 0 });
    return;
  }
  // The overlay covers the wait for a position as well; send takes it down once the outbox has
  // answered.
  util.ShowLoading();
  // A step is never held back for want of a position: 0, 0 then.
  ctx.location.getCurrentPosition((latitude, longitude, ok) =>
    send(
      s,
      ctx,
      control,
      ok
        ? { latitude: Number(latitude), longitude: Number(longitude) }
        : {
            latitude: constants.testLatitude,
            longitude: constants.testLongitude,
          },
    ),
  );
  ctx.log(`driver step ${step}: asking for a position`);
}

async function send(
  s: AcceptedState,
  ctx: ScreenContext,
  control: Exclude<Control, "ViewMap">,
  at: { latitude: number; longitude: number },
): Promise<void> {
  const { util, session, platform } = ctx;
  const { step, next } = steps[control];
  if (step !== "done") util.ShowLoading();
  // The outbox is handed every step, with or without a network. Only "done" carries a drop-off
  // time, read from the phone's clock at this moment, so a late delivery does not shift it.
  const { outcome, message } = await platform.stepOutbox.take({
    step,
    bookingId: s.bookingId,
    driverId: session.getDriverId(),
    latitude: at.latitude,
    longitude: at.longitude,
    dropOffDateTime: step === "done" ? dropOffText(platform.clock.now()) : "",
  });
  // Stands between the wait and the first change to the state; anything added that touches the
  // state or the screen after the wait belongs below it.
  ctx.guard();
  util.HideLoading();
  // Read again because the step just taken may now be among the kept ones, which the waiting line
  // lists.
  s.waiting = platform.stepOutbox.kept(s.bookingId);
  // A refusal leaves the controls alone, so the same step can be tapped again. Any other outcome
  // moves on, even when the step has not reached the server yet.
  if (outcome === "refused") {
    util.showAlert(message);
    return;
  }
  s.controls = next;
  if (step === "done") {
    s.done = true;
    s.continueShown = true;
    // Said only when the step was applied; a "done" that is still kept shows "Ride over" together
    // with the waiting line.
    if (outcome === "applied") util.showAlert("Successfully Done");
  }
}

async function proceed(s: AcceptedState, ctx: ScreenContext): Promise<void> {
  const { session, util, platform } = ctx;
  // The ride's steps must reach the server before it is asked to proceed. One flush is tried, and
  // if even one step remains the driver stays here and can tap Continue again.
  if (platform.stepOutbox.kept(s.bookingId).length > 0) {
    await platform.stepOutbox.flush();
    s.waiting = platform.stepOutbox.kept(s.bookingId);
    if (s.waiting.length > 0) {
      util.showAlert(
        "The ride's last steps have not reached the office yet. Please try again when you have network.",
      );
      return;
    }
  }
  const reply = await ctx.call(
    actions.ProceedToAdditionalChargesScreen,
    { bookingId: s.bookingId, driverId: session.getDriverId() },
    undefined,
    { overlay: false },
  );
  if (!reply) return;
  // The next screen fills its fields from the session, so these keys are emptied before it opens.
  // That waits for the reply, since without one the driver stays on this screen.
  for (const key of extraChargeKeys) session.set_KeyValue(key, null);
  util.redirectLocation("additional-charges");
}

/**
 * Flags are accepted as a boolean, a number or text. Anything else counts as no, including a
 * missing value.
 */
const yes = (v: unknown) => v === true || v === 1 || v === "1" || v === "true";

function details(s: AcceptedState, ctx: ScreenContext): TemplateResult {
  const b = s.booking ?? {};
  // A reply without booking fields (a refusal) fills nothing, not even the rows worked out from them.
  const filled = b.BookingId !== undefined;
  const { util, conHelper } = ctx;
  // An hourly ride has no fixed destination: the drop-off row gets a set text and the row with the
  // number of hours appears.
  const hourly = Number(b.BookingTypeId) === bookingType.hourly;
  const airport = yes(b.IsAirportSelectedLocation);
  // One seat shows the first seat type, two show both. A missing count becomes NaN, fails every
  // comparison and hides both rows.
  const seats = Number(b.CarSeats);
  const when = b.PickupDateTimeString ? conHelper.getDateFromDateTimeString(b.PickupDateTimeString) : null;
  const type =
    Number(b.BookingTypeId) === bookingType.hourly
      ? "Hourly Service"
      : Number(b.BookingTypeId) === bookingType.transit
        ? "Transfer Service"
        : "Maravel Beach Ride";
  const row = (label: string, value: unknown, id: string, show = true) =>
    show ? html`<div class="info-row"><dt>${label}</dt><dd id=${id}>${value ?? ""}</dd></div>` : nothing;
  const phone = b.PasengerPhone ?? "";
  return html`<dl class="info-list" id="divBookingInfo">
      ${row("Booking Id:", b.BookingId, "lblBookingId")}
      ${row("Passenger Name:", b.PassengerName, "lblPassengerName")}
      ${row("Passenger Number:", phone ? html`<a href=${`tel:${phone}`}>${phone}</a>` : "", "lblPassengerNumber")}
      ${row("Passenger Email:", b.PasengerEmail, "lblPassengerEmail")}
      ${row("Pickup location:", b.FromLocationAddress, "lblPickupLocation")}
      ${row("Drop off location:", hourly ? "As directed by passenger" : b.ToLocationAddress, "lblDropOffLocation")}
      ${row("Date:", when ? util.formatDateString(when) : "", "lblDate")}
      ${row("Pickup Time:", when ? util.getTimeString(when) : "", "lblPickupTime")}
      ${row("Number Of Passenger:", b.NumberOfPassenger, "lblNumberOfPassenger")}
      ${row("Type of vehicle:", b.VehicleType, "lblVehicleType")}
      ${row("Type:", filled ? type : "", "lblType")}
      ${row("No Of Hours:", b.NoOfHours, "lblNoOfHours", hourly)}
      ${row("Airline:", b.AirlineName, "lblAirline", airport)}
      ${row("Flight:", `${b.AirlineShortName ?? ""}\u00a0${b.FlightName ?? ""}`, "lblFlight", airport)}
      ${row("Comments:", b.Comments, "lblComments")}
      ${row("Pickup Sign:", b.PickupSign ?? "", "lblPickupSign")}
    </dl>
    <h2 class="section-title">ADDITIONAL SERVICES</h2>
    <dl class="info-list">
      ${row("Curbside/Meet and Greet:", yes(b.IsMeetInGreet) ? "Meet and Greet" : "Curbside", "lblMeetAndGreet", airport)}
      ${row("Car Seat:", !filled ? "" : seats === 1 || seats === 2 ? String(seats) : "No", "lblCarSeat")}
      ${row("Car Seat Type 1:", b.CarSeatType1, "lblCarSeatType1", seats >= 1 && seats <= 2)}
      ${row("Car Seat Type 2:", b.CarSeatType2, "lblCarSeatType2", seats === 2)}
    </dl>`;
}

/** Steps kept on the phone, just above the controls the driver taps. */
function waitingView(s: AcceptedState): TemplateResult | typeof nothing {
  if (s.waiting.length === 0) return nothing;
  return html`<p class="waiting-steps" id="lblWaitingSteps" role="status">
    Waiting for the network: ${s.waiting.map((w) => stepLabel(w.step)).join(", ")}. Saved on this phone with
    the time you tapped; sent as soon as the network is back.
  </p>`;
}

function controlsView(s: AcceptedState, ctx: ScreenContext): TemplateResult {
  // The buttons stay in the page and are only hidden, so the list of controls decides which can be
  // tapped. Their order comes from the template below, not from that list: with Pob and ViewMap
  // both shown, View Map comes first.
  const button = (id: Control, label: string, picture: TemplateResult, run: () => void) =>
    html`<button type="button" id=${id} class="step" ?hidden=${!s.controls.includes(id)} @click=${ctx.on(run)}>
      ${picture}<span class="step__label">${label}</span>
    </button>`;
  return html`<div class="steps" id="divSteps">
      ${button("AcceptButton", "Accept Ride", stepPictures.accept, () => tap(s, ctx, "AcceptButton"))}
      ${button("OnTheWay", "On The Way", stepPictures.onTheWay, () => tap(s, ctx, "OnTheWay"))}
      ${button("Arrived", "Arrived", stepPictures.arrived, () => tap(s, ctx, "Arrived"))}
      ${button("ViewMap", "View Map", stepPictures.map, () => ctx.util.redirectLocation("map"))}
      ${button("Pob", "Passenger On Board", stepPictures.onBoard, () => tap(s, ctx, "Pob"))}
      ${button("Rchd", "Done", stepPictures.done, () => tap(s, ctx, "Rchd"))}
      <div id="ImageDoneStatus" class="step step--done" aria-disabled="true" ?hidden=${!s.done}>
        ${stepPictures.done}<span class="step__label">Ride over</span>
      </div>
    </div>`;
}

/** One booking of the driver's, with one control per step of the ride. */
export const driverAccepted = defineScreen<AcceptedState>({
  name: "driver-accepted",
  frame: (s) => ({
    title: s.status === "pending" ? "Ride Info" : s.status === "accepted" ? "Accepted" : "",
    menu: "driver-dashboard",
    push: false,
  }),

  created: (ctx) => ({
    status: ctx.session.getStatus(),
    bookingId: ctx.session.getDriverCurrentBookingId(),
    booking: null,
    controls: [],
    done: false,
    continueShown: false,
    waiting: [],
    reportingProblem: "",
  }),

  view: (s, ctx) =>
    s.status === "pending" || s.status === "accepted"
      ? html`${reportingProblem(s.reportingProblem)}<section class="ride-info">${details(s, ctx)}${waitingView(s)}${controlsView(s, ctx)}</section>`
      : html``,

  footer: (s, ctx) =>
    s.continueShown
      ? html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
          @click=${ctx.on(() => proceed(s, ctx))}>Continue</button>`
      : html``,

  start: async (s, ctx) => {
    // For any other status the view is empty, so there is nothing to load or follow.
    if (s.status !== "pending" && s.status !== "accepted") return;
    // A kept step sent or refused while this screen is open shows at once.
    const stop = ctx.platform.stepOutbox.onChange(
      () =>
        void ctx.task(async () => {
          // The old count is taken before the list is replaced, to catch the moment it empties.
          // Going from 2 kept steps to 1 only updates the list; going from 1 to 0 loads the
          // booking again, which also reports steps that were refused.
          const before = s.waiting.length;
          s.waiting = ctx.platform.stepOutbox.kept(s.bookingId);
          if (before > 0 && s.waiting.length === 0) await load(s, ctx);
        }),
    );
    // Without this the outbox would go on calling into a screen that has been closed.
    ctx.onDispose(stop);
    followReporting(ctx, s);
    await load(s, ctx);
  },
});

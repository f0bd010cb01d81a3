/*
 * Prices the booking held in the session, shows the result, and sends it when the passenger
 * confirms. The session is copied into one state object, the rows are filled, and the fare is
 * requested; the totals are built from the fare, and the gold and promo discounts are then taken
 * from those totals, so that order matters. Confirm appears once the totals exist. A tap then
 * submits at once, checks a typed promo code first, or asks the first-ride question. Amounts stay
 * in cents within the state and become currency text for display.
 */
import {
  actions,
  type BookingTotals,
  bookingTotals,
  bookingType,
  discountCents,
  grandTotalCents,
} from "@torvane/protocol";
import { html, nothing, type TemplateResult } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { BookingRecord, GenericKey } from "../../core/session.ts";
import { type SubmissionState, submitBooking } from "./shared/booking-submission.ts";
import { dollarsText, goldHoldsOn, toCents } from "./shared/preview-totals.ts";
import { askRideDistance } from "./shared/ride-distance.ts";

export const PREVIEW_LINE = "Preview your booking information and confirm for Authorization";
export const UNKNOWN_CODE_KIND = "This promo code cannot be applied to this ride. Please check the code.";
export const UNANSWERED =
  "We did not hear back about this booking. Tap Confirm to send it again: it will not be booked twice.";

const promoQuestion = (code: string, percent: unknown) =>
  "Do you want to use your Promo Code (" + code + ") to get " + String(percent) + "% discount on this Ride?";
const promoAccepted = (code: string, percent: unknown) =>
  "Thank you! " + code + " Code has been accepted. Enjoy the " + String(percent) + "% discount on your ride!";

/**
 * A booking type without an entry here leaves the Type row blank.
 */
const TYPE_NAMES: Record<number, string> = {
  [bookingType.transit]: "Transfer Service",
  [bookingType.hourly]: "Hourly Service",
  [bookingType.maravelbeachride]: "Maravel Beach Ride",
};

/**
 * Extends the submission's own state, so submitBooking receives the same object the view draws
 * from and the flags guardOpen, confirmShown and unanswered are shared between them.
 */
interface PreviewState extends SubmissionState {
  // Read once when the screen opens.
  passengerId: number;
  airlineId: number;
  isAirport: boolean;
  vehicleTypeId: number;
  bookingTypeId: number;
  from: { lat: string; lng: string };
  to: { lat: string; lng: string };
  booking: BookingRecord;
  /**
   * True when the stored booking has a positive BookingId. It decides which confirmation number is
   * shown, whether the promo code is fixed, and whether the first-ride question is asked.
   */
  editing: boolean;
  carSeatCents: number;
  meetGreetCents: number;
  // Rows.
  confNo: string;
  fromAddress: string;
  toAddress: string;
  pickupDay: string;
  pickupTime: string;
  vehicle: string;
  passengerName: string;
  passengers: string;
  meetAndGreet: boolean;
  airlineName: string;
  airlineCode: string;
  flight: string;
  hours: string;
  comments: string;
  pickupSign: string;
  carSeats: number;
  rowsFilled: boolean;
  // Prices.
  fareCents: number | null;
  /**
   * Null until price has a fare. The gold, edited-promo and code steps do nothing without it,
   * because each discount is a percentage of its totalBaseCents.
   */
  totals: BookingTotals | null;
  /**
   * Any text here brings up the alert with its Try again button; empty text removes it.
   */
  fareProblem: string;
  goldRowShown: boolean;
  /**
   * Null means no discount has been worked out: the row shows a dash, and the sum and the
   * submission count it as 0.
   */
  goldCents: number | null;
  promoRowShown: boolean;
  promoText: string;
  promoLocked: boolean;
  /**
   * The code that askCode had accepted, empty otherwise. It lets a later Confirm with the same
   * code go straight to submission.
   */
  promoAcceptedCode: string;
  promoCents: number;
  question: string | null;
  /** A Confirm tap is being worked on. */
  confirmBusy: boolean;
}

/**
 * Takes cents and formats dollars: 14750 is passed on as 147.5.
 */
const money = (ctx: ScreenContext, cents: number) => ctx.conHelper.formatCurrency(cents / 100);

/**
 * Null rather than zero while there are no totals, so the Grand Total cell stays empty instead of
 * showing a free ride.
 */
function grandCents(s: PreviewState): number | null {
  if (!s.totals) return null;
  return grandTotalCents(s.totals.totalBaseCents, s.goldCents ?? 0, s.promoCents);
}

/**
 * Besides the visible rows this sets carSeats and meetAndGreet, which price feeds into the totals,
 * so it has to run before the fare is requested.
 */
function fillRows(s: PreviewState, ctx: ScreenContext): void {
  const { conHelper, session, util } = ctx;
  const text = (v: unknown) => conHelper.toText(v);
  s.fromAddress = text(session.getBDFromLocationAddress());
  // A beach ride's dropoff is kept under its own session key; the other types use the to-address.
  s.toAddress =
    s.bookingTypeId === bookingType.maravelbeachride
      ? text(session.get_KeyValue("BD_DropoffLocation"))
      : text(session.getBDToLocationAddress());
  const when = conHelper.getDateFromDateTimeString(text(session.getBDBookingTiming()));
  s.pickupDay = util.formatDateString(when);
  s.pickupTime = util.getTimeString(when);
  s.vehicle = util.getVehicleName(s.vehicleTypeId) ?? "";
  s.passengerName = `${text(session.get_KeyValue("CPFirstName"))} ${text(session.get_KeyValue("CPLastName"))}`;
  s.passengers = text(session.getBDNumberOfPassenger());
  s.meetAndGreet = session.getBDMeetInGreen();
  s.flight = text(session.get_KeyValue("FlightName"));
  s.hours = String(conHelper.toInt(session.get_KeyValue("BDHours")));
  s.comments = text(session.getBDComments());
  s.pickupSign = text(session.getBDPickupSign());
  s.carSeats = session.getBDCarSeats();
  s.rowsFilled = true;
}

/**
 * Looks up the airline's name for the Flight and Airline rows. It is skipped for a ride that does
 * not start at an airport or has no airline id, and without a reply the names stay blank while
 * pricing goes on.
 */
async function airline(s: PreviewState, ctx: ScreenContext): Promise<void> {
  if (!s.isAirport || s.airlineId <= 0) return;
  const { conHelper } = ctx;
  const reply = await ctx.call(actions.GetAirlineNameById, undefined, { airlineId: s.airlineId });
  if (!reply) return;
  s.airlineName = conHelper.toText(reply.Name);
  s.airlineCode = conHelper.toText(reply.ShortName);
}

/**
 * Asks whether the passenger's gold membership gives a discount on this ride. Since it is worked
 * out from the totals, price calls it after they are set.
 */
async function gold(s: PreviewState, ctx: ScreenContext): Promise<void> {
  const { conHelper, service, session } = ctx;
  await service.invoke(
    service.url(actions.GoldMemembershipEligiblity, { passengerId: s.passengerId }),
    (reply) => {
      // An unsuccessful reply leaves the gold row in place with its dash, and the booking can go
      // on without the discount.
      if (reply?.Status !== "Success" || !s.totals) return;
      // Eligible may come as a boolean or as text in any letter case, so "False" hides the row
      // just as false does.
      if (reply.Eligible === false || conHelper.toText(reply.Eligible).toLowerCase() === "false") {
        s.goldRowShown = false;
        return;
      }
      // The membership's end date is weighed against the pickup time, not today's date. If it does
      // not hold then, no amount is set but the row stays.
      if (!goldHoldsOn(conHelper.toText(reply.EndDate), conHelper.toText(session.getBDBookingTiming())))
        return;
      s.goldCents = discountCents(s.totals.totalBaseCents, Number(reply.Percentage));
    },
  );
}

/** The edited booking's own code: its discount is shown as it stands. */
function editedPromo(s: PreviewState, ctx: ScreenContext): void {
  if (!s.editing || !s.totals) return;
  const { conHelper } = ctx;
  const kind = conHelper.toText(s.booking.DiscountCode);
  const percent = conHelper.toFloat(s.booking.DiscountPercentage);
  // The saved percentage is applied anew to the current total base, so the discount follows a
  // changed fare. A kind other than REFER or FIRST, matched exactly, gives 0.
  s.promoCents = kind === "REFER" || kind === "FIRST" ? discountCents(s.totals.totalBaseCents, percent) : 0;
}

/**
 * Gets the fare and builds everything that depends on it. The distance is given for a transfer and
 * is undefined for the other types.
 */
async function price(
  s: PreviewState,
  ctx: ScreenContext,
  distance: string | number | undefined,
): Promise<void> {
  const { conHelper, service, session, util } = ctx;
  const hours = conHelper.toText(session.get_KeyValue("BDHours"));
  const form = {
    bookingTypeId: s.bookingTypeId,
    noOfHours: hours,
    pickupDate: conHelper.toText(session.getBDBookingTiming()),
    vehicleTypeId: s.vehicleTypeId,
  };
  // Clears the message of an earlier attempt, so a retry starts without the alert.
  s.fareProblem = "";
  util.ShowLoading();
  // Ends in one of three ways: no reply leaves fareCents as it was, a Failure keeps the server's
  // message for the alert row, and otherwise the fare and confirmation number are stored.
  const onFare = (
    reply:
      | { Status?: string; ErrorMessage?: string; Fare?: unknown; BookingIdToBeInserted?: unknown }
      | undefined,
  ) => {
    if (!reply) return;
    if (reply.Status === "Failure") {
      s.fareProblem = conHelper.toText(reply.ErrorMessage);
      util.showAlert(reply.ErrorMessage);
      return;
    }
    s.fareCents = toCents(Number(reply.Fare));
    // An edit keeps its own number; a new booking shows the one the server says it is about to
    // insert.
    s.confNo = s.editing
      ? conHelper.toText(s.booking.BookingId)
      : conHelper.toText(reply.BookingIdToBeInserted);
    util.HideLoading();
  };
  // The beach ride has a fare action of its own that takes no distance. The other types share
  // GetDistanceFare, and the distance is left out of the form altogether when there is none.
  if (s.bookingTypeId === bookingType.maravelbeachride)
    await service.invoke(service.url(actions.GetMaravelBeachRideFare), onFare, form);
  else
    await service.invoke(
      service.url(actions.GetDistanceFare),
      onFare,
      distance === undefined ? form : { distance, ...form },
    );
  ctx.guard();
  // Stopping here keeps Confirm hidden, so a booking without a fare cannot be sent. The general
  // message is used just when the server gave none.
  if (s.fareCents === null) {
    if (!s.fareProblem) s.fareProblem = "The fare could not be worked out.";
    return;
  }
  await airline(s, ctx);
  s.totals = bookingTotals({
    fareCents: s.fareCents,
    carSeats: s.carSeats,
    carSeatCents: s.carSeatCents,
    isAirport: s.isAirport,
    meetAndGreet: s.meetAndGreet,
    meetGreetCents: s.meetGreetCents,
  });
  // The totals and Confirm are rendered before the membership is asked about, so a slow reply does
  // not hold back the fare.
  s.confirmShown = true;
  ctx.render();
  await gold(s, ctx);
  util.HideLoading();
  editedPromo(s, ctx);
}

/**
 * Entry point for both the first pricing and Try again. A transfer must have its ride distance
 * first, so price runs from the callback; hourly and beach rides are priced directly.
 */
function requestFare(s: PreviewState, ctx: ScreenContext): void | Promise<void> {
  const { util } = ctx;
  if (s.bookingTypeId !== bookingType.transit) return price(s, ctx, undefined);
  util.ShowLoading();
  askRideDistance(ctx, s.from, s.to, (distance) => price(s, ctx, distance));
}

/**
 * Hands over the state with the facts the request needs. A bookingId of 0 stands for a new
 * booking, and the gold discount goes out in dollars, so 1250 cents is sent as 12.5.
 */
const submit = (s: PreviewState, ctx: ScreenContext) =>
  submitBooking(ctx, s, {
    passengerId: s.passengerId,
    bookingTypeId: s.bookingTypeId,
    bookingId: s.editing ? ctx.conHelper.toInt(s.booking.BookingId) : 0,
    isAirport: s.isAirport,
    from: s.from,
    to: s.to,
    acceptedPromoCode: s.promoAcceptedCode,
    goldDiscount: (s.goldCents ?? 0) / 100,
  });

/**
 * Checks a typed code with the server and, if it is accepted, applies the discount and goes on to
 * submit within the same Confirm tap.
 */
async function askCode(s: PreviewState, ctx: ScreenContext, code: string): Promise<void> {
  const { conHelper, service, util } = ctx;
  // Filled in by the reply callback and read after the wait. If both fields are still blank then,
  // there was no usable reply, and the function ends without a discount or a submission.
  const answer: { percent: number | null; refusal: string } = { percent: null, refusal: "" };
  util.ShowLoading();
  await service.invoke(
    service.url(actions.IsEligibleForDiscount),
    (reply) => {
      if (!reply) return;
      if (reply.Status !== "Success") {
        answer.refusal = conHelper.toText(reply.ErrorMessage);
        return;
      }
      // Message tells which kind of code was entered, and the same reply carries both kinds with
      // their percentages. For example, Message "REFER" with DiscounReferCode "REFER" and
      // DiscountReferPercentage 10 gives 10. An empty kind is refused, even where a code in the
      // reply is empty too.
      const kind = conHelper.toText(reply.Message);
      if (kind !== "" && kind === conHelper.toText(reply.DiscounReferCode))
        answer.percent = Number(reply.DiscountReferPercentage);
      else if (kind !== "" && kind === conHelper.toText(reply.DiscountFirstCode))
        answer.percent = Number(reply.DiscountFirstPercentage);
      else answer.refusal = UNKNOWN_CODE_KIND;
    },
    { passengerId: s.passengerId, promoCode: code },
  );
  util.HideLoading();
  const { percent, refusal } = answer;
  // The promo box stays unlocked after a refusal, so the passenger can correct or clear the code
  // and tap Confirm again.
  if (refusal) {
    await util.showAlertNormal(refusal);
    return;
  }
  if (percent === null || !s.totals) return;
  s.promoCents = discountCents(s.totals.totalBaseCents, percent);
  s.promoAcceptedCode = code;
  // Locking the box keeps its text equal to the accepted code, which confirm compares on the next
  // tap.
  s.promoLocked = true;
  // Draws the discount and new total before the message opens over them.
  ctx.render();
  await util.showAlertNormal(promoAccepted(code, percent));
  await submit(s, ctx);
}

/**
 * Chooses the path of one Confirm tap: submit, check a code, or ask the first-ride question.
 */
async function confirm(s: PreviewState, ctx: ScreenContext): Promise<void> {
  // Nothing is sent before price has shown Confirm, nor while the submission's guard is closed.
  if (!s.confirmShown || !s.guardOpen) return;
  const { conHelper } = ctx;
  // A hidden promo row counts as no code, which is the case for an edited booking saved without
  // one.
  const code = s.promoRowShown ? s.promoText.trim() : "";
  if (code !== "") {
    // A code that belongs to the edited booking, or that was accepted on an earlier tap, is not
    // checked again.
    if (s.editing || s.promoAcceptedCode === code) return submit(s, ctx);
    return askCode(s, ctx, code);
  }
  // An edit keeps the booking's own discount: the first-ride question is not asked, so whether
  // the server can answer it does not hold the change up.
  if (s.editing) return submit(s, ctx);
  const answer = await ctx.call(actions.IsFirstRide, undefined, { passengerId: s.passengerId });
  // Without an answer nothing is submitted; the passenger has to tap Confirm once more.
  if (!answer) return;
  if (conHelper.toBool(answer.FirstRide) && s.promoText.trim() === "") {
    s.question = promoQuestion(conHelper.toText(answer.PromoCode), answer.PromoCodeDiscount);
    // The dialog is not waited for. This tap ends here, and the dialog's own buttons carry on from
    // it.
    askPromo(s, ctx);
    return;
  }
  return submit(s, ctx);
}

/**
 * Builds one label and value pair. With shown false it renders nothing at all, so no empty row is
 * left behind; the value may be text or a template.
 */
const row = (label: string, id: string, value: unknown, shown = true): TemplateResult | typeof nothing =>
  shown ? html`<div class="preview__row"><dt>${label}</dt><dd id=${id}>${value}</dd></div>` : nothing;

/** The first-ride question; Escape only closes it: booking without the code takes the passenger's own SKIP. */
function askPromo(s: PreviewState, ctx: ScreenContext): void {
  const { util } = ctx;
  util.showDialog({
    id: "promoDialog",
    labelledBy: "promoDialogTitle",
    describedBy: "promoDialogMessage",
    focus: "btnPromoYes",
    closed: () => {
      s.question = null;
    },
    // Both buttons close the dialog before acting. SKIP submits without a code, whereas YES just
    // moves the focus to the promo box: the passenger types the code and taps Confirm again, which
    // sends it through askCode.
    view: () => html`<div class="dialog">
      <h2 class="dialog__title" id="promoDialogTitle">Promo Code</h2>
      <div class="dialog__message" id="promoDialogMessage">${s.question}</div>
      <div class="dialog__actions dialog__actions--split">
        <button type="button" id="btnPromoSkip" class="dialog__button"
          @click=${ctx.on(async () => {
            await util.closeDialog();
            return submit(s, ctx);
          })}>SKIP</button>
        <button type="button" id="btnPromoYes" class="dialog__button dialog__button--primary"
          @click=${ctx.on(async () => {
            await util.closeDialog();
            ctx.el<HTMLInputElement>("txtPromoCode")?.focus();
          })}>YES</button>
      </div>
    </div>`,
  });
}

/**
 * Draws the fare rows from whatever is known so far. The extras wait for the totals, and for an
 * airport pickup Meet and Greet and Curbside exclude each other.
 */
function prices(s: PreviewState, ctx: ScreenContext) {
  const t = s.totals;
  // The child seat row appears for one or two seats; other counts leave it out.
  const seatsShown = s.carSeats === 1 || s.carSeats === 2;
  const grand = grandCents(s);
  // Missing amounts become empty text, while a real 0 is still formatted as money.
  const amount = (cents: number | null | undefined) =>
    cents === null || cents === undefined ? "" : money(ctx, cents);
  return html`<dl class="preview__rows preview__rows--prices" aria-label="Fare">
    ${row("Base Rate:", "lblBaseRate", amount(s.fareCents))}
    ${row("Child Seat:", "lblChildSeat", amount(t?.childSeatsCents), seatsShown && !!t)}
    ${row("Meet and Greet:", "lblMeetAndGreet", `$ ${dollarsText(s.meetGreetCents)}`, s.isAirport && s.meetAndGreet && !!t)}
    ${row("Curbside:", "lblCurbside", "$ 0", s.isAirport && !s.meetAndGreet && !!t)}
    ${row("Processing Fee (2.50%):", "lblProcessingFee", amount(t?.processingFeeCents), !!t && t.processingFeeCents > 0)}
    ${row("Total Base Rate:", "lblTotalBaseRate", amount(t?.totalBaseCents))}
    ${
      s.promoRowShown
        ? html`<div class="preview__row preview__row--promo">
          <dt><label for="txtPromoCode">Enter Promo Code:</label></dt>
          <dd><input class="input preview__promo" id="txtPromoCode" type="text" maxlength="50"
            placeholder="start typing here" autocapitalize="characters" autocomplete="off"
            .value=${s.promoText} ?disabled=${s.promoLocked}
            @input=${ctx.onValue((v) => (s.promoText = v))} /></dd>
        </div>`
        : nothing
    }
    ${row(
      "Gold Membership Discount:",
      "lblGoldDiscount",
      s.goldCents === null
        ? html`<span class="preview__none" aria-label="none">—</span>`
        : money(ctx, s.goldCents),
      s.goldRowShown,
    )}
    ${row("Promo Discount:", "lblPromoDiscount", amount(s.promoCents), s.promoCents > 0)}
    <div class="preview__row preview__row--total"><dt>Grand Total:</dt><dd id="lblGrandTotal">${amount(grand)}</dd></div>
  </dl>`;
}

/** The whole booking with its fare, fee and discounts; Confirm submits it. */
export const bookingPreview = defineScreen<PreviewState>({
  name: "booking-preview",
  frame: { title: "Preview Booking", push: true },

  // Reads the session once and converts the two server charges to cents. Display rows start blank
  // for fillRows, and the gold and promo rows start visible until a later step hides them.
  created: (ctx) => {
    const { conHelper, session } = ctx;
    const booking = session.getBookingData();
    const key = (k: GenericKey) => conHelper.toText(session.get_KeyValue(k));
    return {
      guardOpen: true,
      confirmShown: false,
      unanswered: false,
      passengerId: session.getPassengerId(),
      airlineId: conHelper.toInt(session.get_KeyValue("AirLine")),
      isAirport: session.getBDIsAirportSelectedInFromLocation(),
      vehicleTypeId: session.getBDVehicleTypeId(),
      bookingTypeId: session.getBDBookingTypeId(),
      from: { lat: key("BDFromLocationLatitude"), lng: key("BDFromLocationLongitude") },
      to: { lat: key("BDToLocationLatitude"), lng: key("BDToLocationLongitude") },
      booking,
      editing: conHelper.toInt(booking.BookingId) > 0,
      carSeatCents: toCents(conHelper.toFloat(session.getCarSeatChargesFromServer())),
      meetGreetCents: toCents(conHelper.toFloat(session.getMeetAndGreetChargesFromServer())),
      confNo: "",
      fromAddress: "",
      toAddress: "",
      pickupDay: "",
      pickupTime: "",
      vehicle: "",
      passengerName: "",
      passengers: "",
      meetAndGreet: false,
      airlineName: "",
      airlineCode: "",
      flight: "",
      hours: "",
      comments: "",
      pickupSign: "",
      carSeats: 0,
      rowsFilled: false,
      fareCents: null,
      totals: null,
      fareProblem: "",
      goldRowShown: true,
      goldCents: null,
      promoRowShown: true,
      promoText: "",
      promoLocked: false,
      promoAcceptedCode: "",
      promoCents: 0,
      question: null,
      confirmBusy: false,
    };
  },

  view: (s, ctx) => {
    // An hourly ride shows its pickup and number of hours; the other types show both ends of the
    // route.
    const hourly = s.bookingTypeId === bookingType.hourly;
    return html`<div class="preview">
        <p class="lead preview__lead">${PREVIEW_LINE}</p>
        <dl class="preview__rows" aria-label="Booking">
          ${row("Conf#:", "lblConfNo", s.confNo)}
          <div>
            <dt class="visually-hidden">${hourly ? "Pickup" : "Route"}</dt>
            <dd class="preview__route">
              <span id="lblFromAddress" class="preview__place">${s.fromAddress}</span>
              ${
                hourly
                  ? nothing
                  : html`<span class="preview__to">TO</span>
                    <span id="lblToAddress" class="preview__place">${s.toAddress}</span>`
              }
            </dd>
          </div>
          ${row("Pickup Date:", "lblPickupDate", html`${s.pickupDay}<br />${s.pickupTime}`)}
          ${row("Vehicle:", "lblVehicle", s.vehicle)}
          ${row("Passenger Name:", "lblPassengerName", s.passengerName)}
          ${row("Type:", "lblType", TYPE_NAMES[s.bookingTypeId] ?? "")}
          ${row("Number Of Passenger:", "lblNumberOfPassenger", s.passengers)}
          ${row("Curbside/Meet&Greet:", "lblCurbsideMeetGreet", s.meetAndGreet ? "Meet&Greet" : "Curbside", s.isAirport)}
          ${row("Flight:", "lblFlight", `${s.airlineCode} ${s.flight}`.trim(), s.isAirport)}
          ${row("Airline:", "lblAirline", s.airlineName, s.isAirport)}
          ${row("No of Hours:", "lblHours", s.hours, hourly)}
          ${row("Comments:", "lblComments", s.comments)}
          ${row("Pickup Sign:", "lblPickupSign", s.pickupSign)}
        </dl>
        ${prices(s, ctx)}
        ${
          s.fareProblem
            ? html`<div class="wizard__problem" role="alert">
              <span id="lblFareProblem">${s.fareProblem}</span>
              <button type="button" id="btnFareRetry" class="btn" @click=${ctx.on(() => requestFare(s, ctx))}>Try again</button>
            </div>`
            : nothing
        }
        ${
          s.unanswered
            ? html`<p class="wizard__problem" role="alert" id="lblUnanswered">${UNANSWERED}</p>
              <button type="button" id="btnUnansweredMyRides" class="btn btn--block"
                @click=${ctx.on(() => ctx.util.redirectLocation("my-rides"))}>My Rides</button>`
            : nothing
        }
        <button type="button" id="btnConfirm" class="btn btn--primary btn--block preview__confirm"
          ?hidden=${!s.confirmShown} @click=${confirmTap(s, ctx)}>Confirm</button>
      </div>`;
  },

  ready: (s, ctx) => {
    // No fare can be asked for without a vehicle, so the passenger is sent back to the dashboard.
    if (s.vehicleTypeId <= 0) {
      ctx.util.redirectLocation("dashboard");
      return;
    }
    // An edited booking keeps the promo state it was saved with: a saved code is shown but locked,
    // and with none the row is hidden so that a code cannot be added.
    if (s.editing) {
      const code = ctx.conHelper.toText(s.booking.PromoCode);
      if (code === "") s.promoRowShown = false;
      else {
        s.promoText = code;
        s.promoLocked = true;
      }
    }
  },

  start: (s, ctx) => {
    // Repeats the test made in ready, so no rows are filled and no fare is requested on the way to
    // the dashboard.
    if (s.vehicleTypeId <= 0) return;
    fillRows(s, ctx);
    // Shows the booking's rows straight away, while the fare is still on its way.
    ctx.render();
    return requestFare(s, ctx);
  },
});

/**
 * Taps that arrive while an earlier Confirm is still being worked on are dropped: the first
 * one decides, so two quick taps never make two requests.
 */
function confirmTap(s: PreviewState, ctx: ScreenContext) {
  return () => {
    if (s.confirmBusy) return;
    // Set within the tap itself, before the task starts waiting, so a second tap right behind it
    // already finds the flag up.
    s.confirmBusy = true;
    void ctx.task(async () => {
      try {
        await confirm(s, ctx);
      } finally {
        // Runs after a failure as well, so an error in confirm does not leave the button dead. It
        // also runs once the first-ride dialog has been opened.
        s.confirmBusy = false;
      }
    });
  };
}

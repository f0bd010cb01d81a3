/*
 * Shows one booking and keeps it current, with the ways to cancel it, rate it and reach its
 * driver. The booking id is taken from the session when the state is created; the first good reply
 * starts an interval whose quiet fetches replace the details. The view is drawn from the latest
 * reply, and only `driverShown` remembers something earlier. Cancelling goes through a confirm
 * question to one of two server calls, depending on the booking type, and may lead on to the card
 * step, which gets the booking id through the session.
 */
import {
  actions,
  bookingType,
  constants,
  type GetBookingDetailsReply,
  isOnTheRoad,
  passengerMayCancel,
  passengerMayRate,
} from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { icons } from "../../assets/icons.ts";
import { ridePictures } from "../../assets/ride-pictures.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { TimerHandle } from "../../platform/platform.ts";
import { sharingControls } from "../../tracking/shared/ride-sharing.ts";
import { openCardScreen } from "../cards/shared/card-routing.ts";
import { destinationOf, pickupParts, statusPicture } from "./shared/ride-status.ts";

export const NO_BOOKING_SELECTED = "no booking selected";
export const CANCEL_FREE =
  "Are you sure you want to cancel this booking?\nThere will be no charges on your card.";
export const CANCEL_CHARGED =
  "Are you sure to cancel this booking?\nCancellation within 90 minutes prior to scheduled pickup time will be charged full amount.";
export const CANCELLED = "Booking has been cancelled successfully.";
export const PAYMENT_NEEDED = "You need to enter the payment details.please enter payment details: ";
export const BEACH_CANCELLED = "Maravel beach ride booking canceled";
export const SOMETHING_WRONG = "Something went wrong";

type Details = GetBookingDetailsReply;

interface DetailsState {
  bookingId: number;
  passengerId: number;
  /** The last reply shown; null until the first one. */
  d: Details | null;
  /** Once the driver has set off, their block stays for the life of the screen. */
  driverShown: boolean;
  /**
   * The running refresh, null until the first good reply starts it. There is at most one, since
   * `fetchDetails` clears the old one before it sets the next.
   */
  timer: TimerHandle | null;
  /** The last fetch failed: a refusal is told once, not at every refresh. */
  failing: boolean;
}

/**
 * Fetches the booking and shows it; after each reply the refresh starts again. A failed fetch
 * leaves the refresh running, so the screen recovers once the server answers. Refreshes run
 * quietly (no overlay, nothing sent while the phone is off-line).
 */
async function fetchDetails(s: DetailsState, ctx: ScreenContext, quiet: boolean): Promise<void> {
  const { service, util } = ctx;
  // Skips this tick only; the interval lives on and tries again at its next turn.
  if (quiet && !ctx.platform.network.isOnline()) return;
  if (!quiet) util.ShowLoading();
  await service.invoke(service.url(actions.GetBookingDetails, { bookingId: s.bookingId }), (reply) => {
    if (!reply) return;
    if (reply.Status === "Failure") {
      // Three refused refreshes in a row give one alert; a good reply in between resets `failing`,
      // and the next refusal is told again. The opening fetch is not quiet, so its refusal is told
      // in any case.
      if (!s.failing || !quiet) util.showAlert(reply.ErrorMessage);
      s.failing = true;
      return;
    }
    s.failing = false;
    s.d = reply;
    // Set here and not reset, so the driver's block remains when a later status is no longer on
    // the road.
    if (isOnTheRoad(reply.BookingStatusId)) s.driverShown = true;
    // Without this each good reply would add another interval, and the fetches would multiply.
    if (s.timer !== null) ctx.clearTimer(s.timer);
    s.timer = ctx.setInterval(() => fetchDetails(s, ctx, true), constants.durationForPassengerRefresh);
    util.HideLoading();
  });
}

/**
 * Beach rides are confirmed at once with the no-charge text. For other types the server first says
 * whether cancelling is free, because the question has to name the cost before the passenger
 * agrees; without that answer nothing is asked or sent.
 */
async function cancelRide(s: DetailsState, ctx: ScreenContext, d: Details): Promise<void> {
  const { util } = ctx;
  if (d.BookingTypeId === bookingType.maravelbeachride) {
    util.showConfirm(CANCEL_FREE, () => cancelBeachRide(ctx, d.BookingId), "CANCELLATION");
    return;
  }
  const check = await ctx.call(actions.CanBookingBeCancelledWithoutCharges, undefined, {
    bookingId: d.BookingId,
  });
  if (!check) return;
  util.showConfirm(
    check.CanBeCancelledWithoutCharges ? CANCEL_FREE : CANCEL_CHARGED,
    () => sendCancellation(s, ctx, d.BookingId),
    "CANCELLATION",
  );
}

/**
 * Sends the confirmed cancellation and sorts the reply three ways: done, which returns to the
 * list; payment needed, which moves to the card step; any other refusal, which is shown while the
 * screen stays.
 */
async function sendCancellation(s: DetailsState, ctx: ScreenContext, bookingId: number): Promise<void> {
  const { service, session, util } = ctx;
  util.ShowLoading();
  await service.invoke(
    service.url(actions.CancelBookingByPassenger, { bookingId }),
    (reply) => {
      if (!reply) return;
      // Any reply, a refusal too, ends this request, so its key goes. With no reply the key is
      // left in place.
      session.forgetRequestKey("cancellation");
      if (reply.Status !== "Failure") {
        util.showAlert(CANCELLED, { closeCallback: () => util.redirectLocation("my-rides") });
        return;
      }
      if (reply.IsPaymentNeeded === true) {
        // Must be stored before the card step opens: `cardHolder` takes this id out of the
        // session, and `cancelWithCard` needs it to pay.
        session.setCancelationBookingId(bookingId);
        util.showAlert(PAYMENT_NEEDED, {
          closeCallback: async () => {
            // Covers the wait for the card list; `openCardScreen` hides the overlay before it
            // redirects.
            util.ShowLoading();
            await openCardScreen(ctx, s.passengerId);
          },
        });
        return;
      }
      util.showAlert(reply.ErrorMessage);
    },
    { requestKey: session.requestKeyFor("cancellation", { bookingId }) },
  );
}

async function cancelBeachRide(ctx: ScreenContext, bookingId: number): Promise<void> {
  const { service, util } = ctx;
  util.ShowLoading();
  await service.invoke(
    service.url(actions.CancelMaravelBeachRideBookingByPassenger, { bookingId }),
    (reply) => {
      if (!reply) return;
      // Compared as text: "Failure" and "False" bring the failure message, other values the
      // cancelled one. A missing status becomes an empty text first.
      const status = String(reply.Status ?? "");
      util.showAlert(status !== "Failure" && status !== "False" ? BEACH_CANCELLED : SOMETHING_WRONG);
    },
  );
}

/**
 * `feedback` gets the ride through the session. It may still turn to another booking, if the
 * latest paid one is waiting for its rating.
 */
function rate(ctx: ScreenContext, d: Details): void {
  ctx.session.setBookingIdForFeedback(d.BookingId);
  ctx.util.redirectLocation("feedback");
}

const typeName = (t: number) =>
  t === bookingType.hourly
    ? "Hourly Service"
    : t === bookingType.maravelbeachride
      ? "Maravel Beach Ride"
      : "Transfer Service";

/**
 * Only 1 and 2 are shown as numbers, so 0 reads "No".
 */
const carSeatText = (n: number) => (n === 1 || n === 2 ? String(n) : "No");

const row = (label: string, value: unknown, id: string) =>
  html`<div class="detail-row"><dt>${label}</dt><dd id=${id}>${value}</dd></div>`;

/**
 * The block stays once shown, but the sharing controls in it follow the current status and go when
 * the ride is no longer on the road.
 */
function driverBlock(ctx: ScreenContext, d: Details) {
  // The trim drops the space left in front when the country code is empty.
  const number = d.DriverPhone ? `${d.CountryCode} ${d.DriverPhone}`.trim() : "";
  // Spaces are taken out for the link only: "+1 555 0100" is shown as it is and dialled as
  // `tel:+15550100`. Without a number `nothing` removes the `href`, so neither link can dial.
  const dial = number ? `tel:${number.replace(/\s+/g, "")}` : nothing;
  const photo = (path: string) => path || ctx.util.getNoImagePath();
  return html`<section id="divDriverBlock" class="driver-card" aria-label="Your driver">
    <div class="driver-card__photos">
      <img id="imgDriverPhoto" class="driver-card__photo" src=${photo(d.DriverPhotoPath)} alt="Driver" />
      <img id="imgVehiclePhoto" class="driver-card__photo" src=${photo(d.VehiclePhoto)} alt="Vehicle" />
    </div>
    <p class="driver-card__line">Driver Name : <strong id="lblDriverName">${d.DriverName}</strong></p>
    <p class="driver-card__line">Phone : <a id="lnkDriverPhone" href=${dial}>${number}</a></p>
    <p class="driver-card__line">Vehicle: <strong id="lblVehicleLicense">${d.VehilceLicense}</strong></p>
    <div class="driver-card__actions">
      <button type="button" id="btnTrackDriver" class="btn btn--primary"
        @click=${ctx.on(() => ctx.util.redirectLocation("PassengerMap"))}>${ridePictures.map}<span>Track</span></button>
      <a id="btnCallDriver" class="btn" href=${dial} aria-disabled=${number ? "false" : "true"}>${icons.phone}<span>Call</span></a>
    </div>
    ${isOnTheRoad(d.BookingStatusId) ? sharingControls(ctx, d.BookingId) : nothing}
  </section>`;
}

function detailsView(s: DetailsState, ctx: ScreenContext, d: Details) {
  const beach = d.BookingTypeId === bookingType.maravelbeachride;
  const hourly = d.BookingTypeId === bookingType.hourly;
  const { date, time } = pickupParts(ctx, d.PickupDateTimeString);
  // Beach rides are named by place, others by address; for an hourly ride `destinationOf` then
  // puts its fixed text in place of the address.
  const from = beach ? d.FromLocationName : d.FromLocationAddress;
  const to = destinationOf(d.BookingTypeId, beach ? d.ToLocationName : d.ToLocationAddress);
  const airport = d.IsAirportSelectedLocation === true;
  const canCancel = passengerMayCancel(d.BookingStatusId);
  // A ride already rated offers no second rating; a missing flag counts as not yet rated.
  const canRate = passengerMayRate(d.BookingStatusId, d.PaymentStatusId) && d.IsFeedBackGiven !== true;
  return html`<section class="trip-route" aria-label="Route">
      <div class="trip-route__places">
        <span id="lblFromLocation" class="trip-route__place">${from}</span>
        <span class="trip-route__to">TO</span>
        <span id="lblToLocation" class="trip-route__place">${to}</span>
      </div>
      <div class="trip-route__when">
        <span id="lblPickupDate">${date}</span>
        <span id="lblPickupTime">${time}</span>
      </div>
    </section>
    <p class="trip-status trip-status--large" id="divStatus">
      ${statusPicture(d.BookingStatusId)}<span id="lblBookingStatus">${d.BookingStatus}</span>
    </p>
    ${s.driverShown ? driverBlock(ctx, d) : nothing}
    <dl class="detail-list">
      ${row("Booking Id", d.BookingId, "lblBookingId")}
      ${row("Passenger Name", d.PassengerName, "lblPassengerName")}
      ${row("Passenger Number", d.PasengerPhone, "lblPassengerPhone")}
      ${row("Passenger Email", d.PasengerEmail, "lblPassengerEmail")}
      ${row("Vehicle", d.VehicleType, "lblVehicleType")}
      ${row("Type", typeName(d.BookingTypeId), "lblType")}
      ${hourly ? row("No Of Hours", d.NoOfHours, "lblNoOfHours") : nothing}
      ${
        airport
          ? html`${row("Curbside/Meet and Greet", d.IsMeetInGreet === true ? "Meet and Greet" : "Curbside", "lblMeetAndGreet")}
            ${row("Airline", d.AirlineName, "lblAirline")}
            ${row("Flight", `${d.AirlineShortName}\u00a0${d.FlightName}`, "lblFlight")}`
          : nothing
      }
      ${row("Pickup Sign", d.PickupSign ?? "", "lblPickupSign")}
      ${row("Comments", d.Comments, "lblComments")}
      ${row("Car Seat", carSeatText(ctx.conHelper.toInt(d.CarSeats)), "lblCarSeat")}
    </dl>
    <div class="trip-actions">
      ${
        canRate
          ? html`<button type="button" id="btnFeedback" class="btn btn--gold btn--block"
            @click=${ctx.on(() => rate(ctx, d))}>${icons.star}<span>Rate your driver</span></button>`
          : nothing
      }
      ${
        canCancel
          ? html`<button type="button" id="btnCancelBooking" class="btn btn--danger btn--block"
            @click=${ctx.on(() => cancelRide(s, ctx, d))}>Cancel booking</button>`
          : nothing
      }
    </div>`;
}

/** One booking, kept current every 1.5 s: cancel it, follow the driver, rate the ride. */
export const rideDetails = defineScreen<DetailsState>({
  name: "ride-details",
  frame: { title: "Ride Details", push: true },

  created: (ctx) => ({
    bookingId: ctx.session.getBookingIdForDetails(),
    passengerId: ctx.session.getPassengerId(),
    d: null,
    driverShown: false,
    timer: null,
    failing: false,
  }),

  view: (s, ctx) => (s.d ? detailsView(s, ctx, s.d) : html`<p class="ride-details__empty"></p>`),

  start: async (s, ctx) => {
    // Without a booking id nothing is fetched and no refresh starts, so the view keeps its empty
    // paragraph.
    if (s.bookingId <= 0) {
      ctx.util.showAlert(NO_BOOKING_SELECTED);
      return;
    }
    await fetchDetails(s, ctx, false);
  },
});

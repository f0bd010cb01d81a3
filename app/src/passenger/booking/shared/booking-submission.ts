import { actions, bookingType, discountPercentage, type FormInput } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";
import type { GenericKey } from "../../../core/session.ts";
import { openCardScreen } from "../../cards/shared/card-routing.ts";

export const TRANSACTION_ERROR = "Some error occurred during transaction. Error details: ";

/** What the preview read when it opened, and what the passenger settled there. */
export interface SubmissionInput {
  passengerId: number;
  bookingTypeId: number;
  /** The edited booking's number; 0 for a new booking. */
  bookingId: number;
  isAirport: boolean;
  from: { lat: string; lng: string };
  to: { lat: string; lng: string };
  /** The code the server accepted on the preview; "" when none. */
  acceptedPromoCode: string;
  /** The gold discount as shown, in dollars; 0 when none. */
  goldDiscount: number;
}

/** The submission's own state on the preview: one request at a time. */
export interface SubmissionState {
  /** Open until a request is sent; opened again by its answer or by its absence. */
  guardOpen: boolean;
  confirmShown: boolean;
  /** The last request got no answer: it may have been stored, and sending it again is safe. */
  unanswered: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The phone's local time as YYYY-MM-DD HH:MM:00. */
export function bookingDateOf(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

type BookingForm = FormInput<typeof actions.CreateBooking>;
type BeachRideForm = FormInput<typeof actions.CreateMaravelBeachRideBooking>;

/** The request body, in the order the server's form lists its fields. */
export function bookingForm(ctx: ScreenContext, x: SubmissionInput): BookingForm {
  const { conHelper, session } = ctx;
  const text = (v: string | null) => conHelper.toText(v);
  const key = (k: GenericKey) => text(session.get_KeyValue(k));
  const hours = conHelper.toInt(session.get_KeyValue("BDHours"));
  return {
    NumberOfPassenger: text(session.getBDNumberOfPassenger()),
    fromLocationName: text(session.getBDFromLocationName()),
    fromLocationAddress: text(session.getBDFromLocationAddress()),
    fromLocationLatitude: x.from.lat,
    fromLocationLongitude: x.from.lng,
    toLocationName: text(session.getBDToLocationName()),
    toLocationAddress: text(session.getBDToLocationAddress()),
    toLocationLatitude: x.to.lat,
    toLocationLongitude: x.to.lng,
    pickupDate: text(session.getBDBookingTiming()),
    vehicleTypeId: session.getBDVehicleTypeId(),
    airlineId: conHelper.toInt(session.get_KeyValue("AirLine")),
    flight: key("FlightName"),
    meetInGreet: session.getBDMeetInGreen(),
    pickupSign: text(session.getBDPickupSign()),
    comments: text(session.getBDComments()),
    carSeats: session.getBDCarSeats(),
    passengerId: x.passengerId,
    passengerFirstName: key("CPFirstName"),
    passengerLastName: key("CPLastName"),
    passengerEmail: key("CPEmail"),
    passengerPhone: key("CPPhone"),
    contactPersonFirstName: key("BDPassengerFirstName"),
    contactPersonLastName: key("BDPassengerLastName"),
    contactPersonEmail: key("BDPassengerEmail"),
    contactPersonPhone: key("BDPassengerPhone"),
    bookingTypeId: session.getBDBookingTypeId(),
    noOfHours: Math.max(0, hours),
    paymentProfileId: key("BDPaymentProfileId"),
    IsAirportSelected: x.isAirport,
    bookingDate: bookingDateOf(ctx.platform.clock.now()),
    promoCodePercentage: discountPercentage,
    carSeatType1: key("CarSeatType1"),
    carSeatType2: key("CarSeatType2"),
    bookingId: x.bookingId > 0 ? x.bookingId : "",
    // An edit keeps the code the booking already has; none is sent again.
    promoCode: x.bookingId > 0 ? "" : x.acceptedPromoCode,
    goldenMembershipDiscount: x.goldDiscount,
  };
}

/** The booking form and the beach ride's drop-off and lead time after it. */
export function beachRideForm(ctx: ScreenContext, x: SubmissionInput): BeachRideForm {
  const { conHelper, session } = ctx;
  const key = (k: GenericKey) => conHelper.toText(session.get_KeyValue(k));
  return {
    ...bookingForm(ctx, x),
    dropofflocation: key("BD_DropoffLocation"),
    dropoffLatitude: key("BD_DropoffLocationLatitude"),
    dropoffLongitude: key("BD_DropoffLocationLongitude"),
    needVehicleIn: conHelper.toText(session.getMaravelTimeValue()),
  };
}

/** The action and its form; an edit names the booking it changes. */
function bookingRequest(ctx: ScreenContext, x: SubmissionInput) {
  const bookingId = x.bookingId;
  if (x.bookingTypeId === bookingType.maravelbeachride) {
    const form = beachRideForm(ctx, x);
    return bookingId > 0
      ? { action: actions.UpdateMaravelBeachRideBooking, form: { ...form, bookingId } }
      : { action: actions.CreateMaravelBeachRideBooking, form };
  }
  const form = bookingForm(ctx, x);
  return bookingId > 0
    ? { action: actions.UpdateBooking, form: { ...form, bookingId } }
    : { action: actions.CreateBooking, form };
}

/**
 * Sends the booking once per tap. A refusal opens the way again (a declined card leads to the
 * card choice first). The request carries the tap's request key until a reply is shown, so a
 * request without an answer, or one cut off by leaving the screen, may be sent again: the server
 * answers the booking it already stored instead of booking twice.
 */
export async function submitBooking(
  ctx: ScreenContext,
  state: SubmissionState,
  x: SubmissionInput,
): Promise<void> {
  const { conHelper, service, session, util } = ctx;
  util.ShowLoading();
  if (!state.guardOpen) {
    util.HideLoading();
    return;
  }
  state.confirmShown = false;
  state.guardOpen = false;
  state.unanswered = false;
  ctx.render();
  const request = bookingRequest(ctx, x);
  request.form.requestKey = session.requestKeyFor("booking", request.form);
  let answered = false;
  await service.invoke(
    service.url(request.action),
    async (reply) => {
      if (!reply) return;
      answered = true;
      session.forgetRequestKey("booking");
      if (reply.Status === "Failure") {
        await util.closeDialog();
        state.confirmShown = true;
        state.guardOpen = true;
        if (conHelper.toBool(reply.IsTransactionError)) {
          util.showAlert(TRANSACTION_ERROR + conHelper.toText(reply.ErrorMessage), {
            closeCallback: async () => {
              util.ShowLoading();
              await openCardScreen(ctx, x.passengerId);
            },
          });
        } else {
          util.showAlert(reply.ErrorMessage);
        }
        return;
      }
      session.clearLastBookingData();
      session.setLastBookingId(reply.BookingId);
      session.setLastBookingTypeId(x.bookingTypeId);
      session.setBookingData(null);
      util.HideLoading();
      util.redirectLocation("booking-registered");
    },
    request.form,
    // The passenger left the preview meanwhile: the booking is theirs, and the booking in
    // progress stays with its key, so Confirm again shows this booking instead of a second one.
    (reply) => {
      if (reply.Status === "Failure") return;
      session.setLastBookingId(reply.BookingId);
      session.setLastBookingTypeId(x.bookingTypeId);
    },
  );
  if (!answered) {
    state.unanswered = true;
    state.confirmShown = true;
    state.guardOpen = true;
  }
}

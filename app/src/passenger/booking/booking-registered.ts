/*
 * Shows the number of the booking just made and sends the passenger on to My Rides. The number and
 * the booking type are read from the session when the screen is created and kept in its state. The
 * type then decides whether the web push offer comes at once or only after the driver search
 * message.
 */
import { bookingType } from "@torvane/protocol";
import { html } from "lit-html";
import { bookedPicture } from "../../assets/booking-end-pictures.ts";
import { defineScreen } from "../../core/runtime.ts";
import { offerWebPush, PASSENGER_REASON } from "../../core/web-push.ts";

export const DRIVER_SEARCH =
  "We have start searching Driver for you. For More details please check your email.";

interface RegisteredState {
  bookingId: number;
  bookingTypeId: number;
}

/** The booking's number once the server has stored it. */
export const bookingRegistered = defineScreen<RegisteredState>({
  name: "booking-registered",
  frame: { title: "Booking Registered", push: true },

  created: (ctx) => ({
    bookingId: ctx.session.getLastBookingId(),
    bookingTypeId: ctx.session.getLastBookingTypeId(),
  }),

  view: (s, ctx) => html`<section class="booked" aria-labelledby="bookedTitle">
    <div class="booked__picture">${bookedPicture}</div>
    <h2 id="bookedTitle" class="booked__title">Thank you for booking with us</h2>
    <p class="booked__label">Your booking number</p>
    <p class="booked__number"><span id="spnLastBookingId">${s.bookingId}</span></p>
    <p class="booked__text">Your ride and its details are in My Rides, where you can also change or cancel it.</p>
    <button type="button" id="divMyRides" class="btn btn--primary btn--block"
      @click=${ctx.on(() => ctx.util.redirectLocation("my-rides"))}>My Rides</button>
  </section>`,

  ready: (s, ctx) => {
    // Having booked, the passenger has a reason to want word of the driver: asked now, once.
    const offer = () => offerWebPush(ctx, PASSENGER_REASON);
    // For the maravelbeachride type the alert comes first and the offer waits in closeCallback, so
    // the two prompts don't overlap. Other types make the offer directly and hand its result to
    // the caller of ready.
    if (s.bookingTypeId === bookingType.maravelbeachride)
      ctx.util.showAlert(DRIVER_SEARCH, { closeCallback: offer });
    else return offer();
  },
});

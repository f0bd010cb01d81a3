/*
 * Ends the payment with a fixed page that fetches nothing and changes nothing: it takes the
 * booking id from the session once, when it is created, and offers the way back to the dashboard.
 */
import { html } from "lit-html";
import { defineScreen } from "../core/runtime.ts";

interface ThankYouState {
  bookingId: number;
}

/** The end of a ride's payment: the number of the booking just closed. */
export const thankYou = defineScreen<ThankYouState>({
  name: "thank-you",
  frame: { title: "Thank You", menu: "driver-dashboard", push: true },

  created: (ctx) => ({ bookingId: ctx.session.getDriverCurrentBookingId() }),

  // An id of 0 or less is no booking, so the number is left blank.
  view: (s, ctx) =>
    html`<section class="thank-you" aria-label="Ride closed">
      <h2 class="section-title section-title--center">Thank you!</h2>
      <p class="lead">The ride has been paid and the customer's receipt is on its way.</p>
      <p class="thank-you__number">Booking number <strong id="lblBookingNumber">${s.bookingId > 0 ? s.bookingId : ""}</strong></p>
      <button type="button" id="btnDashboard" class="btn btn--primary btn--block"
        @click=${ctx.on(() => ctx.util.redirectLocation("driver-dashboard"))}>BACK TO DASHBOARD</button>
    </section>`,
});

/*
 * Shows a fixed notice about the beach ride, with a button that leads on to the screen where the
 * locations are entered. It keeps no state and stores nothing.
 */
import { html } from "lit-html";
import { defineScreen } from "../../core/runtime.ts";

/** The notice every beach-ride booking passes before its locations are entered. */
export const maravelBeachRideAlert = defineScreen({
  name: "MaravelBeachRide-Alert",
  frame: { title: "Maravel Beach Ride", push: true },
  created: () => ({}),
  // The range of 30 to 90 minutes is plain text here, separate from the `beachLeadTimes` list
  // offered on the pickup-time screen, so a change to that list means changing this sentence too.
  view: (_s, ctx) => html`<section class="beach-notice" aria-labelledby="beachNoticeTitle">
    <h2 id="beachNoticeTitle" class="section-title">A ride along the beach, as soon as you need it</h2>
    <p>The Maravel Beach Ride takes you between the hotels, restaurants and beaches of Maravel Beach and
      Seagrape Key at one flat rate, tax and gratuity included.</p>
    <p>Tell us where to pick you up and where to go, and in how many minutes (30 to 90) you need the car.
      We start searching a driver as soon as you book; if none can take the ride in time, it ends by itself
      and nothing is charged.</p>
    <button type="button" id="btnBeachContinue" class="btn btn--primary btn--block"
      @click=${ctx.on(() => ctx.util.redirectLocation("passenger-maravelbeachride"))}>Enter the locations</button>
  </section>`,
});

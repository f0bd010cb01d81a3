/*
 * Starts a new booking: the passenger picks one way, hourly or the beach ride, and the choice
 * clears what an earlier booking left in the session, stores its booking type id and moves to the
 * next screen. One way and hourly do this at once through startBooking; the beach ride first asks
 * the server for its daily hours and goes on only inside them. start sends a driver to the
 * dashboard before it drops any booking, and for others begins fetching the extras in the
 * background.
 */
import { actions, insideBeachWindow, minuteOfDay } from "@torvane/protocol";
import { html, type TemplateResult } from "lit-html";
import { servicePictures } from "../../assets/booking-pictures.ts";
import { areaDate } from "../../core/area-clock.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { GetAdditionalServices } from "./shared/extras-prices.ts";

export const NOT_AVAILABLE_NOW = "Booking is not available at this time";

/** Open strictly between the two bounds, by the clock `now` reads. */
export function insideWindow(now: Date, start: number, end: number): boolean {
  // Reads only the hour and minute fields, so now has to be a date whose fields already hold the
  // service area's time.
  return insideBeachWindow(now.getHours(), now.getMinutes(), start, end);
}

function startBooking(ctx: ScreenContext, bookingTypeId: 1 | 2): void {
  const { session } = ctx;
  session.setBookingData(null);
  session.setBDFromLocationName("");
  session.setBDFromLocationAddress("");
  session.clearLastBookingData();
  // Written after the clearing calls so none of them can wipe it; pickup-location later reads 2 as
  // hourly.
  session.setBDBookingTypeId(bookingTypeId);
  ctx.util.redirectLocation("pickup-location");
}

async function beachRide(ctx: ScreenContext): Promise<void> {
  const { service, session, util } = ctx;
  util.ShowLoading();
  await service.invoke(service.url(actions.GetMaravelBeachRideAvailabityTime), (reply) => {
    if (!reply) return;
    util.HideLoading();
    const start = "start" in reply ? minuteOfDay(reply.start) : null;
    const end = "end" in reply ? minuteOfDay(reply.end) : null;
    // Without both bounds the hours cannot be judged, so nothing is booked and the session stays
    // as it was.
    if (start === null || end === null) {
      ctx.log("beach ride: the window reply has no start or end");
      return;
    }
    // The window is the area's daily hours, whatever zone the phone is set to.
    if (!insideWindow(areaDate(ctx.platform.clock.now(), ctx.config.timeZone), start, end)) {
      util.showAlert(NOT_AVAILABLE_NOW);
      return;
    }
    // The old booking is dropped only once the time has been accepted, so a refusal leaves the
    // session untouched. Type 3 goes to MaravelBeachRide-Alert instead of the pickup screen.
    session.setBookingData(null);
    session.clearLastBookingData();
    session.setBDFromLocationName("");
    session.setBDFromLocationAddress("");
    session.setBDBookingTypeId(3);
    util.redirectLocation("MaravelBeachRide-Alert");
  });
}

const serviceButton = (
  ctx: ScreenContext,
  id: string,
  label: string,
  hint: string,
  picture: TemplateResult,
  run: () => void | Promise<void>,
) =>
  html`<li><button type="button" id=${id} class="service-choice" @click=${ctx.on(run)}>
    <span class="service-choice__picture">${picture}</span>
    <span class="service-choice__text"><span class="service-choice__label">${label}</span>
      <span class="service-choice__hint">${hint}</span></span>
  </button></li>`;

/** The first step of every new booking: which kind of ride. */
export const selectService = defineScreen({
  name: "select-service",
  frame: { title: "Select Location", back: false, push: true },

  created: (ctx) => {
    // Runs before the buttons exist, so a new booking cannot pick up saved addresses or a time
    // from an earlier one.
    const { session } = ctx;
    session.setPickUpAddresSave("");
    session.setPickUpAddresSaveM("");
    session.setDropOffAddressSave("");
    session.setDropOffAddressSaveM("");
    session.setMaravelTimeValue("");
    return {};
  },

  view: (_s, ctx) => html`<section class="services" aria-labelledby="servicesTitle">
    <h2 id="servicesTitle" class="section-title section-title--center">How would you like to ride?</h2>
    <ul class="service-choices">
      ${serviceButton(
        ctx,
        "btnOneWay",
        "One Way",
        "From your pickup to one destination",
        servicePictures.oneWay,
        () => startBooking(ctx, 1),
      )}
      ${serviceButton(
        ctx,
        "btnHourly",
        "Hourly",
        "A car and chauffeur by the hour",
        servicePictures.hourly,
        () => startBooking(ctx, 2),
      )}
      ${serviceButton(
        ctx,
        "btnMaravelBeachRide",
        "Maravel Beach Ride",
        "Flat-rate rides around the beach",
        servicePictures.beach,
        () => beachRide(ctx),
      )}
    </ul>
  </section>`,

  start: (_s, ctx) => {
    const { session, util } = ctx;
    if (session.getDriverId() > 0) {
      util.redirectLocation("driver-dashboard");
      return;
    }
    util.checkConnection();
    session.setBookingData(null);
    // Not awaited, so the buttons work while it runs; pickup-location waits for its own call.
    void GetAdditionalServices(ctx);
  },
});

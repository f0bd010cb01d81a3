import { isTrackedStatus } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { followReporting, reportingProblem } from "../widgets/reporting-status.ts";
import { carPositionOf } from "./shared/car-replay.ts";
import { bookingSource, type Coordinates, pickupOf, TrackingMap } from "./shared/tracking-map.ts";

interface State {
  map: TrackingMap | null;
  reportingProblem: string;
}

async function drawFirst(ctx: ScreenContext, map: TrackingMap, reply: Coordinates): Promise<void> {
  const el = ctx.el("divMap");
  if (!el) return;
  const car = carPositionOf(reply);
  const pickup = pickupOf(reply);
  const view = await map.createMap(el, car ?? pickup, 17);
  if (car) map.placeCar(car);
  if (Number(reply.BookingId) > 0 && isTrackedStatus(Number(reply.BookingStatusId))) map.placePickup(pickup);
  // The pickup place is in view whether or not its marker is shown.
  view.fitBounds(car ? [pickup, car] : [pickup]);
}

/** The driver's map: the car, from the driver's own reports, and the passenger's pickup place. */
export const map = defineScreen<State>({
  name: "map",
  frame: { title: "Map", menu: "driver-dashboard", push: true },
  created: () => ({ map: null, reportingProblem: "" }),
  view: (s) => html`<section class="tracking" aria-label="Your car and the pickup on the map">
    <div id="divMap" class="tracking__map"></div>
    ${reportingProblem(s.reportingProblem)}
  </section>`,
  start: async (s, ctx) => {
    followReporting(ctx, s);
    const tracking = new TrackingMap(
      ctx,
      bookingSource(ctx, () => ctx.session.getDriverCurrentBookingId()),
    );
    s.map = tracking;
    await tracking.start(
      (reply) => drawFirst(ctx, tracking, reply),
      // No report had reached the server yet: the view takes the car in once it has one.
      (car) => {
        if (tracking.latest) tracking.view?.fitBounds([pickupOf(tracking.latest.reply), car]);
      },
    );
  },
});

/*
 * Shows a passenger their booking on a map, with a note on how old the car's position is. The
 * screen's start makes a TrackingMap fed by the session's booking id and keeps it in the state,
 * where the view reads the position's age; drawFirst turns the reply it is handed into the map and
 * its markers.
 */
import { isTrackedStatus } from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { carPositionOf } from "./shared/car-replay.ts";
import {
  bookingSource,
  type Coordinates,
  freshnessText,
  pickupOf,
  TrackingMap,
} from "./shared/tracking-map.ts";

const ZOOM = 18;

interface State {
  map: TrackingMap | null;
}

async function drawFirst(ctx: ScreenContext, map: TrackingMap, reply: Coordinates): Promise<void> {
  const el = ctx.el("divMap");
  if (!el) return;
  const car = carPositionOf(reply);
  const pickup = pickupOf(reply);
  await map.createMap(el, car ?? pickup, ZOOM);
  map.placePickup(pickup);
  // The map is centred on the car even when this test fails; only the marker is withheld. A
  // missing BookingId becomes NaN, which also fails the comparison.
  if (car && Number(reply.BookingId) > 0 && isTrackedStatus(Number(reply.BookingStatusId))) map.placeCar(car);
}

/** The passenger watches the assigned car approach and drive, one polling period behind. */
export const PassengerMap = defineScreen<State>({
  name: "PassengerMap",
  frame: { title: "Track My Ride", push: true },
  created: () => ({ map: null }),
  view: (s, ctx) => {
    const note = freshnessText(s.map?.positionAge(ctx.platform.clock.now()) ?? Number.NaN);
    return html`<section class="tracking" aria-label="Your car on the map">
      <div id="divMap" class="tracking__map"></div>
      ${note ? html`<p id="lblLastUpdate" class="tracking__note" role="status">${note}</p>` : nothing}
    </section>`;
  },
  start: async (s, ctx) => {
    const map = new TrackingMap(
      ctx,
      bookingSource(ctx, () => ctx.session.getBookingIdForDetails()),
    );
    s.map = map;
    await map.start((reply) => drawFirst(ctx, map, reply));
  },
});

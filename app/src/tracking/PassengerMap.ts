import { isTrackedStatus } from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { carPositionOf } from "./car-replay.ts";
import { type Coordinates, pickupOf, TrackingMap } from "./tracking-map.ts";

/** Older than this, the passenger is told how old the car's position is. */
export const STALE_AFTER_S = 30;
const ZOOM = 18;

interface State {
  map: TrackingMap | null;
}

/** "Last update 2 min ago" once the car's position is older than half a minute; empty before. */
export function freshnessText(ageSeconds: number): string {
  if (!Number.isFinite(ageSeconds) || ageSeconds <= STALE_AFTER_S) return "";
  if (ageSeconds < 60) return `Last update ${Math.floor(ageSeconds)} s ago`;
  const minutes = Math.floor(ageSeconds / 60);
  if (minutes < 60) return `Last update ${minutes} min ago`;
  return `Last update ${Math.floor(minutes / 60)} h ago`;
}

/** The age of the car's position now: the server's age at the reply plus the time since. */
function positionAge(map: TrackingMap | null, now: number): number {
  const latest = map?.latest;
  if (!latest || !map.carPosition) return Number.NaN;
  const { reply, at } = latest;
  if (!(Number(reply.BookingId) > 0) || reply.DriverPositionTime === "") return Number.NaN;
  return Number(reply.DriverPositionAgeSeconds) + (now - at) / 1000;
}

async function drawFirst(ctx: ScreenContext, map: TrackingMap, reply: Coordinates): Promise<void> {
  const el = ctx.el("divMap");
  if (!el) return;
  const car = carPositionOf(reply);
  const pickup = pickupOf(reply);
  await map.createMap(el, car ?? pickup, ZOOM);
  map.placePickup(pickup);
  if (car && Number(reply.BookingId) > 0 && isTrackedStatus(Number(reply.BookingStatusId))) map.placeCar(car);
}

/** The passenger watches the assigned car approach and drive, one polling period behind. */
export const PassengerMap = defineScreen<State>({
  name: "PassengerMap",
  frame: { title: "Track My Ride", push: true },
  created: () => ({ map: null }),
  view: (s, ctx) => {
    const note = freshnessText(positionAge(s.map, ctx.platform.clock.now()));
    return html`<section class="tracking" aria-label="Your car on the map">
      <div id="divMap" class="tracking__map"></div>
      ${note ? html`<p id="lblLastUpdate" class="tracking__note" role="status">${note}</p>` : nothing}
    </section>`;
  },
  start: async (s, ctx) => {
    const map = new TrackingMap(ctx, () => ctx.session.getBookingIdForDetails());
    s.map = map;
    await map.start((reply) => drawFirst(ctx, map, reply));
  },
});

/*
 * Lets someone holding a share token follow a ride without a booking of their own. The token goes
 * with each request, and a reply serves both the map and the card of ride facts below it. A
 * missing token or a refusal from the server puts a text in the state's `ended`, and from then on
 * the view shows that text in place of map, note and card. No code here clears it again.
 */
import { actions, bookingStatus, type GetSharedRideReply } from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { carPositionOf } from "./shared/car-replay.ts";
import { type CarSource, freshnessText, pickupOf, TrackingMap } from "./shared/tracking-map.ts";

type Shared = Omit<GetSharedRideReply, "Status" | "ErrorMessage" | "Message">;

interface State {
  token: string | null;
  map: TrackingMap<Shared> | null;
  /** Why the link shows nothing (any more). */
  ended: string;
}

export const NO_LINK = "This link does not open a ride. Ask for the link again.";

/**
 * A status without an entry here leaves the card's stage line empty.
 */
const stage: Record<number, string> = {
  [bookingStatus.onTheWay]: "The car is on its way to the pickup.",
  [bookingStatus.DriverOnLocation]: "The car is at the pickup.",
  [bookingStatus.pob]: "The passenger is on board.",
};

/** The shared ride's replies; a refusal means the link has ended, which the page then says. */
function sharedSource(ctx: ScreenContext, s: State, token: string): CarSource<Shared> {
  return {
    async request() {
      let answer: Shared | null = null;
      await ctx.service.invoke(
        ctx.service.url(actions.GetSharedRide),
        (reply) => {
          // An empty reply leaves `answer` null without ending the link, unlike a refusal.
          if (!reply) return;
          if (reply.Status === "Failure") {
            s.ended = reply.ErrorMessage;
            // Closes the map along with the message; `answer` stays null, so a refusal is never
            // returned as a ride.
            s.map?.close();
            return;
          }
          answer = reply;
        },
        { shareToken: token },
      );
      return answer;
    },
    // Someone following a shared ride keeps no record of it.
    record: async () => {},
  };
}

async function drawFirst(ctx: ScreenContext, map: TrackingMap<Shared>, reply: Shared): Promise<void> {
  const el = ctx.el("divMap");
  // The view leaves divMap out once `ended` is set, so there may be no element to draw in.
  if (!el) return;
  const car = carPositionOf(reply);
  const pickup = pickupOf(reply);
  await map.createMap(el, car ?? pickup, 17);
  map.placePickup(pickup);
  if (car) map.placeCar(car);
  // With a car, both points are brought into view, whatever the zoom of 17 showed; without one,
  // the pickup alone.
  map.view?.fitBounds(car ? [pickup, car] : [pickup]);
}

function rideCard(r: Shared) {
  return html`<section class="shared-ride" id="divSharedRide" aria-label="The ride">
    <p class="shared-ride__stage" id="lblStage">${stage[r.BookingStatusId] ?? ""}</p>
    <dl class="shared-ride__facts">
      <div><dt>Driver</dt><dd id="lblDriverFirstName">${r.DriverFirstName}</dd></div>
      <div><dt>Car</dt><dd id="lblVehicle">${r.Vehicle}</dd></div>
      <div><dt>Plate</dt><dd id="lblVehicleLicense">${r.VehicleLicense}</dd></div>
      <div><dt>Pickup</dt><dd id="lblPickupAddress">${r.PickupAddress}</dd></div>
    </dl>
  </section>`;
}

/** A ride someone shared: the car on its way, read-only, for as long as the ride is on the road. */
export const sharedRide = defineScreen<State>({
  name: "shared-ride",
  frame: { title: "Follow the Ride", back: false, menu: null, push: false },
  // The token is read once, here; a later change in the session does not reach this screen.
  created: (ctx) => ({ token: ctx.session.getSharedRideToken(), map: null, ended: "" }),
  view: (s, ctx) => {
    const latest = s.map?.latest?.reply;
    const note = s.ended ? "" : freshnessText(s.map?.positionAge(ctx.platform.clock.now()) ?? Number.NaN);
    return html`<section class="tracking" aria-label="The shared ride on the map">
      ${s.ended ? nothing : html`<div id="divMap" class="tracking__map"></div>`}
      ${note ? html`<p id="lblLastUpdate" class="tracking__note" role="status">${note}</p>` : nothing}
      ${s.ended ? html`<p id="lblShareEnded" class="tracking__ended" role="status">${s.ended}</p>` : nothing}
      ${latest && !s.ended ? rideCard(latest) : nothing}
    </section>`;
  },
  start: async (s, ctx) => {
    if (!s.token) {
      s.ended = NO_LINK;
      return;
    }
    const map = new TrackingMap(ctx, sharedSource(ctx, s, s.token));
    // Stored before start is awaited, so a refusal of the very first request already finds the map
    // to close.
    s.map = map;
    await map.start((reply) => drawFirst(ctx, map, reply));
  },
});

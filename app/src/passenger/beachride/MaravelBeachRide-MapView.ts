/*
 * Shows the two ends of the beach ride on a map, from the coordinates kept in the session. The
 * view draws an empty box; the start step loads the map kit, creates the map in that box and adds
 * a marker for each end whose position is known. If the kit fails to load, the box stays empty and
 * Continue still works.
 */
import { zoomSizes } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { MapView } from "../../platform/maps/kit.ts";

interface MapViewState {
  map: MapView | null;
}

const MARKER_SIZE: [number, number] = [36, 48];

/**
 * The latitude key also selects the matching longitude key. If either text does not parse to a
 * finite number the result is null, so callers never handle half a position.
 */
const point = (ctx: ScreenContext, lat: "BDFromLocationLatitude" | "BD_DropoffLocationLatitude") => {
  const lng = lat === "BDFromLocationLatitude" ? "BDFromLocationLongitude" : "BD_DropoffLocationLongitude";
  const p = {
    lat: Number.parseFloat(ctx.conHelper.toText(ctx.session.get_KeyValue(lat))),
    lng: Number.parseFloat(ctx.conHelper.toText(ctx.session.get_KeyValue(lng))),
  };
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : null;
};

/** Both ends of the beach ride on one map: the passenger marker at the pickup, the flag at the drop-off. */
export const maravelBeachRideMapView = defineScreen<MapViewState>({
  name: "MaravelBeachRide-MapView",
  frame: { title: "Map View", push: true },
  created: () => ({ map: null }),

  view: () => html`<section class="beach-map" aria-label="Pickup and drop-off on the map">
    <div id="divBeachMap" class="beach-map__map" role="region" aria-label="Map"></div>
  </section>`,

  footer: (_s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => ctx.util.redirectLocation("maravelbeachride-pickuptime"))}>Continue</button>`,

  start: async (s, ctx) => {
    // Registered before the map exists. It looks up `s.map` at disposal, so it covers a map
    // created later and does nothing if there is none.
    ctx.onDispose(() => s.map?.remove());
    const el = ctx.el("divBeachMap");
    // A second map would overwrite `s.map`, and the first would then never be removed.
    if (!el || s.map) return;
    const pickup = point(ctx, "BDFromLocationLatitude");
    const dropoff = point(ctx, "BD_DropoffLocationLatitude");
    let kit: Awaited<ReturnType<typeof ctx.location.mapsKit>>;
    try {
      kit = await ctx.location.mapsKit();
    } catch (e) {
      ctx.log(`beach map: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    ctx.guard();
    // Just the opening position: with at least one end known, `fitBounds` below moves the view to
    // the ends.
    const centre = pickup ?? dropoff ?? ctx.config.serviceAreaCentre;
    const map = kit.createMap(el, {
      center: centre,
      zoom: zoomSizes.large,
      zoomControl: true,
      draggable: true,
    });
    s.map = map;
    if (pickup)
      map.addImageMarker({
        position: pickup,
        icon: ctx.location.getPassengerMarkerImage(),
        title: "passenger",
        draggable: false,
        size: MARKER_SIZE,
      });
    if (dropoff)
      map.addImageMarker({
        position: dropoff,
        icon: ctx.location.getDestinationMarkerImage(),
        title: "drop-off",
        draggable: false,
        size: MARKER_SIZE,
      });
    const points = [pickup, dropoff].filter((p) => p !== null);
    // With no end known there is nothing to fit, and the map stays on the service area's centre.
    if (points.length > 0) map.fitBounds(points, 48);
  },
});

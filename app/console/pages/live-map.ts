/*
 * Draws the drivers and rides that GetLiveMap returns on a map and lists them beside it. The first
 * call is made while the page opens and a zero timeout draws its answer; after that poll and
 * schedule take turns, and a hidden tab stops them until it is shown again. The list is rendered
 * from data through ctx.refresh, whereas draw changes the map directly and keeps its markers in
 * cars and rideShapes. Leaving the page sets disposed, which the asynchronous steps check after
 * waiting.
 */
import "../styles/ops.css";
import { GetLiveMap, type LiveMap, type MapDriver } from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { markerPictures } from "../../src/assets/map-markers.ts";
import {
  type CarMarkerHandle,
  loadMapsKit,
  type MapView,
  type MarkerHandle,
} from "../../src/platform/maps/kit.ts";
import type { ConsolePage } from "../core/page.ts";

// Every signed-in driver where they last reported, with how long ago, and the rides on the road
// with their pickup and destination; asked for again every few seconds while the page is shown.

const POLL_MS = 5_000;

/** "4 s ago", "3 min ago", "2 h ago". */
function ageText(seconds: number): string {
  // Negative ages count as zero and fractions are dropped: 59.9 gives "59 s ago", 119 gives "1 min
  // ago" and 7199 gives "1 h ago". Hours are the largest unit, so a day and an hour reads "25 h
  // ago".
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** Degrees clockwise from north, from one position to the next. */
function bearing(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  // The eastward part of the great-circle direction; x is the northward part. Both need radians,
  // hence the factor.
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  // atan2 gives -180 to 180, and the shift brings that into 0 up to but not including 360: due
  // west comes out as -90 and becomes 270.
  return (Math.atan2(y, x) / rad + 360) % 360;
}

export const liveMapPage: ConsolePage = {
  path: "/console/map",
  title: "Live map",
  access: "operator",
  nav: true,
  async open(ctx) {
    // Stays null until a call succeeds, which render shows as "Loading…". A failed poll leaves the
    // last answer in place.
    let data: LiveMap | null = null;
    /** Our clock when the answer came, to age the server's times by. */
    let receivedAt = 0;
    let view: MapView | null = null;
    // Set once the view has been fitted to some points, so that later polls don't undo the user's
    // own panning and zooming.
    let fitted = false;
    // Keyed by driver id, so a marker is moved from answer to answer instead of being made anew.
    const cars = new Map<number, CarMarkerHandle>();
    let rideShapes: Array<{ remove(): void }> = [];
    let pollTimer: ReturnType<typeof setTimeout> | undefined;
    // Redraws the list each second so the ages count up between answers; it asks the server
    // nothing.
    const ticker = setInterval(() => ctx.refresh(), 1_000);
    let disposed = false;

    // Adds the time passed on our clock to the server's own time, so a wrong local clock cancels
    // out. With data.now 1,000,000 received 3,000 ms ago, the server's time is 1,003,000, and a
    // report made at 996,000 is 7 seconds old.
    const serverNow = () => (data ? data.now + (Date.now() - receivedAt) : Date.now());
    const ageOf = (d: MapDriver) => (serverNow() - d.reportedAt) / 1000;

    // Makes the map on first use and hands back the same one afterwards. It gives null while the
    // element is not in the document or once the page is gone; draw then does nothing, and a later
    // poll tries again.
    async function mapView(): Promise<MapView | null> {
      if (view) return view;
      const el = document.getElementById("liveMap");
      if (!el) return null;
      const kit = await loadMapsKit({
        tileUrl: ctx.deployment.tileUrl ?? "",
        mapsHost: ctx.deployment.mapsHost || location.origin,
      });
      // The page may be left while the kit loads. A map made after that would stay behind, since
      // dispose has already run.
      if (disposed) return null;
      const centre = ctx.deployment.serviceAreaCentre ?? { lat: 27.4467, lng: -80.3256 };
      view = kit.createMap(el, { center: { lat: centre.lat, lng: centre.lng }, zoom: 12, zoomControl: true });
      return view;
    }

    // Brings the map in line with one answer: cars are matched by driver and updated, while the
    // shapes of the rides are removed and built again.
    async function draw(d: LiveMap) {
      const map = await mapView();
      if (!map || disposed) return;
      const seen = new Set<number>();
      for (const driver of d.drivers) {
        seen.add(driver.driverId);
        const at = { lat: driver.latitude, lng: driver.longitude };
        const car = cars.get(driver.driverId);
        if (car) {
          const was = car.getPosition();
          // A car that has not moved is skipped: the bearing between equal points is 0, so a
          // parked car would swing round to north. The heading is set from the old position before
          // that is overwritten.
          if (was.lat !== at.lat || was.lng !== at.lng) {
            car.setHeading(bearing(was, at));
            car.setPosition(at);
          }
        } else
          cars.set(
            driver.driverId,
            map.addCarMarker({
              position: at,
              heading: 0,
              title: `${driver.name}${driver.vehicle ? `, ${driver.vehicle}` : ""}`,
            }),
          );
      }
      // Drivers missing from this answer lose their marker. Deleting from a Map while looping over
      // it is allowed in JavaScript.
      for (const [id, car] of cars)
        if (!seen.has(id)) {
          car.remove();
          cars.delete(id);
        }
      // Each pin and line was pushed here when drawn, so this clears the previous answer's rides
      // before the new ones are added.
      for (const shape of rideShapes) shape.remove();
      rideShapes = [];
      for (const r of d.rides) {
        const pickup = { lat: r.pickup.latitude, lng: r.pickup.longitude };
        const pin: MarkerHandle = map.addImageMarker({
          position: pickup,
          icon: markerPictures.passenger.url,
          title: `Pickup of booking ${r.bookingId}: ${r.pickup.name || r.pickup.address}`,
          size: [28, 37],
        });
        rideShapes.push(pin);
        if (r.destination) {
          const to = { lat: r.destination.latitude, lng: r.destination.longitude };
          rideShapes.push(
            map.addImageMarker({
              position: to,
              icon: markerPictures.destination.url,
              title: `Destination of booking ${r.bookingId}: ${r.destination.name || r.destination.address}`,
              size: [28, 37],
            }),
            map.addLine([pickup, to]),
          );
        }
      }
      if (!fitted) {
        const points = [
          ...d.drivers.map((x) => ({ lat: x.latitude, lng: x.longitude })),
          ...d.rides.flatMap((r) => [
            { lat: r.pickup.latitude, lng: r.pickup.longitude },
            ...(r.destination ? [{ lat: r.destination.latitude, lng: r.destination.longitude }] : []),
          ]),
        ];
        // An answer without drivers or rides leaves fitted false, so the map keeps its starting
        // centre and the first answer with a point does the fitting.
        if (points.length) {
          map.fitBounds(points, 60, 15);
          fitted = true;
        }
      }
    }

    async function poll() {
      // Undefined means that no timer is waiting. Without this reset schedule would take the fired
      // timer for a pending one and polling would stop.
      pollTimer = undefined;
      if (disposed || document.hidden) return;
      const next = await ctx.call(GetLiveMap, {});
      if (disposed) return;
      if (next) {
        data = next;
        receivedAt = Date.now();
        ctx.refresh();
        await draw(next);
      }
      // Reached after a failed call too, so one failure doesn't end the polling. The wait starts
      // after the answer has been drawn, so the requests are a little more than POLL_MS apart.
      schedule();
    }
    const schedule = () => {
      if (!disposed && !document.hidden && pollTimer === undefined) pollTimer = setTimeout(poll, POLL_MS);
    };
    // A hidden tab asks nothing; shown again, it asks at once.
    const onVisibility = () => {
      if (document.hidden) {
        clearTimeout(pollTimer);
        // Clearing a timer doesn't reset the variable; left set, it would keep the return to the
        // tab from starting a poll.
        pollTimer = undefined;
      } else if (pollTimer === undefined) void poll();
    };
    document.addEventListener("visibilitychange", onVisibility);

    const first = await ctx.call(GetLiveMap, {});
    if (first) {
      data = first;
      receivedAt = Date.now();
    }
    // The map's element exists once the page has been drawn, which the runtime does after this
    // returns: a task, not a microtask, so the map is there from the start and not from the
    // first poll on.
    setTimeout(() => {
      if (disposed) return;
      // With a first answer the next poll is timed from the end of drawing it; without one there
      // is nothing to draw and polling just begins.
      if (data) void draw(data).then(schedule);
      else schedule();
    }, 0);

    return {
      render: () => {
        // A fixed reference keeps one answer for the whole draw and lets the null check hold
        // inside the callbacks, which it would not for a reassigned variable.
        const d = data;
        return html`<div class="console-livemap">
          <div id="liveMap" class="console-livemap__map" role="region" aria-label="Map of drivers and rides"></div>
          <aside class="console-livemap__side" aria-label="Drivers and rides">
            <h2 class="console-section__title">Drivers signed in</h2>
            ${
              !d
                ? html`<p class="console-loading" role="status">Loading…</p>`
                : d.drivers.length === 0
                  ? html`<p class="console-hint">No signed-in driver has reported a position.</p>`
                  : html`<ul class="console-livemap__list" id="lstDrivers">
                      ${d.drivers.map((x) => {
                        const age = ageOf(x);
                        return html`<li class="console-livemap__item" id=${`driver${x.driverId}`}>
                          <strong>${x.name}</strong>
                          ${x.vehicle ? html`<span class="console-hint">${x.vehicle}</span>` : nothing}
                          <span class="console-livemap__age ${age > 120 ? "is-stale" : ""}" id=${`age${x.driverId}`}
                            >${ageText(age)}</span>
                          ${x.bookingId ? html`<span>On booking #${x.bookingId}</span>` : html`<span class="console-hint">No ride</span>`}
                        </li>`;
                      })}
                    </ul>`
            }
            <h2 class="console-section__title">Rides on the road</h2>
            ${
              !d
                ? nothing
                : d.rides.length === 0
                  ? html`<p class="console-hint">No ride is on the road.</p>`
                  : html`<ul class="console-livemap__list" id="lstRides">
                      ${d.rides.map(
                        (r) => html`<li class="console-livemap__item" id=${`ride${r.bookingId}`}>
                          <strong>#${r.bookingId} · ${r.status}</strong>
                          <span>${r.driverName} with ${r.passengerName}</span>
                          <span class="console-hint">From ${r.pickup.name || r.pickup.address}</span>
                          <span class="console-hint">${r.destination ? `To ${r.destination.name || r.destination.address}` : "By the hour"}</span>
                        </li>`,
                      )}
                    </ul>`
            }
            <p class="console-hint" role="status">Updated every ${POLL_MS / 1000} seconds while this page is shown.</p>
          </aside>
        </div>`;
      },
      dispose() {
        // Comes first in the teardown: a call or kit load still under way can't be cancelled here,
        // but it finds this flag when it resumes and neither draws nor schedules.
        disposed = true;
        clearInterval(ticker);
        clearTimeout(pollTimer);
        document.removeEventListener("visibilitychange", onVisibility);
        view?.remove();
        view = null;
      },
    };
  },
};

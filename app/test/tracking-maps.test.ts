/*
 * Tests the heading, longitude and freshness helpers on their own, then drives the passenger's,
 * the driver's and the shared-ride map screens end to end, and last the share buttons on the
 * ride's details. open() and openShared() mount a screen with scripted server replies and a maps
 * kit that records what is drawn. A test then moves the fake clock, which sets off polls and
 * animation frames, and compares the recorded requests and drawings. Most timing rests on one
 * rhythm: two requests on opening, then one every 1.5 s, with each reply's position queued before
 * it is replayed.
 */
import { bookingStatus } from "@torvane/protocol";
import { describe, expect, it } from "vitest";
import { faq } from "../src/passenger/account/faq.ts";
import { rideDetails } from "../src/passenger/rides/ride-details.ts";
import type { LatLngLiteral, MapOptions, MapsKit } from "../src/platform/maps/kit.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { map } from "../src/tracking/map.ts";
import { PassengerMap } from "../src/tracking/PassengerMap.ts";
import { GLIDE_MS } from "../src/tracking/shared/car-animation.ts";
import { MAX_QUEUED } from "../src/tracking/shared/car-replay.ts";
import { headingBetween, shortWayLng, turnsSymbol } from "../src/tracking/shared/heading.ts";
import { SHARE_BY_HAND, SHARE_COPIED, SHARING_STOPPED } from "../src/tracking/shared/ride-sharing.ts";
import { takeSharedRideLink } from "../src/tracking/shared/shared-ride-link.ts";
import { freshnessText } from "../src/tracking/shared/tracking-map.ts";
import { NO_LINK, sharedRide } from "../src/tracking/shared-ride.ts";
import { type FakePlatform, fakePlatform } from "./fakes/platform.ts";
import { byAction, jsonReply, mountApp } from "./helpers.ts";

// The two tracking maps on a fake clock, answered from recorded replies, drawn on a fake maps kit.

const rad = Math.PI / 180;
/** The point `metres` away from `p` on the initial bearing `bearing`. */
function towards(p: LatLngLiteral, bearing: number, metres: number): LatLngLiteral {
  // Dividing by the sphere's radius turns metres into an angle in radians, which the formulas
  // below need: 40 m becomes about 0.0000063.
  const d = metres / 6_371_008.8;
  const phi1 = p.lat * rad;
  const th = bearing * rad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(th));
  // atan2 keeps the sign of the eastward part, so bearings such as -179.5 move the point west. The
  // result is not wrapped to ±180, which is fine for the points near -80 used here.
  const l2 =
    p.lng * rad +
    Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: phi2 / rad, lng: l2 / rad };
}

describe("heading rules", () => {
  // Headings are signed: west is -90, not 270. The meridian row has longitudes 359 apart as plain
  // numbers, yet must come out as one degree west. Equal points have no direction and must give 0,
  // which the standing-still step in the PassengerMap tests relies on.
  it.each([
    ["north", { lat: 27.44, lng: -80.33 }, { lat: 27.45, lng: -80.33 }, 0],
    ["south", { lat: 27.45, lng: -80.33 }, { lat: 27.44, lng: -80.33 }, 180],
    ["east on the equator", { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, 90],
    ["west across the 180th meridian", { lat: 0, lng: -179.5 }, { lat: 0, lng: 179.5 }, -90],
    ["equal points", { lat: 27.44, lng: -80.33 }, { lat: 27.44, lng: -80.33 }, 0],
  ])("heading %s", (_n, a, b, expected) => {
    expect(headingBetween(a, b)).toBeCloseTo(expected, 6);
  });

  // Rows read last heading, new heading, expected result, while turnsSymbol takes the new heading
  // first. The limit is one full degree, inclusive: 10 to 11 turns the symbol, 0 to -0.99 does
  // not.
  it.each([
    [10.4, 11.2, false],
    [11.2, 10.4, false],
    [10, 11, true],
    [179.5, -179.5, true],
    [0, -0.99, false],
    [0, -1.01, true],
  ])("from %s to %s the symbol turns: %s", (last, heading, turns) => {
    expect(turnsSymbol(heading, last)).toBe(turns);
  });

  it("animates the short way across the 180th meridian", () => {
    // The target may leave the ±180 range so that interpolation runs the short way: -179.9 + 360 =
    // 180.1, a move of 0.2 degrees instead of 359.8. When no wrap is needed the target comes back
    // unchanged.
    expect(shortWayLng(179.9, -179.9)).toBeCloseTo(180.1, 9);
    expect(shortWayLng(-179.9, 179.9)).toBeCloseTo(-180.1, 9);
    expect(shortWayLng(-80.33, -80.32)).toBe(-80.32);
  });

  // Thirty seconds is still fresh; the text starts at 31. Larger units drop the remainder, so 125
  // s is 2 min and 7300 s is 2 h.
  it.each([
    [10, ""],
    [30, ""],
    [31, "Last update 31 s ago"],
    [125, "Last update 2 min ago"],
    [7300, "Last update 2 h ago"],
  ])("a position %s s old says %j", (age, text) => {
    expect(freshnessText(age)).toBe(text);
  });
});

/**
 * position and heading hold the car's present state, while turns and moves log each setter call in
 * order. The starting values are not logged, so an empty moves list means the car has not been
 * moved since it was drawn.
 */
interface FakeCar {
  title: string;
  position: LatLngLiteral;
  heading: number;
  turns: number[];
  moves: LatLngLiteral[];
}

/**
 * Builds a maps kit that draws nothing and records calls in `drawn`, which all maps made from the
 * kit share. Methods the tests don't look at do nothing.
 */
function fakeKit() {
  const drawn = {
    maps: [] as MapOptions[],
    markers: [] as Array<{ title: string; position: LatLngLiteral }>,
    cars: [] as FakeCar[],
    fitted: [] as LatLngLiteral[][],
    removed: 0,
  };
  const kit: MapsKit = {
    createMap(_el, options) {
      drawn.maps.push(options);
      const noop = () => {};
      return {
        getCenter: () => options.center,
        setCenter: noop,
        getZoom: () => options.zoom,
        setZoom: noop,
        fitBounds: (points) => void drawn.fitted.push(points),
        addImageMarker(o) {
          drawn.markers.push({ title: o.title, position: o.position });
          return { getPosition: () => o.position, setPosition: noop, onDragEnd: noop, remove: noop };
        },
        addCarMarker(o) {
          const car: FakeCar = {
            title: o.title,
            position: o.position,
            heading: o.heading,
            turns: [],
            moves: [],
          };
          drawn.cars.push(car);
          return {
            // Must return the position last set, not the initial one: a screen that reads the
            // marker back in the middle of a glide has to see how far it got.
            getPosition: () => car.position,
            setPosition: (p) => {
              car.position = p;
              car.moves.push(p);
            },
            setHeading: (h) => {
              car.heading = h;
              car.turns.push(h);
            },
            onDragEnd: noop,
            remove: noop,
          };
        },
        showRoute: noop,
        addLine: () => ({ remove: noop }),
        onClick: noop,
        ready: Promise.resolve(),
        // Counts removed maps only; removing a marker or a line leaves the count alone.
        remove: () => void drawn.removed++,
      };
    },
  };
  return { kit, drawn };
}

const PICKUP = { lat: 27.4467, lng: -80.3256 };

/**
 * Builds a GetBookingCoordinates reply. With a null position the booking id becomes 0 and the
 * coordinate and time strings empty, so a test that wants a known booking without a car has to put
 * the id back itself.
 */
function coordinates(p: LatLngLiteral | null, statusId: number = bookingStatus.onTheWay, bookingId = 41) {
  return {
    Status: "Success",
    BookingId: p ? bookingId : 0,
    BookingStatusId: statusId,
    DriverLatitudeString: p ? String(p.lat) : "",
    DriverLongitudeString: p ? String(p.lng) : "",
    FromLatitude: PICKUP.lat,
    FromLongitude: PICKUP.lng,
    ToLatitude: 27.5,
    ToLongitude: -80.3,
    DriverPositionTime: p ? "2025-01-15T15:00:00.000Z" : "",
    DriverPositionAgeSeconds: 2,
  };
}

/**
 * Opens a tracking screen; the server answers GetBookingCoordinates from `replies` in turn (the
 * last one again once they run out) and every LogHeadingAngle with Success.
 */
async function open(screen: "PassengerMap" | "map", replies: unknown[], store: Record<string, string> = {}) {
  const platform: FakePlatform = fakePlatform({ holdDeviceReady: true });
  // Both maps find their booking in the store, under different keys, so both keys are filled with
  // 41. Entries passed in `store` are spread last and win.
  for (const [k, v] of Object.entries({ BookingIdForDetails: "41", DriverCurrentBookingId: "41", ...store }))
    platform.store.setItem(k, v);
  let served = 0;
  platform.http.respond = (req) => {
    const action = new URL(req.url).searchParams.get("Action");
    if (action === "LogHeadingAngle") return jsonReply({ Status: "Success" });
    if (action === "GetBookingCoordinates") return jsonReply(replies[Math.min(served++, replies.length - 1)]);
    return jsonReply({ Status: "Success" });
  };
  const app = mountApp({ screens: [PassengerMap, map, faq], start: screen, platform });
  const { kit, drawn } = fakeKit();
  // The fake kit has to be in place before the screen asks for one. That is why device-ready is
  // held back when the platform is made and fired only after this line.
  app.host.context!.location.mapsKit = async () => kit;
  platform.fireDeviceReady();
  await app.settle();
  const sent = () =>
    platform.http.requests.map((r) => {
      const action = new URL(r.url).searchParams.get("Action")!;
      return { action, form: Object.fromEntries(new URLSearchParams(r.body)) };
    });
  const polls = () => sent().filter((r) => r.action === "GetBookingCoordinates").length;
  const headings = () =>
    sent()
      .filter((r) => r.action === "LogHeadingAngle")
      .map((r) => r.form);
  // Lets fake time pass for `ms` milliseconds and settles the app after each step. Timers due
  // exactly at the end still run, so wait(1500) includes the poll that falls due at 1500 ms.
  const wait = async (ms: number) => {
    // Timer by timer, so each frame's task runs before the next falls due and each poll is
    // answered on the tick it was made.
    const end = platform.clock.now() + ms;
    for (;;) {
      const due = platform.clock.nextDue();
      // With nothing due before the end it jumps straight there. A timer already overdue gives a
      // step of 0, since the clock must not be moved backwards.
      const step =
        due === null || due > end ? end - platform.clock.now() : Math.max(0, due - platform.clock.now());
      platform.clock.advance(step);
      await app.settle();
      if (platform.clock.now() >= end) return;
    }
  };
  return { app, platform, drawn, sent, polls, headings, wait };
}

/**
 * Returns null while the dialog is hidden, so text left over from an earlier alert is not taken
 * for a new one.
 */
const alertText = (app: ReturnType<typeof mountApp>) =>
  app.visible("#alertDialog") ? (app.$("#alertDialogMessage")?.textContent ?? "") : null;

describe("PassengerMap", () => {
  // P0 the first reply, P1..P9 the first nine follow-ups, P10 the tenth: headings 10.4, 11.2, 0
  // (standing still), 179.5, -179.5 and then north.
  const P: LatLngLiteral[] = [{ lat: 27.44, lng: -80.33 }];
  // Ten bearings give eleven points. The null one copies the point before it, so P[2] and P[3] are
  // equal and the step between them has heading 0; the others lie 40 m apart.
  for (const b of [10.4, 11.2, null, 179.5, -179.5, 0, 0, 0, 0, 0])
    P.push(b === null ? { ...P.at(-1)! } : towards(P.at(-1)!, b, 40));

  it("draws the map on the car, the pickup marker and the car facing north, and asks again at once", async () => {
    const t = await open("PassengerMap", [coordinates(P[0]!), coordinates(P[1]!)]);
    expect(t.drawn.maps).toEqual([expect.objectContaining({ center: P[0], zoom: 18, zoomControl: true })]);
    expect(t.drawn.markers).toEqual([{ title: "passenger", position: PICKUP }]);
    expect(t.drawn.cars).toEqual([expect.objectContaining({ title: "driver", position: P[0], heading: 0 })]);
    expect(t.sent()).toEqual([
      { action: "GetBookingCoordinates", form: { bookingId: "41" } },
      { action: "GetBookingCoordinates", form: { bookingId: "41" } },
    ]);
    expect(t.app.visible(".loading-overlay")).toBe(false);
    await t.wait(1500);
    expect(t.polls()).toBe(3);
  });

  it("only queues the first nine follow-up positions; the tenth reply replays them in order before queueing its own", async () => {
    const t = await open(
      "PassengerMap",
      P.map((p) => coordinates(p)),
    );
    // First reply and first follow-up at once, then one follow-up every 1.5 s.
    await t.wait(8 * 1500);
    // Two requests on opening plus eight periods make ten: the first reply and nine follow-ups.
    // Nothing has been replayed, so neither a heading record nor a move of the car may exist yet.
    expect(t.polls()).toBe(10);
    expect(t.headings()).toEqual([]);
    expect(t.drawn.cars[0]!.moves).toEqual([]);

    await t.wait(1500);
    expect(t.polls()).toBe(11);
    const steps = t.headings();
    // The pass ends at P[9] although the reply that set it off carried P[10]: that position joins
    // the queue after the pass and waits for the next one.
    expect(steps.map((f) => [Number(f.destinationLatitude), Number(f.destinationLongitude)])).toEqual(
      P.slice(1, 10).map((p) => [p.lat, p.lng]),
    );
    // Each step starts where the one before it ended, beginning at P[0], where the car was first
    // drawn.
    expect(steps.map((f) => [Number(f.originLatitude), Number(f.originLongitude)])).toEqual(
      P.slice(0, 9).map((p) => [p.lat, p.lng]),
    );
    expect(steps.map((f) => Math.round(Number(f.heading) * 10) / 10)).toEqual([
      10.4, 11.2, 0, 179.5, -179.5, 0, 0, 0, 0,
    ]);
    expect(steps.every((f) => f.bookingId === "41")).toBe(true);
    // The nine records went out after the tenth follow-up request and before the eleventh.
    const order = t.sent().map((r) => r.action);
    expect(order.slice(11, 20)).toEqual(Array(9).fill("LogHeadingAngle"));

    // 10.4 turns the symbol, 11.2 does not (0.8), standing still turns it back north, 179.5 to
    // -179.5 turns it, and north once more; then the rest are all north.
    const car = t.drawn.cars[0]!;
    expect(car.turns.map((h) => Math.round(h * 10) / 10)).toEqual([10.4, 0, 179.5, -179.5, 0]);

    // Set at once to P9; the glide then starts at P8 and reaches P9 in two seconds.
    const afterPass = car.moves.length;
    expect(car.moves[afterPass - 1]).toEqual(P[9]);
    await t.wait(17);
    expect(car.moves[afterPass]).toEqual(P[8]);
    await t.wait(GLIDE_MS / 2);
    // Five decimals leave room for one frame of lag: 17 ms of a 2000 ms glide over 40 m is about
    // 0.000003 degrees of latitude, below the 0.000005 that toBeCloseTo accepts.
    expect(car.position.lat).toBeCloseTo((P[8]!.lat + P[9]!.lat) / 2, 5);
    // The next pass, 1.5 s after the tenth reply, takes over from where the glide has got to.
    await t.wait(1500 - 17 - GLIDE_MS / 2);
    const next = t.headings()[9]!;
    expect(Number(next.originLatitude)).toBeGreaterThan(P[8]!.lat);
    expect(Number(next.originLatitude)).toBeLessThan(P[9]!.lat);
    expect(Number(next.destinationLatitude)).toBe(P[10]!.lat);
  });

  it("replays each later reply's position one period behind, and keeps replaying a completed ride", async () => {
    // The twelfth reply, with the ride completed, replays the P[10] queued by the eleventh and
    // queues its own. The thirteenth request gets the same reply again and replays that one. Hence
    // nine, ten and then eleven records, the last two both ending at P[10].
    const replies = [...P.map((p) => coordinates(p)), coordinates(P[10]!, bookingStatus.completed)];
    const t = await open("PassengerMap", replies);
    await t.wait(9 * 1500);
    expect(t.headings()).toHaveLength(9);
    await t.wait(1500);
    await t.wait(1500);
    const steps = t.headings();
    expect(steps).toHaveLength(11);
    expect(Number(steps[9]!.destinationLatitude)).toBe(P[10]!.lat);
    expect(Number(steps[10]!.destinationLatitude)).toBe(P[10]!.lat);
  });

  it("keeps polling after a failed follow-up reply, also when the very first one fails", async () => {
    const failure = { Status: "Failure", ErrorMessage: "The server is busy." };
    // The failure answers the follow-up sent right on opening, so the alert is already up before
    // any time passes. The counts of 3 and 4 show that the next polls are scheduled all the same.
    const t = await open("PassengerMap", [coordinates(P[0]!), failure, coordinates(P[1]!)]);
    expect(alertText(t.app)).toBe("The server is busy.");
    await t.wait(1500);
    expect(t.polls()).toBe(3);
    await t.wait(1500);
    expect(t.polls()).toBe(4);
  });

  it("shows the refusal of the first reply and draws nothing, asks nothing more", async () => {
    const t = await open("PassengerMap", [
      { Status: "Failure", ErrorMessage: "This booking could not be found." },
    ]);
    expect(alertText(t.app)).toBe("This booking could not be found.");
    expect(t.drawn.maps).toEqual([]);
    await t.wait(4500);
    expect(t.polls()).toBe(1);
  });

  it("has no car when the first reply is not tracked, and then replays nothing", async () => {
    // The first reply does carry a position; its accepted status alone keeps the car off the map.
    // Thirteen follow-ups come after it, more than the ten that would start a pass, and still no
    // heading is recorded, since there is no car to move.
    const replies = [coordinates(P[0]!, bookingStatus.accepted), ...P.map((p) => coordinates(p))];
    const t = await open("PassengerMap", replies);
    expect(t.drawn.cars).toEqual([]);
    await t.wait(12 * 1500);
    expect(t.polls()).toBe(14);
    expect(t.headings()).toEqual([]);
  });

  it("leaving the screen stops the polling and the glide", async () => {
    const t = await open(
      "PassengerMap",
      P.map((p) => coordinates(p)),
    );
    // Stops right after the first pass, when the next poll and a glide frame are both outstanding.
    // Leaving at a quieter moment would not show that both are cancelled.
    await t.wait(9 * 1500);
    const car = t.drawn.cars[0]!;
    const moves = car.moves.length;
    t.app.host.redirectLocation("faq");
    await t.app.settle();
    // The next screen's first frame (it focuses the title) is the last thing due.
    await t.wait(20);
    expect(t.platform.clock.pending()).toBe(0);
    const polls = t.polls();
    await t.wait(3000);
    expect(t.polls()).toBe(polls);
    expect(car.moves).toHaveLength(moves);
    expect(t.drawn.removed).toBe(1);
  });

  it("tells how old the car's position is once it is older than half a minute", async () => {
    const stale = { ...coordinates(P[0]!), DriverPositionAgeSeconds: 100 };
    const lost = { Status: "Failure", ErrorMessage: "The server is busy." };
    // The two fresh replies are used up on opening, the stale one arrives at 1.5 s, and each later
    // poll fails. The age then grows from 100 s to 121 s over the 21 s wait, which moves the text
    // from 1 min to 2 min.
    const t = await open("PassengerMap", [coordinates(P[0]!), coordinates(P[0]!), stale, lost]);
    expect(t.app.$("#lblLastUpdate")).toBeNull();
    await t.wait(1500);
    expect(t.app.$("#lblLastUpdate")?.textContent).toBe("Last update 1 min ago");
    // No newer answer: the note keeps ageing with the screen's clock.
    await t.wait(21_000);
    expect(t.app.$("#lblLastUpdate")?.textContent).toBe("Last update 2 min ago");
  });
});

describe("map (the driver's)", () => {
  const CAR = { lat: 27.45, lng: -80.32 };

  it("shows the car and the pickup, fitted to both", async () => {
    const t = await open("map", [coordinates(CAR, bookingStatus.DriverOnLocation)]);
    expect(t.drawn.cars).toEqual([expect.objectContaining({ title: "driver", position: CAR, heading: 0 })]);
    expect(t.drawn.markers).toEqual([{ title: "passenger", position: PICKUP }]);
    // One fit, although two replies have arrived by now: a later position must not refit the map
    // and undo the driver's own panning or zooming.
    expect(t.drawn.fitted).toEqual([[PICKUP, CAR]]);
    expect(t.sent().every((r) => r.form.bookingId === "41")).toBe(true);
  });

  it("opened for a booking that is not tracked: the car but no pickup marker, the pickup still in view; replayed once tracked", async () => {
    // The first reply and nine follow-ups are accepted, and the tenth follow-up is on the way. Its
    // pass replays the nine positions received before tracking began, so they have to be queued
    // even while nothing may be replayed.
    const replies = [
      coordinates(CAR, bookingStatus.accepted),
      ...Array.from({ length: 9 }, () => coordinates(CAR, bookingStatus.accepted)),
      coordinates(CAR, bookingStatus.onTheWay),
    ];
    const t = await open("map", replies);
    expect(t.drawn.cars).toHaveLength(1);
    expect(t.drawn.markers).toEqual([]);
    expect(t.drawn.fitted).toEqual([[PICKUP, CAR]]);
    await t.wait(9 * 1500);
    expect(t.headings()).toHaveLength(9);
  });

  it("keeps the latest minute of positions while nothing is replayed, so a later pass stays short", async () => {
    const waiting = Array.from({ length: 60 }, (_, i) =>
      coordinates({ lat: CAR.lat + i * 0.0001, lng: CAR.lng }, bookingStatus.accepted),
    );
    const t = await open("map", [coordinates(CAR, bookingStatus.accepted), ...waiting, coordinates(CAR)]);
    // 2 + 59 requests use up the first reply and all sixty waiting ones, so the next poll is the
    // first to report a tracked ride. Each waiting position lies 0.0001 degrees further north,
    // which tells them apart.
    await t.wait(59 * 1500);
    expect(t.headings()).toEqual([]);
    await t.wait(1500);
    const steps = t.headings();
    expect(steps).toHaveLength(MAX_QUEUED);
    // The oldest were dropped: the pass starts from the twenty-first waiting position.
    expect(Number(steps[0]!.destinationLatitude)).toBeCloseTo(CAR.lat + 20 * 0.0001, 9);
  });

  it("places the car where it is first reported when no report had reached the server yet", async () => {
    // The id is put back because coordinates(null) sets it to 0. What is left is a known, tracked
    // booking with empty coordinate strings.
    const noCar = { ...coordinates(null, bookingStatus.DriverOnLocation), BookingId: 41 };
    const t = await open("map", [noCar, noCar, coordinates(CAR, bookingStatus.DriverOnLocation)]);
    expect(t.drawn.cars).toEqual([]);
    expect(t.drawn.markers).toEqual([{ title: "passenger", position: PICKUP }]);
    expect(t.drawn.fitted).toEqual([[PICKUP]]);
    await t.wait(1500);
    expect(t.drawn.cars).toEqual([expect.objectContaining({ position: CAR, heading: 0 })]);
    // The map is fitted a second time when the car first appears, as the first fit could take in
    // only the pickup.
    expect(t.drawn.fitted).toEqual([[PICKUP], [PICKUP, CAR]]);
  });

  it("shows the driver when the position is not reaching the server", async () => {
    const t = await open("map", [coordinates(CAR, bookingStatus.DriverOnLocation)]);
    expect(t.app.$("#lblReportingProblem")).toBeNull();
    t.platform.gpsTracker.setProblem("No network: your position will be sent when the connection is back.");
    await t.app.settle();
    expect(t.app.$("#lblReportingProblem")?.textContent).toMatch(/No network/);
    t.platform.gpsTracker.setProblem("");
    await t.app.settle();
    expect(t.app.$("#lblReportingProblem")).toBeNull();
  });
});

describe("sharing a ride", () => {
  const TOKEN = "k".repeat(43);
  const shared = (over: Record<string, unknown> = {}) => ({
    ...coordinates({ lat: 27.392, lng: -80.317 }),
    PickupAddress: "210 Osprey Street, Maravel",
    DriverFirstName: "Drew",
    Vehicle: "Black Lincoln Continental, Black Sedan",
    VehicleLicense: "TBC 104",
    ...over,
  });

  // Mounts the shared-ride screen with a store that holds just the link's key and no session. A
  // `store` argument replaces that default instead of adding to it, so passing {} means no key.
  // The replies are served whatever the action, so a test has to check the action itself.
  async function openShared(replies: unknown[], store: Record<string, string> = { SharedRideToken: TOKEN }) {
    const platform = fakePlatform({ holdDeviceReady: true, store: memoryStore(store) });
    let served = 0;
    platform.http.respond = () => jsonReply(replies[Math.min(served++, replies.length - 1)]);
    const app = mountApp({ screens: [sharedRide], start: "shared-ride", platform });
    const { kit, drawn } = fakeKit();
    app.host.context!.location.mapsKit = async () => kit;
    platform.fireDeviceReady();
    await app.settle();
    // Moves the clock in one jump, unlike wait() above, and settles once. Tests that count polls
    // therefore tick one period at a time.
    const tick = async (ms: number) => {
      platform.clock.advance(ms);
      await app.settle();
    };
    return { app, platform, drawn, tick };
  }

  it("shows the car, the pickup, the driver's first name, car and plate, and follows it like the passenger's map", async () => {
    const t = await openShared([shared()]);
    expect(t.drawn.cars).toHaveLength(1);
    expect(t.drawn.markers).toEqual([{ title: "passenger", position: PICKUP }]);
    const text = (id: string) => t.app.$(id)?.textContent;
    expect(text("#lblDriverFirstName")).toBe("Drew");
    expect(text("#lblVehicle")).toBe("Black Lincoln Continental, Black Sedan");
    expect(text("#lblVehicleLicense")).toBe("TBC 104");
    expect(text("#lblPickupAddress")).toBe("210 Osprey Street, Maravel");
    expect(text("#lblStage")).toBe("The car is on its way to the pickup.");
    await t.tick(1500);
    await t.tick(1500);
    const forms = t.platform.http.requests.map((r) => [
      new URL(r.url).searchParams.get("Action"),
      new URLSearchParams(r.body).get("shareToken"),
    ]);
    // Two requests on opening and one for each tick make four, all naming the ride by the link's
    // key.
    expect(forms).toEqual(Array(4).fill(["GetSharedRide", TOKEN]));
  });

  it("says so and stops asking once the ride has ended or the passenger stopped sharing", async () => {
    const ended = { Status: "Failure", ErrorMessage: "This ride is not shared any more." };
    // The end comes with the third reply, after the map has been drawn. The screen must then take
    // the map down and show the text in its place rather than in an alert; the 6 s that follow
    // would hold four more polls.
    const t = await openShared([shared(), shared(), ended]);
    await t.tick(1500);
    expect(t.app.$("#lblShareEnded")?.textContent).toBe("This ride is not shared any more.");
    expect(t.app.$("#divSharedRide")).toBeNull();
    expect(t.app.visible("#alertDialog")).toBe(false);
    expect(t.drawn.removed).toBe(1);
    const asked = t.platform.http.requests.length;
    await t.tick(6000);
    expect(t.platform.http.requests.length).toBe(asked);
  });

  it("without a link's key asks nothing and says what to do", async () => {
    const t = await openShared([shared()], {});
    expect(t.app.$("#lblShareEnded")?.textContent).toBe(NO_LINK);
    expect(t.platform.http.requests).toEqual([]);
  });

  it("takes the key out of the address it was opened with", () => {
    const kept: string[] = [];
    const replaced: string[] = [];
    const win = (hash: string) => ({
      location: { hash } as Location,
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      } as unknown as History,
    });
    // Only the first address has the right form: its key is handed on and the address is rewritten
    // without it. The other two must neither keep anything nor touch the address, so `replaced`
    // holds a single entry.
    takeSharedRideLink(win(`#/shared-ride/${TOKEN}`), (k) => kept.push(k));
    takeSharedRideLink(win("#/ride-details"), (k) => kept.push(k));
    takeSharedRideLink(win("#/shared-ride/<script>"), (k) => kept.push(k));
    expect(kept).toEqual([TOKEN]);
    expect(replaced).toEqual(["#/shared-ride"]);
  });

  const onTheRoad = {
    Status: "Success",
    BookingId: 31,
    BookingTypeId: 1,
    BookingStatusId: bookingStatus.onTheWay,
    BookingStatus: "Driver On The Way",
    PaymentStatusId: 1,
    FromLocationAddress: "210 Osprey Street",
    ToLocationAddress: "Seaway Beach",
    PickupDateTimeString: "2031-07-05 18:30:00",
    DriverName: "Drew Driver",
    CountryCode: "+1",
    DriverPhone: "7725550101",
  };

  async function details(reply: Record<string, unknown>, share: unknown) {
    const platform = fakePlatform({
      store: memoryStore({ PassengerId: "12", SessionToken: "tok", BookingIdForDetails: "31" }),
    });
    platform.http.respond = byAction({
      GetBookingDetails: reply,
      ShareRide: share,
      StopSharingRide: { Status: "Success" },
    });
    const app = mountApp({ screens: [rideDetails], start: "ride-details", platform });
    await app.settle();
    return { app, platform };
  }

  it("from the ride's details hands a new link to the share sheet, or copies it, or shows it", async () => {
    const t = await details(onTheRoad, { Status: "Success", ShareToken: TOKEN });
    // The link is expected on the service's own host: the handler's path is cut from the
    // configured address and the screen's hash and key are added.
    const link = `${t.platform.config.serviceAddress.replace(/\/service\/servicehandler\.ashx.*$/, "")}/#/shared-ride/${TOKEN}`;
    t.platform.shareSheet.outcome = "shared";
    await t.app.click("#btnShareRide");
    expect(t.platform.shareSheet.shared).toEqual([
      { title: "Follow my ride", text: "Follow my Torvane Black Car ride on the map:", url: link },
    ]);
    const shareCall = t.platform.http.requests.find((r) => r.url.includes("Action=ShareRide"))!;
    expect(new URLSearchParams(shareCall.body).get("bookingId")).toBe("31");
    expect(t.app.visible("#alertDialog")).toBe(false);

    t.platform.shareSheet.outcome = "copied";
    await t.app.click("#btnShareRide");
    expect(t.app.$("#alertDialogMessage")?.textContent).toBe(SHARE_COPIED);
    // The dialog is closed between cases so that the next message checked cannot be the one still
    // showing.
    await t.app.click("#btnAlertOk");

    t.platform.shareSheet.outcome = "unavailable";
    await t.app.click("#btnShareRide");
    // With no sheet and no clipboard the dialog has to carry the link itself, so the instruction
    // and the link are looked for separately.
    expect(t.app.$("#alertDialogMessage")?.textContent).toContain(SHARE_BY_HAND);
    expect(t.app.$("#alertDialogMessage")?.textContent).toContain(link);
    await t.app.click("#btnAlertOk");

    await t.app.click("#btnStopSharing");
    expect(t.app.$("#alertDialogMessage")?.textContent).toBe(SHARING_STOPPED);
  });

  it("offers sharing only while the car is on the road, and shows the server's refusal", async () => {
    // Two mounts: an accepted booking offers no button at all, while one on the road offers it and
    // can still be refused by the server. The share sheet must stay unopened after a refusal, as
    // there is no link to hand over.
    const accepted = await details({ ...onTheRoad, BookingStatusId: bookingStatus.accepted }, {});
    expect(accepted.app.$("#btnShareRide")).toBeNull();
    const t = await details(onTheRoad, {
      Status: "Failure",
      ErrorMessage: "You can share your ride once your driver is on the way.",
    });
    await t.app.click("#btnShareRide");
    expect(t.app.$("#alertDialogMessage")?.textContent).toBe(
      "You can share your ride once your driver is on the way.",
    );
    expect(t.platform.shareSheet.shared).toEqual([]);
  });
});

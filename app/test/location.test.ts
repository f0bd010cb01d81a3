import type { LatLngLiteral, Prediction } from "@torvane/protocol";
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import {
  CANNOT_GET_ADDRESS,
  CANNOT_GET_COORDINATES,
  getDistance,
  isAirportPlace,
  SELECT_FROM_LIST,
} from "../src/core/location.ts";
import { defineScreen, type ScreenDef } from "../src/core/runtime.ts";
import type { ScreenName } from "../src/core/screen-names.ts";
import { GetAdditionalServices } from "../src/passenger/booking/shared/extras-prices.ts";
import { browserGeocoder } from "../src/platform/geocoder.ts";
import { browserMapServices } from "../src/platform/map-services.ts";
import type { MapOptions, MapsKit } from "../src/platform/maps/kit.ts";
import type { Fix } from "../src/platform/position.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { geocodeResult } from "./fakes/geocoder.ts";
import { type FakePlatform, fakePlatform } from "./fakes/platform.ts";
import { byAction, deferred, mountProbe } from "./helpers.ts";

/**
 * Near-empty screens that give the redirects after a pick somewhere to land.
 */
const landing = (name: ScreenName) =>
  defineScreen({ name, frame: { title: name }, created: () => ({}), view: () => html`<p>${name}</p>` });

/**
 * Mounts the probe, named "faq", with the search box in it. A test that still sees "faq" as the
 * live screen therefore knows that no redirect took place.
 */
async function withScreen(platform: FakePlatform = fakePlatform()) {
  const { app, ctx } = await mountProbe(
    html`<div class="field"><input id="txtSearchQuery" class="input" /></div>`,
    { platform, others: [landing("pickup-location"), landing("pickup-time")] as ScreenDef<object>[] },
  );
  return { app, platform, util: ctx.util, location: ctx.location, ctx };
}

describe("getDistance", () => {
  // The last column is the precision for toBeCloseTo, which allows half a unit of that decimal: 2
  // digits accept 69.09 within 0.005, and 1 digit accepts 111.2 within 0.05.
  it.each([
    ["one degree of latitude, miles", [27, -80, 28, -80], undefined, 69.09, 2],
    ["one degree of latitude, kilometres", [27, -80, 28, -80], "K", 111.2, 1],
    ["one degree of latitude, nautical miles", [27, -80, 28, -80], "N", 60.0, 1],
    ["identical points give 0, not NaN", [27.4467, -80.3256, 27.4467, -80.3256], undefined, 0, 6],
    ["coordinates given as session texts", ["27", "-80", "28", "-80"], undefined, 69.09, 2],
  ] as const)("%s", (_, [a, b, c, d], unit, expected, digits) => {
    const r = getDistance(a, b, c, d, unit);
    expect(Number.isNaN(r)).toBe(false);
    expect(r).toBeCloseTo(expected, digits);
  });

  // An exact toBe(0) is used because NaN fails it, and so does any small remainder.
  it("stays a number for identical points that rounding pushes past the arc cosine's range", () => {
    // Latitudes whose law-of-cosines term rounds just above 1 (checked: an unbounded arc cosine gives NaN).
    for (const [lat, lng] of [
      [-15.7007, -80.3256],
      [7.2952, 151.2093],
      [51.7644, 8.7],
    ] as const)
      expect(getDistance(lat, lng, lat, lng)).toBe(0);
  });
});

describe("airport recognition", () => {
  // Either source is enough: the first row has the type but no "airport" in its address, the
  // second has the word but no types. Letter case does not matter, and two missing values mean no
  // airport.
  it.each([
    ["the place's own types say airport", ["airport", "establishment"], "1 Runway Rd, Maravel, FL", true],
    ["formatted address in capitals", [], "Maravel Regional AIRPORT, Maravel, FL 34949", true],
    ["formatted address in mixed case", ["establishment"], "Treasure Coast airport Terminal", true],
    ["a hotel", ["lodging"], "Harbor Inn, 120 Harbor St, Maravel, FL", false],
    ["nothing known", undefined, undefined, false],
  ] as const)("%s", (_, types, address, expected) => {
    expect(isAirportPlace(types, address)).toBe(expected);
  });
});

describe("one-shot fix", () => {
  // The callback gets latitude, longitude, success and message. A refusal fills the coordinates
  // with empty texts, not with null or 0.
  it("asks with 30 s maximum age, 5 s time-out, high accuracy and answers in four values", async () => {
    const t = await withScreen();
    const got: unknown[][] = [];
    // The fake reads `next` when it is asked, so the answer is set before each request.
    t.platform.position.next = { ok: true, latitude: 27.45, longitude: -80.33 };
    t.location.getCurrentPosition((...a) => void got.push(a));
    await t.app.settle();
    t.platform.position.next = { ok: false, message: "Timeout expired" };
    t.location.getCurrentPosition((...a) => void got.push(a));
    await t.app.settle();
    expect(t.platform.position.requests).toEqual([
      { maximumAge: 30000, timeout: 5000, enableHighAccuracy: true },
      { maximumAge: 30000, timeout: 5000, enableHighAccuracy: true },
    ]);
    expect(got).toEqual([
      [27.45, -80.33, true, ""],
      ["", "", false, "Timeout expired"],
    ]);
  });

  // The receiver is a single slot that the second request overwrites. The first answer arrives
  // after that, so it goes to the second callback as well, which ends up with 1 and 2.
  it("keeps one receiver: a second request before the first answers gets both answers", async () => {
    const t = await withScreen();
    const answers = [deferred<Fix>(), deferred<Fix>()];
    let n = 0;
    // Replacing the method hands out one held promise per call, so the test decides when each
    // answer arrives.
    t.platform.position.getCurrentPosition = () => answers[n++]!.promise;
    const first: unknown[] = [];
    const second: unknown[] = [];
    t.location.getCurrentPosition((lat) => void first.push(lat));
    t.location.getCurrentPosition((lat) => void second.push(lat));
    answers[0]!.resolve({ ok: true, latitude: 1, longitude: 1 });
    answers[1]!.resolve({ ok: true, latitude: 2, longitude: 2 });
    await t.app.settle();
    expect(first).toEqual([]);
    expect(second).toEqual([1, 2]);
  });

  it("drops an answer that arrives after the screen was left", async () => {
    const t = await withScreen();
    const answer = deferred<Fix>();
    t.platform.position.getCurrentPosition = () => answer.promise;
    let called = false;
    t.location.getCurrentPosition(() => {
      called = true;
    });
    // The redirect comes before the answer, so the callback belongs to a screen that is no longer
    // live.
    t.app.host.redirectLocation("pickup-time");
    answer.resolve({ ok: true, latitude: 1, longitude: 1 });
    await t.app.settle();
    expect(called).toBe(false);
  });
});

/** A maps kit that draws nothing and records what it was asked for. */
function fakeKit() {
  // Filled by the kit as the code under test draws, and read by the tests afterwards.
  const drawn = {
    maps: [] as MapOptions[],
    markers: [] as Array<{ title: string; position: LatLngLiteral }>,
    // A no-op until the code registers its tap handler through onClick; calling it then acts as a
    // tap on the map.
    click: (_p: LatLngLiteral) => {},
  };
  const kit: MapsKit = {
    createMap(_el, options) {
      drawn.maps.push(options);
      const marker = (o: { title: string; position: LatLngLiteral }) => {
        // The record in `markers` is the same object that setPosition changes, so a moved marker
        // shows its new place there and does not add an entry.
        const m = { title: o.title, position: o.position };
        drawn.markers.push(m);
        return {
          getPosition: () => m.position,
          setPosition: (p: LatLngLiteral) => {
            m.position = p;
          },
          onDragEnd: () => {},
          remove: () => {},
        };
      };
      return {
        getCenter: () => options.center,
        setCenter: () => {},
        getZoom: () => options.zoom,
        setZoom: () => {},
        fitBounds: () => {},
        addImageMarker: marker,
        // A car marker is recorded like an image marker and adds nothing but the heading setter.
        addCarMarker: (o) => ({ ...marker(o), setHeading: () => {} }),
        showRoute: () => {},
        addLine: () => ({ remove: () => {} }),
        onClick: (cb) => {
          drawn.click = cb;
        },
        ready: Promise.resolve(),
        remove: () => {},
      };
    },
  };
  return { kit, drawn };
}

describe("pick-coordinates dialog", () => {
  // The first callback receives the pick when OK is pressed; the second receives the position once
  // the map is drawn on it.
  it("draws the map on the position; a tap moves the pick; a second OK hands absent coordinates", async () => {
    const t = await withScreen();
    const { kit, drawn: map } = fakeKit();
    // Set before the dialog opens, so the map is made by the recording kit.
    t.location.mapsKit = async () => kit;
    t.platform.position.next = { ok: true, latitude: 27.4467, longitude: -80.3256 };
    const picks: unknown[][] = [];
    const drawn: unknown[][] = [];
    t.location.getCurrentLocation(
      (...a) => void picks.push(a),
      (...a) => void drawn.push(a),
    );
    await t.app.settle();
    expect(t.app.visible("#pickCoordinatesDialog")).toBe(true);
    expect(drawn).toEqual([[27.4467, -80.3256]]);
    expect(map.maps).toEqual([
      { center: { lat: 27.4467, lng: -80.3256 }, zoom: 13, zoomControl: false, draggable: true },
    ]);
    // The tap moves the passenger marker from the current position, so there is still one marker,
    // now at 27.5, -80.3.
    map.click({ lat: 27.5, lng: -80.3 });
    await t.app.settle();
    expect(map.markers).toEqual([{ title: "Passenger", position: { lat: 27.5, lng: -80.3 } }]);
    await t.app.click("#btnPickCoordinatesOk");
    expect(t.app.visible("#pickCoordinatesDialog")).toBe(false);
    // The first OK used up the pick, so confirming again without a new tap passes null for both
    // coordinates.
    await t.location.okCallbackPickCoordinatesDialog();
    expect(picks).toEqual([
      [27.5, -80.3],
      [null, null],
    ]);
  });

  // The position fake refuses by default, which is why no fix is set here. The draw callback then
  // gets empty texts, while OK passes nulls.
  it("without a position the map shows the service area and nothing is picked", async () => {
    const t = await withScreen();
    const { kit, drawn: map } = fakeKit();
    t.location.mapsKit = async () => kit;
    const picks: unknown[][] = [];
    const drawn: unknown[][] = [];
    t.location.getCurrentLocation(
      (...a) => void picks.push(a),
      (...a) => void drawn.push(a),
    );
    await t.app.settle();
    expect(drawn).toEqual([["", ""]]);
    // Compared with the whole configured object, radiusMeters included.
    expect(map.maps[0]?.center).toEqual(t.platform.config.serviceAreaCentre);
    expect(map.markers).toEqual([]);
    await t.app.click("#btnPickCoordinatesOk");
    expect(picks).toEqual([[null, null]]);
  });
});

describe("reverse geocoding", () => {
  // An empty result list and a failed request both end in the same fixed message in place of an
  // address.
  it.each([
    [
      "the first result's address",
      {
        ok: true,
        reply: {
          results: [
            geocodeResult("120 Harbor St, Maravel, FL 34949, USA", 1, 2),
            geocodeResult("other", 3, 4),
          ],
        },
      },
      "120 Harbor St, Maravel, FL 34949, USA",
    ],
    ["no result", { ok: true, reply: { status: "ZERO_RESULTS", results: [] } }, CANNOT_GET_ADDRESS],
    ["no answer", { ok: false, message: "no answer within 150 s" }, CANNOT_GET_ADDRESS],
  ] as const)("%s", async (_, outcome, address) => {
    const t = await withScreen();
    t.platform.geocoder.answer = () => outcome as never;
    const got: unknown[][] = [];
    // The callback returns the coordinates that were asked for, not those of the result found,
    // which are 1 and 2 in the first row.
    t.location.translateLatLngToAddress(27.4467, -80.3256, (...a) => void got.push(a));
    await t.app.settle();
    expect(t.platform.geocoder.requests).toEqual([{ latlng: "27.4467,-80.3256" }]);
    expect(got).toEqual([[address, 27.4467, -80.3256]]);
  });

  it("sends latlng and sensor over the geocoding protocol", async () => {
    const urls: string[] = [];
    // The base address ends in a slash here and has none in the later protocol tests; the path
    // must come out the same, without a double slash.
    const geocoder = browserGeocoder("http://maps.test/", async (url) => {
      urls.push(String(url));
      return new Response(JSON.stringify({ status: "OK", results: [] }));
    });
    await geocoder.reverse(27.4467, -80.3256);
    const u = new URL(urls[0]!);
    expect(u.pathname).toBe("/maps/api/geocode/json");
    expect([u.searchParams.get("latlng"), u.searchParams.get("sensor")]).toEqual([
      "27.4467,-80.3256",
      "true",
    ]);
  });
});

/**
 * The description and the formatted address differ on purpose, so a test can tell which of them
 * was shown, sent or stored. The "#" and "&" are there to test the encoding.
 */
const hotel: Prediction = {
  place_id: "place:harbor-inn",
  name: "Harbor Inn & Suites",
  description: "Harbor Inn & Suites, 120 Harbor St #4, Maravel, FL 34949, USA",
  formatted_address: "120 Harbor St #4 & Annex, Maravel, FL 34949, USA",
  types: ["lodging"],
};

/**
 * Types as a user does, then moves the fake clock 300 ms so that the delayed search starts, and
 * waits for its answer.
 */
async function type(t: Awaited<ReturnType<typeof withScreen>>, text: string) {
  const input = t.app.$<HTMLInputElement>("#txtSearchQuery")!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  t.platform.clock.advance(300);
  await t.app.settle();
  return input;
}

const enter = (input: HTMLInputElement) =>
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

describe("place search on txtSearchQuery", () => {
  // Every search suggests the one hotel, whatever the text, unless a test replaces onSuggest.
  function setup(store: Record<string, string> = {}) {
    const platform = fakePlatform({ store: memoryStore(store) });
    platform.mapServices.onSuggest = () => ({ ok: true, reply: { status: "OK", predictions: [hotel] } });
    return withScreen(platform);
  }

  // The store begins with an airport pickup and its flight details. Picking a hotel must reset
  // them: the two flags become "false" and the airline and flight become empty texts.
  it("suggests within the country, biased to the service area, and a pick stores the pickup", async () => {
    const t = await setup({
      IsSelectingPickupLocation: "true",
      BDMeetInGreen: "true",
      AirLine: "Gulf Air",
      FlightName: "GA 12",
      BDIsAirportSelectedInFromLocation: "true",
    });
    // The suggestion carries no coordinates, so they come from geocoding its address.
    t.platform.geocoder.answer = () => ({
      ok: true,
      reply: { status: "OK", results: [geocodeResult(hotel.formatted_address, 27.451, -80.322)] },
    });
    t.location.initializeLocationSearchAutoComplete();
    await type(t, "harbor inn");
    const { lat, lng } = t.platform.config.serviceAreaCentre;
    expect(t.platform.mapServices.calls).toEqual([
      { kind: "suggest", args: { input: "harbor inn", country: "US", lat, lng, radius: 500000 } },
    ]);
    expect(t.app.container.querySelectorAll("#txtSearchQuerySuggestions [role=option]").length).toBe(1);
    await t.app.click("#txtSearchQuerySuggestions [role=option]");

    // The formatted address, "#" and "&" included, reaches the geocoder unchanged.
    expect(t.platform.geocoder.requests).toEqual([{ address: hotel.formatted_address }]);
    expect(t.app.screen()).toBe("pickup-location");
    const kv = t.platform.store;
    // Coordinates are kept as text in the store, so 27.451 is read back as "27.451".
    expect(
      [
        "BDFromLocationName",
        "BDFromLocationAddress",
        "BDFromLocationLatitude",
        "BDFromLocationLongitude",
        "BDIsAirportSelectedInFromLocation",
        "BDMeetInGreen",
        "AirLine",
        "FlightName",
        "IsLocationChanged",
      ].map((k) => kv.getItem(k)),
    ).toEqual([hotel.name, hotel.formatted_address, "27.451", "-80.322", "false", "false", "", "", "true"]);
  });

  it("an airport picked as pickup keeps meet and greet; a destination goes on to the pickup time", async () => {
    // The types copied from the hotel still say lodging, so it is the word in the address that
    // makes this an airport.
    const airport = {
      ...hotel,
      name: "Maravel Regional",
      formatted_address: "Maravel Regional Airport, 1 Runway Rd",
    };
    const t = await setup({ IsSelectingPickupLocation: "true", BDMeetInGreen: "true", AirLine: "Gulf Air" });
    t.platform.mapServices.onSuggest = () => ({ ok: true, reply: { status: "OK", predictions: [airport] } });
    t.platform.geocoder.answer = () => ({
      ok: true,
      reply: {
        results: [geocodeResult("Maravel Regional Airport, 1 Runway Rd, Maravel, FL", 27.49, -80.37)],
      },
    });
    t.location.initializeLocationSearchAutoComplete();
    await type(t, "maravel reg");
    await t.app.click("#txtSearchQuerySuggestions [role=option]");
    const kv = t.platform.store;
    expect(
      ["BDIsAirportSelectedInFromLocation", "BDMeetInGreen", "AirLine"].map((k) => kv.getItem(k)),
    ).toEqual(["true", "true", "Gulf Air"]);

    // With this flag off, the next pick is stored under the BDTo keys and leads to the pickup
    // time.
    kv.setItem("IsSelectingPickupLocation", "false");
    // The first pick has moved the app to another screen, so the probe is opened again, and the
    // location object is then taken from the host's current context because `t.location` belongs
    // to the earlier screen.
    t.app.host.redirectLocation("faq");
    await t.app.settle();
    t.app.host.context!.location.selectLocation("Pier 3", "3 Ocean Dr, Maravel", 27.4, -80.3, false);
    await t.app.settle();
    expect(t.app.screen()).toBe("pickup-time");
    expect(
      ["BDToLocationName", "BDToLocationAddress", "BDToLocationLatitude", "BDToLocationLongitude"].map((k) =>
        kv.getItem(k),
      ),
    ).toEqual(["Pier 3", "3 Ocean Dr, Maravel", "27.4", "-80.3"]);
  });

  // Enter without a highlighted suggestion chooses nothing, even though the hotel is on the list.
  // No geocoding request goes out and the old pickup stays.
  it("typed text confirmed without a suggestion: the message, an empty box, the booking unchanged", async () => {
    const t = await setup({ IsSelectingPickupLocation: "true", BDFromLocationName: "Old pickup" });
    t.location.initializeLocationSearchAutoComplete();
    const input = await type(t, "somewhere nice");
    enter(input);
    await t.app.settle();
    expect(t.app.$("#alertDialogMessage")?.textContent).toBe(SELECT_FROM_LIST);
    expect(input.value).toBe("");
    expect(t.location.isTrue).toBe(false);
    expect(t.platform.geocoder.requests).toEqual([]);
    expect(t.platform.store.getItem("BDFromLocationName")).toBe("Old pickup");
    expect(t.app.screen()).toBe("faq");
  });

  it("a pick marks the box as holding a chosen place; typing again clears the mark", async () => {
    const t = await setup({ IsSelectingPickupLocation: "true" });
    // This geocoding never answers, so no redirect follows and the search box can still be
    // inspected after the pick.
    const geocoding = deferred<never>();
    t.platform.geocoder.geocode = () => geocoding.promise;
    t.location.initializeLocationSearchAutoComplete();
    const input = await type(t, "harb");
    // The arrow key highlights the first suggestion, and Enter then picks it.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    enter(input);
    await t.app.settle();
    expect(t.location.isTrue).toBe(true);
    expect(input.value).toBe(hotel.description);
    await type(t, "harbo");
    expect(t.location.isTrue).toBe(false);
    // A highlight belongs to the text it was made for: typed on and confirmed at once, the
    // new text is not taken for the highlighted suggestion.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    // The clock is not advanced after this input, so the new search has not started when Enter
    // arrives.
    input.value = "harbour somewhere";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    enter(input);
    await t.app.settle();
    expect(t.app.$("#alertDialogMessage")?.textContent).toBe(SELECT_FROM_LIST);
  });

  // An empty result list is an answer and is reported to the user. A failed request stays silent,
  // and in both cases the booking and the screen are unchanged.
  it.each([
    [
      "no coordinates found: the system alert, nothing stored",
      { ok: true, reply: { results: [] } },
      [CANNOT_GET_COORDINATES],
    ],
    ["no answer: nothing shown or stored", { ok: false, message: "HTTP status 502" }, []],
  ] as const)("%s", async (_, outcome, alerts) => {
    const t = await setup({ IsSelectingPickupLocation: "true" });
    t.platform.geocoder.answer = () => outcome as never;
    t.location.initializeLocationSearchAutoComplete();
    await type(t, "harb");
    await t.app.click("#txtSearchQuerySuggestions [role=option]");
    expect(t.platform.dialogs.shown.map((a) => a.message)).toEqual(alerts);
    if (alerts.length) t.platform.dialogs.dismiss();
    await t.app.settle();
    expect(t.platform.store.getItem("BDFromLocationName")).toBeNull();
    expect(t.app.screen()).toBe("faq");
  });

  it("an answer to older typing does not replace the newer suggestions", async () => {
    const t = await setup();
    const slow = deferred<{ ok: true; reply: { status: string; predictions: Prediction[] } }>();
    // The answer for "ha" is held back while "harbor" is answered straight away, so the older
    // answer comes in last.
    t.platform.mapServices.onSuggest = (q) =>
      q.input === "ha" ? slow.promise : { ok: true, reply: { status: "OK", predictions: [hotel] } };
    t.location.initializeLocationSearchAutoComplete();
    await type(t, "ha");
    await type(t, "harbor");
    // The older answer carries another name, so the final list shows which of the two was kept.
    slow.resolve({ ok: true, reply: { status: "OK", predictions: [{ ...hotel, name: "Stale" }] } });
    await t.app.settle();
    const names = [...t.app.container.querySelectorAll(".place-suggestions__name")].map((e) => e.textContent);
    expect(names).toEqual([hotel.name]);
  });
});

describe("geocoding protocol", () => {
  // Left unencoded, "#" would cut off the rest of the query and "&" would start a new parameter.
  // The list of keys shows that neither happened.
  it("sends an address with '#' and '&' unchanged", async () => {
    const urls: string[] = [];
    const geocoder = browserGeocoder("http://maps.test", async (url) => {
      urls.push(String(url));
      return new Response(JSON.stringify({ status: "OK", results: [geocodeResult("x", 1, 2)] }));
    });
    const address = "120 Harbor St #4 & Annex, Maravel, FL 34949";
    const outcome = await geocoder.geocode(address);
    expect(outcome.ok).toBe(true);
    const u = new URL(urls[0]!);
    expect(u.pathname).toBe("/maps/api/geocode/json");
    expect(u.searchParams.get("address")).toBe(address);
    expect([...u.searchParams.keys()]).toEqual(["address"]);
  });

  // The first body is valid JSON and the second comes with status 200, so the HTTP status, the
  // parsing and the shape of the reply are each tested on their own.
  it.each([
    ["an HTTP error", () => new Response("{}", { status: 502 }), "HTTP status 502"],
    ["a body that is not JSON", () => new Response("<html>"), "the reply is not JSON"],
    [
      "a reply without results",
      () => new Response(JSON.stringify({ status: "REQUEST_DENIED" })),
      "unexpected reply",
    ],
  ])("reads %s as no answer", async (_, respond, message) => {
    const geocoder = browserGeocoder("http://maps.test", async () => respond());
    const outcome = await geocoder.geocode("x");
    expect(outcome.ok).toBe(false);
    // The check of `ok` narrows the type, since a success has no message.
    expect(!outcome.ok && outcome.message).toContain(message);
  });

  // searchParams decodes the values, so equality shows that "|", "#" and "&" survived the
  // encoding.
  it("keeps the waypoints of the distance matrix apart, whatever they contain", async () => {
    const urls: string[] = [];
    const services = browserMapServices("http://maps.test", async (url) => {
      urls.push(String(url));
      return new Response(JSON.stringify({ status: "OK", rows: [] }));
    });
    await services.distanceMatrix(["1 A St | Unit 2, Maravel"], ["Pier #3 & Dock"]);
    const u = new URL(urls[0]!);
    expect([u.searchParams.get("origins"), u.searchParams.get("destinations")]).toEqual([
      "1 A St | Unit 2, Maravel",
      "Pier #3 & Dock",
    ]);
    expect([u.searchParams.get("mode"), u.searchParams.get("units")]).toEqual(["driving", "imperial"]);
  });
});

describe("road distance", () => {
  // Without a distance the reply as a whole is still OK and the single element says ZERO_RESULTS,
  // which is a different case from a failed service.
  const element = (distance?: { text: string; value: number }) => ({
    ok: true as const,
    reply: { status: "OK", rows: [{ elements: [{ status: distance ? "OK" : "ZERO_RESULTS", distance }] }] },
  });
  // The callback tells two cases apart: undefined when the service answered but found no road, and
  // 0 when it reported an error or gave no answer. Removing "mi" from "12.3 mi" leaves the space,
  // so the text is "12.3 ".
  it.each([
    ["the distance text without its mi", element({ text: "12.3 mi", value: 19795 }), "12.3 "],
    ["absent when the element has no distance", element(), undefined],
    ["0 when the service's status is not OK", { ok: true as const, reply: { status: "INVALID_REQUEST" } }, 0],
    ["0 when the service does not answer", { ok: false as const, message: "HTTP status 502" }, 0],
  ])("%s", async (_, outcome, expected) => {
    const t = await withScreen();
    t.platform.mapServices.onMatrix = () => outcome;
    const got: unknown[] = [];
    // Names, addresses and coordinates are all passed, but the recorded request contains just the
    // two addresses.
    t.location.calculateDistances(
      "Home",
      "1 A St, Maravel",
      "Pier",
      "Pier #3 & Dock",
      1,
      2,
      3,
      4,
      (d) => void got.push(d),
    );
    await t.app.settle();
    expect(t.platform.mapServices.calls).toEqual([
      { kind: "matrix", args: { origins: ["1 A St, Maravel"], destinations: ["Pier #3 & Dock"] } },
    ]);
    expect(got).toEqual([expected]);
  });

  // As with one-shot fixes, one receiver is kept and the later call replaces it before the first
  // answer arrives, so both distances go to the second callback.
  it("two requests before an answer send both answers to the later callback", async () => {
    const t = await withScreen();
    t.platform.mapServices.onMatrix = () => element({ text: "2.0 mi", value: 3219 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    t.location.calculateDistances("a", "a", "b", "b", 1, 2, 3, 4, (d) => void first.push(d));
    t.location.calculateDistances("a", "a", "c", "c", 1, 2, 3, 4, (d) => void second.push(d));
    await t.app.settle();
    expect(first).toEqual([]);
    expect(second).toEqual(["2.0 ", "2.0 "]);
  });
});

describe("driving route", () => {
  // The display is called for the first route alone. The second reply has no route, so it leaves
  // the display as it was and writes a log line.
  it("hands an OK route to the screen's route display and nothing otherwise", async () => {
    const t = await withScreen();
    const shown: unknown[] = [];
    t.location.setRouteDisplay((r) => void shown.push(r.summary));
    t.platform.mapServices.onDirections = () => ({
      ok: true,
      reply: { status: "OK", routes: [{ summary: "Harbor St", legs: [] }] },
    });
    t.location.calculateRoute(27.44, -80.32, 27.46, -80.3);
    await t.app.settle();
    t.platform.mapServices.onDirections = () => ({ ok: true, reply: { status: "ZERO_RESULTS", routes: [] } });
    t.location.calculateRoute(27.44, -80.32, 27.46, -80.3);
    await t.app.settle();
    expect(shown).toEqual(["Harbor St"]);
    // Both requests went out, with each point sent as one "latitude,longitude" text.
    expect(t.platform.mapServices.calls.map((c) => c.args)).toEqual([
      { origin: "27.44,-80.32", destination: "27.46,-80.3" },
      { origin: "27.44,-80.32", destination: "27.46,-80.3" },
    ]);
    expect(t.platform.logs.some((l) => l.includes("directions failed: ZERO_RESULTS"))).toBe(true);
  });
});

describe("prices of the extras", () => {
  // A reply without Status counts as a success. Prices arrive as numbers and are stored as text,
  // so 12.5 becomes "12.5".
  it.each([
    ["a success", { Status: "Success", ChildSeatPrice: 15, MeetNGreetPrice: 25 }, ["15", "25"], null],
    ["a reply without Status", { ChildSeatPrice: 12.5, MeetNGreetPrice: 30 }, ["12.5", "30"], null],
    [
      "a failure keeps the last prices",
      { Status: "Failure", ErrorMessage: "Prices are not set up." },
      ["10", "20"],
      "Prices are not set up.",
    ],
  ])("%s", async (_, reply, prices, alert) => {
    // The earlier prices show whether a failed reply left them in place.
    const platform = fakePlatform({
      store: memoryStore({ CarSeatChargesFromServer: "10", MeetAndGreetChargesFromServer: "20" }),
    });
    platform.http.respond = byAction({ GetAdditionalService: reply });
    const t = await withScreen(platform);
    await t.ctx.task(() => GetAdditionalServices(t.ctx));
    await t.app.settle();
    const kv = platform.store;
    expect([kv.getItem("CarSeatChargesFromServer"), kv.getItem("MeetAndGreetChargesFromServer")]).toEqual(
      prices,
    );
    // When no alert was opened the element may be missing, which reads as null here.
    expect(t.app.$("#alertDialogMessage")?.textContent ?? null).toBe(alert);
  });
});

describe("marker pictures", () => {
  it("are the app's own pictures, one per kind", async () => {
    const t = await withScreen();
    const urls = [
      t.location.getPassengerMarkerImage(),
      t.location.getDestinationMarkerImage(),
      t.location.getDriverMarkerImage(),
    ];
    // A set drops duplicates, so a size of 3 means that no two kinds share a picture.
    expect(new Set(urls).size).toBe(3);
    // A picture may be a separate SVG file or be inlined as a data URL, depending on how the app
    // is bundled.
    for (const u of urls) expect(u).toMatch(/\.svg$|^data:image\/svg\+xml/);
  });
});

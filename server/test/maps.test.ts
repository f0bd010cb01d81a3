/*
 * Checks the built-in maps from the data up: the generated gazetteer, the HTTP endpoints that
 * geocode, suggest, measure and draw routes, the check of a ride's ends, and the loading of an
 * operator's own file. The first group works on the gazetteer in memory and compares it with the
 * generator, recorded answers and a brute-force search. The HTTP group shares one server and reads
 * the preset places into `hotspots`, which many of its tests use as known names, addresses and
 * positions. The last group writes its files to a temporary directory and starts the app from
 * them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { greatCircleMetres } from "@torvane/protocol";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { gazetteerFile, generateGazetteer, serialise } from "../src/maps/data/generate.ts";
import { checkedGazetteer, type Gazetteer, loadGazetteer } from "../src/maps/gazetteer.ts";
import { decodePolyline, type LatLng, projectOnSegment } from "../src/maps/geo.ts";
import { AddressBook, builtInGeocoder } from "../src/maps/geocoder.ts";
import { builtInRouter } from "../src/maps/router.ts";
import { createMaps } from "../src/maps/service.ts";
import { freshDatabase, startServer, type TestServer, testConfig } from "./helpers.ts";
import { answerOf, reversePoints } from "./reverse-points.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely
type Json = any;

describe("the shipped gazetteer", () => {
  // Loaded while the tests are being collected, so a shipped file that does not load fails before
  // any test here runs.
  const gaz = loadGazetteer(gazetteerFile);

  it("is what the generator writes", () => {
    // Compared as text, so a change to the generator or to the serialised form needs the shipped
    // file written again.
    expect(fs.readFileSync(gazetteerFile, "utf8")).toBe(serialise(generateGazetteer()));
  });

  it("has one street network: every node can be reached from any other", () => {
    // The walk starts at node 0, which counts as reached. Links are stored in both directions, so
    // reaching every node from node 0 proves that any node can reach any other.
    const seen = new Set<number>([0]);
    const queue = [0];
    const next = new Map<number, number[]>();
    for (const s of gaz.streets)
      s.nodeIds.forEach((id, i) => {
        // The first node of a street has no node before it. Each later one is linked with its
        // predecessor, both ways.
        if (i > 0) {
          next.set(id, [...(next.get(id) ?? []), s.nodeIds[i - 1]!]);
          next.set(s.nodeIds[i - 1]!, [...(next.get(s.nodeIds[i - 1]!) ?? []), id]);
        }
      });
    // `seen.add` returns the set, which is truthy, so the condition both marks a new node and lets
    // it be queued. Marking it at that moment keeps a node from being queued twice and ends the
    // walk on loops.
    while (queue.length)
      for (const n of next.get(queue.pop()!) ?? []) if (!seen.has(n) && seen.add(n)) queue.push(n);
    expect(seen.size).toBe(gaz.nodes.length);
  });

  it("places the beach-ride locations in the beach postal codes, and only there", () => {
    const beach = gaz.data.places.filter((p) => p.beachRide);
    expect(beach.length).toBeGreaterThanOrEqual(10);
    // The id stands on both sides of the comparison so that a failure names the place. Comparing
    // with the flag itself checks both directions: a beach place outside the two codes fails, and
    // so does another place inside them.
    for (const p of gaz.data.places)
      expect([p.id, ["34949", "34957"].includes(gaz.zoneAt(p)!.code)]).toEqual([p.id, p.beachRide]);
  });

  it("reverse-geocodes every point of the table as it always has", async () => {
    const recorded: Record<string, string> = JSON.parse(
      fs.readFileSync(new URL("./fixtures/maps/reverse-answers.json", import.meta.url), "utf8"),
    );
    const geocoder = builtInGeocoder(new AddressBook(gaz));
    const answers: Record<string, string> = {};
    // Answers are keyed by the point's coordinates and compared as one object, so a missing point,
    // an extra one and a changed answer all fail.
    for (const p of reversePoints(gaz)) answers[`${p.lat},${p.lng}`] = answerOf(await geocoder.reverse(p));
    expect(answers).toEqual(recorded);
  });

  /** Every segment measured, the first of equals kept. */
  const scanned = (g: Gazetteer, p: LatLng) => {
    let best: { street: string; segment: number; distance: number } | null = null;
    for (const street of g.streets)
      for (let i = 0; i < street.points.length - 1; i++) {
        const { distance } = projectOnSegment(p, street.points[i]!, street.points[i + 1]!);
        // The strict `<` keeps the earlier segment on a tie. `nearest` must settle ties the same
        // way, since street and segment are compared as well as distance.
        if (!best || distance < best.distance) best = { street: street.name, segment: i, distance };
      }
    return best;
  };

  // The cosine of 61° is about 0.48, against 0.89 at 27°. A search that took a degree of longitude
  // for a fixed length could pass in the first case and miss the nearest segment in the second.
  it.each([
    ["where it lies", 0],
    ["moved to 61° north, where a degree of longitude is half as long", 33.6],
  ])("finds the street segment a full scan finds, the area %s", (_where, north) => {
    const data = generateGazetteer();
    // Only the centre and the nodes are shifted; the rest of the data is carried over as it is.
    // The copy goes through `checkedGazetteer`, so it has to pass the same checks before it is
    // searched.
    const moved = checkedGazetteer({
      ...data,
      centre: { ...data.centre, lat: data.centre.lat + north },
      nodes: data.nodes.map(([lat, lng]) => [lat + north, lng]),
    });
    // A fixed seed gives the same points on each run, so a failure can be repeated. The first step
    // takes 7 to 117649, which gives about 0.00005; the products stay well below 2^53, so the
    // arithmetic is exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const lats = moved.nodes.map((n) => n.lat);
    const lngs = moved.nodes.map((n) => n.lng);
    const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
    // The nodes are included because streets meet there and several segments tie at distance zero.
    // The random points reach 0.05° past each edge: a draw of 0 gives `s - 0.05`, and one near 1
    // comes close to `n + 0.05`, so points outside the network are tried too.
    const points = [
      ...moved.nodes,
      ...Array.from({ length: 1500 }, () => ({
        lat: s - 0.05 + (n - s + 0.1) * random(),
        lng: w - 0.05 + (e - w + 0.1) * random(),
      })),
    ];
    for (const p of points) {
      // With no hit the three fields become undefined and differ from the scan's answer, so a
      // point for which `nearest` finds nothing fails the test.
      const hit = moved.nearest(p);
      expect({ street: hit?.street.name, segment: hit?.segment, distance: hit?.distance }).toEqual(
        scanned(moved, p),
      );
    }
  });

  it("puts the coast east of the city and the beach at the coast", () => {
    const beach = gaz.data.areas.find((a) => a.kind === "beach")!;
    const coast = gaz.data.coastline.flat();
    const centre = gaz.data.centre;
    // Picks the coast point closest in latitude to the centre, so the two longitudes can be
    // compared directly. Longitudes here are negative, and the greater one lies further east.
    const coastAtCentre = coast.reduce((a, b) =>
      Math.abs(b[0] - centre.lat) < Math.abs(a[0] - centre.lat) ? b : a,
    );
    expect(coastAtCentre[1]).toBeGreaterThan(centre.lng);
    // At this latitude 0.01° of longitude is a little under 1 km.
    for (const [, lng] of beach.ring) expect(Math.abs(lng - coastAtCentre[1])).toBeLessThan(0.01);
  });
});

describe("the built-in maps service over HTTP", () => {
  let s: TestServer;
  const get = async (p: string, q: Record<string, string> = {}) => {
    const res = await fetch(`${s.url}${p}?${new URLSearchParams(q)}`);
    return { status: res.status, json: (await res.json()) as Json, headers: res.headers };
  };
  let hotspots: Record<
    string,
    Array<{ name: string; address: string; lat: number; lng: number; isAirport: boolean }>
  >;

  beforeAll(async () => {
    s = await startServer();
    hotspots = (await get("/maps/hotspots.json")).json;
  });
  afterAll(() => s.close());

  it("lists the preset places by category with their airport flags", () => {
    expect(Object.fromEntries(Object.entries(hotspots).map(([k, v]) => [k, v.length]))).toEqual({
      "1": 3,
      "2": 3,
      "3": 2,
      "4": 1,
    });
    // Categories 1 and 2 are the airports. The codes are compared as strings because they are JSON
    // object keys.
    for (const [code, list] of Object.entries(hotspots))
      for (const h of list) expect(h.isAirport).toBe(code === "1" || code === "2");
  });

  it("geocodes every preset place forward and back to the same place", async () => {
    for (const h of Object.values(hotspots).flat()) {
      for (const address of [h.address, h.name]) {
        const fwd = (await get("/maps/api/geocode/json", { address })).json;
        // The second argument puts the address into the failure message, which a loop over many
        // addresses needs.
        expect(fwd.status, address).toBe("OK");
        expect(fwd.results[0].geometry.location).toEqual({ lat: h.lat, lng: h.lng });
        expect(fwd.results[0].formatted_address).toBe(h.address);
      }
      const rev = (await get("/maps/api/geocode/json", { latlng: `${h.lat},${h.lng}`, sensor: "true" })).json;
      expect(rev.status).toBe("OK");
      expect(rev.results[0].formatted_address).toBe(h.address);
      if (h.isAirport) expect(rev.results[0].types).toContain("airport");
    }
  });

  it("reverse-geocodes a street point to the house number that geocodes back to it", async () => {
    const rev = (await get("/maps/api/geocode/json", { latlng: "27.4471,-80.3300", sensor: "true" })).json;
    const first = rev.results[0];
    expect(first.types).toEqual(["street_address"]);
    expect(first.formatted_address).toMatch(/^\d+ Maravel Boulevard, Maravel, FL 34950, USA$/);
    const fwd = (await get("/maps/api/geocode/json", { address: first.formatted_address })).json;
    // Two distances are checked: the formatted address must lead back to the returned point within
    // 1 m, while that point may lie up to 50 m from the position asked about, since the answer is
    // a house and not the raw position.
    expect(greatCircleMetres(fwd.results[0].geometry.location, first.geometry.location)).toBeLessThan(1);
    expect(greatCircleMetres(first.geometry.location, { lat: 27.4471, lng: -80.33 })).toBeLessThan(50);
  });

  // An `&` may belong to a name or join two streets: `Citrus & Salt` must give the restaurant,
  // `Harbor Drive & Maravel Blvd` the corner. The unit after `#` is kept in the formatted address,
  // and `Dr` and `Blvd` come back written out.
  it.each([
    [
      "a unit after #",
      "4329 Harbor Dr #12, Maravel, FL 34950",
      "4329 Harbor Drive #12, Maravel, FL 34950, USA",
      "subpremise",
    ],
    ["a name with &", "Citrus & Salt", "4689 Citrus Avenue, Maravel, FL 34950, USA", "restaurant"],
    [
      "a corner",
      "Harbor Drive & Maravel Blvd",
      "Harbor Drive & Maravel Boulevard, Maravel, FL 34950, USA",
      "intersection",
    ],
    ["a postal code", "34957", "Maravel, FL 34957, USA", "postal_code"],
    ["abbreviations", "1631 ocean dr maravel fl", "1631 Ocean Drive, Maravel, FL 34949, USA", "lodging"],
    ["the city", "Maravel, FL", "Maravel, FL, USA", "locality"],
  ])("understands %s", async (_what, address, formatted, type) => {
    const r = (await get("/maps/api/geocode/json", { address })).json;
    expect(r.status).toBe("OK");
    expect(r.results[0].formatted_address).toBe(formatted);
    expect(r.results[0].types).toContain(type);
  });

  it("answers a street's number out of range with the street, marked as a partial match", async () => {
    const r = (await get("/maps/api/geocode/json", { address: "99999 Ocean Drive" })).json;
    // The number is dropped and not moved to the nearest valid house; `partial_match` tells the
    // caller that the answer is less exact than the question.
    expect(r.results[0]).toMatchObject({ types: ["route"], partial_match: true });
  });

  it("gives what the beach-ride address check reads: postal code, state and country", async () => {
    const res = await fetch(
      `${s.url}/maps/api/geocode/json?address=${encodeURIComponent("2931 Ocean Drive")}`,
    );
    // A response body can be read only once, so the text is kept for the two searches at the end
    // and parsed separately.
    const text = await res.text();
    const r = JSON.parse(text);
    expect(r.status).toBe("OK");
    const postal = r.results[0].address_components.find((c: Json) => c.types.includes("postal_code"));
    expect(postal.long_name).toBe("34949");
    expect(text).toContain("Florida");
    expect(text).toContain("United States");
  });

  // A well-formed question with no answer is a 200 with `ZERO_RESULTS`; a 400 means the question
  // itself is wrong, such as a latitude of 91 or neither parameter given.
  it.each([
    [{ address: "Rue de Rivoli 1, Paris" }, 200, "ZERO_RESULTS"],
    [{ latlng: "48.8566,2.3522", sensor: "true" }, 200, "ZERO_RESULTS"],
    [{ latlng: "91,0" }, 400, "INVALID_REQUEST"],
    [{}, 400, "INVALID_REQUEST"],
  ])("answers %o with %s %s", async (q, status, body) => {
    const r = await get("/maps/api/geocode/json", q as Record<string, string>);
    expect([r.status, r.json.status]).toEqual([status, body]);
  });

  describe("place suggestions", () => {
    const suggest = async (q: Record<string, string>) => (await get("/maps/api/place/suggest", q)).json;

    it("finds places by prefixes of their words, with types that tell an airport", async () => {
      // `air` is a prefix of Airport, but `intl` is not a prefix of International, so the
      // abbreviation has to be understood as well.
      const r = await suggest({ input: "maravel intl air", country: "us" });
      expect(r.predictions[0]).toMatchObject({
        name: "Maravel International Airport",
        formatted_address: hotspots["1"]![0]!.address,
      });
      expect(r.predictions[0].types).toContain("airport");
      const streets = await suggest({ input: "ocean d" });
      expect(streets.predictions.map((p: Json) => p.name)).toContain("Ocean Drive");
      // The leading 120 is taken as a house number and the rest as the start of a street name, and
      // the number is carried into the address.
      const numbered = await suggest({ input: "120 harb" });
      expect(numbered.predictions[0].formatted_address).toMatch(/^120 Harbor Drive, Maravel, FL \d{5}, USA$/);
    });

    it("orders by the bias circle: the nearest matching hotel first", async () => {
      // The same word is asked with two centres roughly 5 km apart, so a different first hotel can
      // come only from the bias.
      const beach = await suggest({ input: "hotel", lat: "27.487", lng: "-80.2927", radius: "3000" });
      const downtown = await suggest({ input: "hotel", lat: "27.4475", lng: "-80.3245", radius: "3000" });
      expect(beach.predictions[0].name).toBe("Maravel Beach Hotel & Spa");
      expect(downtown.predictions[0].name).toBe("Maravel Grand Hotel");
      const named = downtown.predictions.filter((p: Json) => p.name.includes("Hotel"));
      const d = named.map((p: Json) => p.distance_meters);
      expect(named.length).toBeGreaterThan(2);
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself and pass in any order.
      expect(d).toEqual([...d].sort((a, b) => a - b));
    });

    it("keeps to the country asked for, and refuses a request without input", async () => {
      expect((await suggest({ input: "hotel", country: "fr" })).status).toBe("ZERO_RESULTS");
      // The country may come as a bare code or with a `country:` prefix, in either case of
      // letters.
      expect((await suggest({ input: "hotel", country: "country:US" })).status).toBe("OK");
      expect((await get("/maps/api/place/suggest", { country: "us" })).status).toBe(400);
    });
  });

  describe("distances and routes", () => {
    // A function and not a value, because `hotspots` is still unset when this block is collected
    // and is filled in `beforeAll`.
    const all = () => Object.values(hotspots).flat();

    it("never gives a road distance shorter than the straight line", async () => {
      const places = all();
      // The nine preset places serve as both origins and destinations, which gives 81 pairs, among
      // them each place with itself at distance zero.
      const origins = places.map((p) => `${p.lat},${p.lng}`).join("|");
      const r = (
        await get("/maps/api/distancematrix/json", { origins, destinations: origins, units: "imperial" })
      ).json;
      expect(r.status).toBe("OK");
      for (const [i, a] of places.entries())
        for (const [j, b] of places.entries()) {
          const e = r.rows[i].elements[j];
          expect(e.status).toBe("OK");
          // The reply holds whole metres, so the straight line is rounded down first: 1234.6 m
          // accepts 1234.
          expect(e.distance.value).toBeGreaterThanOrEqual(Math.floor(greatCircleMetres(a, b)));
          expect(e.distance.text).toMatch(/^\d+(\.\d)? mi$/);
        }
    });

    it("takes addresses as waypoints and says which ones it could not find", async () => {
      const r = (
        await get("/maps/api/distancematrix/json", {
          origins: "Maravel International Airport",
          destinations: "1631 Ocean Drive, Maravel, FL 34949|Nowhere Lane 5, Atlantis",
          units: "imperial",
        })
      ).json;
      expect(r.origin_addresses[0]).toBe(hotspots["1"]![0]!.address);
      expect(r.rows[0].elements[0].status).toBe("OK");
      expect(Number.parseFloat(r.rows[0].elements[0].distance.text.replace("mi", ""))).toBeGreaterThan(5);
      // A waypoint that cannot be found spoils only its own element; the other pair in the row
      // still has its distance, and the request as a whole succeeds.
      expect(r.rows[0].elements[1]).toEqual({ status: "NOT_FOUND" });
    });

    it("refuses a matrix larger than its limits", async () => {
      // Eleven points on each side ask for 121 pairs, while the 81 pairs of the test above are
      // accepted.
      const many = Array.from({ length: 11 }, () => "27.45,-80.33").join("|");
      const r = await get("/maps/api/distancematrix/json", { origins: many, destinations: many });
      expect([r.status, r.json.status]).toEqual([400, "INVALID_REQUEST"]);
    });

    it("draws a route along the streets with steps that add up", async () => {
      const from = hotspots["1"]![0]!;
      const to = hotspots["3"]![0]!;
      const r = (
        await get("/maps/api/directions/json", { origin: `${from.lat},${from.lng}`, destination: to.address })
      ).json;
      expect(r.status).toBe("OK");
      const route = r.routes[0];
      const leg = route.legs[0];
      const path: LatLng[] = decodePolyline(route.overview_polyline.points);
      expect(path.length).toBe(route.overview_path.length);
      expect(greatCircleMetres(path[0]!, from)).toBeLessThan(2);
      expect(greatCircleMetres(path[path.length - 1]!, to)).toBeLessThan(2);
      expect(leg.distance.value).toBeGreaterThanOrEqual(greatCircleMetres(from, to));
      const stepMetres = leg.steps.reduce((m: number, st: Json) => m + st.distance.value, 0);
      // Each step is rounded to whole metres on its own, so the sum may drift by half a metre a
      // step. With four steps that is 2 m, plus half a metre for the rounded total, which stays
      // under the allowed 4.
      expect(Math.abs(stepMetres - leg.distance.value)).toBeLessThan(leg.steps.length);
      expect(leg.steps[0].instructions).toMatch(/^Head (north|south|east|west)\w* on Airport Road$/);

      // Every bend of the line is a street node: the car never cuts across blocks or water.
      const gaz = s.app.ctx.maps.gazetteer;
      // Both sides are written with five decimals, about a metre, so that tiny differences between
      // floating-point numbers do not matter.
      const nodes = new Set(gaz.nodes.map((n) => `${n.lat.toFixed(5)},${n.lng.toFixed(5)}`));
      // Two points are left off at each end, where the line runs between the place and the street
      // and need not pass through a node. The length check makes sure the loop still has points to
      // test.
      const inner = path.slice(2, -2);
      expect(inner.length).toBeGreaterThan(3);
      for (const p of inner) expect(nodes.has(`${p.lat.toFixed(5)},${p.lng.toFixed(5)}`)).toBe(true);
    });

    it("finds no route to a place beyond the street network", async () => {
      const r = (
        await get("/maps/api/directions/json", { origin: "27.45,-80.33", destination: "25.77,-80.19" })
      ).json;
      expect(r.status).toBe("ZERO_RESULTS");
    });

    it("routes between two points of the same block the short way", () => {
      const gaz = s.app.ctx.maps.gazetteer;
      const router = builtInRouter(gaz);
      // The points share a latitude and lie about 296 m apart, so the route may be at most about
      // 311 m. Going round by a corner would break that limit.
      const a = { lat: 27.4467, lng: -80.3235 };
      const b = { lat: 27.4467, lng: -80.3265 };
      return router.route(a, b).then((r) => {
        expect(r!.distance).toBeGreaterThanOrEqual(greatCircleMetres(a, b));
        expect(r!.distance).toBeLessThan(greatCircleMetres(a, b) * 1.05);
      });
    });
  });

  it("serves the base layer with every layer the map draws, and revalidates it", async () => {
    const res = await fetch(`${s.url}/maps/base-layer.json`);
    const layer = (await res.json()) as Json;
    const layers = new Set(layer.features.map((f: Json) => f.properties.layer));
    // The layers are gathered in a set and sorted, so neither the number nor the order of the
    // features matters, but a missing or an unknown layer fails.
    expect([...layers].sort()).toEqual(["beach", "coastline", "label", "park", "place", "street", "water"]);
    // Sending the `etag` back lets a client keep its copy: the server answers 304 while the layer
    // is unchanged.
    const again = await fetch(`${s.url}/maps/base-layer.json`, {
      headers: { "if-none-match": res.headers.get("etag")! },
    });
    expect(again.status).toBe(304);
  });
});

describe("where the server puts an end of a ride", () => {
  // The service is built directly, without an HTTP server, and the radius is cut to 5 km so that
  // the airport falls outside it.
  const maps = createMaps(loadConfig({ TORVANE_SERVICE_RADIUS_KM: "5" }), pino({ level: "silent" }));
  it.each([
    ["a position on the address", "4329 Harbor Drive, Maravel", { lat: 27.4437, lng: -80.3168 }, true],
    [
      "a position along the street it names, far from its middle",
      "Ocean Drive, Maravel",
      { lat: 27.4338, lng: -80.292045 },
      true,
    ],
    ["a position across town", "4329 Harbor Drive, Maravel", { lat: 27.4951, lng: -80.3683 }, "mismatch"],
    ["a place beyond the service area", "Maravel International Airport", null, "outside"],
  ] as const)("%s", async (_, address, sent, expected) => {
    // When the position fits the address, the position itself is returned and not the geocoded
    // point. With `null` there is no position to compare, and the address alone decides.
    const r = await maps.locateEnd(address, sent);
    if (expected === true) expect(r).toEqual({ ok: true, at: sent });
    else expect(r).toEqual({ ok: false, reason: expected });
  });
});

describe("an operator's own gazetteer", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gazetteer-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("replaces the shipped one", async () => {
    const data = generateGazetteer();
    // Only the name changes; the id and the other fields stay, so finding an airport under the new
    // name shows that the operator's file is in use.
    data.places = data.places.map((p) => (p.id === "mvl" ? { ...p, name: "Port Lucerne Airfield" } : p));
    const file = path.join(dir, "area.json");
    fs.writeFileSync(file, JSON.stringify(data));
    const s = await startServer({ env: { TORVANE_GAZETTEER_FILE: file } });
    try {
      const r = await fetch(`${s.url}/maps/api/geocode/json?address=Port+Lucerne+Airfield`);
      expect(((await r.json()) as Json).results[0].types).toContain("airport");
    } finally {
      await s.close();
    }
  });

  it("stops the start with the file and the fault when the file is not a gazetteer", async () => {
    const file = path.join(dir, "broken.json");
    // This is valid JSON but lacks most of a gazetteer, so it gets past the parser and has to be
    // caught by the check of its contents.
    fs.writeFileSync(file, JSON.stringify({ name: "Nowhere", streets: [] }));
    const db = await freshDatabase("sqlite");
    try {
      // `build` is called directly with a database opened here, so the test closes that database
      // itself after the failed start. The pattern asks for the file name in the message, so an
      // operator can tell which file to correct.
      await expect(build(testConfig({ TORVANE_GAZETTEER_FILE: file }), { database: db })).rejects.toThrow(
        /broken\.json is not valid/,
      );
    } finally {
      await db.close();
    }
  });
});

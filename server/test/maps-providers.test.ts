/*
 * Checks how the server turns the replies of outside geocoding, place and routing services into
 * its own maps API. A local HTTP server plays those services: it notes each request in `seen` and
 * replies with whatever `answer` gives for the path. The app server starts with its service
 * addresses pointing there, so a test calls the app through `get`, then looks at the request that
 * went out, the JSON that came back, or both. `seen` and `answer` are reset before each test, so a
 * test can swap in a failing reply without touching the next one.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { greatCircleMetres } from "@torvane/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodePolyline } from "../src/maps/geo.ts";
import { startServer, type TestServer } from "./helpers.ts";

// The outside maps services, played back from one recorded reply of each protocol.

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely
type Json = any;

const recorded = (name: string) =>
  fs.readFileSync(new URL(`./fixtures/maps/${name}.json`, import.meta.url), "utf8");

interface Seen {
  path: string;
  query: URLSearchParams;
  userAgent: string;
}

describe("outside maps services", () => {
  let upstream: http.Server;
  let base = "";
  let s: TestServer;
  const seen: Seen[] = [];
  // The upstream handler reads this variable at each request, so assigning a new function takes
  // effect at once. Until the first reset it gives a 404.
  let answer: (path: string) => { status: number; body: string } = () => ({ status: 404, body: "{}" });

  const replies = (path: string) => {
    if (path === "/nominatim/search") return { status: 200, body: recorded("nominatim-search") };
    if (path === "/nominatim/reverse") return { status: 200, body: recorded("nominatim-reverse") };
    if (path === "/photon/api") return { status: 200, body: recorded("photon") };
    // The coordinates are part of an OSRM path, so only its start is compared; the same recording
    // comes back whatever points were asked for.
    if (path.startsWith("/osrm/route/v1/driving/")) return { status: 200, body: recorded("osrm-route") };
    if (path.startsWith("/osrm/table/v1/driving/")) return { status: 200, body: recorded("osrm-table") };
    return { status: 404, body: '{"message":"not found"}' };
  };

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // `req.url` holds just the path and query, and `URL` needs a base to parse them; the host
      // name here is not looked up.
      const url = new URL(req.url ?? "/", "http://upstream");
      seen.push({
        path: url.pathname,
        query: url.searchParams,
        userAgent: String(req.headers["user-agent"]),
      });
      const { status, body } = answer(url.pathname);
      res.writeHead(status, { "content-type": "application/json" }).end(body);
    });
    await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The geocoder address ends in a slash and the other two do not. The paths expected below have
    // no doubled slash, so both spellings have to work.
    s = await startServer({
      env: {
        TORVANE_GEOCODER_URL: `${base}/nominatim/`,
        TORVANE_PLACES_URL: `${base}/photon`,
        TORVANE_ROUTER_URL: `${base}/osrm`,
      },
    });
  });
  afterAll(async () => {
    await s.close();
    await new Promise((ok) => upstream.close(ok));
  });
  beforeEach(() => {
    // Emptied in place, because the request handler pushes to this same array.
    seen.length = 0;
    answer = replies;
  });

  const get = async (path: string, q: Record<string, string>) => {
    const res = await fetch(`${s.url}${path}?${new URLSearchParams(q)}`);
    return { status: res.status, json: (await res.json()) as Json };
  };

  it("geocodes through a Nominatim server, passing the address on unchanged", async () => {
    // The `#` and `&` matter here: left unescaped in a query, the first would start a fragment and
    // the second a new parameter, and `q` would arrive cut short.
    const address = "581 Maravel Blvd #2 & Annex, Maravel, FL";
    const r = await get("/maps/api/geocode/json", { address });
    expect(seen[0]!.path).toBe("/nominatim/search");
    expect(seen[0]!.query.get("q")).toBe(address);
    expect(seen[0]!.query.get("format")).toBe("jsonv2");
    expect(seen[0]!.userAgent).toMatch(/^TorvaneBlackCar\//);
    expect(r.json.status).toBe("OK");
    const first = r.json.results[0];
    expect(first.formatted_address).toBe("581 Maravel Boulevard, Maravel, FL 34950, USA");
    expect(first.geometry.location).toEqual({ lat: 27.4468081, lng: -80.3245043 });
    expect(first.types).toContain("lodging");
    const byType = (t: string) => first.address_components.find((c: Json) => c.types.includes(t));
    expect(byType("postal_code").long_name).toBe("34950");
    expect(byType("administrative_area_level_1")).toMatchObject({ long_name: "Florida", short_name: "FL" });
    expect(byType("country")).toMatchObject({ long_name: "United States", short_name: "US" });
  });

  it("reverse-geocodes through Nominatim, and reads its refusal as no result", async () => {
    const r = await get("/maps/api/geocode/json", { latlng: "27.454987,-80.292142", sensor: "true" });
    expect(seen[0]!.query.get("lat")).toBe("27.454987");
    expect(seen[0]!.query.get("lon")).toBe("-80.292142");
    expect(r.json.results[0]).toMatchObject({
      formatted_address: "1631 Ocean Drive, Maravel, FL 34949, USA",
      types: ["street_address"],
    });
    // Nominatim reports no match as a 200 with an `error` field, so the status code alone cannot
    // tell it from a result.
    answer = () => ({ status: 200, body: '{"error":"Unable to geocode"}' });
    expect((await get("/maps/api/geocode/json", { latlng: "0,0" })).json).toEqual({
      status: "ZERO_RESULTS",
      results: [],
    });
  });

  it("suggests places through Photon, biased to the circle and kept to the country", async () => {
    const r = await get("/maps/api/place/suggest", {
      input: "maravel air",
      country: "us",
      lat: "27.4467",
      lng: "-80.3256",
    });
    expect(seen[0]!.query.get("q")).toBe("maravel air");
    expect([seen[0]!.query.get("lat"), seen[0]!.query.get("lon")]).toEqual(["27.4467", "-80.3256"]);
    expect(r.json.predictions.map((p: Json) => p.name)).toEqual([
      "Maravel International Airport",
      "Airport Road",
    ]);
    expect(r.json.predictions[0]).toMatchObject({
      formatted_address: "5901 Airport Road, Maravel, Florida 34945, USA",
      types: ["airport", "point_of_interest", "establishment"],
    });
    expect(r.json.predictions[1].types).toEqual(["route"]);
  });

  it("draws directions from an OSRM route", async () => {
    const r = await get("/maps/api/directions/json", {
      origin: "27.49811,-80.40749",
      destination: "27.47,-80.35",
    });
    // OSRM wants longitude before latitude, the reverse of the app's own parameters:
    // `27.49811,-80.40749` goes out as `-80.407490,27.498110`, with six decimals.
    expect(
      seen.some((x) => x.path === "/osrm/route/v1/driving/-80.407490,27.498110;-80.350000,27.470000"),
    ).toBe(true);
    const route = r.json.routes[0];
    // The encoded line and the plain list of points must describe the same path exactly, so a
    // client may read either.
    expect(decodePolyline(route.overview_polyline.points)).toEqual(route.overview_path);
    // 8785 m divided by 1609.344 is 5.46, shown as 5.5 mi.
    expect(route.legs[0].distance).toEqual({ text: "5.5 mi", value: 8785 });
    expect(route.legs[0].steps.map((st: Json) => st.instructions)).toEqual([
      "Head out on Airport Road",
      "Turn right onto Coastal Parkway",
      "Turn left onto North Causeway Boulevard",
      "Your destination is ahead",
    ]);
  });

  it("fills the distance matrix from an OSRM table, never shorter than the straight line", async () => {
    const r = await get("/maps/api/distancematrix/json", {
      origins: "27.49811,-80.40749",
      destinations: "27.47,-80.35|27.455,-80.2921",
      units: "imperial",
    });
    const seenTable = seen.find((x) => x.path.startsWith("/osrm/table/"))!;
    // An OSRM table request has one list of coordinates, and these indexes give the roles: the
    // origin is 0 and the two destinations are 1 and 2.
    expect([seenTable.query.get("sources"), seenTable.query.get("destinations")]).toEqual(["0", "1;2"]);
    const [near, far] = r.json.rows[0].elements;
    expect(near.distance).toEqual({ text: "5.5 mi", value: 8785 });
    // The recording's second distance was cut to 120 m, less than the crow flies.
    const crow = greatCircleMetres({ lat: 27.49811, lng: -80.40749 }, { lat: 27.455, lng: -80.2921 });
    // The straight line is about 12 km, so the 120 m is raised to it. The nearer pair keeps its
    // 8785 m, which is already longer than its own straight line of about 6.5 km.
    expect(far.distance.value).toBe(Math.round(crow));
  });

  it("answers 502 with the fault when an outside service fails", async () => {
    answer = () => ({ status: 500, body: '{"message":"overloaded"}' });
    const r = await get("/maps/api/geocode/json", { address: "Maravel" });
    // The upstream 500 becomes a 502 with the outside status in the message, so a failed service
    // is not mistaken for an address without results.
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ status: "UNKNOWN_ERROR", error_message: "The geocoder answered HTTP 500" });
    expect(s.logs.some((l) => l.msg === "maps: an outside service failed")).toBe(true);
  });
});

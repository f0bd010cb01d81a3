/*
 * Answers GET requests for map data by turning query strings into calls on `ctx.maps`. Small
 * readers check one parameter each and throw `BadRequest`; `serve` wraps the route handlers,
 * turning that into a 400 and an `UpstreamError` into a 502. The base layer route stays outside
 * `serve`, because it sends ready-made JSON text with an ETag and caching of its own.
 */
import { createHash } from "node:crypto";
import { mapsPaths } from "@torvane/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { parseLatLng } from "../maps/geo.ts";
import { UpstreamError } from "../maps/providers/upstream.ts";
import type { Units } from "../maps/replies.ts";
import { MATRIX_LIMITS } from "../maps/service.ts";

// The maps web services the app calls by URL: geocoding, place suggestions, distance matrix,
// directions, and the base layer and preset places drawn from the gazetteer. Everything here is
// public map data, so any origin may read it (a phone shell loads the app from its own origin).

const MAX_TEXT = 500;

class BadRequest extends Error {}

/**
 * A repeated parameter arrives as an array, of which the first value counts:
 * `units=metric&units=imperial` reads as "metric". Undefined means absent, while an empty string
 * is returned as it is, so callers must decide what blank means. The length is checked untrimmed.
 */
function one(query: unknown, key: string): string | undefined {
  const v = (query as Record<string, unknown>)[key];
  const s = Array.isArray(v) ? v[0] : v;
  if (s === undefined) return undefined;
  if (typeof s !== "string") throw new BadRequest(`${key} must be text.`);
  if (s.length > MAX_TEXT) throw new BadRequest(`${key} must be at most ${MAX_TEXT} characters.`);
  return s;
}

function required(query: unknown, key: string): string {
  const v = one(query, key)?.trim();
  if (!v) throw new BadRequest(`${key} is required.`);
  return v;
}

function units(query: unknown): Units {
  const u = one(query, "units") ?? "imperial";
  if (u !== "imperial" && u !== "metric") throw new BadRequest("units must be imperial or metric.");
  return u;
}

function optionalNumber(query: unknown, key: string, min: number, max: number): number | undefined {
  const v = one(query, key);
  // Blank must be caught before the conversion: `Number("")` is 0, which would pass as a real
  // latitude or longitude.
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new BadRequest(`${key} must be a number from ${min} to ${max}.`);
  return n;
}

/** "a|b|c" waypoints, each "lat,lng" or an address. */
function waypoints(query: unknown, key: string, max: number): string[] {
  // The 500-character limit in `one` covers the whole list, not each waypoint. Blank pieces are
  // dropped before counting, so "a| |b" is two waypoints.
  const list = required(query, key)
    .split("|")
    .map((s) => s.trim())
    .filter(Boolean);
  // A value such as "|" gets past `required` yet leaves no waypoint.
  if (!list.length) throw new BadRequest(`${key} is required.`);
  if (list.length > max) throw new BadRequest(`At most ${max} ${key} are allowed.`);
  return list;
}

export function registerMapsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { maps } = ctx;

  const serve =
    (answer: (request: FastifyRequest) => Promise<unknown>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Set before the answer is awaited, so that the 400 and 502 replies carry it too and a page
      // of another origin can read the error.
      reply.header("access-control-allow-origin", "*");
      try {
        const body = await answer(request);
        // The caching header is added only once the answer is there; an error reply must not be
        // kept for five minutes.
        return reply.header("cache-control", "public, max-age=300").send(body);
      } catch (e) {
        if (e instanceof BadRequest)
          return reply.code(400).send({ status: "INVALID_REQUEST", error_message: e.message });
        if (e instanceof UpstreamError) {
          ctx.log.warn(
            { err: e.message, route: request.routeOptions.url },
            "maps: an outside service failed",
          );
          return reply.code(502).send({ status: "UNKNOWN_ERROR", error_message: e.message });
        }
        throw e;
      }
    };

  app.get(
    mapsPaths.geocode,
    serve(async ({ query }) => {
      const address = one(query, "address");
      const latlng = one(query, "latlng");
      // When both parameters are given `latlng` wins, and a malformed one is refused rather than
      // replaced by the address.
      if (latlng !== undefined) {
        const p = parseLatLng(latlng);
        if (!p) throw new BadRequest("latlng must be latitude,longitude in decimal degrees.");
        return maps.reverseGeocode(p);
      }
      if (address === undefined || !address.trim()) throw new BadRequest("address or latlng is required.");
      return maps.geocode(address);
    }),
  );

  app.get(
    mapsPaths.suggest,
    serve(async ({ query }) => {
      const input = one(query, "input");
      if (input === undefined) throw new BadRequest("input is required.");
      // Both "country:US" and "US" give "US". A blank value skips the check below and is passed on
      // as undefined.
      const country = one(query, "country")
        ?.replace(/^country:/i, "")
        .trim();
      if (country && !/^[a-z]{2}$/i.test(country)) throw new BadRequest("country must be a two-letter code.");
      const lat = optionalNumber(query, "lat", -90, 90);
      const lng = optionalNumber(query, "lng", -180, 180);
      // Half a point is refused; otherwise the search would quietly be centred on the configured
      // area instead.
      if ((lat === undefined) !== (lng === undefined)) throw new BadRequest("lat and lng go together.");
      const radius = optionalNumber(query, "radius", 1, 20_000_000);
      // A fraction is accepted here and rounded down below: 2.7 becomes 2. As the minimum is 1,
      // rounding never gives 0.
      const limit = optionalNumber(query, "limit", 1, 20) ?? 5;
      const centre = lat !== undefined && lng !== undefined ? { lat, lng } : ctx.config.area.centre;
      return maps.suggest({
        input,
        country: country || undefined,
        bias: { centre, radiusMeters: radius ?? ctx.config.area.radiusMeters },
        limit: Math.floor(limit),
      });
    }),
  );

  app.get(
    mapsPaths.distanceMatrix,
    serve(async ({ query }) => {
      const origins = waypoints(query, "origins", MATRIX_LIMITS.origins);
      const destinations = waypoints(query, "destinations", MATRIX_LIMITS.destinations);
      // Checked besides the two list lengths because the work grows with their product: 10 origins
      // and 10 destinations make 100 pairs.
      if (origins.length * destinations.length > MATRIX_LIMITS.elements)
        throw new BadRequest(`At most ${MATRIX_LIMITS.elements} origin-destination pairs are allowed.`);
      return maps.distanceMatrix(origins, destinations, units(query));
    }),
  );

  app.get(
    mapsPaths.directions,
    serve(async ({ query }) =>
      maps.directions(required(query, "origin"), required(query, "destination"), units(query)),
    ),
  );

  app.get(
    mapsPaths.presetPlaces,
    serve(async () => maps.hotspots()),
  );

  // Worked out on the first request and kept from then on, so the base layer text must stay the
  // same while the server runs; a changed text would still go out under the old tag.
  let etag = "";
  app.get(mapsPaths.baseLayer, async (request, reply) => {
    const body = maps.baseLayerJson();
    etag ||= `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    reply
      .header("access-control-allow-origin", "*")
      .header("cache-control", "public, max-age=3600")
      .header("etag", etag)
      .type("application/geo+json");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.send(body);
  });
}

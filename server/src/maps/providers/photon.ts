/*
 * Searches a Photon HTTP service for places and turns its GeoJSON features into suggestions. The
 * query goes out through the upstream, the reply is checked as a whole, so one malformed feature
 * rejects all of it, and the rest is filtered by country, converted and cut to the limit. The
 * order of the service's results is kept.
 */
import type { Prediction } from "@torvane/protocol";
import { greatCircleMetres } from "@torvane/protocol";
import { z } from "zod";
import type { LatLng } from "../geo.ts";

import type { PlaceSearch } from "../places.ts";
import { typesOf } from "./nominatim.ts";
import { type Upstream, UpstreamError } from "./upstream.ts";

// A Photon-compatible place search (/api, GeoJSON features), read into suggestions.

const feature = z.object({
  geometry: z.object({ coordinates: z.tuple([z.number(), z.number()]) }),
  properties: z
    .object({
      osm_id: z.union([z.number(), z.string()]).optional(),
      osm_type: z.string().optional(),
      osm_key: z.string().default(""),
      osm_value: z.string().default(""),
      name: z.string().optional(),
      housenumber: z.string().optional(),
      street: z.string().optional(),
      city: z.string().optional(),
      district: z.string().optional(),
      state: z.string().optional(),
      postcode: z.string().optional(),
      country: z.string().optional(),
      countrycode: z.string().optional(),
    })
    .passthrough(),
});
const collection = z.object({ features: z.array(feature) });

export function photonPrediction(f: z.infer<typeof feature>, bias?: LatLng): Prediction {
  const p = f.properties;
  const [lng, lat] = f.geometry.coordinates;
  const street = [p.housenumber, p.street].filter(Boolean).join(" ");
  const us = (p.countrycode ?? "").toUpperCase() === "US";
  const area = [p.state, p.postcode].filter(Boolean).join(" ");
  // A road feature carries its own name in the name field and not in street, so that name fills
  // the street part of the address.
  const formatted = [street || (p.osm_key === "highway" ? p.name : ""), p.city, area, us ? "USA" : p.country]
    .filter(Boolean)
    .join(", ");
  const name = p.name ?? street;
  // The name is put in front only when the address does not already begin with it; a house named
  // by its own street line would otherwise show "12 Main Street, 12 Main Street, ...".
  const prediction: Prediction = {
    place_id: `photon:${p.osm_type ?? ""}${p.osm_id ?? `${lat},${lng}`}`,
    name,
    description: name && !formatted.startsWith(name) ? `${name}, ${formatted}` : formatted,
    formatted_address: formatted,
    types: typesOf(p.osm_key, p.osm_value, Boolean(p.housenumber)),
    geometry: { location: { lat, lng } },
  };
  if (bias) prediction.distance_meters = Math.round(greatCircleMetres(bias, { lat, lng }));
  return prediction;
}

export function photonPlaceSearch(http: Upstream): PlaceSearch {
  return {
    async suggest(q) {
      if (!q.input.trim()) return [];
      // Without a bias lat and lon are undefined, and the upstream leaves them out of the URL.
      // With one, only its centre is sent; the radius plays no part here.
      const body = await http.getJson("/api", {
        q: q.input,
        // Ask for more: the country filter below may drop some.
        limit: Math.min(50, q.limit * 3),
        lang: "en",
        lat: q.bias?.centre.lat,
        lon: q.bias?.centre.lng,
      });
      const parsed = collection.safeParse(body);
      if (!parsed.success)
        throw new UpstreamError("The place search", "The place search answered in an unknown form");
      const country = q.country?.toUpperCase();
      // Once a country is asked for, a feature without a country code is dropped too. The cut
      // comes after the filter, so dropped features do not use up the limit.
      return parsed.data.features
        .filter((f) => !country || (f.properties.countrycode ?? "").toUpperCase() === country)
        .map((f) => photonPrediction(f, q.bias?.centre))
        .slice(0, q.limit);
    },
  };
}

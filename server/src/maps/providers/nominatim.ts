/*
 * Turns answers from a Nominatim HTTP service into geocoding results, for typed text and for
 * points. The factory works out its search box once; both lookups then fetch JSON through the
 * upstream, check it against the item schema and convert it with one shared function. A reply that
 * fails the schema raises UpstreamError, while a lookup that finds nothing gives an empty list.
 * The mapping from OpenStreetMap tags to place types also serves the Photon search.
 */
import type { AddressComponent, GeocodeResult } from "@torvane/protocol";
import { z } from "zod";
import type { LatLng } from "../geo.ts";
import type { Geocoder } from "../geocoder.ts";
import { type Upstream, UpstreamError } from "./upstream.ts";

// A Nominatim-compatible geocoder (/search and /reverse, format=jsonv2), read into the
// geocoding reply shape.

const address = z.record(z.string(), z.string()).default({});
/**
 * Coordinates may arrive as strings, so "40.7" becomes 40.7, and text that is no number fails the
 * check. A missing address reads as an empty record, so the conversion can look up its parts
 * without a null test.
 */
const item = z.object({
  place_id: z.union([z.number(), z.string()]).optional(),
  lat: z.coerce.number(),
  lon: z.coerce.number(),
  display_name: z.string(),
  category: z.string().optional(),
  class: z.string().optional(),
  type: z.string().optional(),
  name: z.string().optional(),
  address,
});
type Item = z.infer<typeof item>;

const comp = (long_name: string, short_name: string, ...types: string[]): AddressComponent => ({
  long_name,
  short_name,
  types,
});

/**
 * Keys join the tag key and value with a colon. typesOf hands out these very arrays, so a caller
 * that changed its result would change the table for later calls.
 */
const TYPES: Record<string, string[]> = {
  "aeroway:aerodrome": ["airport", "point_of_interest", "establishment"],
  "aeroway:terminal": ["airport", "point_of_interest", "establishment"],
  "railway:station": ["train_station", "transit_station", "point_of_interest", "establishment"],
  "tourism:hotel": ["lodging", "point_of_interest", "establishment"],
  "tourism:motel": ["lodging", "point_of_interest", "establishment"],
  "amenity:restaurant": ["restaurant", "food", "point_of_interest", "establishment"],
  "amenity:ferry_terminal": ["point_of_interest", "establishment"],
  "leisure:park": ["park", "point_of_interest", "establishment"],
  "natural:beach": ["natural_feature", "point_of_interest", "establishment"],
};

/** Google-style types for an OpenStreetMap key and value. */
export function typesOf(key: string, value: string, hasHouseNumber: boolean): string[] {
  const known = TYPES[`${key}:${value}`];
  if (known) return known;
  if (key === "highway") return ["route"];
  if (key === "place" && ["city", "town", "village", "hamlet"].includes(value))
    return ["locality", "political"];
  if (key === "place" && value === "postcode") return ["postal_code"];
  if (key === "boundary" && value === "postal_code") return ["postal_code"];
  // Has to come before the general political test below, or a numbered house tagged under place
  // would come out as political.
  if (hasHouseNumber && (key === "building" || key === "place")) return ["street_address"];
  if (key === "boundary" || key === "place") return ["political"];
  return hasHouseNumber ? ["street_address"] : ["point_of_interest", "establishment"];
}

export function nominatimResult(it: Item): GeocodeResult {
  const a = it.address;
  const locality = a.city ?? a.town ?? a.village ?? a.hamlet ?? a.municipality ?? "";
  // From a value such as US-NY the part after the hyphen, NY, is kept. Without one the code is
  // empty and the full state name is used instead.
  const stateCode = (a["ISO3166-2-lvl4"] ?? "").split("-")[1] ?? "";
  const country = a.country ?? "";
  const countryCode = (a.country_code ?? "").toUpperCase();
  const components: AddressComponent[] = [];
  const key = it.category ?? it.class ?? "";
  const value = it.type ?? "";
  const name = it.name || a[key] || "";
  // A house number, road, settlement or boundary is described by the components below, so only
  // other named things get an establishment entry, and it comes first.
  if (name && !a.house_number && key !== "highway" && key !== "place" && key !== "boundary")
    components.push(comp(name, name, "point_of_interest", "establishment"));
  if (a.house_number) components.push(comp(a.house_number, a.house_number, "street_number"));
  if (a.road) components.push(comp(a.road, a.road, "route"));
  const hood = a.neighbourhood ?? a.suburb;
  if (hood) components.push(comp(hood, hood, "neighborhood", "political"));
  if (locality) components.push(comp(locality, locality, "locality", "political"));
  if (a.county) components.push(comp(a.county, a.county, "administrative_area_level_2", "political"));
  if (a.state)
    components.push(comp(a.state, stateCode || a.state, "administrative_area_level_1", "political"));
  if (country) components.push(comp(country, countryCode, "country", "political"));
  if (a.postcode) components.push(comp(a.postcode, a.postcode, "postal_code"));

  // The US postal form when the parts are there; the service's own line otherwise.
  let formatted = it.display_name;
  // House 12 on Main Street in Springfield, IL 62701 gives "12 Main Street, Springfield, IL 62701,
  // USA"; an absent street or postcode drops out without leaving a stray comma.
  if (countryCode === "US" && locality && a.state) {
    const street = [a.house_number, a.road].filter(Boolean).join(" ");
    const area = [stateCode || a.state, a.postcode].filter(Boolean).join(" ");
    formatted = [street, locality, area, "USA"].filter(Boolean).join(", ");
  }
  const hasNumber = Boolean(a.house_number);
  return {
    place_id: `nominatim:${it.place_id ?? `${it.lat},${it.lon}`}`,
    formatted_address: formatted,
    address_components: components,
    geometry: {
      location: { lat: it.lat, lng: it.lon },
      location_type: hasNumber ? "ROOFTOP" : "GEOMETRIC_CENTER",
    },
    types: typesOf(key, value, hasNumber),
  };
}

export function nominatimGeocoder(
  http: Upstream,
  area: { countryCode: string; centre: LatLng; radiusMeters: number },
): Geocoder {
  // Prefer (not restrict to) the service area, as the place search does.
  const dLat = Math.min(10, area.radiusMeters / 111_320);
  // A degree of longitude shrinks with the cosine of the latitude: a radius of 55,660 m is 0.5
  // degrees of latitude, and at 60 degrees north about 1 degree of longitude. The floor of 0.1
  // keeps the divisor from reaching zero at the poles.
  const dLng = Math.min(20, dLat / Math.max(0.1, Math.cos((area.centre.lat * Math.PI) / 180)));
  const viewbox = [
    area.centre.lng - dLng,
    area.centre.lat + dLat,
    area.centre.lng + dLng,
    area.centre.lat - dLat,
  ]
    .map((v) => v.toFixed(5))
    .join(",");
  return {
    async forward(q) {
      const body = await http.getJson("/search", {
        q,
        format: "jsonv2",
        addressdetails: 1,
        limit: 5,
        countrycodes: area.countryCode.toLowerCase(),
        viewbox,
      });
      const parsed = z.array(item).safeParse(body);
      if (!parsed.success)
        throw new UpstreamError("The geocoder", "The geocoder answered in an unknown form");
      return parsed.data.map(nominatimResult);
    },
    async reverse(p) {
      const body = await http.getJson("/reverse", {
        lat: p.lat,
        lon: p.lng,
        format: "jsonv2",
        addressdetails: 1,
      });
      // Nominatim reports a point with no address as an object with an error field. Testing for it
      // before the schema keeps that case an empty result instead of an exception.
      if (body && typeof body === "object" && "error" in body) return [];
      const parsed = item.safeParse(body);
      if (!parsed.success)
        throw new UpstreamError("The geocoder", "The geocoder answered in an unknown form");
      return [nominatimResult(parsed.data)];
    },
  };
}

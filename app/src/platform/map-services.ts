/*
 * Turns typed queries into request addresses for three endpoints of the maps service and hands
 * each one to getJson, which does the fetching, the time-out and the JSON parsing. Nothing is kept
 * between calls beyond the host and fetchImpl given to the factory. Failures arrive as outcomes
 * with ok false, and a reply's shape is not checked here, so callers check its fields before
 * indexing into them.
 */
import { type DirectionsReply, type MatrixReply, mapsPaths, type SuggestReply } from "@torvane/protocol";
import { getJson, type WebOutcome } from "./geocoder.ts";

export interface SuggestQuery {
  input: string;
  country: string;
  lat: number;
  lng: number;
  radius: number;
}

/** Place suggestions, road distances and driving routes of the maps service. */
export interface MapServices {
  suggest(q: SuggestQuery, signal?: AbortSignal): Promise<WebOutcome<SuggestReply>>;
  /** Driving, imperial units; each waypoint an address or "lat,lng". */
  distanceMatrix(
    origins: string[],
    destinations: string[],
    signal?: AbortSignal,
  ): Promise<WebOutcome<MatrixReply>>;
  directions(origin: string, destination: string, signal?: AbortSignal): Promise<WebOutcome<DirectionsReply>>;
}

/**
 * Encoding keeps a typed "&" or "#" inside its own parameter instead of ending it.
 */
const param = (v: string | number) => encodeURIComponent(String(v));

export function browserMapServices(mapsHost: string, fetchImpl?: typeof fetch): MapServices {
  const host = mapsHost.replace(/\/+$/, "");
  return {
    suggest(q, signal) {
      const query = `input=${param(q.input)}&country=${param(q.country)}&lat=${param(q.lat)}&lng=${param(q.lng)}&radius=${param(q.radius)}`;
      return getJson(`${host}${mapsPaths.suggest}?${query}`, { fetchImpl, signal });
    },
    distanceMatrix(origins, destinations, signal) {
      // "|" separates waypoints, so it is sent as itself; everything inside a waypoint is encoded.
      const list = (xs: string[]) => xs.map(param).join("|");
      // The origins "1 A St" and "40.5,-74" are sent as 1%20A%20St|40.5%2C-74; a "|" within an
      // address becomes %7C and cannot split it.
      return getJson(
        `${host}${mapsPaths.distanceMatrix}?origins=${list(origins)}&destinations=${list(destinations)}&mode=driving&units=imperial`,
        { fetchImpl, signal },
      );
    },
    directions(origin, destination, signal) {
      return getJson(
        `${host}${mapsPaths.directions}?origin=${param(origin)}&destination=${param(destination)}&mode=driving&units=imperial`,
        { fetchImpl, signal },
      );
    },
  };
}

import { getJson, type WebOutcome } from "./geocoder.ts";

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** A place offered by the search box. */
export interface Suggestion {
  place_id: string;
  name: string;
  description: string;
  formatted_address: string;
  types: string[];
  geometry?: { location: LatLngLiteral };
}

export interface SuggestReply {
  status: string;
  predictions: Suggestion[];
}

export interface SuggestQuery {
  input: string;
  country: string;
  lat: number;
  lng: number;
  radius: number;
}

export interface TextValue {
  text: string;
  value: number;
}

export interface MatrixReply {
  status: string;
  origin_addresses?: string[];
  destination_addresses?: string[];
  rows?: Array<{ elements: Array<{ status: string; distance?: TextValue; duration?: TextValue }> }>;
}

export interface RouteStep {
  instructions: string;
  html_instructions?: string;
  distance: TextValue;
  duration: TextValue;
  start_location: LatLngLiteral;
  end_location: LatLngLiteral;
}

export interface DirectionsReply {
  status: string;
  routes: Array<{
    summary?: string;
    overview_polyline?: { points: string };
    overview_path?: LatLngLiteral[];
    bounds?: { northeast: LatLngLiteral; southwest: LatLngLiteral };
    legs: Array<{
      distance: TextValue;
      duration: TextValue;
      start_address: string;
      end_address: string;
      steps: RouteStep[];
    }>;
  }>;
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

const param = (v: string | number) => encodeURIComponent(String(v));

export function browserMapServices(mapsHost: string, fetchImpl?: typeof fetch): MapServices {
  const api = `${mapsHost.replace(/\/+$/, "")}/maps/api`;
  return {
    suggest(q, signal) {
      const query = `input=${param(q.input)}&country=${param(q.country)}&lat=${param(q.lat)}&lng=${param(q.lng)}&radius=${param(q.radius)}`;
      return getJson(`${api}/place/suggest?${query}`, { fetchImpl, signal });
    },
    distanceMatrix(origins, destinations, signal) {
      // "|" separates waypoints, so it is sent as itself; everything inside a waypoint is encoded.
      const list = (xs: string[]) => xs.map(param).join("|");
      return getJson(
        `${api}/distancematrix/json?origins=${list(origins)}&destinations=${list(destinations)}&mode=driving&units=imperial`,
        { fetchImpl, signal },
      );
    },
    directions(origin, destination, signal) {
      return getJson(
        `${api}/directions/json?origin=${param(origin)}&destination=${param(destination)}&mode=driving&units=imperial`,
        { fetchImpl, signal },
      );
    },
  };
}

type Answer<T> = WebOutcome<T> | Promise<WebOutcome<T>>;

/** Tests: each call is recorded and answered by the matching function. */
export function fakeMapServices() {
  const fake = {
    calls: [] as Array<{ kind: "suggest" | "matrix" | "directions"; args: unknown }>,
    onSuggest: (_q: SuggestQuery): Answer<SuggestReply> => ({
      ok: true,
      reply: { status: "ZERO_RESULTS", predictions: [] },
    }),
    onMatrix: (_o: string[], _d: string[]): Answer<MatrixReply> => ({
      ok: true,
      reply: { status: "OK", rows: [] },
    }),
    onDirections: (_o: string, _d: string): Answer<DirectionsReply> => ({
      ok: true,
      reply: { status: "ZERO_RESULTS", routes: [] },
    }),
    suggest(q: SuggestQuery) {
      fake.calls.push({ kind: "suggest", args: q });
      return Promise.resolve(fake.onSuggest(q));
    },
    distanceMatrix(origins: string[], destinations: string[]) {
      fake.calls.push({ kind: "matrix", args: { origins, destinations } });
      return Promise.resolve(fake.onMatrix(origins, destinations));
    },
    directions(origin: string, destination: string) {
      fake.calls.push({ kind: "directions", args: { origin, destination } });
      return Promise.resolve(fake.onDirections(origin, destination));
    },
  };
  return fake satisfies MapServices;
}

import type { LatLng } from "./geo.ts";

// The reply shapes of the maps web services, in the form map clients already read.

export type Status =
  "OK" | "ZERO_RESULTS" | "NOT_FOUND" | "INVALID_REQUEST" | "MAX_ELEMENTS_EXCEEDED" | "UNKNOWN_ERROR";

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  place_id: string;
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: {
    location: LatLng;
    location_type: "ROOFTOP" | "RANGE_INTERPOLATED" | "GEOMETRIC_CENTER" | "APPROXIMATE";
  };
  types: string[];
  partial_match?: boolean;
}

export interface Prediction {
  place_id: string;
  /** The place's own name (a hotel, a street); what a search box shows first. */
  name: string;
  /** Name and address in one line. */
  description: string;
  formatted_address: string;
  types: string[];
  geometry: { location: LatLng };
  /** From the bias centre, when one was given. */
  distance_meters?: number;
}

export interface TextValue {
  text: string;
  value: number;
}

export interface RouteStep {
  travel_mode: "DRIVING";
  start_location: LatLng;
  end_location: LatLng;
  distance: TextValue;
  duration: TextValue;
  /** Plain text, for any display. */
  instructions: string;
  /** The same with the street names in bold; names are escaped. */
  html_instructions: string;
  maneuver?: string;
  polyline: { points: string };
}

export interface Route {
  /** Metres and seconds. */
  distance: number;
  duration: number;
  path: LatLng[];
  steps: Array<Omit<RouteStep, "distance" | "duration"> & { distance: number; duration: number }>;
  summary: string;
}

export type Units = "imperial" | "metric";

export function distanceText(metres: number, units: Units): string {
  if (units === "metric")
    return metres < 1000 ? `${Math.round(metres)} m` : `${oneDecimal(metres / 1000)} km`;
  return `${oneDecimal(metres / 1609.344)} mi`;
}

const oneDecimal = (v: number) => (v >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));

export function durationText(seconds: number): string {
  const mins = Math.max(1, Math.round(seconds / 60));
  const minText = (m: number) => `${m} min${m === 1 ? "" : "s"}`;
  if (mins < 60) return minText(mins);
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  return `${h} hour${h === 1 ? "" : "s"}${m ? ` ${minText(m)}` : ""}`;
}

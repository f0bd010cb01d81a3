// The maps service's reply shapes (geocoding, place suggestions, distance matrix, directions,
// preset places), in the form map clients already read. What a refusal (`INVALID_REQUEST`) or
// another service speaking the same protocol may leave out is optional here, and `status` stays
// text, since such a service may answer statuses this one never sends.

/** Where the maps service answers, below its host. */
export const mapsPaths = {
  geocode: "/maps/api/geocode/json",
  suggest: "/maps/api/place/suggest",
  distanceMatrix: "/maps/api/distancematrix/json",
  directions: "/maps/api/directions/json",
  presetPlaces: "/maps/hotspots.json",
  baseLayer: "/maps/base-layer.json",
} as const;

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** The statuses this system's maps service answers. */
export type MapsStatus =
  "OK" | "ZERO_RESULTS" | "NOT_FOUND" | "INVALID_REQUEST" | "MAX_ELEMENTS_EXCEEDED" | "UNKNOWN_ERROR";

export interface AddressComponent {
  long_name: string;
  short_name?: string;
  types: string[];
}

export interface GeocodeResult {
  place_id?: string;
  formatted_address: string;
  address_components?: AddressComponent[];
  geometry: {
    location: LatLngLiteral;
    location_type?: "ROOFTOP" | "RANGE_INTERPOLATED" | "GEOMETRIC_CENTER" | "APPROXIMATE";
  };
  types?: string[];
  partial_match?: boolean;
}

/** `/maps/api/geocode/json`, forward by `address`, reverse by `latlng`. */
export interface GeocodeReply {
  status?: string;
  results: GeocodeResult[];
}

/** A place offered by the search box. */
export interface Prediction {
  place_id: string;
  /** The place's own name (a hotel, a street); what a search box shows first. */
  name: string;
  /** Name and address in one line. */
  description: string;
  formatted_address: string;
  types: string[];
  geometry?: { location: LatLngLiteral };
  /** From the bias centre, when one was given. */
  distance_meters?: number;
}

export interface SuggestReply {
  status: string;
  predictions: Prediction[];
}

export interface TextValue {
  text: string;
  value: number;
}

export interface MatrixElement {
  status: string;
  distance?: TextValue;
  duration?: TextValue;
}

export interface MatrixReply {
  status: string;
  origin_addresses?: string[];
  destination_addresses?: string[];
  rows?: Array<{ elements: MatrixElement[] }>;
}

export interface RouteStep {
  travel_mode?: "DRIVING";
  start_location: LatLngLiteral;
  end_location: LatLngLiteral;
  distance: TextValue;
  duration: TextValue;
  /** Plain text, for any display. */
  instructions: string;
  /** The same with the street names in bold; names are escaped. */
  html_instructions?: string;
  maneuver?: string;
  polyline?: { points: string };
}

export interface RouteLeg {
  distance: TextValue;
  duration: TextValue;
  start_address: string;
  end_address: string;
  start_location?: LatLngLiteral;
  end_location?: LatLngLiteral;
  steps: RouteStep[];
}

export interface DirectionsReply {
  status: string;
  geocoded_waypoints?: Array<{ geocoder_status: string }>;
  routes: Array<{
    summary?: string;
    bounds?: { northeast: LatLngLiteral; southwest: LatLngLiteral };
    overview_polyline?: { points: string };
    overview_path?: LatLngLiteral[];
    legs: RouteLeg[];
    warnings?: string[];
  }>;
}

/** A preset place of the service area (airport, private airport, cruise port, train station). */
export interface PresetPlace {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  isAirport: boolean;
}

/**
 * `/maps/hotspots.json`: the preset places by category code ("1" airports, "2" private airports,
 * "3" cruise ports, "4" train stations, as `hotspots` numbers them).
 */
export type PresetPlaceLists = Record<string, PresetPlace[]>;

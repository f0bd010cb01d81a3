/*
 * Computes the gazetteer from the tables of streets, places and zones below. buildLines() compares
 * the north-south lines with the east-west ones, so that two streets that meet both hold a point
 * at the crossing. generateGazetteer() merges those points into shared nodes and numbers the
 * houses by distance. Places come last, because a Gazetteer over the finished streets has to say
 * where a house number lies. The file is written only when the module is run directly; an import
 * just gets the functions.
 */
import { greatCircleMetres } from "@torvane/protocol";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Gazetteer, type GazetteerData, type PlaceData, type StreetKind } from "../gazetteer.ts";
import { type LatLng } from "../geo.ts";

// Writes maravel.json, the shipped gazetteer of the invented city of Maravel, Florida: a mainland
// street grid west of the Maravel Sound lagoon, two barrier islands (Maravel Beach to the north
// of Maravel Inlet, Seagrape Key to the south) joined to it by causeways, the Atlantic coast to
// the east, and a parkway to the airports north and south of town. Deterministic: run it again
// and the file comes out byte for byte the same.
//
//   node --import tsx server/src/maps/data/generate.ts

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The Atlantic shore: a gentle curve, trending north-north-west like the coast it imitates. */
const coastLng = (lat: number) => -80.286 - 0.012 * (lat - 27.45) - 0.15 * (lat - 27.45) ** 2;
/**
 * In degrees of longitude: about 217 metres at this latitude.
 */
const beachWidth = 0.0022;
/**
 * Goes west from the shore to the inland side of the sand, where the causeways and the island
 * streets end. At latitude 27.45 the shore is at -80.286 and this edge at -80.2882.
 */
const beachEdge = (lat: number) => coastLng(lat) + beachWidth * -1;
/**
 * Follows the shore's curve. At latitude 27.45 it runs at -80.2922, between BAYSHORE at -80.2978
 * and the beach edge at -80.2882, so a street from the lagoon side to the beach crosses it.
 */
const oceanDriveLng = (lat: number) => coastLng(lat) - 0.0062;

/**
 * The lagoon's banks lie between Harbor Drive (-80.317) and BAYSHORE (-80.2978). Only the two
 * causeways, which end at the beach, cross this band; the streets that end at -80.3158 stop just
 * short of the west bank.
 */
const LAGOON_WEST = -80.3155;
const LAGOON_EAST = -80.2995;
/**
 * The gap between the islands. The island drives stop on either side of it (Seagrape Drive at
 * 27.4282, Ocean Drive from 27.4338), and the coastline is drawn in two pieces around it.
 */
const INLET = { south: 27.429, north: 27.433 };

// Mainland avenues, east to west; all run from Savanna Road to Northwood Road.
const HARBOR = -80.317;
/**
 * Each entry is name, longitude and kind.
 */
const avenues: Array<[string, number, StreetKind]> = [
  ["Harbor Drive", HARBOR, "primary"],
  ["Main Street", -80.3225, "residential"],
  ["Palm Avenue", -80.328, "residential"],
  ["Orange Avenue", -80.3335, "residential"],
  ["Citrus Avenue", -80.339, "residential"],
  ["Magnolia Avenue", -80.3445, "residential"],
  ["Royal Palm Boulevard", -80.35, "primary"],
  ["Cypress Avenue", -80.356, "residential"],
  ["Sabal Palm Avenue", -80.362, "residential"],
  ["Mangrove Avenue", -80.368, "residential"],
];
/**
 * The west end of most mainland cross streets and the east end of the three roads out of town, so
 * moving it moves all of those junctions together.
 */
const PARKWAY = -80.385;
const WEST_ROAD = -80.395;
/**
 * These two equal the latitudes of Savanna Road and Northwood Road in the table of cross streets.
 * Change them together, or the avenues end short of those roads or run past them.
 */
const SOUTH_END = 27.385;
const NORTH_END = 27.512;

// Mainland cross streets, south to north: [name, lat, kind, west end, east end].
const ISLAND_END = "beach";
/**
 * The shore curves, so a street that runs to the beach has no fixed east end; buildLines()
 * replaces the word with beachEdge() at the street's latitude.
 */
type East = number | "beach";
/**
 * An end that passes an avenue still makes a crossing: Port Maravel Boulevard runs to -80.3158, a
 * little east of Harbor Drive at -80.317, and so meets it.
 */
const crossStreets: Array<[string, number, StreetKind, number, East]> = [
  ["Savanna Road", 27.385, "residential", PARKWAY, HARBOR],
  ["Osprey Street", 27.392, "residential", PARKWAY, HARBOR],
  ["Tarpon Street", 27.399, "residential", -80.415, HARBOR],
  ["South Causeway Boulevard", 27.405, "primary", WEST_ROAD, ISLAND_END],
  ["Manatee Street", 27.412, "residential", PARKWAY, HARBOR],
  ["Pelican Street", 27.419, "residential", PARKWAY, HARBOR],
  ["Sandpiper Street", 27.425, "residential", PARKWAY, HARBOR],
  ["Port Maravel Boulevard", 27.432, "primary", WEST_ROAD, -80.3158],
  ["Marina Street", 27.439, "residential", PARKWAY, -80.3158],
  ["Maravel Boulevard", 27.4467, "primary", WEST_ROAD, HARBOR],
  ["Coral Street", 27.453, "residential", PARKWAY, HARBOR],
  ["Lighthouse Street", 27.46, "residential", PARKWAY, HARBOR],
  ["North Causeway Boulevard", 27.47, "primary", WEST_ROAD, ISLAND_END],
  ["Egret Street", 27.477, "residential", PARKWAY, HARBOR],
  ["Heron Street", 27.484, "residential", -80.42, HARBOR],
  ["Flamingo Street", 27.491, "residential", PARKWAY, HARBOR],
  ["Airport Road", 27.498, "primary", -80.41, HARBOR],
  ["Kingfisher Street", 27.505, "residential", PARKWAY, HARBOR],
  ["Northwood Road", 27.512, "residential", PARKWAY, HARBOR],
  // Roads out of town along the parkway.
  ["Skyway Drive", 27.64, "primary", -80.4235, PARKWAY],
  ["Citrus Grove Road", 27.58, "residential", -80.4185, PARKWAY],
  ["Aviation Boulevard", 27.272, "primary", -80.4245, PARKWAY],
];

// The islands: a lagoon-side drive, an ocean drive and short streets down to the beach.
const BAYSHORE = -80.2978;
/**
 * Each entry is name, longitude at a given latitude, south end, north end and kind. The longitude
 * is a function because the two ocean-side drives bend with the shore; the two lagoon-side ones
 * ignore the latitude.
 */
const islandAvenues: Array<[string, (lat: number) => number, number, number, StreetKind]> = [
  ["Bayshore Drive", () => BAYSHORE, 27.436, 27.515, "residential"],
  ["Ocean Drive", oceanDriveLng, 27.4338, 27.518, "primary"],
  ["Lagoon Drive", () => BAYSHORE, 27.386, 27.426, "residential"],
  ["Seagrape Drive", oceanDriveLng, 27.383, 27.4282, "primary"],
];
/**
 * Name and latitude only: each street runs from BAYSHORE to the beach edge. Its latitude has to
 * lie within the range of a lagoon-side and an ocean-side drive, or it loses its junction with
 * them. Surf Road at 27.44 meets Bayshore Drive (from 27.436) and Ocean Drive (from 27.4338).
 */
const islandStreets: Array<[string, number]> = [
  ["Surf Road", 27.44],
  ["Dune Street", 27.45],
  ["Seagull Street", 27.46],
  ["Conch Street", 27.48],
  ["Sea Oats Drive", 27.49],
  ["Turtle Beach Road", 27.5],
  ["Anchor Street", 27.51],
  ["Sunrise Lane", 27.39],
  ["Shell Street", 27.398],
  ["Coquina Street", 27.413],
  ["Starfish Street", 27.421],
];

/**
 * A street before its points become node ids; the coordinates are not all rounded yet.
 */
interface Line {
  name: string;
  kind: StreetKind;
  /** Points in the direction of rising house numbers. */
  points: LatLng[];
}

/**
 * Gives each street its ends, its crossings and, for the north-south ones, its shape points, in
 * house-number order. North-south lines come first in the result, then east-west ones, and that
 * order also decides the node ids.
 */
function buildLines(): Line[] {
  // North-south lines: a longitude for any latitude, between a south end s and a north end n.
  const ns: Array<{ name: string; kind: StreetKind; lngAt: (lat: number) => number; s: number; n: number }> = [
    ...avenues.map(([name, lng, kind]) => ({ name, kind, lngAt: () => lng, s: SOUTH_END, n: NORTH_END })),
    { name: "West Maravel Road", kind: "residential", lngAt: () => WEST_ROAD, s: 27.405, n: 27.498 },
    { name: "Coastal Parkway", kind: "highway", lngAt: () => PARKWAY, s: 27.272, n: 27.64 },
    ...islandAvenues.map(([name, lngAt, s, n, kind]) => ({ name, kind, lngAt, s, n })),
  ];
  // East-west lines keep one latitude, so a possible crossing is found without solving anything:
  // take the other line's longitude at that latitude and see whether it falls between w and e.
  const ew: Array<{ name: string; kind: StreetKind; lat: number; w: number; e: number }> = [
    ...crossStreets.map(([name, lat, kind, w, e]) => ({
      name,
      kind,
      lat,
      w,
      e: e === ISLAND_END ? beachEdge(lat) : e,
    })),
    ...islandStreets.map(([name, lat]) => ({
      name,
      kind: "residential" as StreetKind,
      lat,
      w: BAYSHORE,
      e: beachEdge(lat),
    })),
  ];
  // Takes its two ends in either order, with a slack of 1e-9 degrees (about a tenth of a
  // millimetre), so a street that ends exactly on another one still counts as meeting it despite
  // floating-point error.
  const inside = (v: number, a: number, b: number) => v >= Math.min(a, b) - 1e-9 && v <= Math.max(a, b) + 1e-9;

  const lines: Line[] = [];
  for (const a of ns) {
    // A set, because an end is often a crossing too: the avenues end at 27.385, which is also
    // Savanna Road's latitude.
    const lats = new Set<number>([a.s, a.n]);
    // The same test as in the east-west loop below. The two have to agree, or one street gets a
    // point at the crossing that the other lacks, and they no longer share a node there.
    for (const b of ew) if (inside(b.lat, a.s, a.n) && inside(a.lngAt(b.lat), b.w, b.e)) lats.add(b.lat);
    // Shape points keep curved drives curved between their crossings.
    for (let lat = Math.ceil(a.s * 250) / 250; lat < a.n; lat += 0.004) lats.add(round6(lat));
    // South to north, so numbers rise northward. The rounding of the shape points matters for the
    // set: an avenue's start at 27.388, and the next, 27.388 + 0.004, rounds to exactly 27.392,
    // Osprey Street's latitude, which leaves one point there instead of two nearly equal ones.
    const sorted = [...lats].sort((x, y) => x - y);
    lines.push({ name: a.name, kind: a.kind, points: sorted.map((lat) => ({ lat, lng: a.lngAt(lat) })) });
  }
  for (const b of ew) {
    // No shape points here: at a constant latitude the ends and the crossings are enough.
    const lngs = new Set<number>([b.w, b.e]);
    for (const a of ns) if (inside(b.lat, a.s, a.n) && inside(a.lngAt(b.lat), b.w, b.e)) lngs.add(a.lngAt(b.lat));
    // Numbers rise westward, away from the water.
    const sorted = [...lngs].sort((x, y) => y - x);
    lines.push({ name: b.name, kind: b.kind, points: sorted.map((lng) => ({ lat: b.lat, lng })) });
  }
  return lines;
}

/**
 * A place as written by hand. Its house number and exact coordinates are worked out in
 * generateGazetteer().
 */
interface PlaceEntry {
  id: string;
  name: string;
  category: string;
  street: string;
  /**
   * Latitude and longitude of a rough spot, used only to find the closest point of the named
   * street; the place does not keep these coordinates.
   */
  near: [number, number];
  /**
   * Overrides the side of the street that the rough spot would give.
   */
  side?: "odd" | "even";
  hotspot?: number;
  airport?: boolean;
}

/**
 * Looked up by a place's category. A new category needs an entry here: the lookup asserts that
 * there is one, so a missing entry passes the type check and the place is written without types.
 */
const TYPES: Record<string, string[]> = {
  airport: ["airport", "point_of_interest", "establishment"],
  cruise_port: ["point_of_interest", "establishment"],
  train_station: ["train_station", "transit_station", "point_of_interest", "establishment"],
  hotel: ["lodging", "point_of_interest", "establishment"],
  restaurant: ["restaurant", "food", "point_of_interest", "establishment"],
  park: ["park", "point_of_interest", "establishment"],
  beach: ["natural_feature", "point_of_interest", "establishment"],
  museum: ["museum", "tourist_attraction", "point_of_interest", "establishment"],
  hospital: ["hospital", "health", "point_of_interest", "establishment"],
  shopping_mall: ["shopping_mall", "point_of_interest", "establishment"],
  marina: ["marina", "point_of_interest", "establishment"],
  university: ["university", "point_of_interest", "establishment"],
  stadium: ["stadium", "point_of_interest", "establishment"],
  city_hall: ["city_hall", "local_government_office", "point_of_interest", "establishment"],
  attraction: ["tourist_attraction", "point_of_interest", "establishment"],
};

/**
 * The street has to be one that the Gazetteer finds by name, or the generator throws. The output
 * keeps the order of this list.
 */
const placeEntries: PlaceEntry[] = [
  // Preset places: airports, private airports, cruise ports, the train station.
  { id: "mvl", name: "Maravel International Airport", category: "airport", street: "Airport Road", near: [27.498, -80.4075], hotspot: 1, airport: true },
  { id: "indigo-coast-airport", name: "Indigo Coast Regional Airport", category: "airport", street: "Skyway Drive", near: [27.64, -80.421], hotspot: 1, airport: true },
  { id: "sawgrass-airport", name: "Sawgrass Regional Airport", category: "airport", street: "Aviation Boulevard", near: [27.272, -80.422], hotspot: 1, airport: true },
  { id: "heron-field", name: "Heron Field Private Airport", category: "airport", street: "Heron Street", near: [27.484, -80.4175], hotspot: 2, airport: true },
  { id: "tarpon-point", name: "Tarpon Point Airpark", category: "airport", street: "Tarpon Street", near: [27.399, -80.4125], hotspot: 2, airport: true },
  { id: "citrus-grove-executive", name: "Citrus Grove Executive Airport", category: "airport", street: "Citrus Grove Road", near: [27.58, -80.416], hotspot: 2, airport: true },
  { id: "port-maravel", name: "Port Maravel Cruise Terminal", category: "cruise_port", street: "Port Maravel Boulevard", near: [27.432, -80.3162], hotspot: 3 },
  { id: "inlet-harbor-pier", name: "Inlet Harbor Cruise Pier", category: "cruise_port", street: "Marina Street", near: [27.439, -80.3162], hotspot: 3 },
  { id: "central-station", name: "Maravel Central Station", category: "train_station", street: "Orange Avenue", near: [27.4505, -80.3335], hotspot: 4 },
  // The beach side.
  { id: "sandpiper-resort", name: "The Sandpiper Resort", category: "hotel", street: "Ocean Drive", near: [27.455, -80.29], side: "odd" },
  { id: "maravel-beach-hotel", name: "Maravel Beach Hotel & Spa", category: "hotel", street: "Ocean Drive", near: [27.473, -80.29], side: "odd" },
  { id: "coral-tide-inn", name: "Coral Tide Inn", category: "hotel", street: "Ocean Drive", near: [27.487, -80.29], side: "odd" },
  { id: "seagrape-key-resort", name: "Seagrape Key Beach Resort", category: "hotel", street: "Seagrape Drive", near: [27.409, -80.29], side: "odd" },
  { id: "sunrise-cove", name: "Sunrise Cove Suites", category: "hotel", street: "Seagrape Drive", near: [27.394, -80.29], side: "odd" },
  { id: "dune-grill", name: "Dune Grill", category: "restaurant", street: "Dune Street", near: [27.45, -80.2905] },
  { id: "salty-pelican", name: "The Salty Pelican", category: "restaurant", street: "Ocean Drive", near: [27.463, -80.294], side: "even" },
  { id: "turtle-beach-cafe", name: "Turtle Beach Cafe", category: "restaurant", street: "Turtle Beach Road", near: [27.5, -80.2905] },
  { id: "shell-shack", name: "Shell Shack Seafood", category: "restaurant", street: "Shell Street", near: [27.398, -80.2902] },
  { id: "coquina-kitchen", name: "Coquina Kitchen", category: "restaurant", street: "Coquina Street", near: [27.413, -80.2955] },
  { id: "maravel-beach", name: "Maravel Beach", category: "beach", street: "Seagull Street", near: [27.46, -80.2886] },
  { id: "seagrape-beach", name: "Seagrape Beach", category: "beach", street: "Starfish Street", near: [27.421, -80.2885] },
  { id: "beach-pier", name: "Maravel Beach Pier", category: "attraction", street: "North Causeway Boulevard", near: [27.47, -80.2888] },
  { id: "inlet-lighthouse", name: "Maravel Inlet Lighthouse", category: "attraction", street: "Ocean Drive", near: [27.4345, -80.29], side: "odd" },
  { id: "sea-turtle-park", name: "Sea Turtle Beach Park", category: "park", street: "Ocean Drive", near: [27.504, -80.2905], side: "odd" },
  { id: "marine-science-center", name: "Maravel Marine Science Center", category: "museum", street: "Ocean Drive", near: [27.495, -80.294], side: "even" },
  { id: "seagrape-dunes-park", name: "Seagrape Key Dunes Park", category: "park", street: "Seagrape Drive", near: [27.3865, -80.29], side: "odd" },
  { id: "seagrape-boardwalk", name: "Seagrape Beach Boardwalk", category: "attraction", street: "South Causeway Boulevard", near: [27.405, -80.2887] },
  // The mainland.
  { id: "harborview-hotel", name: "Harborview Hotel", category: "hotel", street: "Harbor Drive", near: [27.4435, -80.316] },
  { id: "royal-palm-inn", name: "The Royal Palm Inn", category: "hotel", street: "Royal Palm Boulevard", near: [27.4505, -80.349] },
  { id: "skyline-gateway", name: "Skyline Gateway Suites", category: "hotel", street: "West Maravel Road", near: [27.49, -80.394] },
  { id: "maravel-grand", name: "Maravel Grand Hotel", category: "hotel", street: "Maravel Boulevard", near: [27.4475, -80.3245] },
  { id: "citrus-and-salt", name: "Citrus & Salt", category: "restaurant", street: "Citrus Avenue", near: [27.4485, -80.338] },
  { id: "harbor-lights", name: "Harbor Lights Oyster Bar", category: "restaurant", street: "Harbor Drive", near: [27.4365, -80.316] },
  { id: "magnolia-steakhouse", name: "Magnolia Steakhouse", category: "restaurant", street: "Magnolia Avenue", near: [27.4565, -80.344] },
  { id: "mangrove-taqueria", name: "Mangrove Taqueria", category: "restaurant", street: "Mangrove Avenue", near: [27.4205, -80.367] },
  { id: "museum-of-art", name: "Maravel Museum of Art", category: "museum", street: "Palm Avenue", near: [27.4515, -80.327] },
  { id: "memorial-hospital", name: "Maravel Memorial Hospital", category: "hospital", street: "Royal Palm Boulevard", near: [27.4735, -80.351] },
  { id: "seaway-town-center", name: "Seaway Town Center", category: "shopping_mall", street: "South Causeway Boulevard", near: [27.404, -80.359] },
  { id: "city-hall", name: "Maravel City Hall", category: "city_hall", street: "Maravel Boulevard", near: [27.4475, -80.3305] },
  { id: "central-park", name: "Maravel Central Park", category: "park", street: "Coral Street", near: [27.4535, -80.3362] },
  { id: "harbor-point-park", name: "Harbor Point Park", category: "park", street: "Harbor Drive", near: [27.453, -80.3162] },
  { id: "heron-marsh", name: "Heron Marsh Preserve", category: "park", street: "Heron Street", near: [27.4845, -80.365] },
  { id: "city-marina", name: "Maravel City Marina", category: "marina", street: "Harbor Drive", near: [27.441, -80.3162] },
  { id: "indigo-college", name: "Indigo College", category: "university", street: "Cypress Avenue", near: [27.4925, -80.355] },
  { id: "ballpark", name: "Maravel Ballpark", category: "stadium", street: "Sabal Palm Avenue", near: [27.43, -80.3612] },
];

/**
 * Bounds are south, west, north, east. Together the zones cover latitudes 27.2 to 27.7 and
 * longitudes -80.45 to -80.27 without a gap, touching only along their edges, so moving one edge
 * means moving its neighbour's too. The two island zones meet at 27.431, in the middle of the
 * inlet.
 */
const postalZones: GazetteerData["postalZones"] = [
  { code: "34949", locality: "Maravel", district: "Maravel Beach", bounds: [27.431, -80.301, 27.53, -80.27] },
  { code: "34957", locality: "Maravel", district: "Seagrape Key", bounds: [27.37, -80.301, 27.431, -80.27] },
  { code: "34950", locality: "Maravel", district: "Downtown", bounds: [27.428, -80.3475, 27.465, -80.301] },
  { code: "34946", locality: "Maravel", district: "North Maravel", bounds: [27.465, -80.38, 27.53, -80.301] },
  { code: "34982", locality: "Maravel", district: "South Maravel", bounds: [27.37, -80.38, 27.428, -80.301] },
  { code: "34947", locality: "Maravel", district: "West Maravel", bounds: [27.428, -80.38, 27.465, -80.3475] },
  { code: "34945", locality: "Maravel", district: "Airport District", bounds: [27.37, -80.45, 27.53, -80.38] },
  { code: "34986", locality: "Indigo Coast", district: "Indigo Coast", bounds: [27.53, -80.45, 27.7, -80.27] },
  { code: "34987", locality: "Sawgrass", district: "Sawgrass", bounds: [27.2, -80.45, 27.37, -80.27] },
];

/**
 * Takes its bounds in the same order as a postal zone and returns the corners from the south-west
 * one round by the south-east. The first corner is not repeated at the end; baseLayer() closes the
 * ring.
 */
function rect(s: number, w: number, n: number, e: number): Array<[number, number]> {
  return [
    [s, w],
    [s, e],
    [n, e],
    [n, w],
  ];
}

/**
 * Samples f at even steps from one latitude to the other, both ends included, in either direction.
 * The step is adjusted to fit a whole number of times: 27.372 to 27.4284 by 0.004 is 14.1 steps,
 * so 14 are taken, giving 15 points. At least one step is taken, which keeps the division by n
 * valid for a very short span.
 */
function along(from: number, to: number, step: number, f: (lat: number) => [number, number]) {
  const out: Array<[number, number]> = [];
  const n = Math.max(1, Math.round(Math.abs(to - from) / step));
  for (let i = 0; i <= n; i++) out.push(f(round6(from + ((to - from) * i) / n)));
  return out;
}

/**
 * Six decimals are about 0.1 metre on the ground, and they keep floating-point tails out of the
 * file.
 */
const r = (p: [number, number]): [number, number] => [round6(p[0]), round6(p[1])];

/**
 * The rings are latitude first and open, as baseLayer() expects them.
 */
function areas(): GazetteerData["areas"] {
  const shore = (lat: number): [number, number] => [lat, coastLng(lat)];
  const edge = (lat: number): [number, number] => [lat, beachEdge(lat)];
  // Up the shore from south to north, then out to two corners at -80.2 in the east; closing the
  // ring brings it back to the start.
  const ocean = [...along(27.2, 27.7, 0.005, shore), [27.7, -80.2], [27.2, -80.2]] as Array<[number, number]>;
  // Six corners: straight banks from 27.372 to 27.528 that narrow to a tip at each end, at
  // -80.3075, midway between the two banks.
  const lagoon: Array<[number, number]> = [
    [27.355, -80.3075],
    [27.372, LAGOON_EAST],
    [27.528, LAGOON_EAST],
    [27.545, -80.3075],
    [27.528, LAGOON_WEST],
    [27.372, LAGOON_WEST],
  ];
  // North along the shore, then back south along the inland edge. The second run has to go the
  // other way, or the outline would cross itself.
  const beach = (s: number, n: number) => [...along(s, n, 0.004, shore), ...along(n, s, 0.004, edge)];
  // The inlet starts 0.001 degrees inside the lagoon and runs to -80.27, beyond the shore, so the
  // three water areas overlap and no strip of land shows between them.
  return [
    { kind: "water", name: "Atlantic Ocean", ring: ocean.map(r) },
    { kind: "water", name: "Maravel Sound", ring: lagoon },
    { kind: "water", name: "Maravel Inlet", ring: rect(INLET.south, LAGOON_EAST - 0.001, INLET.north, -80.27) },
    { kind: "beach", name: "Maravel Beach", ring: beach(27.4336, 27.528).map(r) },
    { kind: "beach", name: "Seagrape Beach", ring: beach(27.372, 27.4284).map(r) },
    { kind: "park", name: "Maravel Central Park", ring: rect(27.4535, -80.3385, 27.4595, -80.334) },
    { kind: "park", name: "Harbor Point Park", ring: rect(27.448, -80.3168, 27.458, -80.3157) },
    { kind: "park", name: "Heron Marsh Preserve", ring: rect(27.4845, -80.3675, 27.4905, -80.3625) },
    { kind: "park", name: "Sea Turtle Beach Park", ring: rect(27.5004, -80.2918, 27.5096, -80.2893) },
    { kind: "park", name: "Seagrape Key Dunes Park", ring: rect(27.3834, -80.2912, 27.3895, -80.2889) },
    { kind: "park", name: "Inlet Jetty Park", ring: rect(27.4334, -80.2975, 27.4362, -80.2935) },
  ];
}

/**
 * The steps depend on each other: nodes and streets first, then a Gazetteer over them, then the
 * places. The result holds the module's own postalZones array, not a copy, so a caller that
 * changes it changes the next result too.
 */
export function generateGazetteer(): GazetteerData {
  const lines = buildLines();
  const nodes: Array<[number, number]> = [];
  const ids = new Map<string, number>();
  // Points that round to the same six decimals get the same id, and that shared id is what joins
  // two streets. Main Street first adds "27.453,-80.3225"; when Coral Street reaches the same key,
  // it gets the id already there.
  const nodeId = (p: LatLng) => {
    const key = `${round6(p.lat)},${round6(p.lng)}`;
    let id = ids.get(key);
    // Compared with undefined because the first node's id is 0, which a plain truth test would
    // take for missing.
    if (id === undefined) {
      id = nodes.length;
      nodes.push([round6(p.lat), round6(p.lng)]);
      ids.set(key, id);
    }
    return id;
  };
  // About 650 numbers to the kilometre, as on a US city grid; each street starts at 100.
  const streets = lines.map((l) => {
    let metres = 0;
    // The running distance stays unrounded, so rounding errors do not add up along a street. A
    // point 1000 metres from the start gets 100 + 2 * 325 = 750; the doubling makes the number at
    // a point even.
    const numbers = l.points.map((p, i) => {
      if (i > 0) metres += greatCircleMetres(l.points[i - 1]!, p);
      return 100 + 2 * Math.round(metres * 0.325);
    });
    // nodes and numbers run in parallel: the number at an index is the house number at the node of
    // that index.
    return { name: l.name, kind: l.kind, nodes: l.points.map(nodeId), numbers };
  });

  // The places start empty because the Gazetteer that positions them is built from this very
  // object.
  const base: GazetteerData = {
    name: "Maravel",
    region: {
      county: "Indigo County",
      state: "Florida",
      stateCode: "FL",
      country: "United States",
      countryCode: "US",
    },
    centre: { lat: 27.4467, lng: -80.3256 },
    postalZones,
    nodes,
    streets,
    places: [],
    areas: areas(),
    coastline: [
      along(27.2, INLET.south, 0.005, (lat) => [lat, coastLng(lat)]).map(r),
      along(INLET.north, 27.7, 0.005, (lat) => [lat, coastLng(lat)]).map(r),
    ],
    labels: [
      { name: "Maravel", kind: "city", lat: 27.4467, lng: -80.3345 },
      { name: "Downtown", kind: "district", lat: 27.441, lng: -80.326 },
      { name: "Maravel Beach", kind: "district", lat: 27.476, lng: -80.2955 },
      { name: "Seagrape Key", kind: "district", lat: 27.401, lng: -80.2945 },
      { name: "North Maravel", kind: "district", lat: 27.495, lng: -80.341 },
      { name: "South Maravel", kind: "district", lat: 27.409, lng: -80.341 },
      { name: "West Maravel", kind: "district", lat: 27.441, lng: -80.364 },
      { name: "Indigo Coast", kind: "district", lat: 27.62, lng: -80.4 },
      { name: "Sawgrass", kind: "district", lat: 27.29, lng: -80.4 },
      { name: "Atlantic Ocean", kind: "water", lat: 27.45, lng: -80.255 },
      { name: "Maravel Sound", kind: "water", lat: 27.488, lng: -80.3076 },
      { name: "Maravel Inlet", kind: "water", lat: 27.431, lng: -80.2905 },
    ],
  };

  // Each place takes the house number of its spot on its street, then sits where that number is.
  const gaz = new Gazetteer(base);
  // The postal codes of the two island zones above; a place inside them is marked as a beach ride.
  // Keep the set in step with postalZones.
  const beachCodes = new Set(["34949", "34957"]);
  base.places = placeEntries.map((entry): PlaceData => {
    const street = gaz.street(entry.street);
    if (!street) throw new Error(`no street ${entry.street}`);
    // Only the named street may match; otherwise a spot near a corner could land on the cross
    // street and get a number that does not belong to its address.
    const hit = gaz.nearest({ lat: entry.near[0], lng: entry.near[1] }, (s) => s === street)!;
    // This has to come before numberAt(), which works from the hit: 1 stands for the odd side and
    // -1 for the even one. Without a side in the entry, the one found by nearest() stays.
    if (entry.side) hit.side = entry.side === "odd" ? 1 : -1;
    const number = gaz.numberAt(hit);
    // The position comes from the number, not from the rough spot, so a place's coordinates agree
    // with its street address.
    const at = gaz.locate(street, number)!;
    const zone = gaz.zoneAt(at);
    const place: PlaceData = {
      id: entry.id,
      name: entry.name,
      category: entry.category,
      types: TYPES[entry.category]!,
      street: entry.street,
      number,
      lat: round6(at.lat),
      lng: round6(at.lng),
      airport: entry.airport ?? false,
      beachRide: zone !== undefined && beachCodes.has(zone.code),
    };
    // Set only when the entry has one, so the other places carry no such key.
    if (entry.hotspot) place.hotspot = entry.hotspot;
    return place;
  });
  return base;
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const gazetteerFile = fileURLToPath(new URL("./maravel.json", import.meta.url));

/**
 * The keys come out in the order in which the objects were built, so reordering the fields in the
 * literals above changes the file's bytes even when the data is the same.
 */
export const serialise = (data: GazetteerData) => `${JSON.stringify(data)}\n`;

// True only when this module is the script being run. The script path is resolved through symbolic
// links first, since the module URL normally names the real file; without a script path the check
// stops before realpathSync() is called.
if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const data = generateGazetteer();
  fs.writeFileSync(gazetteerFile, serialise(data));
  console.log(
    `wrote ${gazetteerFile}: ${data.streets.length} streets, ${data.nodes.length} nodes, ${data.places.length} places`,
  );
}

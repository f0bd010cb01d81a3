import fs from "node:fs";
import { earthRadiusMetres, greatCircleMetres } from "@torvane/protocol";
import Flatbush from "flatbush";
import { z } from "zod";
import { type LatLng, lerp, offsetRight, projectOnSegment } from "./geo.ts";

// The service area as data: postal zones, a street network with house-number ranges, named places
// and the shapes the base map draws. An operator replaces the file to serve another area.

const latLng = z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]);

const schema = z.object({
  name: z.string().min(1),
  region: z.object({
    county: z.string(),
    state: z.string().min(1),
    stateCode: z.string().min(1),
    country: z.string().min(1),
    countryCode: z.string().length(2),
  }),
  centre: z.object({ lat: z.number(), lng: z.number() }),
  postalZones: z
    .array(
      z.object({
        code: z.string().min(1),
        locality: z.string().min(1),
        district: z.string(),
        /** south, west, north, east; the first zone that holds a point wins. */
        bounds: z.tuple([z.number(), z.number(), z.number(), z.number()]),
      }),
    )
    .min(1),
  nodes: z.array(latLng).min(2),
  streets: z
    .array(
      z.object({
        name: z.string().min(1),
        kind: z.enum(["highway", "primary", "residential"]),
        nodes: z.array(z.number().int().nonnegative()).min(2),
        /** The house number at each node, rising along the street. */
        numbers: z.array(z.number().int().nonnegative()),
      }),
    )
    .min(1),
  places: z.array(
    z.object({
      id: z.string().min(1),
      name: z.string().min(1),
      category: z.string().min(1),
      types: z.array(z.string()).min(1),
      street: z.string().min(1),
      number: z.number().int().positive(),
      lat: z.number(),
      lng: z.number(),
      /** Preset-place category code, when the place is one of the booking wizard's presets. */
      hotspot: z.number().int().min(1).max(4).optional(),
      airport: z.boolean(),
      beachRide: z.boolean(),
    }),
  ),
  areas: z.array(
    z.object({ kind: z.enum(["water", "beach", "park"]), name: z.string(), ring: z.array(latLng).min(3) }),
  ),
  coastline: z.array(z.array(latLng).min(2)),
  labels: z.array(
    z.object({
      name: z.string(),
      kind: z.enum(["city", "district", "water"]),
      lat: z.number(),
      lng: z.number(),
    }),
  ),
});

export type GazetteerData = z.infer<typeof schema>;
export type PlaceData = GazetteerData["places"][number];
export type StreetKind = GazetteerData["streets"][number]["kind"];
export type PostalZone = GazetteerData["postalZones"][number];

export interface Street {
  index: number;
  name: string;
  kind: StreetKind;
  nodeIds: number[];
  points: LatLng[];
  numbers: number[];
}

/** Where a position meets the street network. */
export interface StreetHit {
  street: Street;
  /** Segment index: between points[segment] and points[segment + 1]. */
  segment: number;
  t: number;
  point: LatLng;
  distance: number;
  side: 1 | -1 | 0;
}

export class GazetteerError extends Error {}

// Addresses sit this far beside the centre line: odd numbers on the right of rising numbers,
// even on the left, so that reverse geocoding gives back the same number.
const KERB_M = 12;

const METRES_PER_DEGREE = (earthRadiusMetres * Math.PI) / 180;
// The index measures on a plane whose east-west scale is the centre's: across a city-sized area a
// distance on it falls short of the great-circle one by far less than this, so a box this much
// wider than the best distance found holds every segment that could be nearer.
const SEARCH_SLACK = 1.25;

export class Gazetteer {
  readonly streets: Street[];
  readonly nodes: LatLng[];
  private readonly byName = new Map<string, Street>();
  /** Every segment of every street, in the order of the streets and of their points. */
  private readonly segments: Array<{ street: Street; segment: number }> = [];
  private readonly segmentIndex: Flatbush | null = null;
  private readonly xScale: number;

  constructor(readonly data: GazetteerData) {
    this.nodes = data.nodes.map(([lat, lng]) => ({ lat, lng }));
    this.streets = data.streets.map((s, index) => ({
      index,
      name: s.name,
      kind: s.kind,
      nodeIds: s.nodes,
      points: s.nodes.map((id) => this.nodes[id]!),
      numbers: s.numbers,
    }));
    for (const s of this.streets) this.byName.set(s.name.toLowerCase(), s);
    this.xScale = Math.cos((data.centre.lat * Math.PI) / 180);
    for (const street of this.streets)
      for (let i = 0; i < street.points.length - 1; i++) this.segments.push({ street, segment: i });
    if (this.segments.length) {
      this.segmentIndex = new Flatbush(this.segments.length);
      for (const { street, segment } of this.segments) {
        const a = street.points[segment]!;
        const b = street.points[segment + 1]!;
        this.segmentIndex.add(
          Math.min(a.lng, b.lng) * this.xScale,
          Math.min(a.lat, b.lat),
          Math.max(a.lng, b.lng) * this.xScale,
          Math.max(a.lat, b.lat),
        );
      }
      this.segmentIndex.finish();
    }
  }

  street(name: string): Street | undefined {
    return this.byName.get(name.toLowerCase());
  }

  zoneAt(p: LatLng): PostalZone | undefined {
    return this.data.postalZones.find(
      ({ bounds: [s, w, n, e] }) => p.lat >= s && p.lat <= n && p.lng >= w && p.lng <= e,
    );
  }

  numberRange(street: Street): { min: number; max: number } {
    return { min: street.numbers[0]!, max: street.numbers[street.numbers.length - 1]! };
  }

  /** The position of a house number on a street, beside the kerb by its parity; null when out of range. */
  locate(street: Street, number: number): LatLng | null {
    const { numbers: n, points: p } = street;
    for (let i = 0; i < n.length - 1; i++) {
      if (number < n[i]! || number > n[i + 1]!) continue;
      const t = n[i + 1] === n[i] ? 0 : (number - n[i]!) / (n[i + 1]! - n[i]!);
      const at = lerp(p[i]!, p[i + 1]!, t);
      return offsetRight(at, p[i]!, p[i + 1]!, number % 2 === 1 ? KERB_M : -KERB_M);
    }
    return null;
  }

  /** The nearest point of the street network. */
  nearest(p: LatLng, filter?: (s: Street) => boolean): StreetHit | null {
    const index = this.segmentIndex;
    if (filter || !index) {
      const ids: number[] = [];
      this.segments.forEach((s, id) => {
        if (!filter || filter(s.street)) ids.push(id);
      });
      return this.nearestOf(p, ids);
    }
    const x = p.lng * this.xScale;
    const y = p.lat;
    // The few nearest by their boxes bound the distance; every segment within it is then measured.
    let bound = Number.POSITIVE_INFINITY;
    for (const id of index.neighbors(x, y, 4)) bound = Math.min(bound, this.hitOn(p, id).distance);
    const r = (bound * SEARCH_SLACK) / METRES_PER_DEGREE;
    return this.nearestOf(
      p,
      index.search(x - r, y - r, x + r, y + r).sort((a, b) => a - b),
    );
  }

  /** The nearest of these segments; of equals, the first in the order of the streets. */
  private nearestOf(p: LatLng, ids: number[]): StreetHit | null {
    let best: StreetHit | null = null;
    for (const id of ids) {
      const hit = this.hitOn(p, id);
      if (!best || hit.distance < best.distance) best = hit;
    }
    return best;
  }

  private hitOn(p: LatLng, id: number): StreetHit {
    const { street, segment } = this.segments[id]!;
    return { street, segment, ...projectOnSegment(p, street.points[segment]!, street.points[segment + 1]!) };
  }

  /** The house number at a point of the network, odd or even by the side of the street. */
  numberAt(hit: StreetHit): number {
    const n = hit.street.numbers;
    const raw = n[hit.segment]! + hit.t * (n[hit.segment + 1]! - n[hit.segment]!);
    const wantOdd = hit.side >= 0;
    let num = Math.round(raw);
    if ((num % 2 === 1) !== wantOdd) num += raw >= num ? 1 : -1;
    const { min, max } = this.numberRange(hit.street);
    if (num > max) num -= 2;
    if (num < min) num += 2;
    return Math.max(1, num);
  }

  /** Street length in metres. */
  length(street: Street): number {
    let m = 0;
    for (let i = 0; i < street.points.length - 1; i++)
      m += greatCircleMetres(street.points[i]!, street.points[i + 1]!);
    return m;
  }

  /** The middle of a street, for results that name only the street. */
  midpoint(street: Street): LatLng {
    const half = this.length(street) / 2;
    let m = 0;
    for (let i = 0; i < street.points.length - 1; i++) {
      const d = greatCircleMetres(street.points[i]!, street.points[i + 1]!);
      if (m + d >= half) return lerp(street.points[i]!, street.points[i + 1]!, d === 0 ? 0 : (half - m) / d);
      m += d;
    }
    return street.points[0]!;
  }
}

/** Reads and checks a gazetteer file; the error names the file and the first fault. */
export function loadGazetteer(file: string | URL): Gazetteer {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (e) {
    throw new GazetteerError(`Cannot read the gazetteer ${String(file)}: ${(e as Error).message}`);
  }
  return checkedGazetteer(raw, String(file));
}

export function checkedGazetteer(raw: unknown, source = "gazetteer"): Gazetteer {
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new GazetteerError(
      `The gazetteer ${source} is not valid: ${issue.path.join(".")}: ${issue.message}`,
    );
  }
  const data = parsed.data;
  data.streets.forEach((s, i) => {
    const where = `${source}: street ${i} (${s.name})`;
    if (s.numbers.length !== s.nodes.length)
      throw new GazetteerError(`${where} needs one house number per node`);
    if (s.nodes.some((id) => id >= data.nodes.length))
      throw new GazetteerError(`${where} names a missing node`);
    if (s.numbers.some((n, k) => k > 0 && n < s.numbers[k - 1]!))
      throw new GazetteerError(`${where} has house numbers that do not rise along the street`);
  });
  const names = new Set(data.streets.map((s) => s.name.toLowerCase()));
  if (names.size !== data.streets.length) throw new GazetteerError(`${source}: street names must be unique`);
  for (const p of data.places)
    if (!names.has(p.street.toLowerCase()))
      throw new GazetteerError(`${source}: place ${p.id} is on an unknown street ${p.street}`);
  return new Gazetteer(data);
}

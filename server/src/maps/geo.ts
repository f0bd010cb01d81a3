import { earthRadiusMetres, greatCircleMetres, initialBearing } from "@torvane/protocol";

// Geodesy for a city-sized area: great-circle lengths (the protocol's rule) for every distance we
// report, and a local flat projection (metres east/north of a reference point) for nearest-point
// searches.

export interface LatLng {
  lat: number;
  lng: number;
}

const R = earthRadiusMetres;
const rad = (d: number) => (d * Math.PI) / 180;

/** Initial bearing from a to b, degrees clockwise from north, 0 to 360. */
export const bearing = (a: LatLng, b: LatLng): number => (initialBearing(a, b) + 360) % 360;

/** Metres east (x) and north (y) of `ref`; exact enough within a few tens of kilometres. */
export function toLocal(ref: LatLng, p: LatLng): { x: number; y: number } {
  return { x: rad(p.lng - ref.lng) * R * Math.cos(rad(ref.lat)), y: rad(p.lat - ref.lat) * R };
}

export function fromLocal(ref: LatLng, x: number, y: number): LatLng {
  return {
    lat: ref.lat + ((y / R) * 180) / Math.PI,
    lng: ref.lng + ((x / (R * Math.cos(rad(ref.lat)))) * 180) / Math.PI,
  };
}

export interface Projection {
  /** Where along a→b the nearest point lies, 0 to 1. */
  t: number;
  point: LatLng;
  /** Metres from p to that point. */
  distance: number;
  /** +1 when p lies right of the direction a→b, -1 left, 0 on the line. */
  side: 1 | -1 | 0;
}

/** The point of segment a→b nearest to p. */
export function projectOnSegment(p: LatLng, a: LatLng, b: LatLng): Projection {
  const B = toLocal(a, b);
  const P = toLocal(a, p);
  const len2 = B.x * B.x + B.y * B.y;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (P.x * B.x + P.y * B.y) / len2));
  const point = fromLocal(a, B.x * t, B.y * t);
  const cross = B.x * P.y - B.y * P.x;
  return { t, point, distance: greatCircleMetres(p, point), side: cross < 0 ? 1 : cross > 0 ? -1 : 0 };
}

/** The point `metres` to the right (negative: left) of the direction a→b, beside `at`. */
export function offsetRight(at: LatLng, a: LatLng, b: LatLng, metres: number): LatLng {
  const B = toLocal(a, b);
  const len = Math.hypot(B.x, B.y) || 1;
  const P = toLocal(a, at);
  return fromLocal(a, P.x + (B.y / len) * metres, P.y - (B.x / len) * metres);
}

export const lerp = (a: LatLng, b: LatLng, t: number): LatLng => ({
  lat: a.lat + (b.lat - a.lat) * t,
  lng: a.lng + (b.lng - a.lng) * t,
});

/** The encoded polyline format (precision 5) that map kits and OSRM read. */
export function encodePolyline(points: LatLng[], precision = 5): string {
  const f = 10 ** precision;
  let out = "";
  let pLat = 0;
  let pLng = 0;
  const put = (v: number) => {
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * f);
    const lng = Math.round(p.lng * f);
    put(lat - pLat);
    put(lng - pLng);
    pLat = lat;
    pLng = lng;
  }
  return out;
}

export function decodePolyline(text: string, precision = 5): LatLng[] {
  const f = 10 ** precision;
  const points: LatLng[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const take = () => {
    let shift = 0;
    let result = 0;
    let b: number;
    do {
      if (i >= text.length) throw new Error("truncated polyline");
      b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    lat += take();
    lng += take();
    points.push({ lat: lat / f, lng: lng / f });
  }
  return points;
}

/** "lat,lng" in decimal degrees, or null when the text is not a position in range. */
export function parseLatLng(text: string): LatLng | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

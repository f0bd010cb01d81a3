import type { LatLngLiteral } from "../maps.ts";

// Distances both sides work out: the great circle for every straight line, and the miles a
// transfer's fare is priced by.

/** The mean Earth radius, metres. */
export const earthRadiusMetres = 6_371_008.8;
export const metresPerMile = 1609.344;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function greatCircleMetres(a: LatLngLiteral, b: LatLngLiteral): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The initial great-circle bearing from `a` to `b`, degrees clockwise from true north, from -180
 * to 180; equal points give 0.
 */
export function initialBearing(a: LatLngLiteral, b: LatLngLiteral): number {
  const dLng = rad(b.lng - a.lng);
  const y = Math.sin(dLng) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(dLng);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/** The straight line in miles, to the hundredth; 0 when a position is no number. */
export function straightMiles(a: LatLngLiteral, b: LatLngLiteral): number {
  const miles = greatCircleMetres(a, b) / metresPerMile;
  return Number.isFinite(miles) ? Math.round(miles * 100) / 100 : 0;
}

/** The distance service's text ("12.3 mi") with its unit taken out, as fare requests send it: "12.3 ". */
export const withoutMileUnit = (text: string): string => text.replace("mi", "");

/**
 * The `distance` a fare request sends: the road distance as the distance service gave it (its
 * text without the unit, or 0 when the service failed), or the straight line when the service
 * has no road for the pair.
 */
export function fareDistance(
  road: string | number | undefined | null,
  from: LatLngLiteral,
  to: LatLngLiteral,
): string | number {
  return road === undefined || road === null ? straightMiles(from, to) : road;
}

/** The miles a transfer is priced by: a road distance text's miles, else the straight line. */
export function fareMiles(roadText: string | undefined, from: LatLngLiteral, to: LatLngLiteral): number {
  const miles = roadText === undefined ? Number.NaN : Number.parseFloat(withoutMileUnit(roadText));
  return Number.isFinite(miles) ? miles : straightMiles(from, to);
}

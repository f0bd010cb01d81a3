import type { LatLngLiteral } from "../../platform/maps/kit.ts";

const rad = Math.PI / 180;

/**
 * The initial great-circle bearing from `origin` to `target`, degrees clockwise from true north,
 * from -180 to 180; equal points give 0.
 */
export function headingBetween(origin: LatLngLiteral, target: LatLngLiteral): number {
  const phi1 = origin.lat * rad;
  const phi2 = target.lat * rad;
  const dLng = (target.lng - origin.lng) * rad;
  const y = Math.sin(dLng) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLng);
  return Math.atan2(y, x) / rad;
}

/** The symbol is turned only when the heading moved by a whole degree or more (cut toward zero). */
export const turnsSymbol = (heading: number, lastHeading: number): boolean =>
  Math.trunc(heading - lastHeading) !== 0;

/**
 * The longitude to animate towards from `fromLng`: across the 180th meridian when the points are
 * more than 180 degrees apart, so the car takes the short way.
 */
export function shortWayLng(fromLng: number, toLng: number): number {
  const d = toLng - fromLng;
  if (d > 180) return toLng - 360;
  if (d < -180) return toLng + 360;
  return toLng;
}

/** A longitude back in -180..180 after an animation step beyond the meridian. */
export const wrapLng = (lng: number): number => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

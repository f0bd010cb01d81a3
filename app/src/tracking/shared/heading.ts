import { initialBearing, type LatLngLiteral } from "@torvane/protocol";

/** The heading the car symbol is turned to: the initial bearing, -180 to 180. */
export const headingBetween = (origin: LatLngLiteral, target: LatLngLiteral): number =>
  initialBearing(origin, target);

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

import type { RouteStep } from "@torvane/protocol";
import type { LatLng } from "./geo.ts";

// A route as the routers find it, and the texts the replies show for its distances and times.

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

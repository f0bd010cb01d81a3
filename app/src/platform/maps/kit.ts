import type { LatLngLiteral } from "@torvane/protocol";

// The kit speaks in the maps protocol's positions.
export type { LatLngLiteral };
// The maps kit as screens see it. Leaflet and its CSS live behind a dynamic import, so only the
// screens that show a map load them.

export interface MapOptions {
  center: LatLngLiteral;
  zoom: number;
  /** The + and − buttons; off unless asked for. */
  zoomControl?: boolean;
  /** Panning by touch or mouse; on unless turned off. */
  draggable?: boolean;
}

export interface ImageMarkerOptions {
  position: LatLngLiteral;
  /** Picture URL. */
  icon: string;
  title: string;
  draggable?: boolean;
  /** Width and height in CSS pixels; the point is at the bottom centre. */
  size?: [number, number];
}

export interface CarMarkerOptions {
  position: LatLngLiteral;
  /** Degrees clockwise from north. */
  heading: number;
  title: string;
  color?: string;
}

export interface MarkerHandle {
  getPosition(): LatLngLiteral;
  setPosition(p: LatLngLiteral): void;
  /** Called with the new position when the user drops a draggable marker. */
  onDragEnd(cb: (p: LatLngLiteral) => void): void;
  remove(): void;
}

export interface CarMarkerHandle extends MarkerHandle {
  setHeading(degrees: number): void;
}

export interface MapView {
  getCenter(): LatLngLiteral;
  setCenter(p: LatLngLiteral): void;
  getZoom(): number;
  setZoom(z: number): void;
  /** Shows every point, with a margin in pixels, zoomed in at most to `closest` (default 17). */
  fitBounds(points: LatLngLiteral[], padding?: number, closest?: number): void;
  addImageMarker(o: ImageMarkerOptions): MarkerHandle;
  addCarMarker(o: CarMarkerOptions): CarMarkerHandle;
  /** Draws a driving route; replaces the one drawn before. */
  showRoute(path: LatLngLiteral[]): void;
  /** Draws one more line (a ride from its pickup to its destination), kept until removed. */
  addLine(path: LatLngLiteral[]): { remove(): void };
  onClick(cb: (p: LatLngLiteral) => void): void;
  /** Settles when the base map has been drawn (or has failed, which is logged). */
  readonly ready: Promise<void>;
  remove(): void;
}

export interface MapsKitSettings {
  /** `https://…/{z}/{x}/{y}.png`; empty: the maps service's own base layer. */
  tileUrl: string;
  /** Host of the built-in maps service, for its base layer. */
  mapsHost: string;
  fetchImpl?: typeof fetch;
  log?: (line: string) => void;
}

export interface MapsKit {
  createMap(element: HTMLElement, options: MapOptions): MapView;
}

let loading: Promise<typeof import("./leaflet-kit.ts")> | undefined;

/** Lets the browser draw and take input before the next piece of work (a task of its own). */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Loads Leaflet on first use. */
export async function loadMapsKit(settings: MapsKitSettings): Promise<MapsKit> {
  if (!loading) {
    // Running Leaflet's code is a long task of its own: the first map is made in the next one.
    loading = import("./leaflet-kit.ts").then(async (kit) => {
      await nextTask();
      return kit;
    });
  }
  const { leafletKit } = await loading;
  return leafletKit(settings);
}

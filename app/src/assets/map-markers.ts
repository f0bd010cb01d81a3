import destination from "./destination-map-marker.svg";
import driver from "./driver-map-marker.svg";
import passenger from "./map-marker-passenger.svg";

/** Marker pictures of the maps: addresses the maps kit loads as images. Pins point at their bottom centre. */
export const markerPictures = {
  passenger: { url: passenger, size: [36, 48], anchor: [18, 47] },
  destination: { url: destination, size: [36, 48], anchor: [18, 47] },
  driver: { url: driver, size: [40, 40], anchor: [20, 20] },
} as const;

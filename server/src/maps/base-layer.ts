/*
 * Turns the gazetteer into one GeoJSON FeatureCollection for the map. Areas go in first, then
 * coastline, streets, labels and places, and the features array keeps that order. Street points
 * come from the Gazetteer's streets, place addresses from the address book, the rest from the raw
 * data.
 */
import type { Gazetteer } from "./gazetteer.ts";
import type { AddressBook } from "./geocoder.ts";

// The drawing the app's map shows when no tile server is set: water, beaches and parks as
// polygons, the coastline and the streets as lines, and labels as points. GeoJSON order is
// [longitude, latitude].

type Position = [number, number];
/**
 * Gazetteer pairs are latitude first: [27.45, -80.286] becomes [-80.286, 27.45].
 */
const pos = ([lat, lng]: [number, number]): Position => [lng, lat];

export function baseLayer(gaz: Gazetteer, book: AddressBook) {
  const features: unknown[] = [];
  const d = gaz.data;
  for (const a of d.areas) {
    const ring = a.ring.map(pos);
    // GeoJSON wants a ring to end on its first point, which the stored rings leave out.
    features.push({
      type: "Feature",
      properties: { layer: a.kind, name: a.name },
      geometry: { type: "Polygon", coordinates: [[...ring, ring[0]!]] },
    });
  }
  for (const line of d.coastline)
    features.push({
      type: "Feature",
      properties: { layer: "coastline" },
      geometry: { type: "LineString", coordinates: line.map(pos) },
    });
  for (const s of gaz.streets)
    features.push({
      type: "Feature",
      properties: { layer: "street", kind: s.kind, name: s.name },
      geometry: { type: "LineString", coordinates: s.points.map((p) => [p.lng, p.lat]) },
    });
  for (const l of d.labels)
    features.push({
      type: "Feature",
      properties: { layer: "label", kind: l.kind, name: l.name },
      geometry: { type: "Point", coordinates: [l.lng, l.lat] },
    });
  for (const p of d.places)
    features.push({
      type: "Feature",
      properties: { layer: "place", kind: p.category, name: p.name, address: book.placeAddress(p) },
      geometry: { type: "Point", coordinates: [p.lng, p.lat] },
    });

  // Each bound starts at the opposite extreme, so the first node replaces all four. Only street
  // nodes count, not the wider sea areas.
  let [s, w, n, e] = [90, 180, -90, -180];
  for (const p of gaz.nodes) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
  }
  return { type: "FeatureCollection", bbox: [w, s, e, n], features };
}

import { createHash } from "node:crypto";
import type { Gazetteer } from "../src/maps/gazetteer.ts";
import type { LatLng } from "../src/maps/geo.ts";

/**
 * Points all over the service area: a grid reaching past the streets into the sea and the
 * country, and beside every few nodes, places and segment middles, where the nearest street is
 * a close call between neighbours.
 */
export function reversePoints(gaz: Gazetteer): LatLng[] {
  const lats = gaz.nodes.map((n) => n.lat);
  const lngs = gaz.nodes.map((n) => n.lng);
  const [s, n, w, e] = [
    Math.min(...lats) - 0.03,
    Math.max(...lats) + 0.03,
    Math.min(...lngs) - 0.03,
    Math.max(...lngs) + 0.03,
  ];
  const points: LatLng[] = [];
  for (let i = 0; i <= 14; i++)
    for (let j = 0; j <= 14; j++) points.push({ lat: s + ((n - s) * i) / 14, lng: w + ((e - w) * j) / 14 });
  gaz.nodes.forEach((p, i) => {
    if (i % 7 === 0) points.push({ lat: p.lat + 0.00004, lng: p.lng - 0.00003 });
  });
  for (const p of gaz.data.places) points.push({ lat: p.lat + 0.00009, lng: p.lng });
  gaz.streets.forEach((st, i) => {
    for (let k = i % 3; k < st.points.length - 1; k += 9) {
      const a = st.points[k]!;
      const b = st.points[k + 1]!;
      points.push({ lat: (a.lat + b.lat) / 2 + 0.0002, lng: (a.lng + b.lng) / 2 - 0.0001 });
    }
  });
  return points.map((p) => ({ lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) }));
}

/** What a reverse answer says, short: its results' ids and a digest of the whole of it. */
export function answerOf(results: Array<{ place_id?: string }>): string {
  const digest = createHash("sha256").update(JSON.stringify(results)).digest("base64url").slice(0, 16);
  return `${results.map((r) => r.place_id).join(" ")} #${digest}`;
}

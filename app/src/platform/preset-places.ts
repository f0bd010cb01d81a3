/*
 * Fetches place lists, keyed by code, and rebuilds them from unchecked JSON into typed values. One
 * load runs fetch, status check, JSON parsing and then the shape check; a failure at any of these
 * steps comes back as a message instead of a rejection. Nothing is cached, so each load asks the
 * server again.
 */
import { mapsPaths, type PresetPlace, type PresetPlaceLists } from "@torvane/protocol";

export type PresetPlacesOutcome = { ok: true; lists: PresetPlaceLists } | { ok: false; message: string };

export interface PresetPlaces {
  /** Always settles; `ok: false` when the maps service cannot be reached or answers nonsense. */
  load(signal?: AbortSignal): Promise<PresetPlacesOutcome>;
}

const TIMEOUT_MS = 30_000;

const isPlace = (v: unknown): v is PresetPlace => {
  if (!v || typeof v !== "object") return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.name === "string" &&
    typeof p.address === "string" &&
    typeof p.lat === "number" &&
    typeof p.lng === "number"
  );
};

/** Reads the maps service's answer; entries that are not places are left out. */
export function readPresetPlaces(body: unknown): PresetPlaceLists | null {
  // Null refuses the whole answer; an empty object passes and gives empty lists, which load
  // reports as ok.
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const lists: PresetPlaceLists = {};
  for (const [code, entries] of Object.entries(body)) {
    if (!Array.isArray(entries)) continue;
    // The filter checks neither id nor isAirport, so both are normalised here: id 7 becomes "7", a
    // missing id takes the name, and isAirport "true" as text becomes false.
    lists[code] = entries.filter(isPlace).map((p) => ({
      id: String(p.id ?? p.name),
      name: p.name,
      address: p.address,
      lat: p.lat,
      lng: p.lng,
      isAirport: p.isAirport === true,
    }));
  }
  return lists;
}

/** The built-in maps service's list (`/maps/hotspots.json`) at the configured maps host. */
export function browserPresetPlaces(
  mapsHost: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): PresetPlaces {
  const url = `${mapsHost.replace(/\/+$/, "")}${mapsPaths.presetPlaces}`;
  return {
    async load(signal) {
      // One controller serves both the time limit and the caller's abort, since fetch takes a
      // single signal.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
      const onAbort = () => controller.abort();
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const res = await fetchImpl(url, {
          signal: controller.signal,
          headers: { Accept: "application/json" },
        });
        if (!res.ok) return { ok: false, message: `the maps service answered ${res.status}` };
        const lists = readPresetPlaces(await res.json());
        return lists ? { ok: true, lists } : { ok: false, message: "the maps service sent no place lists" };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      } finally {
        // Cleared only here, so the limit also covers reading the body.
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}

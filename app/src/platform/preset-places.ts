import type { PresetPlace, PresetPlaceLists } from "@torvane/protocol";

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
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const lists: PresetPlaceLists = {};
  for (const [code, entries] of Object.entries(body)) {
    if (!Array.isArray(entries)) continue;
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
  const url = `${mapsHost.replace(/\/+$/, "")}/maps/hotspots.json`;
  return {
    async load(signal) {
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
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}

/** Tests: answers every load with `next`; a small list of each category by default. */
export function fakePresetPlaces(next?: PresetPlacesOutcome) {
  const fake = {
    next: next ?? ({ ok: true, lists: samplePresetPlaces() } as PresetPlacesOutcome),
    loads: 0,
    load() {
      fake.loads++;
      return Promise.resolve(fake.next);
    },
  };
  return fake;
}

export function samplePresetPlaces(): PresetPlaceLists {
  const place = (id: string, name: string, lat: number, lng: number, isAirport: boolean): PresetPlace => ({
    id,
    name,
    address: `${name}, Maravel, FL 34945, USA`,
    lat,
    lng,
    isAirport,
  });
  return {
    "1": [
      place("mvl", "Maravel International Airport", 27.498, -80.4075, true),
      place("indigo", "Indigo Coast Regional Airport", 27.64, -80.421, true),
      place("sawgrass", "Sawgrass Regional Airport", 27.272, -80.422, true),
    ],
    "2": [
      place("heron", "Heron Field Private Airport", 27.484, -80.4175, true),
      place("tarpon", "Tarpon Point Airpark", 27.399, -80.4125, true),
      place("citrus", "Citrus Grove Executive Airport", 27.58, -80.416, true),
    ],
    "3": [
      place("port", "Port Maravel Cruise Terminal", 27.432, -80.3162, false),
      place("pier", "Inlet Harbor Cruise Pier", 27.439, -80.3162, false),
    ],
    "4": [place("central", "Maravel Central Station", 27.4505, -80.3335, false)],
  };
}

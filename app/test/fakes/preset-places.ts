/*
 * Answers preset place loads from memory: a load is counted and resolves to whatever `next` holds
 * at that moment, so a test can change the answer between loads. Without an argument the answer is
 * a success with lists built afresh for that fake, so changes to them do not leak into another
 * test.
 */
import type { PresetPlace, PresetPlaceLists } from "@torvane/protocol";
import type { PresetPlacesOutcome } from "../../src/platform/preset-places.ts";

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

/**
 * Lists "1" and "2" hold places flagged as airports; "3" and "4" hold places that are not.
 */
export function samplePresetPlaces(): PresetPlaceLists {
  // The address is derived from the name, so the two always match.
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

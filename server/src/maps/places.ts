import type { Prediction } from "@torvane/protocol";
import { greatCircleMetres } from "@torvane/protocol";
import { canonicalWords, words } from "./address-words.ts";
import type { LatLng } from "./geo.ts";
import type { AddressBook } from "./geocoder.ts";

export interface SuggestQuery {
  input: string;
  /** Two-letter country code; suggestions outside it are left out. */
  country?: string;
  /** Places inside the circle come first, nearest first. */
  bias?: { centre: LatLng; radiusMeters: number };
  limit: number;
}

export interface PlaceSearch {
  suggest(q: SuggestQuery): Promise<Prediction[]>;
}

/** A suggestion this search built: always with its position. */
type Placed = Prediction & Required<Pick<Prediction, "geometry">>;

interface Candidate {
  prediction: Placed;
  /** Words of the name, then of the rest of the address. */
  nameWords: string[];
  otherWords: string[];
  /** Words in the name as written. */
  wordCount: number;
  rank: number;
}

// Establishments before streets when they match equally: people search for hotels and airports.
const KIND_RANK = { place: 0, street: 1, zone: 2 };

/**
 * How well typed words match a candidate, each word beginning a word of it: 0 the whole name,
 * 1 all in the name, 2 some only in the address or kind; null for no match. Within a tier the
 * bias circle decides.
 */
function tier(typed: string[], c: Candidate): number | null {
  let inName = 0;
  for (const t of typed) {
    const hit = (w: string) => w.startsWith(t);
    if (c.nameWords.some(hit)) inName++;
    else if (!c.otherWords.some(hit)) return null;
  }
  if (inName < typed.length) return 2;
  return typed.join(" ") === c.nameWords.slice(0, typed.length).join(" ") && typed.length === c.wordCount
    ? 0
    : 1;
}

export function builtInPlaceSearch(book: AddressBook): PlaceSearch {
  const { gaz } = book;
  const candidates: Candidate[] = [];
  const split = (s: string) => [...new Set([...words(s), ...canonicalWords(s)])];

  for (const p of gaz.data.places) {
    const address = book.placeAddress(p);
    const zone = gaz.zoneAt(p);
    candidates.push({
      prediction: {
        place_id: `place:${p.id}`,
        name: p.name,
        description: `${p.name}, ${address}`,
        formatted_address: address,
        types: p.types,
        geometry: { location: { lat: p.lat, lng: p.lng } },
      },
      nameWords: split(p.name),
      wordCount: words(p.name).length,
      otherWords: split(`${address} ${zone?.district ?? ""} ${p.category.replace(/_/g, " ")}`),
      rank: KIND_RANK.place,
    });
  }
  for (const s of gaz.streets) {
    const mid = gaz.midpoint(s);
    const address = book.formatted(s.name, mid);
    candidates.push({
      prediction: {
        place_id: `route:${s.index}`,
        name: s.name,
        description: address,
        formatted_address: address,
        types: ["route"],
        geometry: { location: mid },
      },
      nameWords: split(s.name),
      wordCount: words(s.name).length,
      otherWords: split(address),
      rank: KIND_RANK.street,
    });
  }
  for (const z of gaz.data.postalZones) {
    const at = book.zoneCentre(z);
    const address = book.formatted("", at);
    candidates.push({
      prediction: {
        place_id: `postal:${z.code}`,
        name: z.code,
        description: `${z.district ? `${z.district}, ` : ""}${address}`,
        formatted_address: address,
        types: ["postal_code"],
        geometry: { location: at },
      },
      nameWords: [z.code, ...split(z.district)],
      wordCount: 1,
      otherWords: split(address),
      rank: KIND_RANK.zone,
    });
  }

  // "120 harb": a house number on the streets that match the rest.
  const addressSuggestions = (typed: string[]): Placed[] => {
    const [num, ...rest] = typed;
    if (!num || !/^\d+$/.test(num) || !rest.length) return [];
    const n = Number(num);
    const out: Placed[] = [];
    for (const s of gaz.streets) {
      const c = candidates.find((x) => x.prediction.place_id === `route:${s.index}`)!;
      if (tier(rest, c) === null) continue;
      const at = gaz.locate(s, n);
      if (!at) continue;
      const r = book.addressResult(s, n, at);
      const place = r.place_id.startsWith("place:") ? r.address_components[0]!.long_name : "";
      out.push({
        place_id: r.place_id,
        name: place || `${n} ${s.name}`,
        description: place ? `${place}, ${r.formatted_address}` : r.formatted_address,
        formatted_address: r.formatted_address,
        types: r.types,
        geometry: { location: r.geometry.location },
      });
    }
    return out;
  };

  return {
    async suggest(q) {
      const typed = canonicalWords(q.input, { keepLast: true });
      if (!typed.length) return [];
      if (q.country && q.country.toUpperCase() !== gaz.data.region.countryCode.toUpperCase()) return [];

      const distance = (p: Placed) => (q.bias ? greatCircleMetres(q.bias.centre, p.geometry.location) : 0);
      const inCircle = (p: Placed) => !q.bias || distance(p) <= q.bias.radiusMeters;
      const scored = [
        ...addressSuggestions(typed).map((prediction) => ({ prediction, t: -1, rank: 0 })),
        ...candidates.flatMap((c) => {
          const t = tier(typed, c);
          return t === null ? [] : [{ prediction: c.prediction, t, rank: c.rank }];
        }),
      ];
      scored.sort(
        (a, b) =>
          Number(inCircle(b.prediction)) - Number(inCircle(a.prediction)) ||
          a.t - b.t ||
          a.rank - b.rank ||
          distance(a.prediction) - distance(b.prediction) ||
          a.prediction.name.localeCompare(b.prediction.name),
      );
      return scored
        .slice(0, q.limit)
        .map(({ prediction }) =>
          q.bias ? { ...prediction, distance_meters: Math.round(distance(prediction)) } : prediction,
        );
    },
  };
}

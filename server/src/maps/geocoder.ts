/*
 * Turns typed addresses into positions and positions back into addresses, working only from the
 * loaded gazetteer. AddressBook indexes the places when it is built, matches text to streets and
 * places, and shapes the results; builtInGeocoder decides the order in which matches are tried and
 * takes its geometry from the Gazetteer. A forward lookup splits the address at its commas, sets
 * aside parts that name only an area, and gives at most one result. A reverse lookup starts from
 * the nearest place and street and then adds the wider areas. After construction only the two
 * caches of centres change, so the gazetteer data must stay as it was when the book was built.
 */
import type { AddressComponent, GeocodeResult } from "@torvane/protocol";
import { greatCircleMetres } from "@torvane/protocol";
import { canonical, canonicalWords, POSTAL_CODE, splitUnit, words } from "./address-words.ts";
import type { Gazetteer, PlaceData, PostalZone, Street } from "./gazetteer.ts";
import type { LatLng } from "./geo.ts";

/** A result this gazetteer built: every member the protocol leaves optional is filled in. */
export type Located = GeocodeResult &
  Required<Pick<GeocodeResult, "place_id" | "address_components" | "types">>;

export interface Geocoder {
  /** Best match first; empty when nothing matches. */
  forward(address: string): Promise<GeocodeResult[]>;
  /** The nearest address first, then the wider areas around it. */
  reverse(p: LatLng): Promise<GeocodeResult[]>;
}

// A point this close to a named place is that place; farther than the reach from every street it
// is outside the area.
const PLACE_REACH_M = 40;
const STREET_REACH_M = 2500;

const comp = (long_name: string, short_name: string, ...types: string[]): AddressComponent => ({
  long_name,
  short_name,
  types,
});

/** Addresses and results of the built-in gazetteer, shared by the geocoder and the place search. */
export class AddressBook {
  /**
   * Keyed by addressKey. When two places share a number and street, the later one in the data
   * replaces the earlier.
   */
  private readonly placeByAddress = new Map<string, PlaceData>();
  private readonly placeByName = new Map<string, PlaceData>();
  private readonly localities: Set<string>;
  private readonly stateWords: Set<string>;
  // Means over all the nodes, the same on every call: worked out once each.
  private readonly zoneCentres = new Map<string, LatLng>();
  private readonly localityCentres = new Map<string, LatLng>();

  constructor(readonly gaz: Gazetteer) {
    for (const p of gaz.data.places) {
      this.placeByAddress.set(this.addressKey(p.number, p.street), p);
      this.placeByName.set(canonical(p.name), p);
      // placeNamed strips a leading "the" before it looks up, so a place called "The Pier" has to
      // be stored under "Pier" as well.
      this.placeByName.set(canonical(p.name.replace(/^the\s+/i, "")), p);
    }
    this.localities = new Set(gaz.data.postalZones.map((z) => canonical(z.locality)));
    // The gazetteer's own name counts as a locality even when no postal zone carries it.
    this.localities.add(canonical(gaz.data.name));
    const { state, stateCode, country, countryCode } = gaz.data.region;
    this.stateWords = new Set([
      canonical(state),
      stateCode.toLowerCase(),
      canonical(country),
      countryCode.toLowerCase(),
    ]);
    for (const c of ["usa", "united states of america", "us"]) this.stateWords.add(c);
  }

  /**
   * Both the place's street text and Street.name pass through canonical here, so the two spellings
   * meet in one form. Building a key any other way would miss entries.
   */
  private addressKey(number: number, street: string) {
    return `${number} ${canonical(street)}`;
  }

  placeAt(number: number, street: Street): PlaceData | undefined {
    return this.placeByAddress.get(this.addressKey(number, street.name));
  }

  zone(p: LatLng): PostalZone | undefined {
    return this.gaz.zoneAt(p);
  }

  /** "120 Harbor Drive, Maravel, FL 34950, USA". */
  formatted(line: string, p: LatLng): string {
    const zone = this.zone(p);
    const { stateCode, countryCode } = this.gaz.data.region;
    const country = countryCode === "US" ? "USA" : this.gaz.data.region.country;
    // Outside every zone there is no postal code to give, so the area falls back to the
    // gazetteer's name and state code.
    const area = zone ? `${zone.locality}, ${stateCode} ${zone.code}` : `${this.gaz.data.name}, ${stateCode}`;
    return [line, area, country].filter(Boolean).join(", ");
  }

  placeAddress(p: PlaceData): string {
    return this.formatted(`${p.number} ${p.street}`, p);
  }

  /**
   * Parts run from the smallest area to the largest, with the postal code last. Callers turn
   * withPostal off when the code is already listed first or when the result covers a whole town.
   */
  private areaComponents(p: LatLng, withPostal = true): AddressComponent[] {
    const zone = this.zone(p);
    const { county, state, stateCode, country, countryCode } = this.gaz.data.region;
    const out: AddressComponent[] = [];
    // A district that merely repeats the locality is left out, or the same name would appear at
    // two levels.
    if (zone?.district && zone.district !== zone.locality)
      out.push(comp(zone.district, zone.district, "neighborhood", "political"));
    out.push(
      comp(
        zone?.locality ?? this.gaz.data.name,
        zone?.locality ?? this.gaz.data.name,
        "locality",
        "political",
      ),
    );
    if (county) out.push(comp(county, county, "administrative_area_level_2", "political"));
    out.push(comp(state, stateCode, "administrative_area_level_1", "political"));
    out.push(comp(country, countryCode, "country", "political"));
    if (zone && withPostal) out.push(comp(zone.code, zone.code, "postal_code"));
    return out;
  }

  /**
   * The position comes straight from the place's own data, not from the street's number range,
   * hence ROOFTOP here against RANGE_INTERPOLATED for a plain address.
   */
  placeResult(p: PlaceData): Located {
    return {
      place_id: `place:${p.id}`,
      formatted_address: this.placeAddress(p),
      address_components: [
        comp(p.name, p.name, ...p.types.filter((t) => t === "point_of_interest" || t === "establishment")),
        comp(String(p.number), String(p.number), "street_number"),
        comp(p.street, shortStreet(p.street), "route"),
        ...this.areaComponents(p),
      ],
      geometry: { location: { lat: p.lat, lng: p.lng }, location_type: "ROOFTOP" },
      types: p.types,
    };
  }

  addressResult(street: Street, number: number, at: LatLng, unit = ""): Located {
    // A number that belongs to a named place yields that place's result, with its id and position,
    // in place of `at`. With a unit the lookup is skipped, because the place's result has no room
    // for the subpremise. The unit's first character stays in the address line but is cut from the
    // component: "#4" gives "120 Harbor Drive #4" and a subpremise of "4".
    const place = unit ? undefined : this.placeAt(number, street);
    if (place) return this.placeResult(place);
    const line = `${number} ${street.name}${unit ? ` ${unit}` : ""}`;
    return {
      place_id: `address:${number}:${street.index}`,
      formatted_address: this.formatted(line, at),
      address_components: [
        ...(unit ? [comp(unit.slice(1), unit.slice(1), "subpremise")] : []),
        comp(String(number), String(number), "street_number"),
        comp(street.name, shortStreet(street.name), "route"),
        ...this.areaComponents(at),
      ],
      geometry: { location: at, location_type: "RANGE_INTERPOLATED" },
      types: unit ? ["subpremise"] : ["street_address"],
    };
  }

  /**
   * The id depends on the street's position in the data and not on `at`, so one street keeps one
   * id whichever point the caller picks. Reordering the streets changes which street an id names.
   */
  routeResult(street: Street, at: LatLng): Located {
    return {
      place_id: `route:${street.index}`,
      formatted_address: this.formatted(street.name, at),
      address_components: [comp(street.name, shortStreet(street.name), "route"), ...this.areaComponents(at)],
      geometry: { location: at, location_type: "GEOMETRIC_CENTER" },
      types: ["route"],
    };
  }

  intersectionResult(a: Street, b: Street, at: LatLng): Located {
    return {
      place_id: `intersection:${a.index}:${b.index}`,
      formatted_address: this.formatted(`${a.name} & ${b.name}`, at),
      address_components: [
        comp(a.name, shortStreet(a.name), "route"),
        comp(b.name, shortStreet(b.name), "route"),
        ...this.areaComponents(at),
      ],
      geometry: { location: at, location_type: "GEOMETRIC_CENTER" },
      types: ["intersection"],
    };
  }

  postalResult(zone: PostalZone): Located {
    const at = this.zoneCentre(zone);
    return {
      place_id: `postal:${zone.code}`,
      formatted_address: this.formatted("", at),
      address_components: [comp(zone.code, zone.code, "postal_code"), ...this.areaComponents(at, false)],
      geometry: { location: at, location_type: "APPROXIMATE" },
      types: ["postal_code"],
    };
  }

  /** A town of the area by name; the gazetteer's own city when none is given. */
  localityResult(locality = this.gaz.data.name): Located | null {
    const key = canonical(locality);
    const zones = this.gaz.data.postalZones.filter((z) => canonical(z.locality) === key);
    // A state or country word can reach this method, since isAreaPart accepts those too. It gets
    // null unless it is also the name of a town.
    if (!zones.length && key !== canonical(this.gaz.data.name)) return null;
    const name = zones[0]?.locality ?? this.gaz.data.name;
    // The gazetteer's own city uses the centre given in the data; other towns use the mean of
    // their street nodes.
    const at = key === canonical(this.gaz.data.name) ? this.gaz.data.centre : this.localityCentre(key, zones);
    const { region } = this.gaz.data;
    return {
      place_id: `locality:${key}`,
      formatted_address: `${name}, ${region.stateCode}, ${region.countryCode === "US" ? "USA" : region.country}`,
      address_components: [
        comp(name, name, "locality", "political"),
        ...this.areaComponents(at, false).slice(-3),
      ],
      geometry: { location: at, location_type: "APPROXIMATE" },
      types: ["locality", "political"],
    };
  }

  private centreOf(points: LatLng[]): LatLng {
    // Avoids dividing by zero for a town whose zones hold no street node.
    if (!points.length) return this.gaz.data.centre;
    const c = points.reduce((a, p) => ({ lat: a.lat + p.lat, lng: a.lng + p.lng }), { lat: 0, lng: 0 });
    return { lat: c.lat / points.length, lng: c.lng / points.length };
  }

  private localityCentre(key: string, zones: PostalZone[]): LatLng {
    let at = this.localityCentres.get(key);
    if (!at) {
      // The zones are compared by identity, which works because zoneAt returns the very objects of
      // the data. A node outside every zone gives undefined, which the list does not contain.
      at = this.centreOf(this.gaz.nodes.filter((n) => zones.includes(this.zone(n)!)));
      this.localityCentres.set(key, at);
    }
    // A copy goes out, so a caller that alters the result's location cannot shift the cached
    // centre.
    return { ...at };
  }

  /** The mean of the street nodes inside a zone: on land, unlike the middle of its bounds. */
  zoneCentre(zone: PostalZone): LatLng {
    let at = this.zoneCentres.get(zone.code);
    if (!at) {
      // Nodes are matched by zone code and the cache is keyed by it, so zones that share a code
      // share one centre. A zone without nodes of its own, for example one covered by an earlier
      // zone, falls back to the middle of its bounds.
      const inside = this.gaz.nodes.filter((n) => this.zone(n)?.code === zone.code);
      const [s, w, n, e] = zone.bounds;
      at = inside.length ? this.centreOf(inside) : { lat: (s + n) / 2, lng: (w + e) / 2 };
      this.zoneCentres.set(zone.code, at);
    }
    return { ...at };
  }

  /**
   * The postal code is removed before the comparison, so "FL 34950" is tested as "FL". When
   * nothing remains, the part counts as an area only if it held a code.
   */
  isAreaPart(part: string): boolean {
    const c = canonical(part.replace(POSTAL_CODE, " "));
    if (c === "") return POSTAL_CODE.test(part);
    return this.localities.has(c) || this.stateWords.has(c);
  }

  findStreet(text: string): Street | undefined {
    const c = canonical(text);
    if (!c) return undefined;
    const exact = this.gaz.streets.find((s) => canonical(s.name) === c);
    if (exact) return exact;
    // "Harbor" for Harbor Drive, when only one street begins so.
    const prefixed = this.gaz.streets.filter((s) => canonical(s.name).startsWith(`${c} `));
    return prefixed.length === 1 ? prefixed[0] : undefined;
  }

  /** A place by its whole name, with or without a leading "The". */
  placeNamed(text: string): PlaceData | undefined {
    return this.placeByName.get(canonical(text.replace(/^the\s+/i, "")));
  }

  /** Every typed word begins a word of the name, in order: "sandpiper resort", "maravel intl". */
  placeLike(text: string): PlaceData | undefined {
    const typed = canonicalWords(text).filter((w) => w !== "the");
    if (!typed.length) return undefined;
    let best: PlaceData | undefined;
    for (const p of this.gaz.data.places) {
      const name = canonicalWords(p.name).filter((w) => w !== "the");
      let k = 0;
      // One pass over the name, in which each word can use up at most one typed word. For
      // "Sandpiper Beach Resort" and the typed words sandpiper, resort, k goes to 1, stays at 1 on
      // "Beach" and ends at 2, a match. The reverse order would stop at 1.
      for (const w of name) if (k < typed.length && w.startsWith(typed[k]!)) k++;
      // Among several matches the shortest name wins, and of equal lengths the earlier place.
      if (k === typed.length && (!best || p.name.length < best.name.length)) best = p;
    }
    return best;
  }
}

const SHORT: Record<string, string> = {
  street: "St",
  avenue: "Ave",
  boulevard: "Blvd",
  drive: "Dr",
  road: "Rd",
  lane: "Ln",
  parkway: "Pkwy",
  way: "Way",
};

/**
 * Only the last word is shortened: "Harbor Drive" becomes "Harbor Dr", while "Ocean Terrace" stays
 * whole because its ending is not in the table.
 */
export function shortStreet(name: string): string {
  const parts = name.split(" ");
  const last = parts[parts.length - 1]!.toLowerCase();
  if (SHORT[last]) parts[parts.length - 1] = SHORT[last];
  return parts.join(" ");
}

export function builtInGeocoder(book: AddressBook): Geocoder {
  const { gaz } = book;

  const streetAddress = (part: string): GeocodeResult | null => {
    const { rest, unit } = splitUnit(part);
    // One letter directly after the number is accepted and dropped, so "120B Harbor Drive" is
    // looked up as 120.
    const m = /^\s*(\d+)[a-z]?\s+(.+)$/i.exec(rest);
    if (!m) return null;
    const number = Number(m[1]);
    const street = book.findStreet(m[2]!) ?? findStreetAtStart(m[2]!);
    if (!street) return null;
    const at = gaz.locate(street, number);
    // The street is known but has no such number. Returning its midpoint as a partial match, not
    // null, also keeps the later matchers from running.
    if (!at) return { ...book.routeResult(street, gaz.midpoint(street)), partial_match: true };
    return book.addressResult(street, number, at, unit);
  };

  // "120 Harbor Drive Maravel FL": the street is the longest run of leading words that names one.
  const findStreetAtStart = (text: string): Street | undefined => {
    const w = words(text);
    // Starts one word short of the whole text, which findStreet has already been given. "Harbor
    // Drive Maravel FL" is tried as three words, then matches at "Harbor Drive".
    for (let n = w.length - 1; n > 0; n--) {
      const s = book.findStreet(w.slice(0, n).join(" "));
      if (s) return s;
    }
    return undefined;
  };

  const intersection = (part: string): GeocodeResult | null => {
    const sides = part.split(/\s+(?:&|and|at)\s+|\s*[@/]\s*/i);
    if (sides.length !== 2) return null;
    const a = book.findStreet(sides[0]!);
    const b = book.findStreet(sides[1]!);
    if (!a || !b || a === b) return null;
    // Streets meet only where both list the same node id; lines that merely cross on the map do
    // not count. With several shared nodes, the first along `a` is used.
    const shared = a.nodeIds.find((id) => b.nodeIds.includes(id));
    if (shared === undefined) return null;
    return book.intersectionResult(a, b, gaz.nodes[shared]!);
  };

  return {
    async forward(address) {
      const parts = address
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);
      if (!parts.length) return [];
      // The code is sought after the first comma, so that in "34950 Harbor Drive, Maravel" the
      // house number is not read as one. An address without commas is searched whole.
      const postal = POSTAL_CODE.exec(parts.slice(1).join(" ") || parts[0]!)?.[1];
      const main = parts.filter((p, i) => i === 0 || !book.isAreaPart(p));

      if (book.isAreaPart(parts[0]!) && main.length === 1) {
        const zone = postal ? gaz.data.postalZones.find((z) => z.code === postal) : undefined;
        if (zone) return [book.postalResult(zone)];
        // A code that no zone has gives no result, even when a town is named beside it.
        if (postal) return [];
        const town = book.localityResult(parts[0]!);
        return town ? [town] : [];
      }
      const first = <T>(f: (part: string) => T | null | undefined): T | undefined => {
        for (const part of main) {
          const r = f(part);
          if (r) return r;
        }
        return undefined;
      };
      // Here the code only helps to place a bare street: the result is the point of that street
      // nearest the zone's centre. An unknown code does not reject the address. The filtered
      // search finds a hit because the schema demands at least two nodes per street, hence one
      // segment.
      const zone = postal ? gaz.data.postalZones.find((z) => z.code === postal) : undefined;
      const routeIn = (street: Street) =>
        book.routeResult(
          street,
          zone ? gaz.nearest(book.zoneCentre(zone), (s) => s === street)!.point : gaz.midpoint(street),
        );
      // Each matcher goes through every part before the next one starts, from the strictest to the
      // loosest. "Sandpiper Resort, 120 Harbor Drive" is therefore settled by the numbered address
      // in its second part, and the word-prefix search on place names comes last.
      const found =
        first(streetAddress) ??
        first((part) => {
          const place = book.placeNamed(part);
          return place && book.placeResult(place);
        }) ??
        first(intersection) ??
        first((part) => {
          const street = book.findStreet(part);
          return street && routeIn(street);
        }) ??
        first((part) => {
          const place = book.placeLike(part);
          return place && book.placeResult(place);
        });
      if (found) return [found];
      return [];
    },

    async reverse(p) {
      const results: GeocodeResult[] = [];
      let nearestPlace: PlaceData | undefined;
      let nearestPlaceM = PLACE_REACH_M;
      for (const place of gaz.data.places) {
        const d = greatCircleMetres(p, place);
        // The limit starts at the reach and shrinks with each find: places at 35 m and then 20 m
        // leave the second one chosen. At equal distances the later place wins.
        if (d <= nearestPlaceM) {
          nearestPlace = place;
          nearestPlaceM = d;
        }
      }
      if (nearestPlace) results.push(book.placeResult(nearestPlace));
      const hit = gaz.nearest(p);
      if (hit && hit.distance <= STREET_REACH_M) {
        const number = gaz.numberAt(hit);
        // numberAt can return a number outside the street's range when no number of the right
        // parity fits: a street numbered 10 to 10, met on its right, gives 11. locate then returns
        // null and the point on the centre line serves instead.
        const at = gaz.locate(hit.street, number) ?? hit.point;
        const address = book.addressResult(hit.street, number, at);
        // When the street number belongs to the place already found, addressResult returns that
        // same place, which must not be listed twice.
        if (address.place_id !== results[0]?.place_id) results.push(address);
        results.push(book.routeResult(hit.street, hit.point));
      }
      const zone = book.zone(p);
      // A point inside a zone but beyond the street reach still gets its postal code and town. A
      // point outside every zone gets neither.
      if (zone && (results.length || hit)) {
        results.push(book.postalResult(zone));
        const town = book.localityResult(zone.locality);
        if (town) results.push(town);
      }
      return results;
    },
  };
}

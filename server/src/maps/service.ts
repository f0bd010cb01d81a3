import { fileURLToPath } from "node:url";
import type {
  DirectionsReply,
  GeocodeReply,
  MatrixElement,
  MatrixReply,
  PresetPlaceLists,
  RouteStep,
  SuggestReply,
} from "@torvane/protocol";
import { greatCircleMetres } from "@torvane/protocol";
import type { Logger } from "pino";
import type { Config } from "../config.ts";
import { baseLayer } from "./base-layer.ts";
import { type Gazetteer, loadGazetteer } from "./gazetteer.ts";
import { encodePolyline, type LatLng, parseLatLng } from "./geo.ts";
import { AddressBook, builtInGeocoder, type Geocoder } from "./geocoder.ts";
import { builtInPlaceSearch, type PlaceSearch, type SuggestQuery } from "./places.ts";
import { nominatimGeocoder } from "./providers/nominatim.ts";
import { osrmRouter } from "./providers/osrm.ts";
import { photonPlaceSearch } from "./providers/photon.ts";
import { upstream } from "./providers/upstream.ts";
import { distanceText, durationText, type Units } from "./replies.ts";
import { builtInRouter, type Router } from "./router.ts";

export const shippedGazetteer = fileURLToPath(new URL("./data/maravel.json", import.meta.url));

export type Maps = ReturnType<typeof createMaps>;

export const MATRIX_LIMITS = { origins: 25, destinations: 25, elements: 100 };

/**
 * How far a position the phone sends may lie from where its address is, by how precisely the
 * geocoder placed the address. Beyond it the position must lie in the very place (street, postal
 * zone, town) the address names.
 */
const TOLERANCE_M: Record<string, number> = {
  ROOFTOP: 250,
  RANGE_INTERPOLATED: 500,
  GEOMETRIC_CENTER: 1000,
  APPROXIMATE: 1000,
};

/** Where the server puts an end of a ride, or why it does not take it. */
export type LocatedEnd =
  { ok: true; at: LatLng } | { ok: false; reason: "not-found" | "mismatch" | "outside" };

/**
 * The maps service: the gazetteer's data always (base layer, preset places, beach-ride places),
 * and geocoding, place search and routing from the built-in service or the outside services the
 * settings name.
 */
export function createMaps(config: Config, log: Logger, gazetteer?: Gazetteer) {
  const gaz = gazetteer ?? loadGazetteer(config.maps.gazetteerFile || shippedGazetteer);
  const book = new AddressBook(gaz);
  const userAgent = `TorvaneBlackCar/1.0 (+${config.publicUrl})`;
  const { centre, radiusMeters } = config.area;
  const countryCode = gaz.data.region.countryCode;

  const geocoder: Geocoder = config.maps.geocoderUrl
    ? nominatimGeocoder(upstream("The geocoder", config.maps.geocoderUrl, { userAgent }), {
        countryCode,
        centre,
        radiusMeters,
      })
    : builtInGeocoder(book);
  const places: PlaceSearch = config.maps.placesUrl
    ? photonPlaceSearch(upstream("The place search", config.maps.placesUrl, { userAgent }))
    : builtInPlaceSearch(book);
  const router: Router = config.maps.routerUrl
    ? osrmRouter(upstream("The router", config.maps.routerUrl, { userAgent }))
    : builtInRouter(gaz);
  log.info(
    {
      gazetteer: config.maps.gazetteerFile || "shipped",
      geocoder: config.maps.geocoderUrl || "built-in",
      places: config.maps.placesUrl || "built-in",
      router: config.maps.routerUrl || "built-in",
    },
    "maps service ready",
  );

  /** A waypoint given as "lat,lng" or as an address; null when the address is not found. */
  const waypoint = async (text: string): Promise<{ at: LatLng; address: string } | null> => {
    const p = parseLatLng(text);
    if (p) {
      const r = await geocoder.reverse(p);
      return { at: p, address: r[0]?.formatted_address ?? `${p.lat},${p.lng}` };
    }
    const r = await geocoder.forward(text);
    return r[0] ? { at: r[0].geometry.location, address: r[0].formatted_address } : null;
  };

  let layer: string | undefined;
  const hotspotList = gaz.data.places.filter((p) => p.hotspot);

  return {
    gazetteer: gaz,
    addresses: book,

    async geocode(address: string): Promise<GeocodeReply> {
      const results = await geocoder.forward(address);
      return { status: results.length ? "OK" : "ZERO_RESULTS", results };
    },

    /**
     * Locates an end of a ride by its address, with the geocoder the server trusts. A position
     * the phone sent is kept (it is the more precise) when it agrees with the address; either way
     * the end must lie within the service area.
     */
    async locateEnd(address: string, sent: LatLng | null): Promise<LocatedEnd> {
      const found = (await geocoder.forward(address))[0];
      if (!found) return { ok: false, reason: "not-found" };
      let at: LatLng = found.geometry.location;
      if (sent) {
        const tolerance = TOLERANCE_M[found.geometry.location_type ?? "APPROXIMATE"] ?? 1000;
        const agrees =
          greatCircleMetres(sent, at) <= tolerance ||
          (!!found.place_id && (await geocoder.reverse(sent)).some((r) => r.place_id === found.place_id));
        if (!agrees) return { ok: false, reason: "mismatch" };
        at = sent;
      }
      if (greatCircleMetres(at, centre) > config.area.serviceRadiusMeters)
        return { ok: false, reason: "outside" };
      return { ok: true, at };
    },

    async reverseGeocode(p: LatLng): Promise<GeocodeReply> {
      const results = await geocoder.reverse(p);
      return { status: results.length ? "OK" : "ZERO_RESULTS", results };
    },

    async suggest(q: SuggestQuery): Promise<SuggestReply> {
      const predictions = await places.suggest(q);
      return { status: predictions.length ? "OK" : "ZERO_RESULTS", predictions };
    },

    async distanceMatrix(origins: string[], destinations: string[], units: Units): Promise<MatrixReply> {
      const from = await Promise.all(origins.map(waypoint));
      const to = await Promise.all(destinations.map(waypoint));
      const known = <T>(xs: Array<T | null>) => xs.filter((x): x is T => x !== null);
      const table = await router.table(
        known(from).map((w) => w.at),
        known(to).map((w) => w.at),
      );
      let fi = 0;
      const rows = from.map((f) => {
        const row = f ? table[fi++]! : null;
        let ti = 0;
        return {
          elements: to.map((t): MatrixElement => {
            if (!f || !t) return { status: "NOT_FOUND" };
            const cell = row![ti++];
            if (!cell) return { status: "ZERO_RESULTS" };
            // A road is never shorter than the straight line, whatever a router rounds to.
            const metres = Math.round(Math.max(cell.distance, greatCircleMetres(f.at, t.at)));
            return {
              status: "OK",
              distance: { text: distanceText(metres, units), value: metres },
              duration: { text: durationText(cell.duration), value: Math.round(cell.duration) },
            };
          }),
        };
      });
      return {
        status: "OK",
        origin_addresses: from.map((f, i) => f?.address ?? origins[i]!),
        destination_addresses: to.map((t, i) => t?.address ?? destinations[i]!),
        rows,
      };
    },

    async directions(originText: string, destinationText: string, units: Units): Promise<DirectionsReply> {
      const [from, to] = await Promise.all([waypoint(originText), waypoint(destinationText)]);
      const geocoded_waypoints = [from, to].map((w) => ({
        geocoder_status: w ? ("OK" as const) : ("ZERO_RESULTS" as const),
      }));
      if (!from || !to) return { status: "NOT_FOUND", geocoded_waypoints, routes: [] };
      const route = await router.route(from.at, to.at);
      if (!route) return { status: "ZERO_RESULTS", geocoded_waypoints, routes: [] };
      const metres = Math.round(Math.max(route.distance, greatCircleMetres(from.at, to.at)));
      const lats = route.path.map((p) => p.lat);
      const lngs = route.path.map((p) => p.lng);
      const steps: RouteStep[] = route.steps.map((s) => ({
        ...s,
        distance: { text: distanceText(s.distance, units), value: Math.round(s.distance) },
        duration: { text: durationText(s.duration), value: Math.round(s.duration) },
      }));
      return {
        status: "OK",
        geocoded_waypoints,
        routes: [
          {
            summary: route.summary,
            bounds: {
              northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
              southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
            },
            overview_polyline: { points: encodePolyline(route.path) },
            overview_path: route.path,
            legs: [
              {
                distance: { text: distanceText(metres, units), value: metres },
                duration: { text: durationText(route.duration), value: Math.round(route.duration) },
                start_address: from.address,
                end_address: to.address,
                start_location: from.at,
                end_location: to.at,
                steps,
              },
            ],
            warnings: [],
          },
        ],
      };
    },

    /** GeoJSON text, built once. */
    baseLayerJson(): string {
      layer ??= JSON.stringify(baseLayer(gaz, book));
      return layer;
    },

    /** The preset places by their category code (1 airports … 4 train stations). */
    hotspots(): PresetPlaceLists {
      const out: PresetPlaceLists = { "1": [], "2": [], "3": [], "4": [] };
      for (const p of hotspotList)
        out[String(p.hotspot)]!.push({
          id: p.id,
          name: p.name,
          address: book.placeAddress(p),
          lat: p.lat,
          lng: p.lng,
          isAirport: p.airport,
        });
      return out;
    },

    /**
     * The places offered by name for the beach ride, as its location list shows them: those the
     * operator chose by id, or with no choice the gazetteer's own.
     */
    beachRideLocations(
      searchText = "",
      chosen: ReadonlySet<string> | null = null,
    ): Array<{ LocationName: string; FullAddress: string }> {
      const q = searchText.trim().toLowerCase();
      return gaz.data.places
        .filter((p) => (chosen ? chosen.has(p.id) : p.beachRide) && (!q || p.name.toLowerCase().includes(q)))
        .map((p) => ({ LocationName: p.name, FullAddress: book.placeAddress(p) }));
    },

    /** Every named place inside these postal codes, which the beach ride may offer. */
    placesInPostalCodes(codes: readonly string[]) {
      return gaz.data.places
        .filter((p) => {
          const zone = gaz.zoneAt({ lat: p.lat, lng: p.lng });
          return !!zone && codes.includes(zone.code);
        })
        .map((p) => ({ id: p.id, name: p.name, address: book.placeAddress(p), beachRide: p.beachRide }));
    },
  };
}

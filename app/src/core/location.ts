import {
  type DirectionsReply,
  type GeocodeReply,
  greatCircleMetres,
  type MatrixReply,
  metresPerMile,
  withoutMileUnit,
  zoomSizes,
} from "@torvane/protocol";
import { html } from "lit-html";
import { markerPictures } from "../assets/map-markers.ts";
import type { WebOutcome } from "../platform/geocoder.ts";
import { loadMapsKit, type MapsKit } from "../platform/maps/kit.ts";
import type { Platform } from "../platform/platform.ts";
import { type FixReceiver, OneShotFix } from "../tracking/shared/one-shot-fix.ts";
import type { ScreenDialogs } from "./dialogs.ts";
import { type PickedPlace, PlaceSearchBox } from "./place-search.ts";
import type { TaskQueue } from "./runtime-queue.ts";
import type { ScreenName } from "./screen-names.ts";
import type { Session } from "./session.ts";

export const CANNOT_GET_ADDRESS = "can not get address";
export const CANNOT_GET_COORDINATES = "can not get Coordinates";
export const SELECT_FROM_LIST = "Please enter a valid address and select from available list.";
export const SEARCH_FIELD_ID = "txtSearchQuery";
export const SEARCH_COUNTRY = "US";
export const SEARCH_RADIUS_METERS = 500_000;
const PICK_DIALOG = "pickCoordinatesDialog";

export interface LocationDeps {
  root: HTMLElement;
  dialogs: ScreenDialogs;
  platform: Platform;
  session: Session;
  queue: TaskQueue;
  signal: AbortSignal;
  log: (line: string) => void;
  /** The frame's alerts and navigation. */
  showAlert: (message: string) => void;
  showAlertNormal: (message: string) => Promise<void>;
  redirectLocation: (screen: ScreenName) => void;
}

type Coordinate = number | string | null | undefined;
export type PickCallback = (latitude: number | null, longitude: number | null) => void | Promise<void>;
export type MapDrawnCallback = (latitude: number | "", longitude: number | "") => void | Promise<void>;
export type AddressCallback = (
  address: string,
  latitude: Coordinate,
  longitude: Coordinate,
) => void | Promise<void>;
/** The road distance: text such as "12.3 ", 0 when the service failed, absent when it found no road. */
export type DistanceCallback = (distance: string | 0 | undefined) => void | Promise<void>;
export type DirectionsRoute = DirectionsReply["routes"][number];
/** Created by the screen that shows routes: draws the route and lists its steps in the map area. */
export type RouteDisplay = (route: DirectionsRoute) => void | Promise<void>;

/** Great-circle distance: statute miles, or "K" kilometres, or "N" nautical miles. */
export function getDistance(
  lat1: Coordinate,
  lon1: Coordinate,
  lat2: Coordinate,
  lon2: Coordinate,
  unit?: string,
) {
  const miles =
    greatCircleMetres({ lat: Number(lat1), lng: Number(lon1) }, { lat: Number(lat2), lng: Number(lon2) }) /
    metresPerMile;
  if (unit === "K") return miles * 1.609344;
  if (unit === "N") return miles * 0.8684;
  return miles;
}

/** An airport by the place's own types, or by "airport" anywhere in its geocoded address. */
export function isAirportPlace(
  types: readonly string[] | undefined,
  formattedAddress: string | undefined,
): boolean {
  return (types ?? []).includes("airport") || (formattedAddress ?? "").toLowerCase().includes("airport");
}

const numberOrNull = (v: Coordinate): number | null => {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The location operations of a screen (`ctx.location`): position, the pickup map and its
 * pick-coordinates dialog, addresses and places, distances and routes, marker pictures. Answers
 * arrive later as tasks of the screen, in any order relative to taps. One instance per screen.
 */
export class LocationHelper {
  /** The latest pick of the pickup map, absent when none. */
  currentLat: number | null = null;
  currentLng: number | null = null;
  /** A place has been chosen from the suggestions on this screen. */
  isTrue = false;
  /** Loads the maps kit (Leaflet) on first use; tests put a fake in its place. */
  mapsKit: () => Promise<MapsKit> = () => {
    const { config } = this.loc.platform;
    return loadMapsKit({ tileUrl: config.tileUrl, mapsHost: config.mapsHost, log: this.loc.log });
  };

  private pickCallback: PickCallback | null = null;
  private mapDrawnCallback: MapDrawnCallback | null = null;
  private distanceCallback: DistanceCallback | null = null;
  private routeDisplay: RouteDisplay | null = null;
  private searchBox: { box: PlaceSearchBox; stop: AbortController } | null = null;
  private pickedPlace: PickedPlace | null = null;
  private readonly fix: OneShotFix;

  constructor(private readonly loc: LocationDeps) {
    this.fix = new OneShotFix(loc.platform.position, (run) => this.later(run));
  }

  /** Runs an answer as a task of the screen; dropped once the screen is left. */
  private later(run: () => void | Promise<void>): void {
    if (!this.loc.signal.aborted) void this.loc.queue.enqueue(run);
  }

  // Position --------------------------------------------------------------------------------

  /** One fix; the receiver gets (latitude, longitude, true, "") or ("", "", false, message). */
  getCurrentPosition(callback: FixReceiver): void {
    this.fix.getCurrentPosition(callback);
  }

  // Pickup map and the pick-coordinates dialog -------------------------------------------------

  /** Opens the pick-coordinates dialog on the phone's position; OK hands the pick to `pickCallback`. */
  getCurrentLocation(pickCallback?: PickCallback | null, mapDrawnCallback?: MapDrawnCallback | null): void {
    this.pickCallback = pickCallback ?? null;
    this.mapDrawnCallback = mapDrawnCallback ?? null;
    this.openPickDialog();
    this.getCurrentPosition((latitude, longitude, ok, error) => {
      if (!ok) this.loc.log(`position for the pickup map: ${error}`);
      return this.onSuccess(latitude, longitude);
    });
  }

  /** Draws the pickup map on the position with the passenger marker, then tells the map-drawn callback. */
  async onSuccess(latitude: number | "", longitude: number | ""): Promise<void> {
    this.currentLat = numberOrNull(latitude);
    this.currentLng = numberOrNull(longitude);
    const area = this.loc.root.querySelector<HTMLElement>("#divPickCoordinatesMap");
    if (area) await this.drawPickupMap(area);
    await this.mapDrawnCallback?.(latitude, longitude);
  }

  /** Takes a map position as the current pick. */
  geocodePosition(position: { lat: number | (() => number); lng: number | (() => number) }): void {
    const read = (v: number | (() => number)) => (typeof v === "function" ? v() : v);
    this.currentLat = numberOrNull(read(position.lat));
    this.currentLng = numberOrNull(read(position.lng));
  }

  /** Hands the current pick to the pick callback and forgets it, so the next map starts afresh. */
  async okCallbackPickCoordinatesDialog(): Promise<void> {
    const latitude = this.currentLat;
    const longitude = this.currentLng;
    this.currentLat = null;
    this.currentLng = null;
    this.closePickDialog();
    await this.pickCallback?.(latitude, longitude);
  }

  // Addresses and places ------------------------------------------------------------------

  /** Reverse geocoding; the callback runs exactly once, with "can not get address" when there is none. */
  translateLatLngToAddress(
    latitude: Coordinate,
    longitude: Coordinate,
    callback?: AddressCallback | null,
  ): void {
    void this.loc.platform.geocoder
      .reverse(latitude ?? "", longitude ?? "", this.loc.signal)
      .then((outcome) =>
        this.later(async () => {
          let address = CANNOT_GET_ADDRESS;
          if (!outcome.ok) this.loc.log(`reverse geocoding failed: ${outcome.message}`);
          else if (outcome.reply.results.length > 0) address = outcome.reply.results[0]!.formatted_address;
          await callback?.(address, latitude, longitude);
        }),
      );
  }

  /** Binds the place search with its suggestions to the field `txtSearchQuery`. */
  initializeLocationSearchAutoComplete(): void {
    const input = this.loc.root.querySelector<HTMLInputElement>(`#${SEARCH_FIELD_ID}`);
    if (!input) {
      this.loc.log(`place search: no field ${SEARCH_FIELD_ID} on this screen`);
      return;
    }
    this.searchBox?.stop.abort();
    const stop = new AbortController();
    this.loc.signal.addEventListener("abort", () => stop.abort(), { once: true });
    const { platform } = this.loc;
    const box = new PlaceSearchBox({
      input,
      services: platform.mapServices,
      clock: platform.clock,
      enqueue: (t) => this.later(t),
      country: SEARCH_COUNTRY,
      centre: platform.config.serviceAreaCentre,
      radiusMeters: SEARCH_RADIUS_METERS,
      signal: stop.signal,
      log: this.loc.log,
      onTyping: () => {
        this.isTrue = false;
      },
      onPlace: (place) => {
        this.pickedPlace = place;
        // Typed text confirmed without a suggestion is not a chosen place.
        if (place.formatted_address) this.isTrue = true;
        return this.getCoordinatesByLocationName();
      },
    });
    this.searchBox = { box, stop };
  }

  /** The place of the search box (or the one given): geocoded, then stored as pickup or destination. */
  getCoordinatesByLocationName(place: PickedPlace | null = this.pickedPlace): void {
    const name = place?.name ?? "";
    const address = place?.formatted_address;
    if (!address) {
      const input = this.loc.root.querySelector<HTMLInputElement>(`#${SEARCH_FIELD_ID}`);
      if (input) input.value = "";
      this.loc.showAlert(SELECT_FROM_LIST);
      return;
    }
    void this.loc.platform.geocoder
      .geocode(address, this.loc.signal)
      .then((outcome) => this.later(() => this.placeGeocoded(name, address, place?.types, outcome)));
  }

  private async placeGeocoded(
    name: string,
    address: string,
    types: readonly string[] | undefined,
    outcome: WebOutcome<GeocodeReply>,
  ): Promise<void> {
    if (!outcome.ok) {
      this.loc.log(`geocoding of ${address} failed: ${outcome.message}`);
      return;
    }
    const first = outcome.reply.results[0];
    if (!first) {
      await this.loc.showAlertNormal(CANNOT_GET_COORDINATES);
      return;
    }
    const { lat, lng } = first.geometry.location;
    this.selectLocation(name, address, lat, lng, isAirportPlace(types, first.formatted_address));
  }

  /** Stores a chosen place as the pickup (then back to the pickup screen) or the destination. */
  selectLocation(
    name: string,
    address: string,
    latitude: Coordinate,
    longitude: Coordinate,
    isAirport: boolean,
  ): void {
    const { session } = this.loc;
    if (session.getIsSelectingPickupLocation()) {
      session.setBDFromLocationName(name);
      session.setBDFromLocationAddress(address);
      session.set_KeyValue("BDFromLocationLatitude", latitude);
      session.set_KeyValue("BDFromLocationLongitude", longitude);
      session.setBDIsAirportSelectedInFromLocation(isAirport);
      if (!isAirport) {
        session.setBDMeetInGreen(false);
        session.set_KeyValue("AirLine", "");
        session.set_KeyValue("FlightName", "");
      }
      session.setIsLocationChanged(true);
      this.loc.redirectLocation("pickup-location");
    } else {
      session.setBDToLocationName(name);
      session.setBDToLocationAddress(address);
      session.set_KeyValue("BDToLocationLatitude", latitude);
      session.set_KeyValue("BDToLocationLongitude", longitude);
      this.loc.redirectLocation("pickup-time");
    }
  }

  // Distances and routes ------------------------------------------------------------------

  getDistance(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate, unit?: string): number {
    const d = getDistance(lat1, lon1, lat2, lon2, unit);
    this.loc.log(`distance: ${d}`);
    return d;
  }

  /** Road distance between the two addresses by the distance matrix; the answer goes to `callback`. */
  calculateDistances(
    fromLocation: string,
    fromLocationAddress: string,
    toLocation: string,
    toLocationAddress: string,
    lat1: Coordinate,
    lon1: Coordinate,
    lat2: Coordinate,
    lon2: Coordinate,
    callbackfunction: DistanceCallback,
  ): void {
    this.loc.log(`distance from ${lat1},${lon1} (${fromLocation}) to ${lat2},${lon2} (${toLocation})`);
    this.distanceCallback = callbackfunction;
    void this.loc.platform.mapServices
      .distanceMatrix([fromLocationAddress], [toLocationAddress], this.loc.signal)
      .then((outcome) =>
        this.later(() => {
          if (!outcome.ok) {
            this.loc.log(`distance matrix failed: ${outcome.message}`);
            return this.callback(null, "UNKNOWN_ERROR");
          }
          return this.callback(outcome.reply, outcome.reply.status);
        }),
      );
  }

  /** The distance matrix's answer: 0 on failure, the distance text without "mi", or absent. */
  async callback(response: MatrixReply | null, status: string): Promise<void> {
    const cb = this.distanceCallback;
    if (status !== "OK") {
      await cb?.(0);
      return;
    }
    const text = response?.rows?.[0]?.elements?.[0]?.distance?.text;
    await cb?.(text === undefined ? undefined : withoutMileUnit(text));
  }

  /** Created by the screen that shows routes. */
  setRouteDisplay(display: RouteDisplay | null): void {
    this.routeDisplay = display;
  }

  /** Asks for a driving route and hands it to the screen's route display. */
  calculateRoute(fromLat: Coordinate, fromLng: Coordinate, toLat: Coordinate, toLng: Coordinate): void {
    void this.loc.platform.mapServices
      .directions(`${fromLat},${fromLng}`, `${toLat},${toLng}`, this.loc.signal)
      .then((outcome) =>
        this.later(async () => {
          const route = outcome.ok && outcome.reply.status === "OK" ? outcome.reply.routes?.[0] : undefined;
          if (!route) {
            this.loc.log(`directions failed: ${outcome.ok ? outcome.reply.status : outcome.message}`);
            return;
          }
          await this.routeDisplay?.(route);
        }),
      );
  }

  // Marker pictures ------------------------------------------------------------------------

  getPassengerMarkerImage(): string {
    return markerPictures.passenger.url;
  }

  getDestinationMarkerImage(): string {
    return markerPictures.destination.url;
  }

  getDriverMarkerImage(): string {
    return markerPictures.driver.url;
  }

  // The dialog -------------------------------------------------------------------------------

  private pickMap: { remove(): void } | null = null;

  private openPickDialog(): void {
    this.loc.dialogs.showDialog({
      id: PICK_DIALOG,
      labelledBy: "pickCoordinatesTitle",
      className: "pick-dialog",
      closed: () => {
        this.pickMap?.remove();
        this.pickMap = null;
      },
      view: () => html`<div class="dialog pick-dialog__box">
        <h2 class="dialog__title" id="pickCoordinatesTitle">Pick the location</h2>
        <p class="pick-dialog__hint">Tap the map where the car should meet you.</p>
        <div class="pick-dialog__map" id="divPickCoordinatesMap"></div>
        <div class="dialog__actions dialog__actions--split">
          <button type="button" id="btnPickCoordinatesOk" class="dialog__button dialog__button--primary"
            @click=${() => this.later(() => this.okCallbackPickCoordinatesDialog())}>OK</button>
          <button type="button" id="btnPickCoordinatesCancel" class="dialog__button"
            @click=${() => this.later(() => this.closePickDialog())}>Cancel</button>
        </div>
      </div>`,
    });
  }

  private closePickDialog(): void {
    if (this.loc.dialogs.open === PICK_DIALOG) void this.loc.dialogs.closeDialog();
  }

  /** Zoom 13 on the pick (or the service area without one), panning allowed, no controls. */
  private async drawPickupMap(area: HTMLElement): Promise<void> {
    const { platform } = this.loc;
    this.pickMap?.remove();
    this.pickMap = null;
    const pick =
      this.currentLat !== null && this.currentLng !== null
        ? { lat: this.currentLat, lng: this.currentLng }
        : null;
    try {
      const kit = await this.mapsKit();
      if (this.loc.signal.aborted || !area.isConnected) return;
      const map = kit.createMap(area, {
        center: pick ?? platform.config.serviceAreaCentre,
        zoom: zoomSizes.medium,
        zoomControl: false,
        draggable: true,
      });
      this.pickMap = map;
      const picture = markerPictures.passenger;
      const marker = pick
        ? map.addImageMarker({
            position: pick,
            icon: picture.url,
            title: "Passenger",
            size: [...picture.size],
          })
        : null;
      let moved = marker;
      map.onClick((p) =>
        this.later(() => {
          moved ??= map.addImageMarker({
            position: p,
            icon: picture.url,
            title: "Passenger",
            size: [...picture.size],
          });
          moved.setPosition(p);
          this.geocodePosition(p);
        }),
      );
    } catch (e) {
      this.loc.log(`pickup map not drawn: ${e instanceof Error ? e.message : e}`);
    }
  }
}

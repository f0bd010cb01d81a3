import { type AppConfig, servicePath } from "@torvane/protocol";
import { StepOutbox } from "../driver/shared/step-outbox.ts";
import { GPSTracker } from "../tracking/shared/gps-tracker.ts";
import { browserPickers } from "../widgets/wheel-picker.ts";
import type { BackgroundPosition } from "./background-position.ts";
import { browserCardScanner, type CardScanner } from "./card-scanner.ts";
import { browserDialogs, type NativeDialogs } from "./dialogs.ts";
import { type AnimationFrames, animationFrames } from "./frames.ts";
import { browserGeocoder, type Geocoder } from "./geocoder.ts";
import { browserHttp, type Http } from "./http.ts";
import { browserMapServices, type MapServices } from "./map-services.ts";
import { browserNetwork, type Network } from "./network.ts";
import { browserPhoneInput, type PhoneInput } from "./phone-input.ts";
import { browserPhotoPicker, type PhotoPicker } from "./photo-picker.ts";
import type { Pickers } from "./pickers.ts";
import { browserPosition, type PositionSource } from "./position.ts";
import { browserPresetPlaces, type PresetPlaces } from "./preset-places.ts";
import { browserPush, type PushPlatform } from "./push.ts";
import { browserShareSheet, type ShareSheet } from "./share-sheet.ts";
import { browserSignaturePads, type SignaturePads } from "./signature-pad.ts";
import { browserStore, type KeyValueStore } from "./storage.ts";
import { browserWebPush, type WebPushPlatform } from "./web-push.ts";

export type TimerHandle = number | object;

/** Time and timers; screens reach them only through their context, so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Everything the phone provides. Screens never touch the browser directly. */
export interface Platform {
  config: AppConfig;
  store: KeyValueStore;
  http: Http;
  network: Network;
  dialogs: NativeDialogs;
  clock: Clock;
  /** The display's frame signal, for animations. */
  frames: AnimationFrames;
  /** Hands a link to the phone's share sheet, or copies it. */
  shareSheet: ShareSheet;
  push: PushPlatform;
  /** Notification permission and the Web Push subscription of the app's service worker. */
  webPush: WebPushPlatform;
  /** One-shot position fixes. */
  position: PositionSource;
  /** Country pickers with dialling codes. */
  phoneInput: PhoneInput;
  /** Reads a payment card with the camera, where the phone can. */
  cardScanner: CardScanner;
  /** Signature pads that capture finger strokes and export a PNG. */
  signaturePads: SignaturePads;
  /** Photos from the phone's library, as small square JPEGs. */
  photoPicker: PhotoPicker;
  /** The preset places of the service area (airports, ports, stations). */
  presetPlaces: PresetPlaces;
  /** Date and time wheels. */
  pickers: Pickers;
  /** The `/maps/api/geocode/json` protocol at the configured maps host. */
  geocoder: Geocoder;
  /** Place suggestions, distance matrix and directions of the maps service. */
  mapServices: MapServices;
  /** The background position service "GPSTracker"; it outlives every screen. */
  gpsTracker: BackgroundPosition;
  /** The driver's steps kept while the server cannot be reached; it outlives every screen. */
  stepOutbox: StepOutbox;
  /** The platform's diagnostic log. */
  log(line: string): void;
  /** Settles once the device is ready; always settles, also in a plain browser. */
  deviceReady(): Promise<void>;
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

/** How long a native shell may take to announce itself before the app carries on without it. */
const NATIVE_READY_GRACE_MS = 5000;

function browserDeviceReady(win: Window): Promise<void> {
  const docReady =
    win.document.readyState === "loading"
      ? new Promise<void>((r) => win.document.addEventListener("DOMContentLoaded", () => r(), { once: true }))
      : Promise.resolve();
  const shell = (win as Window & { cordova?: unknown }).cordova;
  if (!shell) return docReady;
  // A native shell fires "deviceready"; if it never does, the screens must not wait forever.
  return docReady.then(
    () =>
      new Promise<void>((resolve) => {
        const t = win.setTimeout(resolve, NATIVE_READY_GRACE_MS);
        win.document.addEventListener(
          "deviceready",
          () => {
            win.clearTimeout(t);
            resolve();
          },
          { once: true },
        );
      }),
  );
}

/**
 * The diagnostic log on the console: the lines of one task are written as one entry once it
 * ends. Each entry costs a stack capture and a message to whatever listens (a debugger, a native
 * shell's log); a new booking's start alone writes some thirty lines.
 */
export function consoleLog(win: Pick<Window, "setTimeout" | "addEventListener">): (line: string) => void {
  let lines: string[] = [];
  const flush = () => {
    if (!lines.length) return;
    const batch = lines.join("\n");
    lines = [];
    console.info(batch);
  };
  // Leaving the page runs no more timers.
  win.addEventListener("pagehide", flush);
  return (line) => {
    if (lines.push(line) === 1) win.setTimeout(flush, 0);
  };
}

/** The server's base address (push channel, maps), taken from the service endpoint's address. */
export function serverBase(config: AppConfig): string {
  const at = config.serviceAddress.toLowerCase().indexOf(servicePath);
  return at < 0 ? config.serviceAddress : config.serviceAddress.slice(0, at);
}

export function browserPlatform(config: AppConfig, win: Window = window): Platform {
  const parts: Omit<Platform, "gpsTracker" | "stepOutbox"> = {
    config,
    store: browserStore(),
    http: browserHttp(),
    network: browserNetwork(win),
    dialogs: browserDialogs(win.document),
    clock: browserClock,
    frames: animationFrames(browserClock, win),
    shareSheet: browserShareSheet(win.navigator),
    push: browserPush(serverBase(config)),
    webPush: browserWebPush(win),
    position: browserPosition(),
    phoneInput: browserPhoneInput(),
    cardScanner: browserCardScanner(),
    signaturePads: browserSignaturePads(win),
    photoPicker: browserPhotoPicker(win.document),
    presetPlaces: browserPresetPlaces(config.mapsHost),
    pickers: browserPickers(win.document),
    geocoder: browserGeocoder(config.mapsHost),
    mapServices: browserMapServices(config.mapsHost),
    log: consoleLog(win),
    deviceReady: () => browserDeviceReady(win),
  };
  const gpsTracker = new GPSTracker(parts);
  gpsTracker.resume();
  const stepOutbox = new StepOutbox(parts);
  // Steps kept before the app was closed go out now, whichever screen opens.
  void stepOutbox.flush();
  return { ...parts, gpsTracker, stepOutbox };
}

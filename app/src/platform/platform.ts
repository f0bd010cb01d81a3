import { type AppConfig, servicePath } from "@torvane/protocol";
import { StepOutbox } from "../driver/step-outbox.ts";
import { GPSTracker } from "../tracking/gps-tracker.ts";
import { type BackgroundPosition, fakeBackgroundPosition } from "./background-position.ts";
import { browserCardScanner, type CardScanner, fakeCardScanner } from "./card-scanner.ts";
import { testConfig } from "./config.ts";
import { browserDialogs, fakeDialogs, type NativeDialogs } from "./dialogs.ts";
import { type AnimationFrames, animationFrames } from "./frames.ts";
import { browserGeocoder, fakeGeocoder, type Geocoder } from "./geocoder.ts";
import { browserHttp, fakeHttp, type Http } from "./http.ts";
import { browserMapServices, fakeMapServices, type MapServices } from "./map-services.ts";
import { browserNetwork, fakeNetwork, type Network } from "./network.ts";
import { browserPhoneInput, fakePhoneInput, type PhoneInput } from "./phone-input.ts";
import { fakePickers, type Pickers } from "./pickers.ts";
import { browserPosition, fakePosition, type PositionSource } from "./position.ts";
import { browserPresetPlaces, fakePresetPlaces, type PresetPlaces } from "./preset-places.ts";
import { browserPush, fakePush, type PushPlatform } from "./push.ts";
import { browserShareSheet, fakeShareSheet, type ShareSheet } from "./share-sheet.ts";
import { browserStore, type KeyValueStore, memoryStore } from "./storage.ts";
import { browserPickers } from "./wheel-picker.ts";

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
  /** One-shot position fixes. */
  position: PositionSource;
  /** Country pickers with dialling codes. */
  phoneInput: PhoneInput;
  /** Reads a payment card with the camera, where the phone can. */
  cardScanner: CardScanner;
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
    position: browserPosition(),
    phoneInput: browserPhoneInput(),
    cardScanner: browserCardScanner(),
    presetPlaces: browserPresetPlaces(config.mapsHost),
    pickers: browserPickers(win.document),
    geocoder: browserGeocoder(config.mapsHost),
    mapServices: browserMapServices(config.mapsHost),
    log: (line) => console.info(line),
    deviceReady: () => browserDeviceReady(win),
  };
  const gpsTracker = new GPSTracker(parts);
  gpsTracker.resume();
  const stepOutbox = new StepOutbox(parts);
  // Steps kept before the app was closed go out now, whichever screen opens.
  void stepOutbox.flush();
  return { ...parts, gpsTracker, stepOutbox };
}

export interface FakeClock extends Clock {
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  pending(): number;
  /** When the next timer falls due, or null with none. */
  nextDue(): number | null;
}

export function fakeClock(start = Date.UTC(2025, 0, 15, 15, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const clear = (h: TimerHandle) => {
    timers.delete(h as number);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    nextDue: () => (timers.size ? Math.min(...[...timers.values()].map((t) => t.at)) : null),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; every: number | null; fn: () => void } | undefined;
        for (const [id, t] of timers) {
          if (t.at <= until && (!due || t.at < due.at)) {
            due = t;
            dueId = id;
          }
        }
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.fn();
      }
      now = until;
    },
  };
}

export type FakePlatform = Platform & {
  http: ReturnType<typeof fakeHttp>;
  network: ReturnType<typeof fakeNetwork>;
  dialogs: ReturnType<typeof fakeDialogs>;
  clock: FakeClock;
  push: ReturnType<typeof fakePush>;
  shareSheet: ReturnType<typeof fakeShareSheet>;
  position: ReturnType<typeof fakePosition>;
  phoneInput: ReturnType<typeof fakePhoneInput>;
  cardScanner: ReturnType<typeof fakeCardScanner>;
  presetPlaces: ReturnType<typeof fakePresetPlaces>;
  pickers: ReturnType<typeof fakePickers>;
  geocoder: ReturnType<typeof fakeGeocoder>;
  mapServices: ReturnType<typeof fakeMapServices>;
  gpsTracker: ReturnType<typeof fakeBackgroundPosition>;
  logs: string[];
  /** Lets the device-ready event through (held until then when `holdDeviceReady` is set). */
  fireDeviceReady(): void;
};

/** Tests: every part faked; the pieces stay reachable for the test to drive. */
export function fakePlatform(
  opts: { config?: Partial<AppConfig>; store?: KeyValueStore; holdDeviceReady?: boolean } = {},
): FakePlatform {
  let fire: () => void = () => {};
  const ready = opts.holdDeviceReady ? new Promise<void>((r) => (fire = r)) : Promise.resolve();
  const logs: string[] = [];
  const clock = fakeClock();
  const store = opts.store ?? memoryStore();
  const http = fakeHttp();
  const network = fakeNetwork();
  const config = testConfig(opts.config);
  const log = (line: string) => logs.push(line);
  return {
    config,
    store,
    http,
    network,
    dialogs: fakeDialogs(),
    clock,
    // No frame signal: frames come every 17 ms of the fake clock.
    frames: animationFrames(clock),
    shareSheet: fakeShareSheet(),
    push: fakePush(),
    position: fakePosition(),
    phoneInput: fakePhoneInput(),
    cardScanner: fakeCardScanner(),
    presetPlaces: fakePresetPlaces(),
    pickers: fakePickers(),
    geocoder: fakeGeocoder(),
    mapServices: fakeMapServices(),
    gpsTracker: fakeBackgroundPosition(),
    stepOutbox: new StepOutbox({ config, http, network, clock, store, log }),
    logs,
    log,
    deviceReady: () => ready,
    fireDeviceReady: () => fire(),
  };
}

/*
 * Assembles an in-memory platform for tests from separate fakes, around a clock that stands still
 * until a test moves it. fakePlatform creates one store, HTTP fake, network fake, clock, config
 * and log, then gives those same objects both to the returned platform and to its StepOutbox, so a
 * test that changes one of them changes what the outbox works with. Timers run synchronously
 * inside the clock's advance; promise work that their callbacks start needs a separate flush or
 * settle afterwards.
 */
import { type AppConfig, servicePath } from "@torvane/protocol";
import { StepOutbox } from "../../src/driver/shared/step-outbox.ts";
import { animationFrames } from "../../src/platform/frames.ts";
import type { Clock, Platform, TimerHandle } from "../../src/platform/platform.ts";
import { type KeyValueStore, memoryStore } from "../../src/platform/storage.ts";
import { fakeBackgroundPosition } from "./background-position.ts";
import { fakeCardScanner } from "./card-scanner.ts";
import { fakeDialogs } from "./dialogs.ts";
import { fakeGeocoder } from "./geocoder.ts";
import { fakeHttp } from "./http.ts";
import { fakeMapServices } from "./map-services.ts";
import { fakeNetwork } from "./network.ts";
import { fakePhoneInput } from "./phone-input.ts";
import { fakePhotoPicker } from "./photo-picker.ts";
import { fakePickers } from "./pickers.ts";
import { fakePosition } from "./position.ts";
import { fakePresetPlaces } from "./preset-places.ts";
import { fakePush } from "./push.ts";
import { fakeShareSheet } from "./share-sheet.ts";
import { fakeSignaturePads } from "./signature-pad.ts";
import { fakeWebPush } from "./web-push.ts";

export interface FakeClock extends Clock {
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /**
   * Counts timers still registered: an interval counts as one until it is cleared, while a
   * one-shot drops out just before its callback runs. Zero after a stop shows that no timer was
   * left behind.
   */
  pending(): number;
  /** When the next timer falls due, or null with none. */
  nextDue(): number | null;
}

/**
 * The fixed default start, 15 January 2025 at 15:00 UTC, gives tests the same times on every run.
 */
export function fakeClock(start = Date.UTC(2025, 0, 15, 15, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  // A negative delay counts as 0. Even a delay of 0 does not fire here: it waits for the next
  // advance, for which advance(0) is enough.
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
    // The period is at least 1 ms. With a period of 0 the due time would never pass the target and
    // the loop in advance would not end.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    // Math.min without arguments gives Infinity, so an empty map is answered with null instead.
    nextDue: () => (timers.size ? Math.min(...[...timers.values()].map((t) => t.at)) : null),
    // Picks the earliest due timer anew in each round, because a callback may add or clear timers.
    // With an interval of 4 ms and a timeout of 10 ms both set now, advance(10) fires the interval
    // at 4 and 8, then the timeout at 10; the interval stays registered for 12.
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; every: number | null; fn: () => void } | undefined;
        for (const [id, t] of timers) {
          // The strict comparison lets the timer added first win when two fall due at the same
          // moment, as a Map iterates in insertion order.
          if (t.at <= until && (!due || t.at < due.at)) {
            due = t;
            dueId = id;
          }
        }
        if (!due) break;
        // The clock shows the timer's own due time while its callback runs, so a timer set inside
        // the callback counts from there and can still fire in this same advance.
        now = due.at;
        // Removing or rescheduling comes before the callback, so an interval that clears itself
        // stays cleared.
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.fn();
      }
      now = until;
    },
  };
}

/**
 * Narrows the platform's members to their fakes, so a test reaches the controls of each fake
 * without casts.
 */
export type FakePlatform = Platform & {
  http: ReturnType<typeof fakeHttp>;
  network: ReturnType<typeof fakeNetwork>;
  dialogs: ReturnType<typeof fakeDialogs>;
  clock: FakeClock;
  push: ReturnType<typeof fakePush>;
  webPush: ReturnType<typeof fakeWebPush>;
  shareSheet: ReturnType<typeof fakeShareSheet>;
  position: ReturnType<typeof fakePosition>;
  phoneInput: ReturnType<typeof fakePhoneInput>;
  cardScanner: ReturnType<typeof fakeCardScanner>;
  signaturePads: ReturnType<typeof fakeSignaturePads>;
  photoPicker: ReturnType<typeof fakePhotoPicker>;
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
  // The promise executor below runs synchronously, so `fire` is already the real resolver when the
  // platform is returned. Without `holdDeviceReady` it stays a no-op and the promise is resolved
  // from the start.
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
    webPush: fakeWebPush(),
    position: fakePosition(),
    phoneInput: fakePhoneInput(),
    cardScanner: fakeCardScanner(),
    signaturePads: fakeSignaturePads(),
    photoPicker: fakePhotoPicker(),
    presetPlaces: fakePresetPlaces(),
    pickers: fakePickers(),
    geocoder: fakeGeocoder(),
    mapServices: fakeMapServices(),
    gpsTracker: fakeBackgroundPosition(),
    stepOutbox: new StepOutbox({ config, http, network, clock, store, log }),
    logs,
    log,
    // Every call hands out the same promise, so code that asks after the event gets its answer
    // too.
    deviceReady: () => ready,
    fireDeviceReady: () => fire(),
  };
}

/** Settings for tests. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // Overrides come last and replace whole values: a test that overrides serviceAreaCentre must
  // give lat, lng and radiusMeters together.
  return {
    serviceAddress: `http://torvane.test${servicePath}`,
    pushSenderId: "418203775190",
    operatorPhone: "+17725550142",
    operatorName: "Torvane Black Car",
    mapsKey: "",
    mapsHost: "http://torvane.test",
    tileUrl: "",
    serviceAreaCentre: { lat: 27.4467, lng: -80.3256, radiusMeters: 500000 },
    city: "Maravel",
    beachRidePostalCodes: ["34949", "34957"],
    beachRideState: "Florida",
    ...overrides,
  };
}

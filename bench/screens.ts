import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { CDPSession, Page, Request } from "playwright-core";
import {
  launchBrowser,
  onScreen,
  phoneContext,
  type RunningServer,
  serverCall,
  startServer,
} from "../app/e2e/harness.ts";
import { addressOf, builtAppServer, storageFor } from "./app-pages.ts";

// How fast the built app answers a tap in Chromium at phone size: from the tap to the next
// screen drawn (p50/p95), at 4x CPU slowdown with the same taps unslowed as the baseline, and
// the script the tracking map runs per display frame while the car glides. Figures only.
const SLOWDOWN = 4;
const OPEN_GOAL_MS = 50;
const FRAME_GOAL_MS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/** `screens` or `glide` runs one half only. */
const ONLY = process.env.BENCH_ONLY ?? "";
/**
 * Another build of the app (a copy of app/dist made before a change): its taps at 4x alternate
 * round by round with this build's, so both see the same load on a shared machine.
 */
const AGAINST = process.env.BENCH_AGAINST ?? "";
const HERE = { latitude: 27.4467, longitude: -80.3256 };

const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-bench-screens-"));
const server = await builtAppServer({ TORVANE_DATA_DIR: dataDir });
const browser = await launchBrowser();

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A signed-in passenger's phone with the storage a booking on its way leaves. */
async function passengerPhone(seed: Array<[string, string]>) {
  const context = await phoneContext(browser, { geolocation: HERE, permissions: ["geolocation"] });
  await context.addInitScript((entries) => {
    if (localStorage.getItem("PassengerId")) return;
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, seed);
  await context.addInitScript(MEASURE);
  const page = await context.newPage();
  watchRequests(page);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const inFlight = new WeakMap<Page, { open: number; since: number }>();

/** Counts each page's requests still waiting for an answer (the push stream never ends: left out). */
function watchRequests(page: Page): void {
  const w = { open: 0, since: Date.now() };
  inFlight.set(page, w);
  const counts = (r: Request) => r.resourceType() !== "eventsource";
  page.on("request", (r) => {
    if (counts(r)) w.open++;
    w.since = Date.now();
  });
  const done = (r: Request) => {
    if (counts(r)) w.open--;
    w.since = Date.now();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
}

const QUIET_MS = 300;

/**
 * Waits until the live screen has nothing running: no overlay, and no request in flight nor
 * started for a while (the load state "networkidle" is reached once per page, not per screen).
 */
async function settled(page: Page): Promise<void> {
  await page.locator("#loadingOverlay").waitFor({ state: "detached" });
  const w = inFlight.get(page)!;
  while (w.open > 0 || Date.now() - w.since < QUIET_MS) await new Promise((r) => setTimeout(r, 50));
  await page.locator("#loadingOverlay").waitFor({ state: "detached" });
}

// The page's side of the measure, as plain script (the bench's own functions are not sent whole).
// A message posted from a frame callback is handled once that frame is painted.
const MEASURE = `
window.__painted = (t0, resolve) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => resolve(performance.now() - t0);
  ch.port2.postMessage(0);
});
window.__tapToDrawn = (selector, target) => new Promise((resolve, reject) => {
  const el = document.querySelector(selector);
  if (!el) return reject(new Error("nothing matches " + selector));
  const built = () => document.querySelector('.screen[data-screen="' + target + '"] .frame-header');
  const t0 = performance.now();
  const watch = new MutationObserver(() => {
    if (!built()) return;
    watch.disconnect();
    clearTimeout(late);
    window.__painted(t0, resolve);
  });
  const late = setTimeout(() => {
    watch.disconnect();
    reject(new Error(target + " was not drawn within 10 s of tapping " + selector));
  }, 10000);
  // Only what names a screen: watching every node the app adds would load the measure itself.
  watch.observe(document.getElementById("app"), { childList: true });
  watch.observe(document.body, { subtree: true, attributeFilter: ["data-screen"] });
  el.click();
});
window.__emptyFrame = () => new Promise((resolve) => window.__painted(performance.now(), resolve));
`;

type Measured = Window & {
  __tapToDrawn(selector: string, target: string): Promise<number>;
  __emptyFrame(): Promise<number>;
};

/** Taps the control and answers the time until `target` is drawn (the frame after it is built). */
const tapToDrawn = (page: Page, selector: string, target: string) =>
  page.evaluate(([s, t]) => (window as unknown as Measured).__tapToDrawn(s!, t!), [selector, target]);

/** The floor of the measure: a frame painted after a tap that changes nothing. */
const emptyFrame = (page: Page) => page.evaluate(() => (window as unknown as Measured).__emptyFrame());

// Every tap of a round: the dashboard's tiles and back, and into the booking wizard's map.
const taps: Array<[from: string, selector: string, to: string]> = [
  ["dashboard", "#divNewBooking", "select-service"],
  ["select-service", "#btnOneWay", "pickup-location"],
  ["pickup-location", "#btnMenu", "dashboard"],
  ...(
    [
      ["#divMyRides", "my-rides"],
      ["#divProfile", "passenger-profile"],
      ["#divFaq", "faq"],
      ["#divTerms", "terms-conditions"],
      ["#divSocial", "social"],
      ["#divGoldMember", "golden-member"],
      ["#divReferFriend", "refer-freind"],
    ] as const
  ).flatMap(
    ([sel, name]): Array<[string, string, string]> => [
      ["dashboard", sel, name],
      [name, "#btnBack", "dashboard"],
    ],
  ),
];

interface Opens {
  label: string;
  page: Page;
  cdp: CDPSession;
  samples: number[];
  floor: number[];
  byScreen: Map<string, number[]>;
}

/** A signed-in passenger on the dashboard of the build `app` serves. */
async function opener(app: RunningServer, label: string): Promise<Opens> {
  const { page, cdp } = await passengerPhone(await storageFor(app, "pickup-location"));
  await page.goto(addressOf(app, "dashboard"));
  await onScreen(page, "dashboard");
  return { label, page, cdp, samples: [], floor: [], byScreen: new Map() };
}

/** One round of taps on each phone, the order of the phones turned round every round. */
async function screenOpens(phones: Opens[], rate: number, loads: number[]): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(loadavg()[0]!);
    for (const o of round % 2 ? [...phones].reverse() : phones) {
      await o.cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (const [from, selector, to] of taps) {
        await onScreen(o.page, from);
        await settled(o.page);
        o.floor.push(await emptyFrame(o.page));
        const t = await tapToDrawn(o.page, selector, to);
        o.samples.push(t);
        o.byScreen.set(to, [...(o.byScreen.get(to) ?? []), t]);
      }
      await o.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  }
}

/** A booking of the seeded passenger on its way, its driver signed in; the ride's ids. */
async function rideUnderWay() {
  const passenger = await serverCall(server, "LoginPassenger", {
    email: "passenger@torvane.test",
    password: "ride-with-torvane",
    devicetoken: "",
  });
  const driver = await serverCall(server, "LoginDriver", {
    email: "driver@torvane.test",
    password: "drive-with-torvane",
    deviceToken: "",
  });
  const db = new SQLite(path.join(dataDir, "torvane.sqlite"));
  let bookingId: number;
  try {
    const now = Date.now();
    bookingId = Number(
      db
        .prepare(
          `insert into bookings (passenger_id, booking_type_id, status_id, vehicle_type_id, number_of_passengers,
             from_name, from_address, from_lat, from_lng, pickup_local, pickup_at, rider_first_name, rider_last_name,
             rider_email, rider_phone, contact_first_name, contact_last_name, contact_email, contact_phone,
             payment_profile_id, created_at, updated_at)
           values (?, 1, 1, 1, 1, 'Osprey Street', '210 Osprey Street, Maravel', 27.392, -80.3186,
             '2030-01-01 10:00:00', ?, 'Ava', 'Thompson', 'passenger@torvane.test', '7725550100', 'Ava',
             'Thompson', 'passenger@torvane.test', '7725550100', '', ?, ?)`,
        )
        .run(passenger.PassengerId, now + 3_600_000, now, now).lastInsertRowid,
    );
  } finally {
    db.close();
  }
  const driverForm = (latitude: number, longitude: number) => ({
    bookingId: String(bookingId),
    driverId: String(driver.DriverId),
    latitude: String(latitude),
    longitude: String(longitude),
  });
  for (const step of ["MarkBookingAccepted", "MarkBookingOnTheWay"]) {
    const r = await serverCall(server, step, driverForm(27.3911, -80.317), driver.SessionToken);
    if (r.Status !== "Success") throw new Error(`${step}: ${r.ErrorMessage}`);
  }
  return { passenger, driver, bookingId, driverForm };
}

const WINDOW_MS = 8_000;

/**
 * The page's script per display frame on the tracking map: while the car glides, and, as the
 * baseline, while it stands still (the same screen polling the same way). ScriptDuration from
 * the browser's own counters; frames counted by the page.
 */
async function glideScript() {
  const ride = await rideUnderWay();
  const { context, page, cdp } = await passengerPhone([
    ["PassengerId", String(ride.passenger.PassengerId)],
    ["SessionToken", String(ride.passenger.SessionToken)],
    ["BookingIdForDetails", String(ride.bookingId)],
  ]);
  let step = 0;
  let driving = true;
  let parked = false;
  // The driver heads north in steps of some 11 m, a report a little more than a second apart,
  // then stands still (the same position reported again).
  const drive = (async () => {
    while (!parked) {
      if (driving) step++;
      await serverCall(
        server,
        "UpdateDriverCoordinates",
        ride.driverForm(27.3911 + step * 0.0001, -80.317),
        ride.driver.SessionToken,
      );
      await new Promise((r) => setTimeout(r, 1_200));
    }
  })();
  await page.goto(`${server.url}/#/PassengerMap`);
  await onScreen(page, "PassengerMap");
  const carIcon = page.locator('#divMap .leaflet-marker-icon.tv-car[title="driver"]');
  await carIcon.waitFor({ state: "visible" });
  const carY = async () => (await carIcon.boundingBox())!.y;
  // The map replays the reports after ten follow-up replies: wait for the car to move.
  const start = await carY();
  for (const deadline = Date.now() + 60_000; start - (await carY()) <= 5; ) {
    if (Date.now() > deadline) throw new Error("the car did not move on the passenger's map");
    await new Promise((r) => setTimeout(r, 250));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await cdp.send("Performance.enable");
  const scriptMs = async () =>
    1000 * (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")!.value;
  const measure = async () => {
    const before = await scriptMs();
    const frames = (await page.evaluate(
      `new Promise((done) => { let n = 0; const end = performance.now() + ${WINDOW_MS};
        function tick() { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); }
        requestAnimationFrame(tick); })`,
    )) as number;
    return { perFrame: ((await scriptMs()) - before) / frames, frames };
  };
  // BENCH_PROFILE=file keeps a CPU profile of the gliding window (DevTools opens it).
  if (process.env.BENCH_PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const gliding = await measure();
  if (process.env.BENCH_PROFILE)
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify((await cdp.send("Profiler.stop")).profile));
  // Parked: once the replay has caught up, the car stays where it is.
  driving = false;
  for (let last = await carY(); ; ) {
    await new Promise((r) => setTimeout(r, 3_000));
    const y = await carY();
    if (Math.abs(y - last) < 0.5) break;
    last = y;
  }
  const still = await measure();
  parked = true;
  await drive;
  await context.close();
  return { gliding, still };
}

async function reportScreenOpens(): Promise<boolean> {
  const here = await opener(server, "this build");
  const other = AGAINST ? await startServer({ TORVANE_APP_DIR: path.resolve(AGAINST) }) : null;
  try {
    const base = { ...here, label: "unslowed (baseline)", samples: [], floor: [], byScreen: new Map() };
    await screenOpens([base], 1, []);
    const phones = [here, ...(other ? [await opener(other, `against ${AGAINST}`)] : [])];
    const loads: number[] = [];
    await screenOpens(phones, SLOWDOWN, loads);
    for (const o of phones) await o.page.context().close();

    console.log(`opening a screen, tap to drawn (${taps.length} taps x ${ROUNDS} rounds):`);
    const line = (label: string, r: Opens) =>
      console.log(
        `  ${label.padEnd(20)} p50 ${ms(quantile(r.samples, 0.5)).padStart(8)}  p95 ${ms(quantile(r.samples, 0.95)).padStart(8)}` +
          `  max ${ms(Math.max(...r.samples)).padStart(8)}  (an empty frame: p50 ${ms(quantile(r.floor, 0.5))})`,
      );
    line(base.label, base);
    line(`${SLOWDOWN}x CPU slowdown`, here);
    console.log(
      `  slowed / unslowed: p50 ${(quantile(here.samples, 0.5) / quantile(base.samples, 0.5)).toFixed(2)}x, ` +
        `p95 ${(quantile(here.samples, 0.95) / quantile(base.samples, 0.95)).toFixed(2)}x`,
    );
    console.log(
      `  load average at the start of each ${SLOWDOWN}x round: ${loads.map((l) => l.toFixed(1)).join(" ")}`,
    );
    for (const o of phones) {
      if (o !== here) line(o.label, o);
      console.log(`  ${o.label}, at ${SLOWDOWN}x, by screen (p95; the slowest first):`);
      for (const [name, xs] of [...o.byScreen].sort((a, b) => quantile(b[1], 0.95) - quantile(a[1], 0.95)))
        console.log(
          `    ${name.padEnd(20)} p50 ${ms(quantile(xs, 0.5)).padStart(8)}  p95 ${ms(quantile(xs, 0.95)).padStart(8)}`,
        );
    }
    const p95 = quantile(here.samples, 0.95);
    console.log(
      `  goal: p95 <= ${OPEN_GOAL_MS} ms at ${SLOWDOWN}x: ${p95 <= OPEN_GOAL_MS ? "met" : "NOT met"}`,
    );
    return p95 <= OPEN_GOAL_MS;
  } finally {
    await other?.stop();
  }
}

async function reportGlide(): Promise<boolean> {
  const { gliding, still } = await glideScript();
  const own = Math.max(0, gliding.perFrame - still.perFrame);
  console.log(
    `tracking map at ${SLOWDOWN}x CPU slowdown, ${WINDOW_MS / 1000} s each, the page's script per frame:`,
  );
  console.log(`  the car gliding      ${ms(gliding.perFrame).padStart(8)}  (${gliding.frames} frames)`);
  console.log(
    `  the car still (base) ${ms(still.perFrame).padStart(8)}  (${still.frames} frames; polling and replies)`,
  );
  console.log(
    `  the glide's own      ${ms(own).padStart(8)}  (${(gliding.perFrame / Math.max(still.perFrame, 0.001)).toFixed(2)}x the still car's)`,
  );
  console.log(
    `  goal: the glide's own <= ${FRAME_GOAL_MS} ms per frame: ${own <= FRAME_GOAL_MS ? "met" : "NOT met"}`,
  );
  return own <= FRAME_GOAL_MS;
}

console.log(
  `machine: ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
try {
  const met = [ONLY === "glide" || (await reportScreenOpens()), ONLY === "screens" || (await reportGlide())];
  if (met.includes(false)) process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/// <reference types="node" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

// Two phones: a driver on the way along Harbor Drive who turns into Osprey Street, and the
// passenger watching the car on PassengerMap. The driver's phone reports through its background
// position service; the passenger's map replays those reports.

/** Steps of about 11 m, a little more than a second apart (some 35 km/h): north, then west. */
const NORTH = Array.from({ length: 10 }, (_, i) => ({ latitude: 27.3911 + i * 0.0001, longitude: -80.317 }));
const WEST = Array.from({ length: 9 }, (_, i) => ({
  latitude: 27.392,
  longitude: -80.317113 - i * 0.000113,
}));
const PICKUP = { lat: 27.392, lng: -80.3186 };
const STEP_MS = 1_200;
/** The passenger's map replays only after ten follow-up replies: the driver sets off shortly before. */
const SET_OFF_AFTER_MS = 11_000;

describe("following the car on the passenger's map", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-tracking-"));
  const hosts = journeyHosts({ TORVANE_DATA_DIR: dataDir });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function call(action: string, form: Record<string, string | number>, token?: string) {
    const res = await fetch(`${hosts.server.url}/service/servicehandler.ashx?Action=${action}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  }

  /** A Black Sedan booking of the passenger, pending, with its pickup on Osprey Street. */
  function addBooking(passengerId: number): number {
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"));
    try {
      const now = Date.now();
      const r = db
        .prepare(
          `insert into bookings (passenger_id, booking_type_id, status_id, vehicle_type_id, number_of_passengers,
             from_name, from_address, from_lat, from_lng, pickup_local, pickup_at, rider_first_name, rider_last_name,
             rider_email, rider_phone, contact_first_name, contact_last_name, contact_email, contact_phone,
             payment_profile_id, created_at, updated_at)
           values (?, 1, 1, 1, 1, 'Osprey Street', '210 Osprey Street, Maravel', ?, ?, '2030-01-01 10:00:00', ?,
             'Ava', 'Thompson', 'passenger@torvane.test', '7725550100', 'Ava', 'Thompson',
             'passenger@torvane.test', '7725550100', '', ?, ?)`,
        )
        .run(passengerId, PICKUP.lat, PICKUP.lng, now + 3_600_000, now, now);
      return Number(r.lastInsertRowid);
    } finally {
      db.close();
    }
  }

  /** Where the car symbol is drawn on the page and how it is turned. */
  async function car(page: Page) {
    const marker = page.locator('#divMap .leaflet-marker-icon.tv-car[title="driver"]');
    const box = (await marker.boundingBox())!;
    const transform = await marker.locator(".tv-car-svg").evaluate((e) => (e as SVGElement).style.transform);
    const degrees = Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)?.[1] ?? "0");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, degrees };
  }

  it("shows the car moving and turning as the driver's phone reports it", { timeout: 180_000 }, async () => {
    const passenger = await call("LoginPassenger", {
      email: "passenger@torvane.test",
      password: "ride-with-torvane",
      devicetoken: "",
    });
    const driver = await call("LoginDriver", {
      email: "driver@torvane.test",
      password: "drive-with-torvane",
      deviceToken: "",
    });
    expect(driver.DriverId).toBeGreaterThan(0);
    const bookingId = addBooking(passenger.PassengerId);
    const step = (action: string) =>
      call(
        action,
        { bookingId, driverId: driver.DriverId, latitude: NORTH[0]!.latitude, longitude: -80.317 },
        driver.SessionToken,
      );
    expect(await step("MarkBookingAccepted")).toMatchObject({ Status: "Success" });
    expect(await step("MarkBookingOnTheWay")).toMatchObject({ Status: "Success" });

    // The driver's phone: signed in, its position service running, on the driver's map.
    const driverPhone = await phoneContext(hosts.browser, {
      geolocation: NORTH[0]!,
      permissions: ["geolocation"],
    });
    await driverPhone.addInitScript(
      ({ id, token, booking }) => {
        if (localStorage.getItem("DriverId")) return;
        localStorage.setItem("DriverId", id);
        localStorage.setItem("SessionToken", token);
        localStorage.setItem("gps-tracker", id);
        localStorage.setItem("DriverCurrentBookingId", booking);
      },
      { id: String(driver.DriverId), token: String(driver.SessionToken), booking: String(bookingId) },
    );
    const driverPage = await driverPhone.newPage();
    const errors: string[] = [];
    driverPage.on("pageerror", (e) => errors.push(`driver: ${e.message}`));
    await driverPage.goto(`${hosts.server.url}/#/map`);
    await onScreen(driverPage, "map");

    // The passenger's phone, on the tracking map of the booking.
    const passengerPhone = await phoneContext(hosts.browser);
    await passengerPhone.addInitScript(
      ({ id, token, booking }) => {
        if (localStorage.getItem("PassengerId")) return;
        localStorage.setItem("PassengerId", id);
        localStorage.setItem("SessionToken", token);
        localStorage.setItem("BookingIdForDetails", booking);
      },
      {
        id: String(passenger.PassengerId),
        token: String(passenger.SessionToken),
        booking: String(bookingId),
      },
    );
    const page = await passengerPhone.newPage();
    page.on("pageerror", (e) => errors.push(`passenger: ${e.message}`));
    await page.goto(`${hosts.server.url}/#/PassengerMap`);
    await onScreen(page, "PassengerMap");
    await page.locator('#divMap .leaflet-marker-icon[title="passenger"]').waitFor({ state: "attached" });
    await page.locator('#divMap .tv-car[title="driver"]').waitFor({ state: "visible" });
    const start = await car(page);
    expect(start.degrees).toBe(0);
    await screenshot(page, "tracking-1-start");

    // The driver drives north, then turns west; the phone reports each new position.
    const route = [...NORTH.slice(1), ...WEST];
    const drive = (async () => {
      await new Promise((r) => setTimeout(r, SET_OFF_AFTER_MS));
      for (const p of route) {
        await new Promise((r) => setTimeout(r, STEP_MS));
        await driverPhone.setGeolocation(p);
      }
    })();

    // Replay begins after ten follow-up replies; then the car glides north on the map.
    await expect
      .poll(async () => start.y - (await car(page)).y, { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(20);
    const north = await car(page);
    expect(Math.abs(north.x - start.x)).toBeLessThan(3);
    await screenshot(page, "tracking-2-north");

    // Script time per display frame while the car glides (a figure, not a test).
    const cdp = await passengerPhone.newCDPSession(page);
    await cdp.send("Performance.enable");
    const scriptSeconds = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "ScriptDuration")!.value;
    const before = await scriptSeconds();
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          const end = performance.now() + 6000;
          const tick = () => {
            n++;
            if (performance.now() < end) requestAnimationFrame(tick);
            else resolve(n);
          };
          requestAnimationFrame(tick);
        }),
    );
    const after = await scriptSeconds();
    console.info(
      `PassengerMap: ${(((after - before) * 1000) / frames).toFixed(3)} ms of script per animation frame ` +
        `(${frames} frames in 6 s, all of the page's script included)`,
    );

    // After the turn the car faces west (a heading near -90 is drawn as 270 degrees).
    await expect
      .poll(async () => (await car(page)).degrees, { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(200);
    await expect
      .poll(async () => north.x - (await car(page)).x, { timeout: 30_000, interval: 500 })
      .toBeGreaterThan(20);
    // A report taken at the corner gives one diagonal glide; on a busy machine it can be the one
    // drawn now, so wait for the car to be on the westward street.
    await expect
      .poll(async () => Math.abs((await car(page)).degrees - 270), { timeout: 30_000, interval: 250 })
      .toBeLessThan(5);
    await screenshot(page, "tracking-3-turned-west");
    await new Promise((r) => setTimeout(r, 3000));
    await screenshot(page, "tracking-4-further-west");
    // The driver's own map takes in the car and the pickup.
    await driverPage.locator('#divMap .tv-car[title="driver"]').waitFor({ state: "visible" });
    await driverPage.locator('#divMap .leaflet-marker-icon[title="passenger"]').waitFor({ state: "visible" });
    await screenshot(driverPage, "tracking-driver-map");
    await drive;

    // The server kept the headings the passenger's map computed (in its positions store).
    const db = new SQLite(path.join(dataDir, "positions.sqlite"), { readonly: true });
    try {
      const logged = db
        .prepare("select count(*) as n from heading_logs where booking_id = ?")
        .get(bookingId) as {
        n: number;
      };
      expect(logged.n).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    // The passenger shares the ride from its details; a friend follows it without signing in.
    await passengerPhone.addInitScript(() => {
      const w = window as unknown as { sharedLinks: string[] };
      w.sharedLinks = [];
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: { url: string }) => void w.sharedLinks.push(data.url),
      });
    });
    await page.goto(`${hosts.server.url}/#/ride-details`);
    await page.reload();
    await onScreen(page, "ride-details");
    await page.locator("#btnShareRide").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: string[] }).sharedLinks.length))
      .toBe(1);
    const link = await page.evaluate(() => (window as unknown as { sharedLinks: string[] }).sharedLinks[0]!);
    expect(link).toMatch(new RegExp(`^${hosts.server.url}/#/shared-ride/[\\w-]{43}$`));
    await screenshot(page, "tracking-5-ride-details-shared");

    const friendPhone = await phoneContext(hosts.browser);
    const friend = await friendPhone.newPage();
    friend.on("pageerror", (e) => errors.push(`friend: ${e.message}`));
    await friend.goto(link);
    await onScreen(friend, "shared-ride");
    await friend.locator('#divMap .tv-car[title="driver"]').waitFor({ state: "visible" });
    expect(await friend.locator("#lblDriverFirstName").textContent()).toBeTruthy();
    expect(await friend.locator("#lblVehicleLicense").textContent()).toBeTruthy();
    // The key left the address bar, and nothing of the passenger is on the page.
    expect(friend.url()).toBe(`${hosts.server.url}/#/shared-ride`);
    expect(await friend.locator("body").textContent()).not.toMatch(/Ava|Thompson|passenger@torvane/);
    await screenshot(friend, "tracking-6-shared-ride");

    await page.locator("#btnStopSharing").click();
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    await friend.locator("#lblShareEnded").waitFor({ state: "visible", timeout: 10_000 });
    await screenshot(friend, "tracking-7-shared-ride-ended");

    expect(errors).toEqual([]);
    await friendPhone.close();
    await passengerPhone.close();
    await driverPhone.close();
  });
});

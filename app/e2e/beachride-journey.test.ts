/// <reference types="node" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  onScreen,
  phoneContext,
  type RunningServer,
  screenshot,
  signInPassenger,
  startServer,
} from "./harness.ts";

// The beach ride in the real app against the real server: a pickup from the list, a drop-off by
// street address, both on the map, a lead time, the sedan at its flat rate, the booking and the
// driver-search message; then the ride cancelled from its details without a charge. The
// operator's daily window is set around the time the journey runs.

const ZONE = "America/New_York";
/**
 * This account is signed in to without being registered first, so the server must provide it even
 * in an empty data directory.
 */
const EMAIL = "passenger@torvane.test";
const PASSWORD = "ride-with-torvane";

/**
 * Waits until the overlay has left the document; if it is not there, the wait ends at once.
 */
const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

/**
 * The text is read once, without retries, so the dialog has to be visible first. Apart from outer
 * spaces the message must match exactly.
 */
async function alertSays(page: Page, text: string) {
  await page.locator("#alertDialog").waitFor({ state: "visible" });
  expect((await page.locator("#alertDialogMessage").innerText()).trim()).toBe(text);
}

/**
 * Waiting for the dialog to hide keeps a following alertSays from reading the old message.
 */
async function closeAlert(page: Page) {
  await page.click("#btnAlertOk");
  await page.locator("#alertDialog").waitFor({ state: "hidden" });
}

/** Minutes after midnight on the area's clock now. */
function areaMinute(): number {
  // The en-GB form puts the 24-hour clock first, as in "14:05:09", which splits into 14, 5 and 9;
  // the seconds go unused.
  const [h, m] = new Date()
    .toLocaleTimeString("en-GB", { timeZone: ZONE, hour12: false })
    .split(":")
    .map(Number);
  // For 14:05 this gives 14 * 60 + 5 = 845.
  return h! * 60 + m!;
}

/**
 * Turns minutes back into clock text: 845 becomes "14:05" and 65 becomes "1:05". The hour is not
 * padded, the minutes are.
 */
const hm = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, "0")}`;

describe("beach ride: locations, map, lead time, vehicle, booking and free cancellation", () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  // Opens a new connection to the running server's own database file on each call; whoever calls
  // it must close it.
  const db = (readonly = false) => new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly });

  beforeAll(async () => {
    // A new directory for each run means no bookings or mails are left from earlier ones, which
    // the mail count further down depends on.
    dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-beach-"));
    server = await startServer({ TORVANE_DATA_DIR: dataDir, TORVANE_JOB_INTERVAL_SECONDS: "3600" });
    browser = await launchBrowser();
    // The window opens an hour before now and closes two hours after, as far as the day allows.
    const now = areaMinute();
    const d = db();
    try {
      // The upsert works whether or not the server has already written a row for the key.
      const put = d.prepare(
        "insert into operator_settings (key, value) values (?, ?) on conflict(key) do update set value = excluded.value",
      );
      // At 14:05 the window runs from 13:05 to 16:05. The clamps keep it within one day: at 0:30
      // it starts at 0:00 instead of a negative time, and at 23:00 it ends at 23:59.
      put.run("beach_window_start", hm(Math.max(0, now - 60)));
      put.run("beach_window_end", hm(Math.min(23 * 60 + 59, now + 120)));
    } finally {
      d.close();
    }
    // The settings are read again after their short cache.
    await new Promise((r) => setTimeout(r, 2100));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // Removed last, after the server that has the database open has stopped; the check covers a
    // setup that failed before the directory was made.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("books a beach ride and cancels it from its details without a charge", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await signInPassenger(page, EMAIL, PASSWORD);

    await page.click("#divNewBooking");
    await onScreen(page, "select-service");
    await page.click("#btnMaravelBeachRide");
    await onScreen(page, "MaravelBeachRide-Alert");
    await screenshot(page, "beach-alert");
    await page.click("#btnBeachContinue");

    // Pickup from the list.
    await onScreen(page, "passenger-maravelbeachride");
    await overlayGone(page);
    // Typed key by key, as the suggestions answer to typing; the part of the name entered is
    // enough to list the resort.
    await page.locator("#txtPickupPlace").pressSequentially("Sandp", { delay: 30 });
    const sandpiper = page.locator("#txtPickupPlaceSuggestions .suggestions__item", {
      hasText: "The Sandpiper Resort",
    });
    await sandpiper.waitFor({ state: "visible" });
    await screenshot(page, "beach-locations-list");
    await sandpiper.click();
    // The choice reaches the booking through local storage, so the stored latitude shows that the
    // suggestion was taken and not just displayed.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("BDFromLocationLatitude")))
      .toMatch(/^27\.\d+/);

    // Drop-off first outside the postal codes: refused; then a street address inside them.
    await page.locator("#txtDropoffAddress").pressSequentially("4329 Harbor Drive", { delay: 20 });
    const outside = page.locator("#txtDropoffAddressSuggestions .place-suggestions__item").first();
    await outside.waitFor({ state: "visible" });
    await outside.click();
    await alertSays(page, "Invalid address! Please enter address which belongs to ZIP codes 34949, 34957");
    await screenshot(page, "beach-locations-refused");
    await closeAlert(page);
    // Continuing right after the refusal shows that the rejected address was not kept as the
    // drop-off.
    await page.click("#divContinueButton");
    await alertSays(page, "Please enter valid pickup and dropoff address");
    await closeAlert(page);

    // Typing adds to what the field holds, so the refused address has to be cleared first.
    await page.fill("#txtDropoffAddress", "");
    await page.locator("#txtDropoffAddress").pressSequentially("5020 Ocean Drive", { delay: 20 });
    const inside = page.locator("#txtDropoffAddressSuggestions .place-suggestions__item").first();
    await inside.waitFor({ state: "visible" });
    await inside.click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("BD_DropoffLocation")))
      .toContain("Ocean Drive");
    await screenshot(page, "beach-locations");

    // Both ends on the map.
    await page.click("#btnViewMap");
    await onScreen(page, "MaravelBeachRide-MapView");
    // Index 1 is the second marker, so the wait ends only when both pickup and drop-off are on the
    // map.
    await page.locator("#divBeachMap .leaflet-marker-icon").nth(1).waitFor({ state: "visible" });
    await screenshot(page, "beach-map");
    await page.click("#divContinueButton");

    // Forty-five minutes from now, two passengers.
    await onScreen(page, "maravelbeachride-pickuptime");
    await page.selectOption("#NumberOfPassengers", "2");
    // The option's value is in minutes, in spite of the list's id.
    await page.selectOption("#ddlHours", "45");
    await screenshot(page, "beach-lead-time");
    await page.click("#divContinueButton");

    await onScreen(page, "select-vehicle-maravelbeachride");
    await overlayGone(page);
    await expect.poll(() => page.locator("#lblPrice1").textContent()).toBe("$ 45.00");
    await screenshot(page, "beach-vehicles");
    await page.click("#divVehicle1");

    await onScreen(page, "optional-item");
    await overlayGone(page);
    await page.click("#divContinueButton");
    await onScreen(page, "contact-pinfo");
    await page.click("#divContinueButton");
    // A card on file is chosen; without one, a card is entered.
    const cardUse = page.locator('.screen[data-screen="credit-card-use"]');
    const cardNew = page.locator('.screen[data-screen="credit-card-new"]');
    // Which screen follows depends on the account's stored cards, so both are awaited and the
    // first to show decides the branch. The other wait may time out later without failing the
    // test, because the race has already settled.
    await Promise.race([cardUse.waitFor({ state: "visible" }), cardNew.waitFor({ state: "visible" })]);
    if (await cardUse.isVisible()) {
      await overlayGone(page);
      await page.locator(".card-row").first().click();
    } else {
      await fillCard(page);
      await page.click("#btnSaveCard");
    }

    await onScreen(page, "booking-preview");
    await page.locator("#btnConfirm").waitFor({ state: "visible" });
    await overlayGone(page);
    expect(await page.locator("#lblType").textContent()).toBe("Maravel Beach Ride");
    await screenshot(page, "beach-preview");
    await page.click("#btnConfirm");
    // A first ride is offered its promo code; this one goes without.
    const promo = page.locator("#promoDialog");
    const registered = page.locator('.screen[data-screen="booking-registered"]');
    // The same pattern again: either the promo dialog or the finished booking may come first, and
    // the dialog is skipped only if it is there.
    await Promise.race([promo.waitFor({ state: "visible" }), registered.waitFor({ state: "visible" })]);
    if (await promo.isVisible()) {
      await page.click("#btnPromoSkip");
    }

    await onScreen(page, "booking-registered");
    await alertSays(
      page,
      "We have start searching Driver for you. For More details please check your email.",
    );
    await screenshot(page, "beach-registered");
    await closeAlert(page);
    // The number shown to the passenger is the key for the database checks and for finding the
    // ride in the list.
    const id = Number(await page.locator("#spnLastBookingId").textContent());
    // Read-only, as the server is still using the file and the test only looks.
    const d = db(true);
    const booked = d
      .prepare("select booking_type_id, status_id, pickup_at, created_at from bookings where id = ?")
      .get(id) as { booking_type_id: number; status_id: number; pickup_at: number; created_at: number };
    // Counts this kind of mail in the whole outbox, not just for this booking, so exactly one is
    // right only while the test makes a single beach ride.
    const mails = d
      .prepare("select count(*) as n from mail_outbox where kind = 'beach-ride-driver-search'")
      .get() as { n: number };
    d.close();
    expect(booked.booking_type_id).toBe(3);
    expect(booked.status_id).toBe(1);
    // About 45 minutes after it was booked, the seconds dropped.
    expect(Number(booked.pickup_at) - Number(booked.created_at)).toBeGreaterThan(44 * 60_000);
    // Times are in milliseconds. Booked at 10:00:37, the pickup falls at 10:45:00 instead of
    // 10:45:37, a gap of 44 minutes 23 seconds. Dropping the seconds takes off less than a minute,
    // so the gap stays above 44 minutes and reaches 45 at most.
    expect(Number(booked.pickup_at) - Number(booked.created_at)).toBeLessThanOrEqual(45 * 60_000);
    expect(mails.n).toBe(1);

    // Cancelled from its details, without asking about a charge.
    await page.click("#divMyRides");
    await onScreen(page, "my-rides");
    await overlayGone(page);
    // The row's element id ends in the booking number, so this opens the ride just made and no
    // other.
    await page.click(`#divRideDetails${id}`);
    await onScreen(page, "ride-details");
    // The details screen can show before its data does; waiting for this booking's number keeps
    // the type below from being read too early.
    await page
      .locator("#lblBookingId")
      .filter({ hasText: String(id) })
      .waitFor();
    expect(await page.locator("#lblType").textContent()).toBe("Maravel Beach Ride");
    await screenshot(page, "beach-ride-details");
    await page.click("#btnCancelBooking");
    await page.locator("#confirmDialog").waitFor({ state: "visible" });
    await page.click("#btnConfirmYes");
    await alertSays(page, "Maravel beach ride booking canceled");
    await closeAlert(page);
    // Opened after the cancellation message, so the row is read as the cancellation left it.
    const after = db(true);
    const row = after.prepare("select status_id from bookings where id = ?").get(id) as { status_id: number };
    // Only approved transactions that took money are counted; an authorization without a capture
    // would not show up here.
    const charges = after
      .prepare(
        "select count(*) as n from sandbox_transactions where reference = ? and status = 'approved' and kind in ('capture', 'authorize_capture')",
      )
      .get(`booking-${id}`) as { n: number };
    after.close();
    expect(row.status_id).toBe(6);
    expect(charges.n).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Fills in the card form but leaves saving to the caller.
 */
async function fillCard(page: Page) {
  // Counted from today, so the card is still valid whenever the test runs; the year must be among
  // those the list offers.
  const year = new Date().getFullYear() + 3;
  await page.fill("#txtFirstName", "Ava");
  await page.fill("#txtLastName", "Thompson");
  await page.selectOption("#ddlCreditCardType", "Visa");
  await page.fill("#txtCardNumber", "4242 4242 4242 4242");
  await page.selectOption("#ddlExpirationDateMonth", "9");
  await page.selectOption("#ddlExpirationDateYear", String(year));
  await page.fill("#txtCVV", "737");
  await page.fill("#txtZipCode", "34949");
  await page.fill("#txtAddress", "12 Seaway Dr");
  await page.fill("#txtcity", "Maravel");
  await page.fill("#txtState", "FL");
  await page.fill("#txtCountry", "United States");
}

/// <reference types="node" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot, seededPassengerWithCard } from "./harness.ts";

// A slow reply and an impatient passenger: Back while the booking is still being sent, then
// Confirm again. The server books it once, and the phone shows that one booking.

const two = (n: number) => String(n).padStart(2, "0");
/** Tomorrow at 10:15 on the phone's clock, as the pickup-time screen stores it. */
function tomorrowAt1015(): string {
  const d = new Date();
  // `setDate` carries over the end of a month: the day after 31 January becomes 1 February.
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 10:15:00`;
}

describe("a booking sent again after Back", () => {
  // Made while the suite is being set up, because `journeyHosts` needs the path at once. The test
  // opens the server's database in the same directory.
  const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-repeat-"));
  const hosts = journeyHosts({ TORVANE_DATA_DIR: dataDir });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("books once and shows that booking", async () => {
    const { passengerId, token, profile } = await seededPassengerWithCard(hosts.server);
    // Opens a fresh read-only connection for each count, so it sees what the server has written
    // since, and closes it even when the query throws.
    const countBookings = () => {
      const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
      try {
        return (
          db.prepare("select count(*) as n from bookings where passenger_id = ?").get(passengerId) as {
            n: number;
          }
        ).n;
      } finally {
        db.close();
      }
    };
    // The result is compared with this count, so bookings the passenger already has do not disturb
    // the test.
    const before = countBookings();

    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The first submission is held back after the server has answered it: its reply is late.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before any request can reach the
    // route below.
    const released = new Promise<void>((r) => (release = r));
    let creates = 0;
    await page.route(/Action=CreateBooking/, async (route) => {
      creates++;
      // The request goes through to the server here, so the booking is already made while the page
      // still waits for its answer.
      const response = await route.fetch();
      // Holds the first reply until `release` is called; later ones pass straight on.
      if (creates === 1) await released;
      // The page may have dropped the request by now. The failure is swallowed so that it does not
      // end the test.
      await route.fulfill({ response }).catch(() => undefined);
    });

    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    // An hourly ride from the airport, chosen on the wizard's screens before.
    await page.evaluate(
      ({ passengerId, token, profile, pickup }) => {
        // Local storage belongs to the page's origin, which is why the dashboard had to be opened
        // first.
        const set = (k: string, v: string) => localStorage.setItem(k, v);
        set("PassengerId", passengerId);
        set("SessionToken", token);
        set("BDBookingTypeId", "2");
        set("BDHours", "3");
        set("BDFromLocationName", "Maravel International Airport");
        set("BDFromLocationAddress", "1 Airport Rd, Maravel, FL");
        set("BDFromLocationLatitude", "27.4951");
        set("BDFromLocationLongitude", "-80.3683");
        set("BDBookingTiming", pickup);
        set("BDVehicleTypeId", "1");
        set("BDNumberOfPassenger", "1");
        set("BDPaymentProfileId", profile);
        for (const [k, v] of [
          ["BDPassengerFirstName", "Ava"],
          ["BDPassengerLastName", "Thompson"],
          ["BDPassengerEmail", "passenger@torvane.test"],
          ["BDPassengerPhone", "+1-7725550100"],
          ["CPFirstName", "Ava"],
          ["CPLastName", "Thompson"],
          ["CPEmail", "passenger@torvane.test"],
          ["CPPhone", "+1-7725550100"],
        ])
          set(k!, v!);
        // Set last, so the preview opens with all its values stored. The change of hash also adds
        // the history entry that Back leaves below.
        location.hash = "#/booking-preview";
      },
      { passengerId, token, profile, pickup: tomorrowAt1015() },
    );
    await onScreen(page, "booking-preview");
    const confirm = page.locator("#btnConfirm");
    await confirm.waitFor({ state: "visible" });
    await page.locator("#loadingOverlay").waitFor({ state: "detached" });

    await confirm.click();
    const skip = page.locator("#btnPromoSkip");
    // The demo passenger may be asked about a first-ride code; booking without it is SKIP.
    await Promise.race([
      skip.waitFor({ state: "visible" }).then(() => skip.click()),
      expect.poll(() => creates).toBe(1),
    ]);
    // If SKIP won the race, the request may not have been sent yet, so the count is awaited again.
    await expect.poll(() => creates).toBe(1);
    await page.goBack();
    await onScreen(page, "dashboard");
    release();
    // The stored id shows that the app still handled the late reply after its screen was left.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("LastBookingId"))).not.toBe(null);
    const lateId = await page.evaluate(() => localStorage.getItem("LastBookingId"));

    await page.goForward();
    await onScreen(page, "booking-preview");
    await confirm.waitFor({ state: "visible" });
    await page.locator("#loadingOverlay").waitFor({ state: "detached" });
    await confirm.click();
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await onScreen(page, "booking-registered");
    await screenshot(page, "repeat-registered");
    // The second submission must be answered with the booking the first one made.
    expect(await page.locator("#spnLastBookingId").textContent()).toBe(lateId);
    expect(creates).toBe(2);
    // Two requests and one new row: from 3 bookings the count goes to 4, not 5.
    expect(countBookings()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

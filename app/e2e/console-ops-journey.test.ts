/*
 * Follows figures and messages from the console to where they take effect, using the page, direct
 * server calls and the database side by side. The tests share one server and data directory and
 * run in order, so bookings, mail and the changed fare carry over from one to the next. Rides and
 * driver positions are set up by direct calls, and the console page is then watched for what it
 * makes of them. Several checks are about time: values that must change by themselves, or requests
 * that must not be sent.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  consoleContext,
  consoleSignIn,
  expectAccessible,
  journeyHosts,
  type RunningServer,
  resultsDir,
  screenshot,
  seededPassengerWithCard,
  serverCall,
} from "./harness.ts";

// The operator's desk: an admin changes the sedan's fare, which new quotes use while a booking
// made before keeps its price; a dispatcher watches a driver move on the live map; a message in
// the outbox is read with its secret masked and sent again once.

const ZONE = "America/New_York";
/**
 * Local New York time, cut to the minute, with the seconds set to zero. A moment at 16:05:59 UTC
 * in winter becomes 11:05:00 of the same day.
 */
const wallClock = (ms: number) =>
  `${new Date(ms).toLocaleString("sv-SE", { timeZone: ZONE, hour12: false }).slice(0, 16)}:00`;
const PICKUP = { latitude: 27.498108, longitude: -80.40749 };

/**
 * Turns each value into text for the form: 2 becomes "2" and true becomes "true". An undefined
 * value would be sent as the word "undefined", so a field without a value has to be left out.
 */
const asForm = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));

/** A sedan transfer from the airport to a hotel, as the wizard's Confirm sends it. */
async function bookTransfer(server: RunningServer) {
  // Also returned to the caller below, along with the new booking's id as a number.
  const p = await seededPassengerWithCard(server);
  const r = await serverCall(
    server,
    "CreateBooking",
    asForm({
      NumberOfPassenger: 2,
      fromLocationName: "Maravel International Airport",
      fromLocationAddress: "5901 Airport Road, Maravel, Florida",
      fromLocationLatitude: PICKUP.latitude,
      fromLocationLongitude: PICKUP.longitude,
      toLocationName: "Harborview Hotel",
      toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
      toLocationLatitude: 27.443514,
      toLocationLongitude: -80.316878,
      pickupDate: wallClock(Date.now() + 3 * 3_600_000),
      vehicleTypeId: 1,
      passengerId: p.passengerId,
      passengerFirstName: "Ava",
      passengerLastName: "Thompson",
      passengerEmail: "passenger@torvane.test",
      passengerPhone: "+1-7725550100",
      contactPersonFirstName: "Ava",
      contactPersonLastName: "Thompson",
      contactPersonEmail: "passenger@torvane.test",
      contactPersonPhone: "+1-7725550100",
      bookingTypeId: 1,
      paymentProfileId: p.profile,
      IsAirportSelected: true,
      requestKey: `ops-journey-${Date.now()}`,
    }),
    p.token,
  );
  // Stops here with the server's answer in the message, so a later step does not fail on a booking
  // that was never made.
  expect(r.Status, JSON.stringify(r)).toBe("Success");
  return { ...p, bookingId: Number(r.BookingId) };
}

/** The sedan's price for three hours, as the vehicle screen is quoted it. */
async function sedanQuote(server: RunningServer): Promise<number> {
  // Asked without a token, as no sign-in is needed for a quote. The hours are fixed at three, so
  // two quotes differ only if the prices behind them do.
  const list = await serverCall(server, "GetChargesForVehicleTypes", {
    bookingTypeId: "2",
    noOfHours: "3",
    pickupDate: wallClock(Date.now() + 26 * 3_600_000),
  });
  // Picks vehicle type 1, the one bookTransfer() books. If the list lacked it, reading Price would
  // throw, and the test would stop there.
  return (list as Array<{ VehicleTypeId: number; Price: number }>).find((q) => q.VehicleTypeId === 1)!.Price;
}

describe("the console's prices, live map and mail", () => {
  // Made before the hosts, which are given it as the server's data directory; storedPrice() opens
  // the database in the same place.
  const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-ops-"));
  const hosts = journeyHosts({ TORVANE_DATA_DIR: dataDir });

  /** What the database holds of a booking's price. */
  function storedPrice(bookingId: number) {
    // Opened read-only and closed again for each reading, so a second call sees what the server
    // has written since the first.
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
    try {
      return db.prepare("select total_cents, base_fare_cents from bookings where id = ?").get(bookingId);
    } finally {
      db.close();
    }
  }

  it("lets an admin change the sedan's fare: a new quote uses it, a stored booking keeps its price", async () => {
    const { server, browser } = hosts;
    // The booking, its stored price and the first quote must all come before the fare changes.
    // They are what the end of the test compares with.
    const stored = await bookTransfer(server);
    const priceBefore = storedPrice(stored.bookingId);
    const quoteBefore = await sedanQuote(server);

    const page = await (await consoleContext(browser)).newPage();
    await consoleSignIn(page, server, "admin");
    await page.click("a.console-nav__link:has-text('Prices and settings')");
    await page.locator("#pageTitle", { hasText: "Prices and settings" }).waitFor();
    await page.locator("#fare1_hourlyRateCents").waitFor();
    // The starting rate is a precondition: the expected new quote is worked out below as 95/75 of
    // the old one.
    expect(await page.inputValue("#fare1_hourlyRateCents")).toBe("75.00");
    await expectAccessible(page, "settings as admin");
    await screenshot(page, "console-settings-admin");

    // A slip is refused beside the form, in words, and nothing is sent.
    await page.fill("#fare1_hourlyRateCents", "-5");
    await page.click("#btnSaveFare1");
    // Polled, since the message appears after the click. The text is trimmed so that spacing in
    // the markup doesn't matter.
    await expect
      .poll(async () => (await page.locator("#fare1Problems").textContent())?.trim())
      .toBe("Hourly rate: please enter a number from $0.00 to $1,000.00.");
    await screenshot(page, "console-settings-refused");

    await page.fill("#fare1_hourlyRateCents", "95.00");
    await page.click("#btnSaveFare1");
    await page.locator("#fare1 ~ .console-saved, .console-saved").first().waitFor();
    await page.locator("#lstRecentChanges li", { hasText: "ChangeVehicleFare" }).first().waitFor();
    // The change is recorded in cents, so $95.00 is looked for as 9500, and it must be in the top
    // entry of the list.
    expect(await page.locator("#lstRecentChanges li").first().textContent()).toContain("9500");
    await screenshot(page, "console-settings-saved");
    await page.screenshot({ path: path.join(resultsDir, "console-settings-whole.png"), fullPage: true });

    // The phone's quote uses the new rate at once; the booking made before keeps what it cost.
    const quoteAfter = await sedanQuote(server);
    // The quote must grow in step with the hourly rate: 225.00 would become 225 × 95 / 75 =
    // 285.00. One digit of precision allows a difference below 0.05, which leaves room for
    // rounding to cents.
    expect(quoteAfter).toBeCloseTo((quoteBefore * 95) / 75, 1);
    // Compares the total and the base fare together, so neither may have moved.
    expect(storedPrice(stored.bookingId)).toEqual(priceBefore);
  });

  // The driver is played by direct calls while the dispatcher's page stays open. Movement on the
  // map can then come only from the page fetching new positions by itself.
  it("shows a driver who reports positions moving on the live map, with how fresh each report is", async () => {
    const { server, browser } = hosts;
    const driver = await serverCall(server, "LoginDriver", {
      email: "driver@torvane.test",
      password: "drive-with-torvane",
      deviceToken: "",
    });
    const token = String(driver.SessionToken);
    const driverId = String(driver.DriverId);
    // Sends one position as the signed-in driver. The test calls it twice, from two different
    // places, to make the car move.
    const report = (latitude: number, longitude: number) =>
      serverCall(
        server,
        "UpdateDriverCoordinates",
        {
          driverId,
          latitude: String(latitude),
          longitude: String(longitude),
        },
        token,
      );
    // The driver takes the booking and sets off for the pickup.
    const ride = await bookTransfer(server);
    // Accepting must come before setting off, so the steps are awaited in turn. The request key
    // joins step and booking, which keeps the two calls apart.
    for (const step of ["MarkBookingAccepted", "MarkBookingOnTheWay"]) {
      const r = await serverCall(
        server,
        step,
        {
          bookingId: String(ride.bookingId),
          driverId,
          latitude: "27.47",
          longitude: "-80.36",
          requestKey: `${step}-${ride.bookingId}`,
        },
        token,
      );
      expect(r.Status, JSON.stringify(r)).toBe("Success");
    }
    // A position sent on its own, just before the console opens, so the map has a recent report
    // whose age can be counted.
    expect((await report(27.47, -80.36)).Status).toBe("Success");

    const page = await (await consoleContext(browser)).newPage();
    await consoleSignIn(page, server, "dispatcher");
    // A dispatcher reads the prices but has nothing to save them with.
    await page.click("a.console-nav__link:has-text('Prices and settings')");
    await page.locator("#fare1_hourlyRateCents").waitFor();
    // Checked after the rate field has appeared; before that, the buttons would be missing for any
    // operator.
    expect(await page.locator("#btnSaveFare1, #btnSaveRules, #btnToggleBookings").count()).toBe(0);
    // A readonly attribute without a value reads as an empty string, and only a missing one as
    // null. That is why the test is for "not null" and not for a true value.
    expect(await page.locator("#fare1_hourlyRateCents").getAttribute("readonly")).not.toBeNull();
    await screenshot(page, "console-settings-dispatcher");
    await page.click("a.console-nav__link:has-text('Live map')");
    await page.locator("#pageTitle", { hasText: "Live map" }).waitFor();
    const entry = page.locator(`#driver${driverId}`);
    await entry.waitFor();
    expect(await entry.textContent()).toContain("Marcus Bell");
    await page.locator(`#ride${ride.bookingId}`, { hasText: "Driver On The Way" }).waitFor();
    await page.locator(".tv-car").first().waitFor();
    await page.locator(".tv-map-line").first().waitFor();
    // The freshness counts up by itself, between two answers of the server.
    await expect
      .poll(() => page.locator(`#age${driverId}`).textContent(), { timeout: 5_000 })
      .toMatch(/^[2-9] s ago$/);
    // Measures the first car's place on the screen anew at each call, which lets the poll below
    // notice a move. It gives null while the car isn't visible, hence the "?." when x is read.
    const carAt = () => page.locator(".tv-car").first().boundingBox();
    const first = await carAt();
    await expectAccessible(page, "the live map");
    await screenshot(page, "console-live-map-1");

    expect((await report(27.485, -80.39)).Status).toBe("Success");
    // The longitude goes from -80.36 to -80.39, so the car should shift sideways. Only a change is
    // asked for, not a direction or distance, since those depend on how the map is framed. The
    // long timeout leaves time for the page's next fetch.
    await expect.poll(async () => (await carAt())?.x, { timeout: 12_000 }).not.toBe(first?.x);
    // The age had already reached at least 2 seconds and was still counting. A low figure after
    // this wait shows that it started again with the new report.
    await expect
      .poll(() => page.locator(`#age${driverId}`).textContent(), { timeout: 12_000 })
      .toMatch(/^[0-4] s ago$/);
    await screenshot(page, "console-live-map-2");

    // Leaving the page stops its questions to the server.
    let asked = 0;
    // Counts from before the page is left, so a request made at any time during or after the move
    // is caught.
    page.on("request", (r) => {
      if (r.url().endsWith("/console/api/GetLiveMap")) asked++;
    });
    await page.click("a.console-nav__link:has-text('Mail outbox')");
    await page.locator("#pageTitle", { hasText: "Mail outbox" }).waitFor();
    // A fixed wait is needed here, as there is no event for something not happening. A timer still
    // running has six seconds to show itself.
    await page.waitForTimeout(6_000);
    expect(asked).toBe(0);
  });

  it("draws the live map as the page opens, before it asks the server again", async () => {
    const { server, browser } = hosts;
    const page = await (await consoleContext(browser)).newPage();
    await consoleSignIn(page, server, "admin");
    let asked = 0;
    // Attached after the sign-in and before the map is opened, so the map's very first request is
    // counted.
    page.on("request", (r) => {
      if (r.url().endsWith("/console/api/GetLiveMap")) asked++;
    });
    await page.click("a.console-nav__link:has-text('Live map')");
    // Leaflet adds this class and the zoom control when it sets up a map, so finding both means
    // the map was really built and not just its empty box.
    await page.locator("#liveMap.leaflet-container .leaflet-control-zoom").waitFor();
    // The page's first answer drew it; the map waited for no poll.
    expect(asked).toBe(1);
    await expectAccessible(page, "live map as it opens");
  });

  it("reads a message with its temporary password masked and sends another message again once", async () => {
    const { server, browser } = hosts;
    // Puts a message with a temporary password into the outbox, so the list opened below has one
    // to show.
    await serverCall(server, "sendPasswordToPassengerEmail", { email: "passenger@torvane.test" });
    const page = await (await consoleContext(browser)).newPage();
    await consoleSignIn(page, server, "dispatcher");
    // The filters are given in the address directly; %40 is the encoded @ of the recipient.
    await page.goto(`${server.url}/console/mail?to=passenger%40torvane.test&kind=password-reset`);
    await page.locator("#pageTitle", { hasText: "Mail outbox" }).waitFor();
    await page.locator("tbody a").first().click();
    await page.locator("#pageTitle", { hasText: "Message" }).waitFor();
    await page.locator("#preMailBody").waitFor();
    expect(await page.locator("#preMailBody").textContent()).toContain("••••••••");
    expect(await page.locator("#lblMailNote").textContent()).toBe("The secret in this message is masked.");
    // A masked message offers no way to send it again. This is read after the body has appeared,
    // since count() does not wait.
    expect(await page.locator("#btnResendMail").count()).toBe(0);
    await expectAccessible(page, "a masked message");
    await screenshot(page, "console-mail-masked");

    // Moves on to a kind of message that can be sent again. At least one confirmation must already
    // be in the shared data for the first link to exist.
    await page.goto(`${server.url}/console/mail?kind=booking-confirmation`);
    await page.locator("#pageTitle", { hasText: "Mail outbox" }).waitFor();
    await expectAccessible(page, "the outbox");
    await screenshot(page, "console-mail-outbox");
    // page.request uses the cookies of the page's context, so this asks as the signed-in
    // dispatcher. It takes the server's total, which does not depend on how many rows the list
    // shows.
    const countOf = async () =>
      (
        await (
          await page.request.post(`${server.url}/console/api/ListMailOutbox`, {
            data: { kind: "booking-confirmation" },
          })
        ).json()
      ).total as number;
    await page.locator("tbody a").first().click();
    await page.locator("#btnResendMail").waitFor();
    // Read at the last moment before the press, so that nothing but the resend should lie between
    // the two counts.
    const before = await countOf();
    await page.click("#btnResendMail");
    await page.click("#btnConfirmYes");
    await page.locator("#lblResent").waitFor();
    await screenshot(page, "console-mail-resent");
    // Sending again adds a message to the outbox: with 4 before, there must be 5 after. Staying at
    // 4 would mean nothing was sent, and 6 that it went twice.
    expect(await countOf()).toBe(before + 1);
  });
});

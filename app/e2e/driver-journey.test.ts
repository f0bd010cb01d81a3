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
  seededPassengerWithCard,
  startServer,
} from "./harness.ts";

// A passenger and a driver, each on a phone of their own, against the real server: the
// passenger's booking is offered to the seeded sedan driver, who signs in, accepts it and drives
// it through every state while the phone reports its position; the passenger's ride details
// follow the driver's steps; after the ride the driver enters the extra charges, the passenger
// signs, the card is charged, and the passenger's open app is asked to rate the driver.

const ZONE = "America/New_York";
/**
 * Neither test creates these accounts; both must already exist on the freshly started server.
 */
const PASSENGER = { email: "passenger@torvane.test", password: "ride-with-torvane" };
const DRIVER = { email: "driver@torvane.test", password: "drive-with-torvane" };
/**
 * Three clearly different points, so that a stored position tells at which stage of the ride it
 * was taken. AT_PICKUP is also the pickup that book() sends.
 */
const START = { latitude: 27.4467, longitude: -80.3256 };
const ON_THE_ROAD = { latitude: 27.4602, longitude: -80.3471 };
const AT_PICKUP = { latitude: 27.498108, longitude: -80.40749 };

/**
 * The sv-SE locale writes dates as "2031-06-12 10:15:42". The first 16 characters are "2031-06-12
 * 10:15", and ":00" is added. The zone is fixed, so the result does not depend on the zone of the
 * machine running the test.
 */
const wallClock = (ms: number) =>
  `${new Date(ms).toLocaleString("sv-SE", { timeZone: ZONE, hour12: false }).slice(0, 16)}:00`;
const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

// Both tests use one server and one data directory, so what the first leaves behind is still there
// for the second. Each therefore makes a booking of its own and filters its queries by that
// booking's id.
describe("a passenger's booking driven by a driver, on two phones", () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  // Posts one action as the app does: the action's name in the address, the fields form-encoded,
  // the token as bearer. Each value goes through String(), so true is sent as "true". The HTTP
  // status is not looked at; callers have to check Status in the reply.
  async function call(action: string, token: string, form: Record<string, unknown>) {
    const res = await fetch(`${server.url}/service/servicehandler.ashx?Action=${action}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    // biome-ignore lint/suspicious/noExplicitAny: replies read loosely
    return (await res.json()) as any;
  }

  function query<T>(sql: string, ...args: unknown[]): T[] {
    return queryFile<T>("torvane.sqlite", sql, ...args);
  }

  /** Driver positions and ride trails are kept in a store of their own. */
  function positionsQuery<T>(sql: string, ...args: unknown[]): T[] {
    return queryFile<T>("positions.sqlite", sql, ...args);
  }

  // A fresh read-only connection per call, closed in the finally, so each call sees what the
  // server has committed by then and the polling checks can simply call it again.
  function queryFile<T>(file: string, sql: string, ...args: unknown[]): T[] {
    const db = new SQLite(path.join(dataDir, file), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }

  // Gives a token, the passenger's id and a payment profile. book() needs all three; the first
  // test calls it only so that a card is stored before the app reaches its card list.
  const passengerWithCard = () => seededPassengerWithCard(server);

  /** What the booking wizard's Confirm sends for a sedan transfer from the airport. */
  async function book(): Promise<number> {
    const { token, passengerId, profile } = await passengerWithCard();
    // Pickup is three hours ahead (3 x 3,600,000 ms), written as wall-clock time in ZONE. The
    // request key ends in the current time, so each run sends a different one.
    const r = await call("CreateBooking", token, {
      NumberOfPassenger: 2,
      fromLocationName: "Maravel International Airport",
      fromLocationAddress: "5901 Airport Road, Maravel, Florida",
      fromLocationLatitude: AT_PICKUP.latitude,
      fromLocationLongitude: AT_PICKUP.longitude,
      toLocationName: "Harborview Hotel",
      toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
      toLocationLatitude: 27.443514,
      toLocationLongitude: -80.316878,
      pickupDate: wallClock(Date.now() + 3 * 3_600_000),
      vehicleTypeId: 1,
      passengerId,
      passengerFirstName: "Ava",
      passengerLastName: "Thompson",
      passengerEmail: PASSENGER.email,
      passengerPhone: "+1-7725550100",
      contactPersonFirstName: "Ava",
      contactPersonLastName: "Thompson",
      contactPersonEmail: PASSENGER.email,
      contactPersonPhone: "+1-7725550100",
      bookingTypeId: 1,
      paymentProfileId: profile,
      IsAirportSelected: true,
      requestKey: `driver-journey-${Date.now()}`,
    });
    // The second argument is printed when the check fails, so the server's whole reply is seen and
    // not just the unexpected Status.
    expect(r.Status, JSON.stringify(r)).toBe("Success");
    return Number(r.BookingId);
  }

  /** The signed-in passenger books a sedan from the airport to a hotel tomorrow, in the app. */
  async function bookInTheApp(page: Page): Promise<number> {
    // Expects the passenger signed in and on the dashboard. Each tap is followed by a wait for the
    // next screen, and by overlayGone where the screen loads data, because a click under the
    // overlay would not reach its target.
    await page.click("#divNewBooking");
    await onScreen(page, "select-service");
    await page.click("#btnOneWay");
    await onScreen(page, "pickup-location");
    await overlayGone(page);
    await page.click("#imgEditLocation");
    await onScreen(page, "hotspot-allcities");
    await page.click("#divCityServed");
    await onScreen(page, "hotspots");
    await page.click("#divAirports");
    await onScreen(page, "airport");
    await page.locator(".place-row", { hasText: "Maravel International Airport" }).click();
    await onScreen(page, "pickup-location");
    await overlayGone(page);
    await page.click("#divContinueButton");
    await onScreen(page, "hotspot-allcities");
    // Sends one key event per letter, as typing does, so the suggestion list gets the input it
    // reacts to. The pause leaves the page time between letters.
    await page.locator("#txtSearchQuery").pressSequentially("Harborview", { delay: 30 });
    const suggestion = page.locator(".place-suggestions__item", { hasText: "Harborview Hotel" });
    await suggestion.waitFor({ state: "visible" });
    await suggestion.click();
    await onScreen(page, "pickup-time");
    await page.locator("#spnCurrentTime").filter({ hasText: /\d/ }).waitFor();
    await overlayGone(page);
    // setDate carries over the end of a month: on 31 January, day 32 becomes 1 February and
    // getDate() gives 1. In that case the month is moved on; on any other day, say the 14th, the
    // wheel is set to 15 within the month shown.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    if (tomorrow.getDate() === 1) await page.click("#nextMonth");
    else {
      await page.click("#datePicker");
      await page.locator(".wheel-sheet").waitFor({ state: "visible" });
      await page.click(`#wheel1 [data-value="${tomorrow.getDate()}"]`);
      await page.click("#btnWheelSet");
    }
    // 10:15 in the morning.
    await page.click("#timePicker");
    await page.locator(".wheel-sheet").waitFor({ state: "visible" });
    // Home puts the hour wheel on its first entry, so the ten steps down land on the same hour
    // whatever time the wheel opened at.
    await page.locator("#wheel0").press("Home");
    for (let i = 0; i < 10; i++) await page.locator("#wheel0").press("ArrowDown");
    await page.click('#wheel1 [data-value="15"]');
    await page.click("#btnWheelSet");
    await page.selectOption("#NumberOfPassengers", "2");
    await page.click("#divContinueButton");
    await onScreen(page, "selection-of-vehicle");
    await overlayGone(page);
    await page.click("#divVehicle1");
    await onScreen(page, "optional-item");
    await page.locator("#lblFromLocationName").filter({ hasText: "Maravel" }).waitFor();
    await overlayGone(page);
    await page.locator("#txtAirline").pressSequentially("de", { delay: 30 });
    const delta = page.locator(".suggestions__item", { hasText: "Delta Air Lines" });
    await delta.waitFor({ state: "visible" });
    await delta.click();
    await page.fill("#txtFlight", "1942");
    await page.click("#divContinueButton");
    await onScreen(page, "contact-pinfo");
    // Nothing is typed on the contact screen: the signed-in passenger's own details have to be
    // enough to go on.
    await page.click("#divContinueButton");
    await onScreen(page, "credit-card-use");
    await overlayGone(page);
    // Needs the card stored by passengerWithCard(); with an empty list this click would run into
    // its timeout.
    await page.locator(".card-row").first().click();
    await onScreen(page, "booking-preview");
    await page.locator("#btnConfirm").waitFor({ state: "visible" });
    await overlayGone(page);
    await page.click("#btnConfirm");
    await page.locator("#promoDialog").waitFor({ state: "visible" });
    await page.click("#btnPromoSkip");
    await onScreen(page, "booking-registered");
    // Missing or empty text becomes 0 and other text becomes NaN. Both fail the caller's check
    // that the id is greater than 0.
    return Number(await page.locator("#spnLastBookingId").textContent());
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-driver-"));
    // An hour between job runs is far longer than these tests should take, so no repeated run is
    // expected in the middle of a journey.
    server = await startServer({ TORVANE_DATA_DIR: dataDir, TORVANE_JOB_INTERVAL_SECONDS: "3600" });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Browser first, then the server, then the directory the server was writing to. The optional
    // calls allow for a beforeAll that failed before setting them all.
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("offers the booking, moves it through every state, and the passenger sees the driver", async () => {
    await passengerWithCard();

    // The passenger books in the app, then follows the ride on the ride details.
    const passengerPhone = await phoneContext(browser, { geolocation: START, permissions: ["geolocation"] });
    const rider = await passengerPhone.newPage();
    // One list for both phones; the prefix tells whose page threw. It is compared with an empty
    // list at the very end.
    const errors: string[] = [];
    rider.on("pageerror", (e) => errors.push(`passenger: ${e.message}`));
    await rider.goto(`${server.url}/`);
    await onScreen(rider, "dashboard");
    await rider.click("#divLogin");
    await onScreen(rider, "loginHome");
    await rider.click("#imgPassenger");
    await onScreen(rider, "index");
    await rider.fill("#txtUsername", PASSENGER.email);
    await rider.fill("#txtPassword", PASSENGER.password);
    await rider.click("#btnLogin");
    await onScreen(rider, "dashboard");
    await rider.locator("#divLogout").waitFor({ state: "visible" });
    const bookingId = await bookInTheApp(rider);
    expect(bookingId).toBeGreaterThan(0);
    await screenshot(rider, "driver-journey-booked");
    await rider.goto(`${server.url}/#/dashboard`);
    await onScreen(rider, "dashboard");
    await rider.click("#divMyRides");
    await onScreen(rider, "my-rides");
    await overlayGone(rider);
    await rider.click(`#divRideDetails${bookingId}`);
    await onScreen(rider, "ride-details");
    // The status must have loaded before the driver block is counted, since count() does not wait
    // and would also give 0 on a page still empty.
    await rider.locator("#lblBookingStatus").filter({ hasText: "Pending" }).waitFor();
    expect(await rider.locator("#divDriverBlock").count()).toBe(0);

    // The driver's phone, with its position.
    const driverPhone = await phoneContext(browser, { geolocation: START, permissions: ["geolocation"] });
    const driver = await driverPhone.newPage();
    driver.on("pageerror", (e) => errors.push(`driver: ${e.message}`));
    await driver.goto(`${server.url}/`);
    await onScreen(driver, "dashboard");
    await driver.click("#divLogin");
    await onScreen(driver, "loginHome");
    await driver.click("#imgDriver");
    await onScreen(driver, "driver-login");
    await screenshot(driver, "driver-login");
    await driver.fill("#email", DRIVER.email);
    await driver.fill("#password", DRIVER.password);
    await driver.click("#btnDriverLogin");
    await onScreen(driver, "driver-dashboard");
    await screenshot(driver, "driver-dashboard");
    const driverId = query<{ id: number }>("select id from drivers where email_key = ?", DRIVER.email)[0]!.id;

    // Position reports reach the server from sign-in on, whichever screen is open.
    const latest = () =>
      positionsQuery<{ latitude: number; longitude: number }>(
        "select latitude, longitude from driver_positions where driver_id = ?",
        driverId,
      )[0];
    await expect.poll(latest, { timeout: 15_000 }).toEqual(START);

    await driver.click("#imgMyRides");
    await onScreen(driver, "my-rides-driver-pending");
    await overlayGone(driver);
    const offer = driver.locator(`#ride${bookingId}`);
    await offer.waitFor();
    expect(await offer.innerText()).toContain("Maravel International Airport");
    await screenshot(driver, "driver-pending");
    await offer.click();

    await onScreen(driver, "driver-accepted");
    await driver
      .locator("#lblBookingId")
      .filter({ hasText: String(bookingId) })
      .waitFor();
    expect((await driver.locator(".screen h1, .frame__title").first().innerText()).trim()).toBe("Ride Info");
    await screenshot(driver, "driver-ride-info");

    // Taps one button and takes the appearance of the next as proof that the step went through.
    // The wait for the overlay keeps the following tap from being swallowed.
    const step = async (id: string, next: string) => {
      await driver.click(`#${id}`);
      await driver.locator(`#${next}`).waitFor({ state: "visible" });
      await overlayGone(driver);
    };
    await step("AcceptButton", "OnTheWay");
    // Nobody touches the passenger's phone here. Its ride details ask the server repeatedly, so
    // the new status has to turn up without a reload.
    await rider.locator("#lblBookingStatus").filter({ hasText: "Accepted" }).waitFor();

    // The position is changed before the tap, because the event stored for a step is later
    // compared with where the phone was when it was tapped.
    await driverPhone.setGeolocation(ON_THE_ROAD);
    // Used just for the logged delay; the limit that can fail the test is the 10 second timeout on
    // the driver block.
    const tapped = Date.now();
    await step("OnTheWay", "Arrived");
    // The ride details ask every 1.5 s: the driver appears on the passenger's phone.
    await rider.locator("#divDriverBlock").waitFor({ state: "visible", timeout: 10_000 });
    console.info(`driver block shown ${Date.now() - tapped} ms after "On the way" was tapped`);
    expect(await rider.locator("#lblDriverName").innerText()).toBe("Marcus Bell");
    await screenshot(rider, "driver-journey-passenger-on-the-way");
    await expect.poll(latest, { timeout: 15_000 }).toEqual(ON_THE_ROAD);

    await driverPhone.setGeolocation(AT_PICKUP);
    await step("Arrived", "Pob");
    expect(await driver.locator("#ViewMap").isVisible()).toBe(true);
    await screenshot(driver, "driver-arrived");
    await step("Pob", "Rchd");
    // The last step cannot use step(): what follows it is a dialog, not another button.
    await driver.click("#Rchd");
    await driver.locator("#alertDialog").waitFor({ state: "visible" });
    expect((await driver.locator("#alertDialogMessage").innerText()).trim()).toBe("Successfully Done");
    await screenshot(driver, "driver-done");
    await driver.click("#btnAlertOk");
    expect(await driver.locator("#ImageDoneStatus").isVisible()).toBe(true);
    await rider.locator("#lblBookingStatus").filter({ hasText: "Completed" }).waitFor();

    // Each step once, by this driver, with the position it was tapped at.
    const events = query<{
      status_id: number;
      actor_id: number;
      latitude: number | null;
      longitude: number | null;
    }>(
      "select status_id, actor_id, latitude, longitude from booking_events where booking_id = ? and actor_kind = 'driver' order by id",
      bookingId,
    );
    // The numbers follow the order of the taps: AcceptButton 2, OnTheWay 3, Arrived 9, Pob 4, Rchd
    // 5. Rows are sorted by id, so this checks the order in which they were stored, and a step
    // stored twice would lengthen the list and fail.
    expect(events.map((e) => [e.status_id, e.actor_id])).toEqual([2, 3, 9, 4, 5].map((s) => [s, driverId]));
    // Just the first three are compared, one for each place. The last two steps were tapped with
    // the phone still at AT_PICKUP.
    expect(events.slice(0, 3).map((e) => ({ latitude: e.latitude, longitude: e.longitude }))).toEqual([
      START,
      ON_THE_ROAD,
      AT_PICKUP,
    ]);
    const trail = positionsQuery<{ n: number }>(
      "select count(*) as n from booking_positions where booking_id = ?",
      bookingId,
    );
    expect(trail[0]!.n).toBeGreaterThan(0);

    await driver.click("#divContinueButton");
    // The click returns before the server has written the time, so the column is polled until it
    // is filled.
    await expect
      .poll(
        () =>
          query<{ at: number | null }>(
            "select extra_charges_at as at from bookings where id = ?",
            bookingId,
          )[0]!.at,
      )
      .not.toBeNull();

    // Back on the accepted tab the finished, unpaid ride has no delete control.
    await driver.goto(`${server.url}/#/my-rides-driver-pending`);
    await onScreen(driver, "my-rides-driver-pending");
    await overlayGone(driver);
    // isVisible() answers at once. A dialog may or may not be open at this point, and an open one
    // would block the click on the tab.
    if (await driver.locator("#alertDialog").isVisible()) await driver.click("#btnAlertOk");
    await driver.click("#accep");
    // The ride's row has to be there before the delete control is counted, otherwise zero would
    // merely mean that the list is not drawn yet.
    await driver.locator(`#ride${bookingId}`).waitFor();
    expect(await driver.locator(`#delete${bookingId}`).count()).toBe(0);
    await screenshot(driver, "driver-accepted-tab");

    // After the ride: a toll and the miles driven, the passenger's stored card, the preview.
    await driver.click(`#ride${bookingId}`);
    await onScreen(driver, "driver-accepted");
    await driver.locator("#divContinueButton").waitFor({ state: "visible" });
    await overlayGone(driver);
    await driver.click("#divContinueButton");
    await onScreen(driver, "additional-charges");
    await driver.fill("#txtAmountForToll", "10");
    // Typed key by key so that the field can drop the letter: "4x00" must leave "400". Despite the
    // id, this is the number of miles and not a sum of money, which is why the total below is the
    // toll of 10 plus the price of the miles, without the 400.
    await driver.locator("#txtParking").pressSequentially("4x00", { delay: 20 });
    expect(await driver.locator("#txtParking").inputValue()).toBe("400");
    // No price row until the miles are priced.
    expect(await driver.locator("#divExtraMilesTraveledCharges").isVisible()).toBe(false);
    await driver.click("#btnPriceMiles");
    await driver.locator("#divExtraMilesTraveledCharges").waitFor({ state: "visible" });
    const extraMiles = Number(await driver.locator("#lblTotalExtraMileCharges").innerText());
    // What the price was worked out from, shown when it comes out 0.
    const terms = () =>
      JSON.stringify(
        query(
          "SELECT booking_type_id, vehicle_type_id, distance_miles, extra_mile_rate_cents, priced_mile_cents FROM bookings WHERE id = ?",
          bookingId,
        ),
      );
    expect(extraMiles, terms()).toBeGreaterThan(0);
    expect(await driver.locator("#lblTotal").innerText()).toBe((10 + extraMiles).toFixed(2));
    await screenshot(driver, "driver-additional-charges");
    await driver.click("#btnSave");
    await onScreen(driver, "credit-card-use");
    await overlayGone(driver);
    await driver.locator(".card-row").first().click();
    await onScreen(driver, "driver-previewBooking");
    await driver.locator("#lblGrandTotal").filter({ hasText: "$" }).waitFor();
    const fare = query<{ total_cents: number }>(
      "select total_cents from bookings where id = ?",
      bookingId,
    )[0]!;
    // Reckoned in cents: the fare, 1000 for the toll of 10, and the miles. Rounding is needed
    // because 19.99 * 100 gives 1998.9999999999998 in floating point. With a fare of 8500 and
    // miles at 19.99 the sum is 11499, shown as "$ 114.99".
    const grand = Math.round(fare.total_cents + 1000 + extraMiles * 100);
    expect(await driver.locator("#lblGrandTotal").innerText()).toBe(`$ ${(grand / 100).toFixed(2)}`);
    await screenshot(driver, "driver-preview");
    await driver.click("#btnConfirm");

    // The passenger adds a gratuity, signs and agrees.
    await onScreen(driver, "transaction-complete");
    await driver.locator("#txtExtraGratuity").pressSequentially("15", { delay: 20 });
    // A gratuity of 15 adds 1500 cents, so 11499 would become 12999 and show as "129.99". This
    // label carries no dollar sign, unlike the one on the preview.
    expect(await driver.locator("#lblGrandTotal").innerText()).toBe(((grand + 1500) / 100).toFixed(2));
    const pad = (await driver.locator("#signature").boundingBox())!;
    // The stroke below uses offsets from the pad's corner, at most 260 across and 140 down, so it
    // stays inside a pad of 305 by 200.
    expect([Math.round(pad.width), Math.round(pad.height)]).toEqual([305, 200]);
    await driver.mouse.move(pad.x + 40, pad.y + 130);
    await driver.mouse.down();
    const stroke: Array<[number, number]> = [
      [80, 60],
      [120, 140],
      [170, 70],
      [230, 120],
      [260, 90],
    ];
    // Each stretch is sent as six mouse moves, 30 in all, so the pad receives a drawn line and not
    // just five jumps.
    for (const [dx, dy] of stroke) await driver.mouse.move(pad.x + dx, pad.y + dy, { steps: 6 });
    await driver.mouse.up();
    await screenshot(driver, "driver-signature");
    await driver.click("#btnIAgree");
    await driver.locator("#btnSystemAlertOk").waitFor({ state: "visible" });
    await driver.click("#btnSystemAlertOk");
    await onScreen(driver, "thank-you");
    expect(await driver.locator("#lblBookingNumber").innerText()).toBe(String(bookingId));
    await screenshot(driver, "driver-thank-you");

    const paid = query<{ payment_status_id: number; charged_cents: number }>(
      "select payment_status_id, charged_cents from bookings where id = ?",
      bookingId,
    )[0]!;
    // The amount charged must equal what the screen showed, gratuity included, to the cent.
    expect(paid).toEqual({ payment_status_id: 2, charged_cents: grand + 1500 });
    const signature = query<{ png_base64: string }>(
      "select png_base64 from booking_signatures where booking_id = ?",
      bookingId,
    );
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter. The check also needs the
    // column to hold bare base64, as a data-URL prefix would decode to other bytes.
    expect(Buffer.from(signature[0]!.png_base64, "base64").subarray(1, 4).toString()).toBe("PNG");
    const receipt = query<{ text_body: string }>(
      "select text_body from mail_outbox where kind = 'receipt' and to_address = ?",
      PASSENGER.email,
    );
    expect(receipt[0]!.text_body).toContain(`Total charged: $ ${((grand + 1500) / 100).toFixed(2)}`);

    // The passenger's open app is asked for feedback and rates the driver.
    await onScreen(rider, "feedback");
    // The passenger's page was last seen on the ride details and has not been tapped since, so it
    // must have come to the feedback screen by itself.
    await rider.locator("#btnSubmitFeedback").waitFor({ state: "visible" });
    await rider.click("#divRating5");
    await rider.fill("#txtComment", "Smooth ride, thank you.");
    await rider.click("#btnSubmitFeedback");
    await rider.locator("#alertDialog").waitFor({ state: "visible" });
    expect(
      query<{ rating: number; driver_id: number }>(
        "select rating, driver_id from driver_ratings where booking_id = ?",
        bookingId,
      ),
    ).toEqual([{ rating: 5, driver_id: driverId }]);
    // Greater than 0 rather than exactly 1, so the check holds even if the driver already had
    // ratings before this ride.
    expect(
      query<{ rating_count: number; rating_total: number }>(
        "select rating_count, rating_total from drivers where id = ?",
        driverId,
      )[0]!.rating_count,
    ).toBeGreaterThan(0);

    expect(errors).toEqual([]);
    await passengerPhone.close();
    await driverPhone.close();
  });

  it("keeps steps tapped without network on the phone and applies each once, with its time, when it is back", async () => {
    // Booked by a direct call, as this test is about the driver's phone alone.
    const bookingId = await book();
    const phone = await phoneContext(browser, { geolocation: ON_THE_ROAD, permissions: ["geolocation"] });
    const driver = await phone.newPage();
    const errors: string[] = [];
    driver.on("pageerror", (e) => errors.push(e.message));
    await driver.goto(`${server.url}/#/driver-login`);
    await onScreen(driver, "driver-login");
    await driver.fill("#email", DRIVER.email);
    await driver.fill("#password", DRIVER.password);
    await driver.click("#btnDriverLogin");
    await onScreen(driver, "driver-dashboard");
    await driver.click("#imgMyRides");
    await onScreen(driver, "my-rides-driver-pending");
    await overlayGone(driver);
    await driver.click(`#ride${bookingId}`);
    await onScreen(driver, "driver-accepted");
    await driver
      .locator("#lblBookingId")
      .filter({ hasText: String(bookingId) })
      .waitFor();
    // Accepted while the network is still there, so that the server holds event 2 before the phone
    // goes offline, and whatever is added later comes from the waiting steps.
    await driver.click("#AcceptButton");
    await driver.locator("#OnTheWay").waitFor({ state: "visible" });
    await overlayGone(driver);

    // A garage: no network.
    await phone.setOffline(true);
    // Together with tappedUntil this brackets both taps, giving the range in which each step's own
    // time must lie.
    const tappedFrom = Date.now();
    await driver.click("#OnTheWay");
    await driver.locator("#Arrived").waitFor({ state: "visible" });
    await overlayGone(driver);
    await driver.click("#Arrived");
    await driver.locator("#Pob").waitFor({ state: "visible" });
    const tappedUntil = Date.now();
    expect(await driver.locator("#lblWaitingSteps").innerText()).toMatch(/On the way, Arrived/);
    await screenshot(driver, "driver-steps-waiting");
    const steps = () =>
      query<{ status_id: number; at: number; recorded_at: number }>(
        "select status_id, at, recorded_at from booking_events where booking_id = ? and actor_kind = 'driver' order by id",
        bookingId,
      );
    // The phone's buttons have moved on two steps, while the server still knows only the
    // acceptance: the taps are held on the phone.
    expect(steps().map((e) => e.status_id)).toEqual([2]);

    // Puts a clear gap between the last tap and the return of the network. If the taps end at 500
    // ms and the network is back at 2000 ms, a step stamped on arrival would have a time of 2000
    // or more and fail the upper limit of 500.
    await new Promise((r) => setTimeout(r, 1500));
    // Read before the network is switched on, since the phone may send its steps at once and
    // recorded_at must not come out earlier than this.
    const back = Date.now();
    await phone.setOffline(false);
    await driver.locator("#lblWaitingSteps").waitFor({ state: "detached", timeout: 20_000 });
    // The exact list is required, so a step applied twice, such as 2, 3, 3, 9, never matches and
    // the poll times out.
    await expect.poll(() => steps().map((e) => e.status_id)).toEqual([2, 3, 9]);
    const [, onTheWay, arrived] = steps();
    // Two times are kept per event: at is when the driver tapped, recorded_at is when the server
    // stored it. For these two steps the first lies before the network came back and the second
    // after.
    for (const e of [onTheWay!, arrived!]) {
      expect(e.at).toBeGreaterThanOrEqual(tappedFrom);
      expect(e.at).toBeLessThanOrEqual(tappedUntil);
      expect(e.recorded_at).toBeGreaterThanOrEqual(back);
    }
    // Equal times are allowed, as the clock counts in whole milliseconds.
    expect(onTheWay!.at).toBeLessThanOrEqual(arrived!.at);
    // The screen reads the booking again: the passenger is next.
    await driver.locator("#Pob").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await phone.close();
  });
});

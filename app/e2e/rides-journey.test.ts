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

// The seeded passenger's rides in the real app against the real server: cancelling a pending
// ride free, changing a transfer's time and vehicle through the wizard, a late cancellation
// paid by card once, the details following the server, and the rating of a paid ride. Bookings
// are made over the server's own actions; the driver's part (accepting, driving, the charge)
// is put into the database, as the driver's phone would have left it.

const ZONE = "America/New_York";
const EMAIL = "passenger@torvane.test";
const PASSWORD = "ride-with-torvane";

/** The service area's wall clock "YYYY-MM-DD HH:MM:00" at a moment. */
const wallClock = (ms: number) =>
  `${new Date(ms).toLocaleString("sv-SE", { timeZone: ZONE, hour12: false }).slice(0, 16)}:00`;

/**
 * Passes at once when no overlay is in the page, so it can follow any change of screen.
 */
const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

/**
 * A string must match the whole message apart from outer spaces, a pattern just part of it. The
 * dialog stays open, so `closeAlert` has to follow before the page is used again.
 */
async function alertSays(page: Page, text: string | RegExp) {
  await page.locator("#alertDialog").waitFor({ state: "visible" });
  const shown = (await page.locator("#alertDialogMessage").innerText()).trim();
  if (typeof text === "string") expect(shown).toBe(text);
  else expect(shown).toMatch(text);
}

async function closeAlert(page: Page) {
  await page.click("#btnAlertOk");
  // Waiting until it is hidden keeps the next `alertSays` from reading this message again.
  await page.locator("#alertDialog").waitFor({ state: "hidden" });
}

describe("passenger rides: list, details, cancellation, editing, feedback", () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  // Filled in `beforeAll` and shared by the tests. While it is empty, `call` sends no
  // authorization header.
  let token = "";
  let passengerId = 0;
  let profile = "";

  async function call(
    action: string,
    o: { query?: Record<string, unknown>; form?: Record<string, unknown> } = {},
  ) {
    // The action and any query values go into the URL, the form into the body. Values are turned
    // into text on the way, so `true` is sent as "true" and 2 as "2".
    const q = new URLSearchParams({ Action: action });
    for (const [k, v] of Object.entries(o.query ?? {})) q.append(k, String(v));
    const res = await fetch(`${server.url}/service/servicehandler.ashx?${q}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(Object.entries(o.form ?? {}).map(([k, v]) => [k, String(v)])).toString(),
    });
    // biome-ignore lint/suspicious/noExplicitAny: replies read loosely
    return (await res.json()) as any;
  }

  /** A transfer from the airport to a hotel, booked over the server's action as the app would. */
  async function bookTransfer(hoursAhead: number): Promise<number> {
    // Goes through the server, so the booking gets its price and state there. An `hoursAhead` of
    // 36 puts the pickup 129,600,000 ms from now, written as the service area's wall clock.
    const r = await call("CreateBooking", {
      form: {
        NumberOfPassenger: 2,
        fromLocationName: "Maravel International Airport",
        fromLocationAddress: "5901 Airport Road, Maravel, Florida",
        fromLocationLatitude: 27.498108,
        fromLocationLongitude: -80.40749,
        toLocationName: "Harborview Hotel",
        toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
        toLocationLatitude: 27.443514,
        toLocationLongitude: -80.316878,
        pickupDate: wallClock(Date.now() + hoursAhead * 3_600_000),
        vehicleTypeId: 1,
        passengerId,
        passengerFirstName: "Ava",
        passengerLastName: "Thompson",
        passengerEmail: EMAIL,
        passengerPhone: "+1-7725550100",
        contactPersonFirstName: "Ava",
        contactPersonLastName: "Thompson",
        contactPersonEmail: EMAIL,
        contactPersonPhone: "+1-7725550100",
        bookingTypeId: 1,
        paymentProfileId: profile,
        IsAirportSelected: true,
        // Each booking of its own: the same form sent again soon would be the same booking.
        requestKey: `journey-${Math.random().toString(36).slice(2)}`,
      },
    });
    // A refused booking fails here with the full reply, before a test goes on with an id that does
    // not exist.
    expect(r.Status, JSON.stringify(r)).toBe("Success");
    return Number(r.BookingId);
  }

  /** What the driver's phone and the charge would have done to a booking. */
  function setBooking(id: number, set: Record<string, string | number | null>) {
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"));
    try {
      const cols = Object.keys(set);
      db.prepare(`update bookings set ${cols.map((c) => `${c} = @${c}`).join(", ")} where id = @id`).run({
        ...set,
        id,
      });
    } finally {
      db.close();
    }
  }

  function query<T>(sql: string, ...args: unknown[]): T[] {
    // A new read-only connection for each query sees the server's latest writes and cannot change
    // them.
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }

  // The driver with the lowest id, looked up rather than fixed. It throws when the table is empty.
  const seededDriverId = () => query<{ id: number }>("select id from drivers order by id limit 1")[0]!.id;

  beforeAll(async () => {
    // The server writes its database in this directory, and `setBooking` and `query` open the same
    // file beside it.
    dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-rides-"));
    // Holds come 2.4 h before a pickup and the job stays out of the way, so a booking moved
    // close to its pickup has no hold and its cancellation asks for a card.
    server = await startServer({
      TORVANE_DATA_DIR: dataDir,
      TORVANE_AUTH_WINDOW_DAYS: "0.1",
      TORVANE_JOB_INTERVAL_SECONDS: "3600",
    });
    browser = await launchBrowser();
    // Needs the running server. Its token, passenger and card serve the tests that follow, while
    // each test books a ride of its own.
    const seeded = await seededPassengerWithCard(server);
    token = seeded.token;
    passengerId = Number(seeded.passengerId);
    profile = seeded.profile;
  });

  afterAll(async () => {
    // The browser and the server stop before their files are removed. The checks for missing
    // values let this run even when the setup failed halfway.
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs in through the app's own screens in a fresh context, so nothing stored by one test
  // reaches the next. The caller closes the context and checks `errors`, which collects from
  // before the first page load.
  async function signedInPhone() {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await page.click("#divLogin");
    await onScreen(page, "loginHome");
    await page.click("#imgPassenger");
    await onScreen(page, "index");
    await page.fill("#txtUsername", EMAIL);
    await page.fill("#txtPassword", PASSWORD);
    await page.click("#btnLogin");
    await onScreen(page, "dashboard");
    // The dashboard was already shown before the sign-in, so reaching it proves little; the logout
    // button shows that the session is there.
    await page.locator("#divLogout").waitFor({ state: "visible" });
    return { context, page, errors };
  }

  // Starts from the dashboard. The details screen can be visible before its data has arrived, so
  // the wait at the end is for this booking's number.
  async function openRide(page: Page, id: number) {
    await page.click("#divMyRides");
    await onScreen(page, "my-rides");
    await overlayGone(page);
    await page.click(`#divRideDetails${id}`);
    await onScreen(page, "ride-details");
    await page
      .locator("#lblBookingId")
      .filter({ hasText: String(id) })
      .waitFor();
  }

  it("cancels a pending ride free of charge, sees it cancelled in the list and removes it", async () => {
    // At 36 hours the pickup is far outside the 90 minutes in which a cancellation costs the full
    // amount.
    const id = await bookTransfer(36);
    const { context, page, errors } = await signedInPhone();
    await openRide(page, id);
    expect(await page.locator("#lblBookingStatus").textContent()).toBe("Pending");
    expect(await page.locator("#lblType").textContent()).toBe("Transfer Service");
    await screenshot(page, "rides-details-pending");

    await page.click("#btnCancelBooking");
    await page.locator("#confirmDialog").waitFor({ state: "visible" });
    // The question itself must promise that nothing is charged, so its whole text is compared.
    expect(await page.locator("#confirmDialogMessage").innerText()).toBe(
      "Are you sure you want to cancel this booking?\nThere will be no charges on your card.",
    );
    await screenshot(page, "rides-cancel-question");
    await page.click("#btnConfirmYes");
    await alertSays(page, "Booking has been cancelled successfully.");
    await closeAlert(page);

    await onScreen(page, "my-rides");
    const row = page.locator(`#divRide${id}`);
    await row.locator(".status-icon--cancelled").waitFor();
    expect(await row.locator(".trip-status").innerText()).toBe("Cancelled");
    await screenshot(page, "rides-list-cancelled");
    await page.click(`#btnDeleteRide${id}`);
    await page.locator("#confirmDialog").waitFor({ state: "visible" });
    await page.click("#btnConfirmYes");
    await alertSays(page, "Booking has been Deleted successfully.");
    await closeAlert(page);
    // Waits for the row to leave the page, as the list is redrawn after the dialog closes.
    await row.waitFor({ state: "detached" });
    // Removing a ride takes it out of the passenger's list, but its row stays in the database with
    // the cancelled status.
    expect(query("select status_id from bookings where id = ?", id)).toEqual([{ status_id: 6 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("changes a pending transfer's pickup time and vehicle through the wizard", async () => {
    const id = await bookTransfer(40);
    // Kept to compare with after the edit: the day must stay and the hour must move.
    const before = query<{ pickup_local: string }>("select pickup_local from bookings where id = ?", id)[0]!;
    const { context, page, errors } = await signedInPhone();
    await page.click("#divMyRides");
    await onScreen(page, "my-rides");
    await overlayGone(page);
    await screenshot(page, "rides-list");
    await page.click(`#btnEditRide${id}`);

    await onScreen(page, "pickup-location");
    await overlayGone(page);
    // The pickup place is left as booked. The wizard opens filled in, so Continue is enough on the
    // steps that do not change.
    await page.click("#divContinueButton");
    await onScreen(page, "hotspot-allcities");
    // The booked destination must have been carried into the search box.
    expect(await page.inputValue("#txtSearchQuery")).toContain("Harbor Drive");
    await page.click("#divContinueButton");

    // Two hours later than booked, or earlier where later is the next day: the hour wheel stops
    // at its ends and the day stays.
    const bookedHour = Number(before.pickup_local.slice(11, 13));
    // A ride at 14 moves to 16. One at 22 would need 24, past the end of the wheel, so it moves
    // back to 20.
    const shift = bookedHour < 22 ? 2 : -2;
    await onScreen(page, "pickup-time");
    await overlayGone(page);
    const bookedTime = await page.inputValue("#timePicker");
    await page.click("#timePicker");
    await page.locator(".wheel-sheet").waitFor({ state: "visible" });
    // `#wheel0` turns the hours, one for each key press, so two presses make up the whole shift.
    for (let i = 0; i < 2; i++) await page.locator("#wheel0").press(shift > 0 ? "ArrowDown" : "ArrowUp");
    await page.click("#btnWheelSet");
    expect(await page.inputValue("#timePicker")).not.toBe(bookedTime);
    await page.click("#divContinueButton");

    await onScreen(page, "selection-of-vehicle");
    await overlayGone(page);
    // The ride was booked with vehicle type 1, which must come up as the chosen one before another
    // is picked.
    expect(await page.locator("#divVehicle1 #lblSelected").isVisible()).toBe(true);
    await page.click("#divVehicle4");
    await onScreen(page, "optional-item");
    await overlayGone(page);
    await page.click("#divContinueButton");
    await onScreen(page, "contact-pinfo");
    await page.click("#divContinueButton");
    await onScreen(page, "credit-card-use");
    await overlayGone(page);
    await page.locator(".card-row").first().click();
    await onScreen(page, "booking-preview");
    await page.locator("#btnConfirm").waitFor({ state: "visible" });
    await overlayGone(page);
    expect(await page.locator("#lblVehicle").textContent()).toBe("Black Suv");
    await page.click("#btnConfirm");

    await onScreen(page, "booking-registered");
    // The same number as before: the wizard changed this booking and did not make another.
    expect(await page.locator("#spnLastBookingId").textContent()).toBe(String(id));
    await page.click("#divMyRides");
    await onScreen(page, "my-rides");
    await overlayGone(page);
    await page.click(`#divRideDetails${id}`);
    await onScreen(page, "ride-details");
    // The label is filled after the screen opens, so the new vehicle is waited for and not read at
    // once.
    await page.locator("#lblVehicleType").filter({ hasText: "Black Suv" }).waitFor();
    const after = query<{ pickup_local: string; vehicle_type_id: number; status_id: number }>(
      "select pickup_local, vehicle_type_id, status_id from bookings where id = ?",
      id,
    )[0]!;
    expect(after.vehicle_type_id).toBe(4);
    expect(after.status_id).toBe(1);
    expect(after.pickup_local.slice(0, 10)).toBe(before.pickup_local.slice(0, 10));
    // Characters 11 and 12 are the hour: "2030-01-02 14:30:00" gives 14, and 16 is expected after
    // the edit.
    expect(Number(after.pickup_local.slice(11, 13))).toBe(bookedHour + shift);
    // Ids rise with each booking, so a second one made by mistake would have a higher id and be
    // counted here.
    expect(
      query("select count(*) as n from bookings where passenger_id = ? and id > ?", passengerId, id),
    ).toEqual([{ n: 0 }]);
    await screenshot(page, "rides-details-edited");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows the server's state changes, keeps asking after a failed reply, and stops once left", async () => {
    const id = await bookTransfer(30);
    const { context, page, errors } = await signedInPhone();
    let asked = 0;
    // Counts the requests for details from before the ride is opened; the end of the test compares
    // two readings.
    page.on("request", (r) => {
      if (r.url().includes("Action=GetBookingDetails")) asked++;
    });
    await openRide(page, id);

    // Written straight into the database, so the page can learn of it just by asking the server
    // again. Nothing here reloads it.
    setBooking(id, { status_id: 2, driver_id: seededDriverId() });
    await page.locator("#lblBookingStatus").filter({ hasText: "Accepted" }).waitFor();
    expect(await page.locator("#btnCancelBooking").isVisible()).toBe(true);

    // One refused reply: told, and the refresh goes on.
    let refused = false;
    // Answers one request in the server's place and lets the later ones through. The flag is set
    // before the answer, so a request that comes in meanwhile is not refused too.
    await page.route("**/service/servicehandler.ashx?Action=GetBookingDetails*", (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ Status: "Failure", ErrorMessage: "The server is busy. Please try again." }),
      });
    });
    await alertSays(page, "The server is busy. Please try again.");
    await closeAlert(page);
    setBooking(id, { status_id: 3 });
    // The driver's block appears although a reply has failed in between, which shows that the page
    // went on asking.
    await page.locator("#divDriverBlock").waitFor({ state: "visible" });
    expect(await page.locator("#lblBookingStatus").textContent()).toBe("Driver On The Way");
    // The button was there for the accepted ride; once the driver is on the way it is gone from
    // the page altogether.
    expect(await page.locator("#btnCancelBooking").count()).toBe(0);
    expect(await page.locator("#lnkDriverPhone").getAttribute("href")).toMatch(/^tel:\+1\d{10}$/);
    await screenshot(page, "rides-details-on-the-way");

    await page.click("#btnBack");
    await onScreen(page, "my-rides");
    const left = asked;
    await page.waitForTimeout(4000);
    // Four seconds on another screen without one more request: the refresh ended with the screen.
    expect(asked).toBe(left);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for a card for a late cancellation and charges it once", async () => {
    const id = await bookTransfer(30);
    // 40 minutes, or 2,400,000 ms, lies inside the 90 minutes of the late cancellation. The ride
    // is first booked 30 hours ahead through the server and then moved.
    const pickupAt = Date.now() + 40 * 60_000;
    // The moment and the wall clock describe the same pickup, so both are changed together.
    setBooking(id, { pickup_at: pickupAt, pickup_local: wallClock(pickupAt) });
    // Read before the cancellation, so the charge is compared with the price as booked.
    const total = query<{ total_cents: number }>("select total_cents from bookings where id = ?", id)[0]!
      .total_cents;
    const { context, page, errors } = await signedInPhone();
    await openRide(page, id);

    await page.click("#btnCancelBooking");
    await page.locator("#confirmDialog").waitFor({ state: "visible" });
    expect(await page.locator("#confirmDialogMessage").innerText()).toBe(
      "Are you sure to cancel this booking?\nCancellation within 90 minutes prior to scheduled pickup time will be charged full amount.",
    );
    await screenshot(page, "rides-cancel-late-question");
    await page.click("#btnConfirmYes");
    await alertSays(page, "You need to enter the payment details.please enter payment details:");
    // Saying yes is not enough here: the ride stays pending until a card has been chosen.
    expect(query("select status_id from bookings where id = ?", id)).toEqual([{ status_id: 1 }]);
    await closeAlert(page);

    await onScreen(page, "credit-card-use");
    await overlayGone(page);
    expect(await page.locator("#divCardHeading").innerText()).toBe("Pay the cancellation with");
    await screenshot(page, "rides-cancel-card");
    // Choosing the card both pays and cancels; no further question comes in between.
    await page.locator(".card-row").first().click();
    await alertSays(page, "Booking has been cancelled successfully.Thank you for using Torvane Black Car");
    await closeAlert(page);
    await onScreen(page, "dashboard");

    // A function, because the approved charges are read twice: after the cancellation and after it
    // has been sent again.
    const charges = () =>
      query(
        "select kind, amount_cents from sandbox_transactions where reference = ? and status = 'approved'",
        `booking-${id}`,
      );
    // One charge over the full price, taken in a single step.
    expect(charges()).toEqual([{ kind: "authorize_capture", amount_cents: total }]);
    // The same cancellation sent again: answered, not charged again.
    const again = await call("CancelBookingByPassengerWithAuthorizedAndCapture", {
      form: { bookingId: id, paymentProfileId: profile },
    });
    expect(again.Status).toBe("Success");
    expect(charges()).toHaveLength(1);
    expect(query("select status_id, payment_status_id from bookings where id = ?", id)).toEqual([
      { status_id: 6, payment_status_id: 2 },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after a completed and paid ride, the dashboard asks for feedback and the driver is rated once", async () => {
    const id = await bookTransfer(30);
    const driverId = seededDriverId();
    // Stands in for the whole drive. The driver must be set as well, since the rating is stored
    // with the driver's id.
    setBooking(id, { status_id: 5, payment_status_id: 2, driver_id: driverId });
    const { context, page, errors } = await signedInPhone();
    // The sign-in opens the dashboard, which asks at once.
    await page.locator("#confirmDialog").waitFor({ state: "visible" });
    expect(await page.locator("#confirmDialogMessage").innerText()).toContain(
      "provide feedback on your last completed ride",
    );
    await page.click("#btnConfirmYes");

    await onScreen(page, "feedback");
    await page.locator("#btnSubmitFeedback").waitFor({ state: "visible" });
    // The screen shortens a long place name: 17 characters of "Maravel International Airport" are
    // kept, then three dots.
    expect(await page.locator("#lblFrom").textContent()).toBe("Maravel Internati...");
    await page.click("#divRating5");
    await page.fill("#txtComment", "Spotless car and a very calm drive.");
    await screenshot(page, "rides-feedback");
    await page.click("#btnSubmitFeedback");
    await alertSays(page, "Thank you for rating. Your feedback has been submitted!");
    await closeAlert(page);
    await onScreen(page, "dashboard");

    // Exactly one row, with the stars, the comment and the driver of this ride.
    expect(query("select rating, comments, driver_id from driver_ratings where booking_id = ?", id)).toEqual([
      { rating: 5, comments: "Spotless car and a very calm drive.", driver_id: driverId },
    ]);
    const twice = await call("RateDriver", {
      form: { passengerId, driverId, bookingId: id, rating: 1, comments: "again" },
    });
    // A second rating for the same ride, sent past the app, is refused by the server itself.
    expect(twice.ErrorMessage).toBe("You have already rated this ride. Thank you!");
    // With the ride rated, the server no longer reports that feedback is due.
    expect((await call("GetPassengerLatestPaidBooking", { form: { passengerId } })).IsFeedbackRequired).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

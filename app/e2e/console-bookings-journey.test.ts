/// <reference types="node" />
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  alertSays,
  consoleContext,
  consoleSignIn,
  expectAccessible,
  journeyHosts,
  onScreen,
  phoneContext,
  type RunningServer,
  screenshot,
  seededPassengerWithCard,
  serverCall,
} from "./harness.ts";

// A dispatcher at a desk works the bookings: finds a passenger's booking in the list, gives it
// to a driver and then to another, whose phone lists it; refunds part of a paid ride, pressing
// the button twice, and the processor refunds it once.

const ZONE = "America/New_York";
/**
 * Two levels up from app/e2e is the directory that holds app. The vehicle command below is run
 * from there, because its script path, server/src/admin/main.ts, is relative to the working
 * directory.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
/**
 * mkdtempSync adds random characters to the prefix, so each run gets its own empty directory. The
 * server, the vehicle command and query() must all be given this same directory, or the checks
 * would read a different database from the one the server writes.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-console-bookings-"));

/**
 * The sv-SE locale prints year first with a 24-hour clock, so the first 16 characters are date,
 * hour and minute. With 18:30:45 UTC on 1 July, New York time gives "2025-07-01 14:30", and the
 * fixed ":00" makes it "2025-07-01 14:30:00". Seconds are dropped, not rounded.
 */
const wallClock = (ms: number) =>
  `${new Date(ms).toLocaleString("sv-SE", { timeZone: ZONE, hour12: false }).slice(0, 16)}:00`;

/**
 * Reads the server's own database behind its back, for facts the pages and calls don't show. T is
 * only a cast: nothing checks that the columns in the SQL match it, so the two must be changed
 * together.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  // A fresh read-only connection for each call sees what the server has committed by then and
  // cannot change it. The database file must already exist, since a read-only open does not create
  // one.
  const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    // Runs even when the SQL throws, so a failed check leaves no handle open on the server's file.
    db.close();
  }
}

/** A sedan transfer from the airport, as the booking wizard's Confirm sends it. */
async function book(server: RunningServer, hoursAhead: number, comments = ""): Promise<number> {
  // Supplies the passenger's id, the payment profile and the session token that the call below is
  // made with.
  const p = await seededPassengerWithCard(server);
  // Every field goes as a string, numbers and flags included. The request key joins the current
  // time and hoursAhead, so the bookings of the two tests (30 and 3 hours ahead) carry different
  // keys.
  const r = await serverCall(
    server,
    "CreateBooking",
    {
      NumberOfPassenger: "2",
      fromLocationName: "Maravel International Airport",
      fromLocationAddress: "5901 Airport Road, Maravel, Florida",
      toLocationName: "Harborview Hotel",
      toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
      pickupDate: wallClock(Date.now() + hoursAhead * 3_600_000),
      vehicleTypeId: "1",
      comments,
      passengerId: p.passengerId,
      passengerFirstName: "Ava",
      passengerLastName: "Thompson",
      passengerEmail: "passenger@torvane.test",
      passengerPhone: "+1-7725550100",
      contactPersonFirstName: "Ava",
      contactPersonLastName: "Thompson",
      contactPersonEmail: "passenger@torvane.test",
      contactPersonPhone: "+1-7725550100",
      bookingTypeId: "1",
      paymentProfileId: p.profile,
      IsAirportSelected: "true",
      requestKey: `console-bookings-${Date.now()}-${hoursAhead}`,
    },
    p.token,
  );
  // The whole answer is the assertion's message, so a refusal shows the server's reason instead of
  // just a wrong status.
  expect(r.Status, JSON.stringify(r)).toBe("Success");
  // Made a number because acceptedIds() returns numbers and toContain compares strictly: "12"
  // would not be found in [12].
  return Number(r.BookingId);
}

/**
 * Signs a driver in by a direct call, apart from any phone page. Both values become strings, since
 * they are sent back as form fields and the id also serves as an option value in the assignment
 * dialog.
 */
async function signInDriver(server: RunningServer, email: string) {
  const d = await serverCall(server, "LoginDriver", {
    email,
    password: "drive-with-torvane",
    deviceToken: "",
  });
  expect(d.Status, JSON.stringify(d)).toBe("Success");
  return { id: String(d.DriverId), token: String(d.SessionToken) };
}

/**
 * Asks the server as the driver, with that driver's own token, so the answer is what the driver
 * would be given and not what the console claims.
 */
const acceptedIds = async (server: RunningServer, d: { id: string; token: string }) =>
  (
    (await serverCall(server, "GetAcceptedBookings", { driverId: d.id }, d.token)) as Array<{ Id: number }>
  ).map((b) => b.Id);

describe("the console's bookings at a desk", () => {
  // One server and one database serve both tests. Each test makes its own booking and looks only
  // at that id, so neither depends on what the other leaves behind.
  const hosts = journeyHosts({ TORVANE_DATA_DIR: dataDir });

  // Each assignment is checked twice: on the dispatcher's page and through acceptedIds() for the
  // drivers concerned. The phone at the end repeats the last check through the driver's own
  // screens.
  it("lets a dispatcher give a pending booking to a driver, then to another, whose phone lists it", async () => {
    const { server, browser } = hosts;
    // The second demo driver drives a sedan too, added as the office adds vehicles.
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/admin/main.ts",
        "vehicle",
        "add",
        "--driver",
        "driver2@torvane.test",
        "--type",
        "Black Sedan",
        "--make",
        "Cadillac",
        "--model",
        "CT6",
        "--color",
        "Black",
        "--year",
        "2024",
        "--plate",
        "TVN 2202",
      ],
      { cwd: repoRoot, env: { ...process.env, TORVANE_DATA_DIR: dataDir }, stdio: "pipe" },
    );
    // The comment text is looked for later on the booking's page, so the two strings must stay the
    // same.
    const bookingId = await book(server, 30, "Two suitcases");
    const first = await signInDriver(server, "driver@torvane.test");
    // Signed in after the sedan was added above, and before the desk needs second.id to pick this
    // driver in the dialog.
    const second = await signInDriver(server, "driver2@torvane.test");

    const desk = await (await consoleContext(browser)).newPage();
    // Collects uncaught exceptions from the desk page, and later from the phone too. The listener
    // is attached before the sign-in so that errors during the first load count as well.
    const errors: string[] = [];
    desk.on("pageerror", (e) => errors.push(e.message));
    await consoleSignIn(desk, server, "dispatcher");
    await desk.click("a.console-nav__link:has-text('Bookings')");
    await desk.locator("#pageTitle", { hasText: "Bookings" }).waitFor();

    // The filters go into the address: the list can be linked to, and Back comes back to it.
    await desk.selectOption("#selBookingState", "1");
    await desk.fill("#txtBookingSearch", "Harborview");
    await desk.click("#btnBookingFilter");
    // The click returns before the address has changed. Reading the query without this wait could
    // see the old address.
    await desk.waitForURL(/state=1/);
    expect(new URL(desk.url()).searchParams.get("q")).toBe("Harborview");
    const link = desk.locator(`#lnkBooking${bookingId}`);
    await link.waitFor();
    await expectAccessible(desk, "the bookings list");
    await screenshot(desk, "console-bookings-list");

    await link.click();
    await desk.locator("#pageTitle", { hasText: "Booking" }).waitFor();
    await desk.locator("#spnBookingState", { hasText: "Pending" }).waitFor();
    // The "+" picks the list directly after the ride heading, so the comment must stand in that
    // section and not just somewhere on the page.
    expect(await desk.locator("#hdrBookingRide + dl").innerText()).toContain("Two suitcases");
    await expectAccessible(desk, "a pending booking");
    await screenshot(desk, "console-booking-pending");

    await desk.click("#btnAssignDriver");
    await desk.locator("#assignDriverDialog").waitFor();
    await desk.selectOption("#selAssignDriver", first.id);
    // The option's label has the name before " — " and more after it; the split keeps the name. It
    // has to be read now, because the select goes away with the dialog and the name is needed to
    // check the page afterwards.
    const firstName = (await desk.locator("#selAssignDriver option:checked").innerText()).split(" — ")[0]!;
    await expectAccessible(desk, "the assignment dialog");
    await screenshot(desk, "console-booking-assign");
    await desk.click("#btnConfirmAssign");
    // Waits until the dialog is out of the document, not merely hidden, before the page behind it
    // is checked.
    await desk.locator("#assignDriverDialog").waitFor({ state: "detached" });
    await desk.locator("#spnBookingState", { hasText: "Accepted" }).waitFor();
    await desk.locator("#spnBookingDriver", { hasText: firstName }).waitFor();
    await desk.locator("#pageTitle", { hasText: `Booking ${bookingId}` }).waitFor();
    // The page's word is not enough: the driver's own list must hold the booking too.
    expect(await acceptedIds(server, first)).toContain(bookingId);

    // Reassigned: the first driver loses it, the second has it.
    await desk.click("#btnAssignDriver");
    await desk.locator("#assignDriverDialog").waitFor();
    await desk.selectOption("#selAssignDriver", second.id);
    await desk.click("#btnConfirmAssign");
    await desk.locator("#assignDriverDialog").waitFor({ state: "detached" });
    await desk.locator("#lblBookingDone").waitFor();
    // The state stays Accepted through a reassignment, so it can't show that anything changed. The
    // name on the page and the name in the confirmation are compared with each other instead, and
    // the drivers' lists below settle who has the ride.
    const driverName = (await desk.locator("#spnBookingDriver").innerText()).trim();
    expect(await desk.locator("#lblBookingDone").innerText()).toContain(driverName);
    // Both sides are needed. Checking just the second driver would miss a booking that ended up in
    // both lists.
    expect(await acceptedIds(server, first)).not.toContain(bookingId);
    expect(await acceptedIds(server, second)).toContain(bookingId);
    // Two ways to reach the block after the history heading. innerText needs a single match, so
    // together the selectors may hit one element only.
    const history = await desk
      .locator("#hdrBookingHistory ~ .console-table-wrap, #hdrBookingHistory + div")
      .innerText();
    expect(history).toContain("Office: Sam Okafor");
    await screenshot(desk, "console-booking-reassigned");

    // The second driver's phone lists it among the accepted rides.
    const phone = await (await phoneContext(browser)).newPage();
    // Goes into the same list as the desk's errors; the prefix tells which page threw.
    phone.on("pageerror", (e) => errors.push(`driver: ${e.message}`));
    await phone.goto(`${server.url}/`);
    // Each tap waits for the screen it leads to before the next one, so a failure names the step
    // where the path broke.
    await onScreen(phone, "dashboard");
    await phone.click("#divLogin");
    await onScreen(phone, "loginHome");
    await phone.click("#imgDriver");
    await onScreen(phone, "driver-login");
    await phone.fill("#email", "driver2@torvane.test");
    await phone.fill("#password", "drive-with-torvane");
    await phone.click("#btnDriverLogin");
    await onScreen(phone, "driver-dashboard");
    await phone.click("#imgMyRides");
    await onScreen(phone, "my-rides-driver-pending");
    // Nothing is left to offer: the booking is this driver's already.
    await alertSays(phone, "No Booking Found");
    await phone.click("#accep");
    await phone.locator(`#ride${bookingId}`).waitFor();
    await screenshot(phone, "console-booking-driver-phone");

    // Compared with an empty list rather than by length, so a failure prints the messages
    // themselves. It comes last, to cover both pages' whole run.
    expect(errors).toEqual([]);
  });

  // The ride is driven to its end and charged by direct calls, since only the refund is tested
  // through the page. The single refund is then looked for in four places: the payments table, the
  // processor's records, the mail outbox and the reloaded page.
  it("refunds part of a paid ride once when the button is pressed twice", async () => {
    const { server, browser } = hosts;
    const bookingId = await book(server, 3);
    const driver = await signInDriver(server, "driver@torvane.test");
    // Sends the fields the ride's steps have in common. The extra form is spread last, so a step
    // can add a field or replace one of these.
    const step = (action: string, form: Record<string, string> = {}) =>
      serverCall(
        server,
        action,
        {
          bookingId: String(bookingId),
          driverId: driver.id,
          latitude: "27.4951",
          longitude: "-80.3683",
          ...form,
        },
        driver.token,
      );
    // Awaited one at a time, in the order a ride goes through them. The action's name is the
    // assertion's message, so a refusal shows which step failed.
    for (const action of [
      "MarkBookingAccepted",
      "MarkBookingOnTheWay",
      "MarkBookingArrived",
      "MarkBookingOnBoard2",
    ])
      expect(await step(action), action).toMatchObject({ Status: "Success" });
    expect(await step("MarkBookingDone2", { dropOffDateTime: wallClock(Date.now()) })).toMatchObject({
      Status: "Success",
    });
    // book() returns only the booking's id, so the payment profile for the charge is read back
    // from the stored booking.
    const profile = query<{ payment_profile_id: string }>(
      "select payment_profile_id from bookings where id = ?",
      bookingId,
    )[0]!.payment_profile_id;
    // The charge comes after the ride is done and before the desk opens the booking: without a
    // payment there would be no refund button to press.
    const charged = await serverCall(
      server,
      "ChargeBooking",
      {
        bookingId: String(bookingId),
        gratuity: "10",
        paymentProfileId: profile,
        requestKey: `charge-${bookingId}`,
      },
      driver.token,
    );
    expect(charged.Status, JSON.stringify(charged)).toBe("Success");

    const desk = await (await consoleContext(browser)).newPage();
    const errors: string[] = [];
    desk.on("pageerror", (e) => errors.push(e.message));
    await consoleSignIn(desk, server, "dispatcher");
    await desk.goto(`${server.url}/console/bookings/${bookingId}`);
    await desk.locator("#spnBookingState", { hasText: "Completed" }).waitFor();
    // Matches by the start of the id, since its ending is not known here.
    const refund = desk.locator("#tblPayments button[id^=btnRefund]").first();
    await refund.waitFor();
    await screenshot(desk, "console-booking-paid");

    await refund.click();
    await desk.locator("#refundDialog").waitFor();
    // Values the console refuses before sending anything.
    await desk.fill("#txtRefundAmount", "0");
    await desk.click("#btnConfirmRefund");
    // The refusal leaves the dialog open, which lets the next fill correct the amount in place.
    await desk.locator("#txtRefundAmountError").waitFor();
    expect(await desk.locator("#txtRefundAmountError").innerText()).toBe(
      "Amount in dollars must be more than $ 0.00",
    );
    await desk.fill("#txtRefundAmount", "25.00");
    await expectAccessible(desk, "the refund dialog");
    await screenshot(desk, "console-booking-refund");
    // Two presses in a row, the second before the first is answered.
    await desk.locator("#btnConfirmRefund").dispatchEvent("click");
    await desk.locator("#btnConfirmRefund").dispatchEvent("click");
    await desk.locator("#refundDialog").waitFor({ state: "detached" });
    await desk.locator("#lblBookingDone", { hasText: "$ 25.00 was refunded" }).waitFor();

    const rows = desk.locator("#tblPayments tr[id^=rowRefund]");
    // count() does not wait for anything, so it is read only after the refund message has
    // appeared.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("− $ 25.00");
    expect(await rows.first().innerText()).toContain("Refunded");
    const refunds = query<{ amount_cents: number }>(
      "select amount_cents from sandbox_transactions where kind = 'refund' and status = 'approved' and reference = ?",
      `booking-${bookingId}`,
    );
    // Amounts are stored in cents, so $25.00 is 2,500. Comparing the whole list checks number and
    // amount together: a second refund would give [2500, 2500] and fail.
    expect(refunds.map((r) => r.amount_cents)).toEqual([2_500]);
    const receipts = query<{ n: number }>(
      "select count(*) as n from mail_outbox where kind = 'refund-receipt' and booking_id = ?",
      bookingId,
    );
    // count(*) returns one row even when nothing matches, so the index is valid and a missing
    // receipt shows up as 0.
    expect(receipts[0]!.n).toBe(1);
    await expectAccessible(desk, "a refunded booking");
    await screenshot(desk, "console-booking-refunded");

    // Reloaded, the page shows the same: one refund.
    await desk.reload();
    // Waiting for the state makes sure the reloaded booking is drawn before its refund rows are
    // counted.
    await desk.locator("#spnBookingState", { hasText: "Completed" }).waitFor();
    expect(await desk.locator("#tblPayments tr[id^=rowRefund]").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

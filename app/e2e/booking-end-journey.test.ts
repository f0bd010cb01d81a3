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
  startServer,
} from "./harness.ts";

// A new passenger books a transfer from the airport from end to end: extras, an account made on
// the way, a card that the processor then refuses, another card, the first-ride code through the
// promo question, and the booking number. What the preview showed is what the server stored.
// The comment is markup: the preview shows it as typed, with no element made and no script run.

const HERE = { latitude: 27.4467, longitude: -80.3256 };
/**
 * Three years ahead of the run date, so the card is unexpired whenever the test runs: a run in
 * 2030 picks 2033.
 */
const year = new Date().getFullYear() + 3;

/**
 * Parsed as HTML, this would become an image whose source fails to load, and its handler would set
 * window.__pwned to 1. The test looks for both traces in the preview and then expects the same
 * string, unchanged, in the database.
 */
const MARKUP = "<img src=x onerror=window.__pwned=1>";

/**
 * Resolves once the overlay is out of the DOM, and at once if it was not there. Call it after
 * onScreen, otherwise it can pass before the next screen has put its overlay up.
 */
const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

/**
 * Fills the card form without saving it, so the caller clicks #btnSaveCard. Only the number
 * differs between the two calls, and it alone decides whether the later hold is refused or goes
 * through.
 */
async function fillCard(page: Page, number: string) {
  await page.fill("#txtFirstName", "Robin");
  await page.fill("#txtLastName", "Okafor");
  await page.selectOption("#ddlCreditCardType", "Visa");
  await page.fill("#txtCardNumber", number);
  await page.selectOption("#ddlExpirationDateMonth", "9");
  await page.selectOption("#ddlExpirationDateYear", String(year));
  await page.fill("#txtCVV", "737");
  await page.fill("#txtZipCode", "34994");
  await page.fill("#txtAddress", "200 SW Flagler Ave");
  await page.fill("#txtcity", "Stuart");
  await page.fill("#txtState", "FL");
  await page.fill("#txtCountry", "United States");
}

/** The preview once the fare and the gold check are in. */
async function previewReady(page: Page) {
  await onScreen(page, "booking-preview");
  await page.locator("#btnConfirm").waitFor({ state: "visible" });
  // Last, because the fare labels are read right after this returns, and those reads do not wait
  // for the overlay by themselves.
  await overlayGone(page);
}

/** Confirm, the promo question, YES, the code typed, Confirm again, and the thank-you box. */
async function useFirstRideCode(page: Page, shot?: string): Promise<string> {
  await page.click("#btnConfirm");
  await page.locator("#promoDialog").waitFor({ state: "visible" });
  const question = (await page.locator("#promoDialogMessage").textContent()) ?? "";
  // The code and the percentage are captured from the question, so the test fixes neither. A
  // question with "(RIDE10) to get 15%" would give m[1] "RIDE10" and m[2] "15", and the thank-you
  // text must then repeat both.
  const m = /^Do you want to use your Promo Code \((\w+)\) to get (\d+)% discount on this Ride\?$/.exec(
    question,
  );
  // The question is passed as the failure message, so a changed wording shows up in the report.
  // This check also backs the m! assertions below.
  expect(m, question).not.toBeNull();
  if (shot) await screenshot(page, shot);
  await page.click("#btnPromoYes");
  // keyboard.type sends keys to whatever element has the focus, so the code is typed only after
  // YES has moved the focus into the promo field.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("txtPromoCode");
  await page.keyboard.type(m![1]!);
  // The second Confirm submits the typed code. The first one only brought up the question.
  await page.click("#btnConfirm");
  await page.locator("#sysAlertMessage").waitFor({ state: "visible" });
  expect(await page.locator("#sysAlertMessage").textContent()).toBe(
    `Thank you! ${m![1]} Code has been accepted. Enjoy the ${m![2]}% discount on your ride!`,
  );
  // Returns with the thank-you box still open. The caller closes it with #btnSystemAlertOk, which
  // lets the submission go on, and can read the discounted amounts before that.
  return m![1]!;
}

describe("booking wizard II: extras, contact person, preview, submission", () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    // A fresh directory for each run, so the database starts without earlier bookings. The path is
    // kept because the test later opens torvane.sqlite inside it.
    dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-booking-"));
    server = await startServer({ TORVANE_DATA_DIR: dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way, when browser or server is still
    // undefined. The directory goes last, after the server that works in it has stopped.
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("a new passenger books a transfer from the airport and lands on the booking number", async () => {
    // The permission is granted up front, so the pickup screen gets its position without a browser
    // prompt that nobody would answer.
    const context = await phoneContext(browser, { geolocation: HERE, permissions: ["geolocation"] });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught page exceptions are collected from the
    // start. The list is compared with an empty one at the very end.
    page.on("pageerror", (e) => errors.push(e.message));

    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await page.click("#divNewBooking");
    await onScreen(page, "select-service");
    await page.click("#btnOneWay");

    // Pickup at the airport, from the preset places.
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

    // Destination from the search box.
    await onScreen(page, "hotspot-allcities");
    // Typed key by key with a short pause, as a person would, so the suggestions open from real
    // key events.
    await page.locator("#txtSearchQuery").pressSequentially("Harborview", { delay: 30 });
    const suggestion = page.locator(".place-suggestions__item", { hasText: "Harborview Hotel" });
    await suggestion.waitFor({ state: "visible" });
    await suggestion.click();

    // Tomorrow at 10:15: near enough for the card to be held at once, so a refusal shows at Confirm.
    await onScreen(page, "pickup-time");
    // Waits for a digit in the current-time label, which shows that the time has been filled in,
    // before the date is changed.
    await page.locator("#spnCurrentTime").filter({ hasText: /\d/ }).waitFor();
    await overlayGone(page);
    const tomorrow = new Date();
    // setDate rolls over the end of a month: on 30 April it is given 31, which becomes 1 May.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // On the last day of a month tomorrow is the 1st, which the day wheel of the current month
    // cannot give, so the next-month button is used. On other days the month stays and the wheel
    // picks the day number.
    if (tomorrow.getDate() === 1) await page.click("#nextMonth");
    else {
      await page.click("#datePicker");
      await page.locator(".wheel-sheet").waitFor({ state: "visible" });
      await page.click(`#wheel1 [data-value="${tomorrow.getDate()}"]`);
      await page.click("#btnWheelSet");
    }
    await page.click("#timePicker");
    await page.locator(".wheel-sheet").waitFor({ state: "visible" });
    // Home puts the hour wheel on its first entry whatever hour it opened at, so ten steps down
    // end on 10.
    await page.locator("#wheel0").press("Home");
    for (let i = 0; i < 10; i++) await page.locator("#wheel0").press("ArrowDown");
    await page.click('#wheel1 [data-value="15"]');
    await page.click("#btnWheelSet");
    await page.selectOption("#NumberOfPassengers", "2");
    await page.click("#divContinueButton");
    await onScreen(page, "selection-of-vehicle");
    await overlayGone(page);
    await page.click("#divVehicle1");

    // Extras: airline from its suggestions, flight, meet and greet, one toddler seat.
    await onScreen(page, "optional-item");
    // isVisible below reads the state once without waiting, so the pickup name has to be in and
    // the overlay gone first.
    await page.locator("#lblFromLocationName").filter({ hasText: "Maravel" }).waitFor();
    await overlayGone(page);
    expect(await page.locator("#divAirport").isVisible()).toBe(true);
    await page.locator("#txtAirline").pressSequentially("de", { delay: 30 });
    const delta = page.locator(".suggestions__item", { hasText: "Delta Air Lines" });
    await delta.waitFor({ state: "visible" });
    await screenshot(page, "booking-end-airline-suggestions");
    await delta.click();
    // Picking the suggestion also fills the airline code. The preview later joins it to the flight
    // number: "DL" and "1942" give "DL 1942".
    expect(await page.locator("#lblAirlineCode").textContent()).toBe("DL");
    await page.fill("#txtFlight", "1942");
    await page.click('label[for="rdoMeetAndGreet"]');
    await page.fill("#txtPickupSign", "ROBIN OKAFOR");
    await page.locator("#txtComments").pressSequentially(MARKUP);
    await page.click('label[for="rdoCarSeats1"]');
    await expect.poll(() => page.locator("#rdoSeatType1Toddler").isVisible()).toBe(true);
    await screenshot(page, "booking-end-optional-item");
    await page.click("#divContinueButton");

    // Nobody is signed in: sign-in, then an account made there, and on to the contact person.
    await onScreen(page, "index");
    await page.click("#btnSignUp");
    await onScreen(page, "register");
    // The timestamp makes the address new for each run. The constant is reused to check that the
    // contact screen took it over from the account.
    const email = `robin.${Date.now()}@example.com`;
    await page.fill("#txtFirstName", "Robin");
    await page.fill("#txtLastName", "Okafor");
    await page.fill("#txtEmail", email);
    await page.fill("#txtConfirmEmail", email);
    await page.fill("#txtPhoneNumber", "7725550199");
    await page.fill("#txtPassword", "harbor-view-42");
    await page.fill("#txtConfirmPassword", "harbor-view-42");
    // The sign-in screen has a button with this same id, which opened this form. Waiting for the
    // register screen first keeps the two clicks apart.
    await page.click("#btnSignUp");

    await onScreen(page, "contact-pinfo");
    expect(await page.inputValue("#txtFirstName")).toBe("Robin");
    expect(await page.inputValue("#txtCPEmail")).toBe(email);
    expect(await page.isDisabled("#txtCPFirstName")).toBe(true);
    await screenshot(page, "booking-end-contact-pinfo");
    await page.locator("#txtCPPhone").scrollIntoViewIfNeeded();
    await screenshot(page, "booking-end-contact-pinfo-passenger");
    await page.click("#divContinueButton");

    // A card the processor saves but refuses to hold money on.
    await onScreen(page, "credit-card-new");
    await fillCard(page, "4000 0000 0000 0341");
    await page.click("#btnSaveCard");

    await previewReady(page);
    // Only the format is checked here, as the fare depends on the route. The fixed extras below
    // have exact amounts.
    expect(await page.locator("#lblBaseRate").textContent()).toMatch(/^\$ \d+\.\d\d$/);
    expect(await page.locator("#lblMeetAndGreet").textContent()).toBe("$ 25");
    expect(await page.locator("#lblChildSeat").textContent()).toBe("$ 10.00");
    expect(await page.locator("#lblAirline").textContent()).toBe("Delta Air Lines");
    expect(await page.locator("#lblFlight").textContent()).toBe("DL 1942");
    expect(await page.locator("#lblPassengerName").textContent()).toBe("Robin Okafor");
    // innerText returns the text as rendered. Had the markup been parsed, there would be an image
    // element and no such text.
    expect((await page.locator("#lblComments").innerText()).trim()).toBe(MARKUP);
    expect(await page.locator("#lblComments img").count()).toBe(0);
    expect(await page.locator(".screen:visible img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.locator("#lblConfNo").scrollIntoViewIfNeeded();
    await screenshot(page, "booking-end-preview-top");
    await page.locator("#btnConfirm").scrollIntoViewIfNeeded();
    await screenshot(page, "booking-end-preview");
    // The returned code is dropped, since this attempt ends in a refusal. Only this call passes a
    // screenshot name, so the question is captured once.
    await useFirstRideCode(page, "booking-end-promo-question");
    await page.click("#btnSystemAlertOk");

    await page.locator("#alertDialog").waitFor({ state: "visible" });
    // The pattern has no end anchor, so the details after the prefix may vary.
    expect(await page.locator("#alertDialogMessage").textContent()).toMatch(
      /^Some error occurred during transaction\. Error details: /,
    );
    await screenshot(page, "booking-end-declined");
    await page.click("#btnAlertOk");

    // The card choice, a new card, and back to the preview.
    await onScreen(page, "credit-card-use");
    await overlayGone(page);
    await page.click("#divReplaceCreditCard");
    await onScreen(page, "credit-card-new");
    await fillCard(page, "4242 4242 4242 4242");
    await page.click("#btnSaveCard");

    await previewReady(page);
    // The question has to come up again here: the refused attempt must not have used up the code.
    // This time the code is kept for comparison with the stored row.
    const code = await useFirstRideCode(page);
    await expect.poll(() => page.locator("#lblPromoDiscount").isVisible()).toBe(true);
    // Read while the thank-you box is open, because closing it leads away from the preview. The
    // strings are kept as shown and compared with the database amounts later.
    const shown = {
      totalBase: await page.locator("#lblTotalBaseRate").textContent(),
      promo: await page.locator("#lblPromoDiscount").textContent(),
      grand: await page.locator("#lblGrandTotal").textContent(),
    };
    await screenshot(page, "booking-end-promo-accepted");
    await page.click("#btnSystemAlertOk");

    await onScreen(page, "booking-registered");
    // A missing label gives 0 and text that is no number gives NaN, and both fail the next check.
    const number = Number(await page.locator("#spnLastBookingId").textContent());
    expect(number).toBeGreaterThan(0);
    await screenshot(page, "booking-end-registered");
    expect(await page.evaluate(() => localStorage.getItem("BDVehicleTypeId"))).toBe("");

    // The server stored the booking with the amounts the passenger saw.
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
    // The server is still running, so the file is opened read-only. The finally block closes it
    // even when an expectation fails, before afterAll removes the directory.
    try {
      const row = db
        .prepare(
          "select total_base_cents, promo_discount_cents, total_cents, promo_code, status_id, comments from bookings where id = ?",
        )
        .get(number) as Record<string, number | string>;
      // Turns stored cents into the label format: 12345 becomes "$ 123.45".
      const dollars = (cents: unknown) => `$ ${(Number(cents) / 100).toFixed(2)}`;
      expect({
        totalBase: dollars(row.total_base_cents),
        promo: dollars(row.promo_discount_cents),
        grand: dollars(row.total_cents),
      }).toEqual(shown);
      expect(row.promo_code).toBe(code);
      expect(row.status_id).toBe(1);
      expect(row.comments).toBe(MARKUP);
      // Counts the bookings of the passenger who owns this number. One means that the refused
      // attempt left no row behind.
      const count = db
        .prepare(
          "select count(*) as n from bookings where passenger_id = (select passenger_id from bookings where id = ?)",
        )
        .get(number) as { n: number };
      expect(count.n).toBe(1);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

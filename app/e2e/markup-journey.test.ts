/// <reference types="node" />
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  journeyHosts,
  onScreen,
  phoneContext,
  screenshot,
  seededPassengerWithCard,
  serverCall,
} from "./harness.ts";

// A booking whose comment is markup, shown on every screen that shows the comment: the text as
// typed, no element made of it, no script run.

const MARKUP = "<img src=x onerror=window.__pwned=1>";

/**
 * The Swedish locale prints a date as "YYYY-MM-DD HH:MM:SS". The first 16 characters end at the
 * minute and the seconds are set to zero: 15:04:37 UTC on 1 January 2030 gives "2030-01-01
 * 10:04:00".
 */
const wallClock = (ms: number) =>
  `${new Date(ms).toLocaleString("sv-SE", { timeZone: "America/New_York", hour12: false }).slice(0, 16)}:00`;

/**
 * Expects the screen with the comment to be open already. The selectors are tied to the visible
 * screen, so a label with the same id on a hidden one is not taken.
 */
async function shownAsText(page: Page, name: string) {
  const label = page.locator(".screen:visible #lblComments");
  // Had the browser made an element of the comment, "onerror" would be an attribute and not text,
  // and this wait would time out.
  await label.filter({ hasText: "onerror" }).waitFor();
  expect((await label.innerText()).trim()).toBe(MARKUP);
  expect(await page.locator(".screen:visible #lblComments img").count()).toBe(0);
  // The markup's handler would set this to 1, so undefined shows that it did not run.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await screenshot(page, name);
}

describe("a comment of markup", () => {
  const hosts = journeyHosts();

  it("is shown as text on the passenger's ride details and the driver's ride info", async () => {
    const { server, browser } = hosts;
    const p = await seededPassengerWithCard(server);
    // Sent straight to the server, so the markup is stored without passing through the app's own
    // input fields. The key carries the current time, which keeps this booking apart from one of
    // an earlier run.
    const booked = await serverCall(
      server,
      "CreateBooking",
      {
        NumberOfPassenger: "2",
        fromLocationName: "Maravel International Airport",
        fromLocationAddress: "5901 Airport Road, Maravel, Florida",
        toLocationName: "Harborview Hotel",
        toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
        pickupDate: wallClock(Date.now() + 30 * 3_600_000),
        vehicleTypeId: "1",
        comments: MARKUP,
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
        requestKey: `markup-journey-${Date.now()}`,
      },
      p.token,
    );
    // The whole reply is the message, so a refused booking shows its reason.
    expect(booked.Status, JSON.stringify(booked)).toBe("Success");
    const id = Number(booked.BookingId);
    // Both phones report into this one list, which is checked once at the end.
    const errors: string[] = [];

    const rider = await (await phoneContext(browser)).newPage();
    rider.on("pageerror", (e) => errors.push(e.message));
    await rider.goto(`${server.url}/`);
    await onScreen(rider, "dashboard");
    await rider.click("#divLogin");
    await onScreen(rider, "loginHome");
    await rider.click("#imgPassenger");
    await onScreen(rider, "index");
    await rider.fill("#txtUsername", "passenger@torvane.test");
    await rider.fill("#txtPassword", "ride-with-torvane");
    await rider.click("#btnLogin");
    await onScreen(rider, "dashboard");
    await rider.click("#divMyRides");
    await onScreen(rider, "my-rides");
    await rider.click(`#divRideDetails${id}`);
    await onScreen(rider, "ride-details");
    await shownAsText(rider, "markup-ride-details");

    // A second browser context has its own storage, so the passenger's sign-in does not carry over
    // to the driver.
    const driver = await (await phoneContext(browser)).newPage();
    driver.on("pageerror", (e) => errors.push(e.message));
    await driver.goto(`${server.url}/`);
    await onScreen(driver, "dashboard");
    await driver.click("#divLogin");
    await onScreen(driver, "loginHome");
    await driver.click("#imgDriver");
    await onScreen(driver, "driver-login");
    await driver.fill("#email", "driver@torvane.test");
    await driver.fill("#password", "drive-with-torvane");
    await driver.click("#btnDriverLogin");
    await onScreen(driver, "driver-dashboard");
    await driver.click("#imgMyRides");
    await onScreen(driver, "my-rides-driver-pending");
    await driver.locator(`#ride${id}`).click();
    // The driver has not accepted the ride here; opening it from the pending list leads to this
    // screen all the same.
    await onScreen(driver, "driver-accepted");
    await shownAsText(driver, "markup-driver-ride-info");
    expect(errors).toEqual([]);
  });
});

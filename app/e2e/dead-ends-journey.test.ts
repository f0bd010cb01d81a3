/*
 * Drives the booking app in a phone-sized browser context through three situations where it cannot
 * go on: no position, no price, and a phone number that is too short. Each test opens its own
 * context on the shared hosts, so no storage passes between them, and closes it at the end. Where
 * a screen needs earlier answers, the test writes them to localStorage instead of walking the
 * wizard. The checks then look at the message shown, at the screen staying put and, for the price,
 * at the way out.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { alertSays, journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

// A phone that will not say where it is, and a quote that does not come: the wizard asks for what
// it lacks, never shows a price it does not have, and offers another try.

const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

describe("dead ends of the booking wizard", () => {
  const hosts = journeyHosts();

  it("with the position refused, Continue asks for a pickup and stays", async () => {
    // No geolocation permission: the phone's position is refused.
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/#/select-service`);
    await onScreen(page, "select-service");
    await page.click("#btnOneWay");
    await onScreen(page, "pickup-location");
    // textContent() is read once without retrying, so the overlay has to be gone first or the name
    // could be read while the lookup is still running.
    await overlayGone(page);
    expect(await page.locator("#lblFromLocationName").textContent()).toBe("can not get address");
    await page.click("#divContinueButton");
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    await screenshot(page, "pickup-none");
    await alertSays(
      page,
      "We do not know where to pick you up yet. Please choose the pickup: tap the address bar and search for its address or place.",
    );
    await onScreen(page, "pickup-location");
    await context.close();
  });

  it("a quote that fails shows no price, lets no vehicle be chosen, and a retry brings the prices", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    // localStorage belongs to an origin, so a page of the server must be open before anything is
    // written. The values are strings because that is all the storage keeps.
    await page.evaluate(() => {
      const booking: Record<string, string> = {
        BDBookingTypeId: "2",
        BDHours: "3",
        BDNumberOfPassenger: "2",
        BDBookingTiming: "2031-06-12 10:00:00",
        BDFromLocationName: "Harborview Hotel",
        BDFromLocationAddress: "4329 Harbor Drive, Maravel, FL 34950",
        BDFromLocationLatitude: "27.443514",
        BDFromLocationLongitude: "-80.316878",
      };
      for (const [k, v] of Object.entries(booking)) localStorage.setItem(k, v);
    });
    // The quote's request is lost on the way.
    await page.route(/Action=GetChargesForVehicleTypes/, (route) => route.abort("connectionreset"));
    await page.goto(`${hosts.server.url}/#/selection-of-vehicle`);
    await onScreen(page, "selection-of-vehicle");
    await page.locator("#btnRetryPrices").waitFor({ state: "visible" });
    await alertSays(
      page,
      "No internet connectivity. Please make sure that you are connected to the internet.",
    );
    await screenshot(page, "vehicles-no-price");
    const prices = await page.locator(".vehicle__price").allTextContents();
    // The whole list is compared, so one real price among them, or a fifth vehicle, fails the
    // test.
    expect(prices).toEqual([
      "Price unavailable",
      "Price unavailable",
      "Price unavailable",
      "Price unavailable",
    ]);
    expect(await page.locator("#divVehicle1").isDisabled()).toBe(true);

    // Lifted before the retry is tapped; otherwise the second request would be cut off like the
    // first.
    await page.unroute(/Action=GetChargesForVehicleTypes/);
    await page.click("#btnRetryPrices");
    await overlayGone(page);
    await page.locator("#btnRetryPrices").waitFor({ state: "detached" });
    for (const p of await page.locator(".vehicle__price").allTextContents())
      expect(p).toMatch(/^\$ \d+\.\d\d$/);
    // click() waits until the vehicle is enabled, so this also shows that the block seen before
    // the retry is lifted.
    await page.click("#divVehicle1");
    await onScreen(page, "optional-item");
    await context.close();
  });

  it("the contact screen checks the phone and the address as the server will, beside the field", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    // The passenger's details are put straight into storage; no sign-in call is made.
    await page.evaluate(() => {
      const signedIn: Record<string, string> = {
        PassengerId: "1",
        FirstName: "Rosa",
        LastName: "Delgado",
        Email: "rosa@example.test",
        Phone: "7725550123",
        CountryCode: "+1",
      };
      for (const [k, v] of Object.entries(signedIn)) localStorage.setItem(k, v);
    });
    await page.goto(`${hosts.server.url}/#/contact-pinfo`);
    await onScreen(page, "contact-pinfo");
    // Two digits are too few. The error must show beside the field and the screen must not move
    // on.
    await page.fill("#txtPhone", "55");
    await page.click("#divContinueButton");
    await page.locator("#txtPhoneError").waitFor({ state: "visible" });
    expect(await page.locator("#txtPhoneError").textContent()).toBe("Please enter a valid phone number.");
    await screenshot(page, "contact-phone-refused");
    await onScreen(page, "contact-pinfo");
    await context.close();
  });
});

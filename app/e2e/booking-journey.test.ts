/*
 * Drives the booking wizard twice in a phone context, once as a transfer to an airport and once as
 * an hourly ride, and stops around the choice of vehicle. Both tests get their page from
 * phoneInMaravel, take their own way through the place screens, and then share chooseTime and
 * vehicles. On most screens the order is onScreen, then overlayGone, then a read or a click,
 * because many of the reads do not wait. What the wizard has gathered is checked at the end
 * through its localStorage keys, and the list of page errors must be empty.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

// Downtown Maravel, where the phone says it is.
const HERE = { latitude: 27.4467, longitude: -80.3256 };

describe("booking wizard: service, pickup, places, hours, time, vehicle", () => {
  // Called while the suite is collected, but its browser and server are read only inside the tests
  // and the helper they call.
  const hosts = journeyHosts();

  // The returned errors array is the one the listener keeps pushing to, so it has to be checked at
  // the end of a test, not after the first step. The caller also closes the context.
  async function phoneInMaravel(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(hosts.browser, { geolocation: HERE, permissions: ["geolocation"] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    return { context, page, errors };
  }

  const overlayGone = (page: Page) => page.locator("#loadingOverlay").waitFor({ state: "detached" });

  /** First day of next month at 10:15 for two passengers: always far enough ahead. */
  async function chooseTime(page: Page, shot: string): Promise<void> {
    await onScreen(page, "pickup-time");
    await overlayGone(page);
    // Moves to the 1st of the next month, which is why the stored time is later expected to have
    // day 01.
    await page.click("#nextMonth");
    await page.click("#timePicker");
    await page.locator(".wheel-sheet").waitFor({ state: "visible" });
    // The hour wheel takes the keyboard: down to 10, then the minutes by tapping 15.
    await page.locator("#wheel0").press("Home");
    // Ten steps from the first entry, hour 0, reach 10. The field is then expected to read
    // "10:15", which checks both wheels.
    for (let i = 0; i < 10; i++) await page.locator("#wheel0").press("ArrowDown");
    await page.click('#wheel1 [data-value="15"]');
    await screenshot(page, `${shot}-time-wheels`);
    await page.click("#btnWheelSet");
    expect(await page.inputValue("#timePicker")).toBe("10:15");
    await page.selectOption("#NumberOfPassengers", "2");
    await screenshot(page, `${shot}-pickup-time`);
    await page.click("#divContinueButton");
  }

  async function vehicles(page: Page, shot: string): Promise<string[]> {
    await onScreen(page, "selection-of-vehicle");
    await overlayGone(page);
    // allTextContents does not wait and gives an empty list when nothing matches, so the overlay
    // must be gone first. The callers check that there are four prices.
    const prices = await page.locator(".vehicle__price").allTextContents();
    await screenshot(page, `${shot}-vehicles`);
    return prices;
  }

  it("a transfer from the phone's position to an airport from the preset lists", async () => {
    const { context, page, errors } = await phoneInMaravel();
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    await page.click("#divNewBooking");
    await onScreen(page, "select-service");
    await screenshot(page, "booking-select-service");
    await page.click("#btnOneWay");

    await onScreen(page, "pickup-location");
    await overlayGone(page);
    // A missing label becomes an empty string, which then fails the match below.
    const pickup = (await page.locator("#lblFromLocationAddress").textContent()) ?? "";
    expect(pickup).toMatch(/Maravel/);
    await page.locator(`#divMap img[title="Passenger"]`).waitFor({ state: "visible" });
    await screenshot(page, "booking-pickup-location");
    await page.click("#divContinueButton");

    await onScreen(page, "hotspot-allcities");
    // This screen serves for both ends of the ride, and only its title tells them apart. In the
    // hourly test it reads "Choose Pickup Location".
    expect(await page.locator(".frame-header__title").textContent()).toBe("Choose Destination");
    await screenshot(page, "booking-hotspot-allcities");
    await page.click("#divCityServed");
    await onScreen(page, "hotspots");
    await screenshot(page, "booking-hotspots");
    await page.click("#divAirports");
    await onScreen(page, "airport");
    // count reads the list once without waiting, so the first row has to be visible before the
    // rows are counted.
    await page.locator(".place-row").first().waitFor({ state: "visible" });
    expect(await page.locator(".place-row").count()).toBe(3);
    await screenshot(page, "booking-airport");
    await page.locator(".place-row", { hasText: "Maravel International Airport" }).click();

    await chooseTime(page, "booking-transfer");
    const prices = await vehicles(page, "booking-transfer");
    expect(prices).toHaveLength(4);
    for (const p of prices) expect(p).toMatch(/^\$ \d+\.\d\d$/);
    // Accepts whole and decimal distances, such as "12 M" and "12.4 M", but not a bare point as in
    // "12. M".
    expect(await page.locator("#lblDistance").textContent()).toMatch(/^\d+(\.\d+)? M$/);
    await page.click("#divVehicle4");
    // The move is in the history once the screen has been drawn.
    await onScreen(page, "optional-item");
    expect(page.url()).toMatch(/#\/optional-item$/);
    // Reads the draft inside the page, as localStorage exists only there. The values are strings,
    // hence "4" and not 4 for the vehicle.
    const stored = await page.evaluate(() => ({
      vehicle: localStorage.getItem("BDVehicleTypeId"),
      to: localStorage.getItem("BDToLocationName"),
      time: localStorage.getItem("BDBookingTiming"),
    }));
    expect(stored.vehicle).toBe("4");
    expect(stored.to).toBe("Maravel International Airport");
    // The year and month depend on the run date and are left open, while the day and time are
    // fixed: "2031-05-01 10:15:00" would match.
    expect(stored.time).toMatch(/^\d{4}-\d\d-01 10:15:00$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an hourly ride of 4 hours from a place chosen in the search box", async () => {
    const { context, page, errors } = await phoneInMaravel();
    // Enters the wizard by its hash route, without passing the dashboard.
    await page.goto(`${hosts.server.url}/#/select-service`);
    await onScreen(page, "select-service");
    await page.click("#btnHourly");
    await onScreen(page, "pickup-location");
    await overlayGone(page);
    // Edits the pickup instead of accepting the phone's position. The search screen therefore
    // returns to pickup-location, where the chosen name has to show before the ride goes on.
    await page.click("#imgEditLocation");

    await onScreen(page, "hotspot-allcities");
    expect(await page.locator(".frame-header__title").textContent()).toBe("Choose Pickup Location");
    await page.locator("#txtSearchQuery").pressSequentially("Harborview", { delay: 30 });
    const suggestion = page.locator(".place-suggestions__item", { hasText: "Harborview Hotel" });
    await suggestion.waitFor({ state: "visible" });
    await screenshot(page, "booking-hourly-search");
    await suggestion.click();

    await onScreen(page, "pickup-location");
    await overlayGone(page);
    expect(await page.locator("#lblFromLocationName").textContent()).toBe("Harborview Hotel");
    await page.click("#divContinueButton");

    await onScreen(page, "hourly-service");
    await overlayGone(page);
    await page.selectOption("#ddlHours", "4");
    // The included miles may be whole or decimal, as in "incl. 40 Miles." or "incl. 40.5 Miles.";
    // the amount is not fixed here.
    expect(await page.locator("#lblNote").textContent()).toMatch(/^incl\. \d+(\.\d+)? Miles\.$/);
    await screenshot(page, "booking-hourly-service");
    await page.click("#divContinueButton");

    await chooseTime(page, "booking-hourly");
    const prices = await vehicles(page, "booking-hourly");
    expect(prices).toHaveLength(4);
    for (const p of prices) expect(p).toMatch(/^\$ \d+\.\d\d$/);
    const stored = await page.evaluate(() => ({
      hours: localStorage.getItem("BDHours"),
      type: localStorage.getItem("BDBookingTypeId"),
      to: localStorage.getItem("BDToLocationName"),
    }));
    expect(stored).toEqual({ hours: "4", type: "2", to: "" });
    expect(errors).toEqual([]);
    await context.close();
  });
});

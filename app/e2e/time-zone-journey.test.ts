import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

// A phone left on UTC books in Maravel, whose clock is New York's: the pickup-time screen shows
// and judges the area's time.

const AREA_ZONE = "America/New_York";

/** "YYYY-MM-DD HH:MM:00" on the area's clock, `minutes` from now. */
function areaText(minutes: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: AREA_ZONE,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    })
      .formatToParts(new Date(Date.now() + minutes * 60_000))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:00`;
}

const areaClock = () =>
  new Intl.DateTimeFormat("en-US", { timeZone: AREA_ZONE, hour: "numeric", minute: "2-digit" }).format(
    new Date(),
  );

describe("time zone: a phone on UTC", () => {
  const hosts = journeyHosts();

  it("shows Maravel time on the pickup-time screen and takes times on the area's clock", async () => {
    const context = await phoneContext(hosts.browser, { timezoneId: "UTC" });
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    const before = areaClock();
    await page.evaluate((text) => {
      localStorage.setItem("BDNumberOfPassenger", "2");
      localStorage.setItem("BDBookingTiming", text);
    }, areaText(30));
    await page.goto(`${hosts.server.url}/#/pickup-time`);
    await onScreen(page, "pickup-time");
    await page.locator("#spnTimeZone").waitFor({ state: "visible" });
    expect(await page.locator("#spnTimeZone").textContent()).toBe("Maravel time");
    expect([before, areaClock()]).toContain(await page.locator("#spnCurrentTime").textContent());
    await page.locator("#loadingOverlay").waitFor({ state: "detached" });
    await screenshot(page, "pickup-time-utc-phone");

    // Half an hour ahead on the area's clock is too soon, by the operator's figure.
    await page.click("#divContinueButton");
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    expect(await page.locator("#alertDialogMessage").textContent()).toBe(
      "Booking must be made 90 minutes minimum prior to the pick-up time. Please re-enter the time.",
    );
    await page.click("#btnAlertOk");

    // Two hours ahead on the area's clock (seven hours behind this phone's own) is accepted.
    await page.evaluate((text) => localStorage.setItem("BDBookingTiming", text), areaText(120));
    await page.reload();
    await onScreen(page, "pickup-time");
    await page.locator("#spnTimeZone").waitFor({ state: "visible" });
    await page.click("#divContinueButton");
    await onScreen(page, "selection-of-vehicle");
    await context.close();
  });
});

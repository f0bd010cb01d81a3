/// <reference types="node" />
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

// The seeded driver changes the profile's phone country and both photos: a photo from the
// library is made a 300 x 300 JPEG on the phone, stored by the server, and shown from its address.

const DRIVER = { email: "driver@torvane.test", password: "drive-with-torvane" };

// A 640 x 480 PNG drawn in the page, as a photo in the library would be.
async function libraryPhoto(page: Page): Promise<Buffer> {
  // The callback is serialised and run inside the page, so it can use nothing from this module,
  // and only plain values come back. That is why the picture travels as base64 text and is turned
  // into bytes on the Node side.
  const base64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 640;
    c.height = 480;
    const g = c.getContext("2d")!;
    g.fillStyle = "rgb(30 60 120)";
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = "rgb(200 160 70)";
    g.fillRect(220, 140, 200, 200);
    return c.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/**
 * The size of the decoded picture, not of its box on screen. An image that has not loaded yet
 * gives [0, 0], so callers that wait for a download have to poll.
 */
const naturalSize = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

describe("the driver's profile", () => {
  const hosts = journeyHosts();

  it("saves the country and both photos, and shows them again from the server", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${hosts.server.url}/#/driver-login`);
    await onScreen(page, "driver-login");
    await page.fill("#email", DRIVER.email);
    await page.fill("#password", DRIVER.password);
    await page.click("#btnDriverLogin");
    await onScreen(page, "driver-dashboard");
    await page.click("#imgDriverProfile");
    await onScreen(page, "driver-profile");
    await page.locator("#txtFirstName").filter({ hasNotText: "x" }).waitFor();
    await expect.poll(() => page.locator("#txtFirstName").inputValue()).not.toBe("");
    expect(await page.locator("#txtVehiclelicense").getAttribute("readonly")).not.toBeNull();
    // Holds only while the seeded driver has no photo yet, which the fresh data directory gives; a
    // test in this block that saved one earlier would break it.
    expect(await page.locator("#imgDriverPhoto").getAttribute("src")).toBe("images/no-image.png");

    await page.click(".iti__selected-country");
    await page.locator('.iti__country[data-iso2="gb"]').click();
    const photo = await libraryPhoto(page);
    for (const link of ["#lnkUploadImage", "#lnkUploadVehicleImage"]) {
      // The wait starts before the click and is awaited after it: awaited first it would never
      // end, and started later it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.click(link);
      await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: photo });
      await page.locator("#loadingOverlay").waitFor({ state: "detached" });
    }
    // The pattern checks the first characters of the data as well as the declared type, so PNG
    // bytes merely labelled as JPEG would fail.
    expect(await page.locator("#imgDriverPhoto").getAttribute("src")).toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );
    expect(await naturalSize(page, "imgDriverPhoto")).toEqual([300, 300]);
    await screenshot(page, "driver-profile");

    const saved = page.waitForRequest((r) => r.url().includes("Action=EditDriverprofile"));
    await page.click("#imgSave");
    // A request without a body becomes an empty form, which then fails on the country code with a
    // readable message.
    const form = new URLSearchParams((await saved).postData() ?? "");
    expect(form.get("countryCode")).toBe("+44");
    // Asks for the key itself, since a field sent empty would also be wrong here.
    expect(form.has("vehicleName")).toBe(false);
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    expect(await page.locator("#alertDialogMessage").textContent()).toBe("Profile updated successfully!");

    // Opened afresh, the photos come from the server's addresses.
    await page.goto(`${hosts.server.url}/#/driver-dashboard`);
    await onScreen(page, "driver-dashboard");
    await page.click("#imgDriverProfile");
    await onScreen(page, "driver-profile");
    await page.locator("#imgVehiclePhoto[src*='/photos/vehicle/']").waitFor();
    // Polled because the source is now an address, and the size stays [0, 0] until the download is
    // decoded.
    await expect.poll(() => naturalSize(page, "imgDriverPhoto")).toEqual([300, 300]);
    expect(await page.locator(".iti__selected-dial-code").textContent()).toBe("+44");
    expect(errors).toEqual([]);
    await context.close();
  });
});

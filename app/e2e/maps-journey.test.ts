/*
 * Tests that map code stays out of the app until a screen needs it, and that the pickup map opens
 * on the phone's position. The first suite searches for Leaflet's class names, once in the built
 * files on disk and once in what a browser receives for the dashboard. The second gives the phone
 * a fixed position and follows it from the server's geocoder to the address label, local storage
 * and the marker. The app must have been built into `dist` beforehand, since the first test reads
 * it from there.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const dist = path.resolve(new URL("../dist", import.meta.url).pathname);
// Class names every build of Leaflet carries, in its code and in its style sheet.
const LEAFLET = /leaflet-(container|marker-icon|tile-pane)/;

describe("maps load only with the screens that show a map", () => {
  const hosts = journeyHosts();

  it("the built entry of the app holds no Leaflet", () => {
    const index = readFileSync(path.join(dist, "index.html"), "utf8");
    // Takes the scripts and style sheets that index.html itself names. For
    // `src="./assets/index-a1.js"` the group holds `assets/index-a1.js`, which joins onto `dist`.
    // A separate chunk with Leaflet in it is allowed as long as the page does not name it.
    const entries = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    // Without this check a changed page layout could leave the list empty, and the loop below
    // would pass without reading a file.
    expect(entries.some((e) => e.endsWith(".js"))).toBe(true);
    for (const file of entries) expect(readFileSync(path.join(dist, file), "utf8")).not.toMatch(LEAFLET);
  });

  it("the dashboard loads no map code and no map style", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const loaded: Array<{ url: string; body: string }> = [];
    // Registered before the page is opened, so the first scripts are caught as well.
    page.on("response", async (res) => {
      const type = res.request().resourceType();
      if (type === "script" || type === "stylesheet")
        loaded.push({ url: res.url(), body: await res.text().catch(() => "") });
    });
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    await page.locator("#divNewBooking").waitFor({ state: "visible" });
    await page.waitForLoadState("networkidle");
    expect(loaded.length).toBeGreaterThan(0);
    // The URL is the assertion's message, so a failure names the file that brought the map code.
    for (const { url, body } of loaded) expect(body, url).not.toMatch(LEAFLET);
    await screenshot(page, "maps-dashboard-without-map-code");
    await context.close();
  });
});

describe("the pickup map on the phone's position", () => {
  const hosts = journeyHosts();
  // Downtown Maravel.
  const here = { latitude: 27.4467, longitude: -80.3256 };

  it("centres a map there with the passenger marker over the built-in base layer", async () => {
    // The expected address comes from the server for the same point.
    const res = await fetch(
      `${hosts.server.url}/maps/api/geocode/json?latlng=${here.latitude},${here.longitude}&sensor=true`,
    );
    const expected: string = (await res.json()).results[0].formatted_address;
    expect(expected).toMatch(/Maravel/);

    const context = await phoneContext(hosts.browser, { geolocation: here, permissions: ["geolocation"] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${hosts.server.url}/#/pickup-location`);
    await onScreen(page, "pickup-location");
    await page.locator("#loadingOverlay").waitFor({ state: "detached" });
    const address = (await page.locator("#lblFromLocationAddress").textContent())?.trim() ?? "";
    // The label may be shortened with "...", so what remains must be the beginning of the full
    // address; local storage must hold it whole.
    expect(expected.startsWith(address.replace(/\.\.\.$/, ""))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("BDFromLocationAddress"))).toBe(expected);
    expect(await page.evaluate(() => localStorage.getItem("BDFromLocationLatitude"))).toBe(
      String(here.latitude),
    );
    // The map: Leaflet in #divMap, the base layer drawn from the gazetteer (no tile server is
    // configured), and the passenger's marker at the position.
    const map = page.locator("#divMap .leaflet-container, #divMap.leaflet-container");
    await map.first().waitFor({ state: "visible" });
    await page.locator("#divMap .leaflet-tv-base-pane path").first().waitFor({ state: "attached" });
    expect(await page.locator("#divMap .leaflet-tile").count()).toBe(0);
    const marker = page.locator('#divMap .leaflet-marker-icon[title="Passenger"]');
    await marker.waitFor({ state: "visible" });
    const box = (await marker.boundingBox())!;
    const frame = (await page.locator("#divMap").boundingBox())!;
    // Centred: the marker's tip sits within a few pixels of the map's middle.
    expect(Math.abs(box.x + box.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(8);
    await screenshot(page, "maps-pickup-on-position");
    expect(errors).toEqual([]);
    await context.close();
  });
});

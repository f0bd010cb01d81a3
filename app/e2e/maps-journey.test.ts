import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, onScreen, phoneContext, type RunningServer, screenshot, startServer } from "./harness.ts";

const dist = path.resolve(new URL("../dist", import.meta.url).pathname);
// Class names every build of Leaflet carries, in its code and in its style sheet.
const LEAFLET = /leaflet-(container|marker-icon|tile-pane)/;

describe("maps load only with the screens that show a map", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("the built entry of the app holds no Leaflet", () => {
    const index = readFileSync(path.join(dist, "index.html"), "utf8");
    const entries = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(entries.some((e) => e.endsWith(".js"))).toBe(true);
    for (const file of entries) expect(readFileSync(path.join(dist, file), "utf8")).not.toMatch(LEAFLET);
  });

  it("the dashboard loads no map code and no map style", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const loaded: Array<{ url: string; body: string }> = [];
    page.on("response", async (res) => {
      const type = res.request().resourceType();
      if (type === "script" || type === "stylesheet")
        loaded.push({ url: res.url(), body: await res.text().catch(() => "") });
    });
    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await page.locator("#divNewBooking").waitFor({ state: "visible" });
    await page.waitForLoadState("networkidle");
    expect(loaded.length).toBeGreaterThan(0);
    for (const { url, body } of loaded) expect(body, url).not.toMatch(LEAFLET);
    await screenshot(page, "maps-dashboard-without-map-code");
    await context.close();
  });
});

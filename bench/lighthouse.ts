import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { resultsDir } from "../app/e2e/harness.ts";
import {
  addressOf,
  builtAppServer,
  consoleCookieFor,
  consolePathFor,
  type StorageSeed,
  storageFor,
} from "./app-pages.ts";

// Lighthouse (mobile, its default form factor and simulated throttling) on the production build
// served by the real server: performance and accessibility per screen, the main metrics, and
// the audits that cost points. Screens by name (`pickup-location`) or pages by path
// (`/console/...`, signed in as the demo admin; `:booking` stands for a booking made for the
// run): `npm run bench:lighthouse -- dashboard /console/drivers /console/bookings/:booking`.
const GOAL = 95;
const DEFAULT_SCREENS = ["dashboard", "pickup-location", "booking-preview"];
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const screens = process.argv.slice(2).length ? process.argv.slice(2) : DEFAULT_SCREENS;
const server = await builtAppServer();

/**
 * Writes the seed into the origin's storage from a page that loads none of the app, and the
 * console's session cookie into the browser.
 */
async function seedStorage(
  port: number,
  origin: string,
  seed: StorageSeed,
  cookie: { name: string; value: string } | null,
): Promise<void> {
  if (!seed.length && !cookie) return;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    if (cookie)
      await context.addCookies([{ ...cookie, url: `${origin}/console`, httpOnly: true, sameSite: "Strict" }]);
    const page = await context.newPage();
    await page.goto(`${origin}/config.json`);
    await page.evaluate((entries) => {
      const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
        .localStorage;
      for (const [k, v] of entries) storage.setItem(k, v);
    }, seed);
    await page.close();
  } finally {
    await browser.close();
  }
}

const metrics = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "SI"],
] as const;

const rows: string[] = [];
let lhrVersion = "";
let missed = false;
try {
  for (const screen of screens) {
    // A fresh browser each time: no cache, service worker or storage left by another screen.
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
    });
    try {
      const cookie = await consoleCookieFor(server, screen);
      await seedStorage(chrome.port, server.url, await storageFor(server, screen), cookie);
      const result = await lighthouse(addressOf(server, await consolePathFor(server, screen)), {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility"],
        // The seeded storage is the point; the browser is new, so nothing else is kept.
        disableStorageReset: true,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${screen}`);
      const { lhr } = result;
      lhrVersion = lhr.lighthouseVersion;
      // The page as Lighthouse left it, to see that the screen meant is the one scored.
      const shot = (lhr.audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
      const base = path.join(resultsDir, `lighthouse-${screen.replace(/[^\w-]+/g, "_")}`);
      mkdirSync(resultsDir, { recursive: true });
      if (shot)
        writeFileSync(`${base}.jpg`, Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ""), "base64"));
      // The whole report, for the Lighthouse viewer or a look at the long tasks.
      writeFileSync(`${base}.json`, JSON.stringify(lhr));
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const perf = score("performance");
      const a11y = score("accessibility");
      if (perf < GOAL || a11y < GOAL) missed = true;
      const shown = metrics
        .map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? "?"}`)
        .join(", ");
      rows.push(
        `${screen.padEnd(20)} performance ${String(perf).padStart(3)}  accessibility ${String(a11y).padStart(3)}  ${shown}`,
      );
      console.log(rows.at(-1));
      // What cost points: the audits of the two categories that did not pass.
      for (const id of ["performance", "accessibility"]) {
        for (const ref of lhr.categories[id]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (!audit || audit.score === null || audit.score >= 0.9 || ref.weight === 0) continue;
          if (audit.scoreDisplayMode === "informative" || audit.scoreDisplayMode === "notApplicable")
            continue;
          console.log(`    ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
        }
      }
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await server.stop();
}
console.log(`\nLighthouse ${lhrVersion}, mobile, simulated throttling; goal ${GOAL} for both:`);
for (const r of rows) console.log(`  ${r}`);
console.log(missed ? "goal NOT met" : "goal met");
if (missed) process.exitCode = 1;

/*
 * Measures how the app's screens lay out and scroll on a narrow phone, using the browser's own
 * geometry instead of comparing pictures. Two helpers run inside the page and return the offending
 * texts, so a failed expectation names the words or labels at fault and an empty list means none
 * were found. The tests cover tile labels and a long header title, the not-found page, and the
 * scroll position kept for each history entry. Each opens its own context on the shared server,
 * and waits for a screen to be live before measuring it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot, signInPassenger } from "./harness.ts";

// How the screens sit on a 360 px phone: texts whole, nothing cut off.

/** Words of the elements that a line break splits in two ("members" / "hip"). */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      // Only a text node that comes first in the element is measured; an element that starts with
      // a child element is passed over.
      const text = el.firstChild?.nodeType === Node.TEXT_NODE ? el.firstChild : null;
      if (!text?.textContent) continue;
      const range = document.createRange();
      for (const m of text.textContent.matchAll(/\S+/g)) {
        // Offsets count within the text node: in "Gold members" the second word has index 5 and
        // length 7, so the range runs from 5 to 12.
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        // A range gives one rectangle for each line it touches, so a word on one line has one and
        // a split word has two or more.
        if (range.getClientRects().length > 1) broken.push(m[0]);
      }
    }
    return broken;
  }, selector);
}

/** Elements whose text does not fit their box (an ellipsis, a clipped line). */
function clipped(page: Page, selector: string): Promise<string[]> {
  // One pixel of slack absorbs the rounding of these sizes: with a client height of 40, a scroll
  // height of 41 passes and 42 is reported.
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent ?? ""),
    selector,
  );
}

describe("layout at 360 px", () => {
  const hosts = journeyHosts();

  it("keeps the dashboard's tile labels and the header titles whole", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    // Every tile at once, as a signed-in passenger sees them.
    await page.evaluate(() => {
      for (const li of document.querySelectorAll(".tiles > li")) li.removeAttribute("hidden");
    });
    await screenshot(page, "dashboard-all-tiles");
    expect(await brokenWords(page, ".tile__label")).toEqual([]);
    expect(await clipped(page, ".tile__label")).toEqual([]);

    // Stored before the screen is opened, so that the flag is already there when the title is
    // chosen.
    await page.evaluate(() => localStorage.setItem("IsSelectingPickupLocation", "true"));
    await page.goto(`${hosts.server.url}/#/hotspot-allcities`);
    await onScreen(page, "hotspot-allcities");
    expect(await page.locator(".frame-header__title").textContent()).toBe("Choose Pickup Location");
    await screenshot(page, "header-long-title");
    expect(await clipped(page, ".frame-header__title")).toEqual([]);
    expect(await brokenWords(page, ".frame-header__title")).toEqual([]);
    await context.close();
  });

  it("answers an address that names nothing with a plain not-found page and a way home", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    await page.goto(`${hosts.server.url}/#/no-such-page`);
    await onScreen(page, "not-available");
    expect(await page.locator(".frame-header__title").textContent()).toBe("Not found");
    expect(await page.locator("#noticeTitle").textContent()).toBe("Page not found");
    // The unknown address must not be repeated to the reader.
    expect(await page.locator("main").textContent()).not.toContain("no-such-page");
    await screenshot(page, "not-found");
    await page.click("#btnNoticeDashboard");
    await onScreen(page, "dashboard");
    await context.close();
  });

  it("opens every screen at the top, and Back gives a screen the position it had", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
    await page.goto(`${hosts.server.url}/#/dashboard`);
    await onScreen(page, "dashboard");
    await signInPassenger(page);
    // Waits for this tile so that the page has its signed-in height before the bottom is measured.
    await page.locator("#divGoldMember").waitFor({ state: "visible" });
    // The signed-in dashboard is longer than the phone: scrolled down to the terms tile.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The browser stops at the lowest possible position, so the result is read back: a page 1000
    // px high on the 740 px viewport would give 260.
    const dashboardAt = await scrollY();
    expect(dashboardAt).toBeGreaterThan(0);
    await page.click("#divTerms");
    await onScreen(page, "terms-conditions");
    await screenshot(page, "opened-at-top");
    expect(await scrollY()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 400));
    const termsAt = await scrollY();
    // Exact only if the terms are at least 1140 px high, the 740 px viewport plus 400.
    expect(termsAt).toBe(400);
    await page.click("#btnBack");
    await onScreen(page, "dashboard");
    // Polled, as the position may be restored a moment after the screen counts as live.
    await expect.poll(scrollY).toBe(dashboardAt);
    // The browser's own forward and back keep the positions too.
    await page.goForward();
    // Works only if the Back button stepped back in the history; had it added an entry, there
    // would be nothing to go forward to.
    await onScreen(page, "terms-conditions");
    await expect.poll(scrollY).toBe(termsAt);
    await page.goBack();
    await onScreen(page, "dashboard");
    await expect.poll(scrollY).toBe(dashboardAt);
    await context.close();
  });
});

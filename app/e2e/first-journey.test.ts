/*
 * Drives the passenger app in a phone-sized browser against a running server, once signed out and
 * once with a session planted in storage. The first test walks the information screens on-line,
 * lets the service worker take hold, then cuts the network and walks them again. The second signs
 * in over HTTP, puts the session into local storage and holds back the log-out answer to observe
 * the loading overlay. Each test opens its own context, so neither sees the other's storage, while
 * both share the server and browser of the describe block.
 */
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot } from "./harness.ts";

const SIGNED_OUT_TILES = ["#divNewBooking", "#divCallUs", "#divSocial", "#divFaq", "#divLogin", "#divTerms"];

describe("first journey: the signed-out passenger", () => {
  const hosts = journeyHosts();

  it("opens the dashboard, FAQ and terms, goes back, calls us, and keeps FAQ and terms off-line", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));

    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    // These waits come before the hidden-tile checks because isVisible answers at once and would
    // also say false on a screen still being drawn.
    for (const tile of SIGNED_OUT_TILES) await page.locator(tile).waitFor({ state: "visible" });
    for (const tile of ["#divMyRides", "#divProfile", "#divLogout"])
      expect(await page.locator(tile).isVisible()).toBe(false);
    expect(page.url()).toMatch(/#\/dashboard$/);
    await screenshot(page, "dashboard-signed-out");

    await page.click("#divFaq");
    await onScreen(page, "faq");
    // A screenful first, the rest once it is drawn.
    await expect.poll(() => page.locator(".doc__number").count()).toBe(20);
    await page.click("#btnBack");
    await onScreen(page, "dashboard");

    await page.click("#divTerms");
    await onScreen(page, "terms-conditions");
    await expect.poll(() => page.locator(".doc__item").count()).toBe(11);
    await screenshot(page, "terms");
    // The browser's own back button walks the same history.
    await page.goBack();
    await onScreen(page, "dashboard");

    await page.click("#divCallUs");
    await page.locator("#callUsDialog").waitFor({ state: "visible" });
    // The link must hold a plus sign and digits alone, so a number with spaces or dashes fails.
    expect(await page.locator("#lnkCallUsNumber").getAttribute("href")).toMatch(/^tel:\+\d+$/);
    await screenshot(page, "dialog-call-us");
    await page.click("#btnCallUsClose");
    await page.locator("#callUsDialog").waitFor({ state: "hidden" });

    // The service worker keeps the shell; from here on the network is gone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A ready worker is active but need not control a page that was loaded before it, so the page
    // is loaded once more while the network is still there.
    await page.reload();
    await onScreen(page, "dashboard");
    await context.setOffline(true);

    await page.click("#divFaq");
    await onScreen(page, "faq");
    // The real off-line proof: moving between screens needs no new document, but a reload does,
    // and it must also come back to the same screen.
    await page.reload();
    await onScreen(page, "faq");
    await expect.poll(() => page.locator(".doc__number").count()).toBe(20);
    await page.click("#btnMenu");
    await onScreen(page, "dashboard");
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    expect(await page.locator("#alertDialogMessage").textContent()).toBe(
      "No internet connectivity. Please make sure that you are connected to the internet.",
    );
    await screenshot(page, "dialog-offline");
    // The alert has to be closed before the next tile is clicked.
    await page.click("#btnAlertOk");
    await page.click("#divTerms");
    await onScreen(page, "terms-conditions");
    await expect.poll(() => page.locator(".doc__item").count()).toBe(11);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the loading overlay over a slow call and removes it when the answer comes", async () => {
    // Signed in through the server, then the log-out answer is held back.
    const login = await fetch(`${hosts.server.url}/service/servicehandler.ashx?Action=LoginPassenger`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: "passenger@torvane.test",
        password: "ride-with-torvane",
        devicetoken: "",
      }),
    });
    const reply = (await login.json()) as { PassengerId: number; SessionToken: string; Status?: string };
    // A refused sign-in stops here instead of as a timeout on the log-out tile further down.
    expect(reply.PassengerId).toBeGreaterThan(0);

    // No service worker here, so the held answer can be routed.
    const context = await phoneContext(hosts.browser, { serviceWorkers: "block" });
    // Runs before the page's own scripts at every document load, so the app finds the session when
    // it starts. The id and token go in as an argument because the function is serialised.
    await context.addInitScript(
      ([id, token]) => {
        if (!localStorage.getItem("PassengerId")) {
          localStorage.setItem("PassengerId", String(id));
          localStorage.setItem("SessionToken", String(token));
        }
      },
      [reply.PassengerId, reply.SessionToken] as const,
    );
    const page = await context.newPage();
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver from here on; the empty function
    // above only gives the variable a value first.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/Action=LogOutPassenger/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    await page.locator("#divLogout").waitFor({ state: "visible" });
    await screenshot(page, "dashboard-signed-in");
    await page.click("#divLogout");
    // The overlay and its screenshot are taken while the answer is still held; releasing earlier
    // would make them a race.
    await page.locator("#loadingOverlay").waitFor({ state: "visible" });
    await screenshot(page, "overlay");
    release();
    await page.locator("#divLogin").waitFor({ state: "visible" });
    // Removed, not just hidden. The count does not wait, so it comes after the log-in tile shows
    // that the log-out has finished.
    expect(await page.locator("#loadingOverlay").count()).toBe(0);
    await context.close();
  });
});

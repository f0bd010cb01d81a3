/*
 * Follows one signed-in passenger through the card screens: an empty list, an incomplete form, a
 * declined card, a saved card and its replacement. The steps build on each other in a single page,
 * so their order matters: the first saved payment id is kept and later compared with the one for
 * the replacement. The small helpers wait for a dialog or a list to settle before reading it.
 * Console output is gathered from the start and searched at the end, together with localStorage,
 * for what was typed into the card form.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyHosts, onScreen, phoneContext, screenshot, signInPassenger } from "./harness.ts";

// The seeded passenger puts a card on file, sees it masked, replaces it, and meets a decline on
// the way, against the real server and its sandbox processor.

async function alertSays(page: Page, text: string) {
  // The text is read only once the dialog is visible, and must match in full.
  await page.locator("#alertDialog").waitFor({ state: "visible" });
  expect(await page.locator("#alertDialogMessage").textContent()).toBe(text);
}

async function closeAlert(page: Page) {
  await page.click("#btnAlertOk");
  // Waiting for the dialog to go keeps it from covering the next click, and keeps a later
  // alertSays from reading the old message.
  await page.locator("#alertDialog").waitFor({ state: "hidden" });
}

const year = new Date().getFullYear() + 3;

/**
 * Sets twelve fields and leaves saving to the caller. The replacement card passes its own security
 * code, while the other call uses the default.
 */
async function fillCard(page: Page, number: string, cvv = "737") {
  await page.fill("#txtFirstName", "Pat");
  await page.fill("#txtLastName", "Rivera");
  await page.selectOption("#ddlCreditCardType", "Visa");
  await page.fill("#txtCardNumber", number);
  await page.selectOption("#ddlExpirationDateMonth", "9");
  await page.selectOption("#ddlExpirationDateYear", String(year));
  await page.fill("#txtCVV", cvv);
  await page.fill("#txtZipCode", "34994");
  await page.fill("#txtAddress", "200 SW Flagler Ave");
  await page.fill("#txtcity", "Stuart");
  await page.fill("#txtState", "FL");
  await page.fill("#txtCountry", "United States");
}

/** The card list once its overlay has lifted. */
async function cardList(page: Page): Promise<string[]> {
  await onScreen(page, "credit-card-use");
  // allTextContents does not wait, so a read under the overlay could return an empty or outdated
  // list.
  await page.locator("#loadingOverlay").waitFor({ state: "detached" });
  return (await page.locator(".card-row__number").allTextContents()).map((t) => t.trim());
}

describe("cards journey: the signed-in passenger's card on file", () => {
  const hosts = journeyHosts();

  it("adds a card after a decline, sees it masked, replaces it", async () => {
    const context = await phoneContext(hosts.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    const logs: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Attached before the first navigation, so the log checks at the end cover the whole journey.
    page.on("console", (m) => logs.push(m.text()));

    await page.goto(`${hosts.server.url}/`);
    await onScreen(page, "dashboard");
    await signInPassenger(page);

    // No card yet: the card choice says so and offers to add one.
    await page.goto(`${hosts.server.url}/#/credit-card-use`);
    await onScreen(page, "credit-card-use");
    await alertSays(page, "No Card Found");
    await closeAlert(page);
    // With no card on file only adding is offered. Once a card is saved the add button is hidden
    // and replacing takes its place.
    expect(await page.locator("#divAddNewCreditCard").isVisible()).toBe(true);
    expect(await page.locator("#divReplaceCreditCard").isVisible()).toBe(false);
    await screenshot(page, "cards-use-none");

    await page.click("#divAddNewCreditCard");
    await onScreen(page, "credit-card-new");
    expect(await page.locator("#btnScanCard").count()).toBe(0);
    await screenshot(page, "cards-new-empty");
    await page.click("#btnSaveCard");
    await page.locator("#alertDialog").waitFor({ state: "visible" });
    // One line for each of the twelve fields that fillCard sets. innerText is used because it
    // keeps the rendered line breaks.
    expect((await page.locator("#alertDialogMessage").innerText()).split("\n")).toHaveLength(12);
    await screenshot(page, "cards-new-missing");
    await closeAlert(page);

    await fillCard(page, "4000 0000 0000 0002");
    expect(await page.locator("#divCreditCardType").innerText()).toBe("Visa");
    // Brings the card type to the middle of the view, so that the screenshot shows it.
    await page.evaluate(() =>
      document.getElementById("ddlCreditCardType")?.scrollIntoView({ block: "center" }),
    );
    await screenshot(page, "cards-new-filled");
    await page.click("#btnSaveCard");
    await alertSays(page, "Your card was declined.");
    await screenshot(page, "cards-new-declined");
    await closeAlert(page);
    await onScreen(page, "credit-card-new");
    // A decline must leave the form as typed. The next attempt relies on this, since it changes
    // nothing but the number.
    expect(await page.inputValue("#txtCardNumber")).toBe("4000 0000 0000 0002");
    expect(await page.inputValue("#txtFirstName")).toBe("Pat");
    expect(await page.inputValue("#ddlExpirationDateYear")).toBe(String(year));
    expect(await page.inputValue("#txtCVV")).toBe("737");
    expect(await page.inputValue("#txtCountry")).toBe("United States");

    await page.fill("#txtCardNumber", "4242 4242 4242 4242");
    await page.click("#btnSaveCard");
    // On to the preview, which sends a passenger with no booking in progress home.
    await onScreen(page, "dashboard");
    // Kept to show later that the replacement was saved under another id.
    const payment = await page.evaluate(() => localStorage.getItem("BDPaymentProfileId"));
    expect(payment).toBeTruthy();

    await page.goto(`${hosts.server.url}/#/credit-card-use`);
    expect(await cardList(page)).toEqual(["XXXX4242"]);
    // The month was chosen as "9" but is shown with two digits, so the row reads 09 and then the
    // year.
    expect(await page.locator(".card-row__expiry").innerText()).toBe(`Expires 09/${year}`);
    expect(await page.locator("#divAddNewCreditCard").isVisible()).toBe(false);
    await screenshot(page, "cards-use-one");

    await page.click("#divReplaceCreditCard");
    await onScreen(page, "credit-card-new");
    // Replacing uses the same form screen as adding, and the title is what tells them apart.
    expect(await page.locator(".frame-header__title").innerText()).toBe("Replace Card");
    await fillCard(page, "4000 0566 5566 5556", "123");
    await page.click("#btnSaveCard");
    await onScreen(page, "dashboard");

    await page.goto(`${hosts.server.url}/#/credit-card-use`);
    expect(await cardList(page)).toEqual(["XXXX5556"]);
    // Tapping the row chooses the card and leaves the list. With no booking in progress the
    // passenger again ends on the dashboard.
    await page.click(".card-row");
    await onScreen(page, "dashboard");
    expect(await page.evaluate(() => localStorage.getItem("BDPaymentProfileId"))).not.toBe(payment);

    // Nothing typed on the card screens stays on the phone or reaches its log.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const printed = logs.join("\n");
    // The first number is looked for both with and without spaces, as it may be reformatted on the
    // way. The last entry is the expiry written as a date.
    for (const secret of [
      "4242 4242 4242 4242",
      "4242424242424242",
      "4000 0566 5566 5556",
      `${year}-09-01`,
    ]) {
      expect(stored).not.toContain(secret);
      expect(printed).not.toContain(secret);
    }
    // Shows that card requests do reach the log, with the security code masked. Without this, the
    // checks for absent text would also pass on an empty log.
    expect(printed).toContain('"cvv":"****"');
    expect(printed).not.toMatch(/"cvv":"\d/);
    expect(printed).toContain("AddNewCreditCard");
    expect(errors).toEqual([]);
    await context.close();
  });
});

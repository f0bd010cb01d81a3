/// <reference types="node" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  consoleContext,
  consoleSignIn,
  expectAccessible,
  launchBrowser,
  onScreen,
  phoneContext,
  type RunningServer,
  screenshot,
  startServer,
  typedSecret,
} from "./harness.ts";

// The console's people at a desk: an admin adds a driver and the driver's car, and the driver
// signs in on the phone with the password the mail brought; a dispatcher takes a driver off the
// road, which signs them out; an admin grants a passenger gold and ends it.

const NIA = { first: "Nia", last: "Okafor", email: "nia.okafor@fleet.test" };

// A 640 x 480 PNG drawn in the page, as a photo on the office's computer would be.
async function carPhoto(page: Page): Promise<Buffer> {
  // The function given to evaluate runs in the browser and can only hand back serialisable values,
  // so the picture travels as base64 text. Splitting "data:image/png;base64,AAAA" at the comma and
  // taking the second part leaves just "AAAA", which Buffer can decode.
  const base64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 640;
    c.height = 480;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "rgb(20 24 32)";
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = "rgb(200 162 74)";
    g.fillRect(120, 200, 400, 120);
    return c.toDataURL("image/png").split(",")[1] as string;
  });
  return Buffer.from(base64, "base64");
}

describe("the console's drivers and passengers", () => {
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;

  // Opens a read-only connection of its own for each call, so a check can look into the running
  // server's database without changing it, and the finally closes it even when the SQL throws.
  function query<T>(sql: string, ...args: unknown[]): T[] {
    const db = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }

  /** The password in the latest mail to the driver, as the driver reads it; null once removed. */
  const mailedPassword = (to: string) => {
    // Highest id first, and only the first row is used, so a later mail to the same address wins
    // over an earlier one.
    const [row] = query<{ text_body: string }>(
      "select text_body from mail_outbox where to_address = ? and kind = 'driver-password' order by id desc",
      to,
    );
    // The password is the first line made of exactly four spaces and one unbroken word: "\n
    // abc\n" gives "abc". No mail at all and a mail without such a line both come out as null, so
    // the null check further down needs the earlier successful read to mean anything.
    return row ? (/\n {4}(\S+)\n/.exec(row.text_body)?.[1] ?? null) : null;
  };

  beforeAll(async () => {
    // A new directory for each run means that nothing from an earlier run is found. The server
    // gets the same path that query() opens, so the two must stay in step.
    dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-people-"));
    server = await startServer({ TORVANE_DATA_DIR: dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // directory goes last, once the server that keeps its database there has stopped.
    await browser?.close();
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const openNav = async (page: Page, title: string) => {
    await page.click(`a.console-nav__link:has-text('${title}')`);
    await page.locator("#pageTitle", { hasText: title }).waitFor();
  };

  it("an admin adds a driver with a vehicle, and the driver signs in on the phone with the mailed password", async () => {
    const desk = await (await consoleContext(browser)).newPage();
    // Uncaught exceptions in the desk page are gathered here and compared with an empty list as
    // the last step, so one thrown early does not stop the journey but still fails the test.
    const errors: string[] = [];
    desk.on("pageerror", (e) => errors.push(e.message));
    await consoleSignIn(desk, server, "admin");
    await openNav(desk, "Drivers");
    await desk.locator("td", { hasText: "driver@torvane.test" }).waitFor();
    await expectAccessible(desk, "the drivers");
    await screenshot(desk, "console-drivers");

    await desk.click("#btnAddDriver");
    await desk.locator("#addDriverDialog").waitFor();
    await desk.fill("#driver-firstName", NIA.first);
    await desk.fill("#driver-lastName", NIA.last);
    await desk.fill("#driver-email", "driver@torvane.test");
    await desk.fill("#driver-phone", "772 555 0199");
    await desk.fill("#driver-licenseNumber", "FL-D123-456");
    await desk.fill("#driver-companyName", "Okafor Cars");
    await desk.click("#addDriverDialogSubmit");
    // The address is another driver's: said in the dialog, nothing added, the form kept.
    await desk.locator("#addDriverDialogError", { hasText: "already exists" }).waitFor();
    await expectAccessible(desk, "the add-driver dialog refusing the address");
    await screenshot(desk, "console-add-driver-refused");
    // Only the address is typed again. The names, phone, licence and company are the ones the
    // refused dialog still holds, and the later search for "okafor cars" depends on them.
    await desk.fill("#driver-email", NIA.email);
    await desk.click("#addDriverDialogSubmit");
    await desk.locator("#driverNotice", { hasText: `mailed to ${NIA.email}` }).waitFor();
    expect(new URL(desk.url()).pathname).toMatch(/^\/console\/drivers\/\d+$/);

    await desk.click("#btnAddVehicle");
    await desk.locator("#vehicleDialog").waitFor();
    await desk.selectOption("#vehicle-type", { label: "Black Sedan" });
    await desk.fill("#vehicle-make", "Lincoln");
    await desk.fill("#vehicle-model", "Continental");
    await desk.fill("#vehicle-color", "Black");
    await desk.fill("#vehicle-year", "2024");
    await desk.fill("#vehicle-licensePlate", "tvn 7001");
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = desk.waitForEvent("filechooser");
    await desk.click("#btnPickVehiclePhoto");
    await (await chooser).setFiles({ name: "car.png", mimeType: "image/png", buffer: await carPhoto(desk) });
    await desk.locator("#vehicleDialog img.console-photo").waitFor();
    await screenshot(desk, "console-add-vehicle");
    await desk.click("#vehicleDialogSubmit");
    await desk.locator("#vehicleDialog").waitFor({ state: "detached" });
    // The plate was typed as "tvn 7001". A hasText string is matched without regard to case, so
    // this locator finds the card in either spelling.
    const car = desk.locator(".console-vehicle", { hasText: "TVN 7001" });
    await car.waitFor();
    expect(await car.textContent()).toContain("2024 Lincoln Continental");
    // naturalWidth is the width of the image file itself, not of its box on the page, and is 0
    // while nothing is loaded. The photo went in 640 wide and is expected back 480 wide.
    expect(await car.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    await expectAccessible(desk, "the new driver's page");
    await screenshot(desk, "console-driver");

    // The driver reads the password in the mail and signs in on the phone's driver screen.
    const password = mailedPassword(NIA.email);
    // Ten characters, letters or the digits 2 to 9: a password holding 0 or 1 fails here, and so
    // does null.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    typedSecret(password as string);
    const phone = await (await phoneContext(browser)).newPage();
    await phone.goto(`${server.url}/#/driver-login`);
    await onScreen(phone, "driver-login");
    await phone.fill("#email", NIA.email);
    await phone.fill("#password", password as string);
    await screenshot(phone, "console-new-driver-signs-in");
    await phone.click("#btnDriverLogin");
    await onScreen(phone, "driver-dashboard");
    await screenshot(phone, "console-new-driver-dashboard");
    // Read once, it is no longer in the outbox.
    expect(mailedPassword(NIA.email)).toBeNull();

    // A dispatcher takes the driver off the road: the phone's next call finds its session ended.
    const dispatch = await (await consoleContext(browser)).newPage();
    // This context shares no cookies or storage with the admin's, so both stay signed in side by
    // side.
    await consoleSignIn(dispatch, server, "dispatcher");
    await openNav(dispatch, "Drivers");
    await dispatch.fill("#driverSearch", "okafor cars");
    await dispatch.click("#btnSearchDrivers");
    await dispatch.click(`a:has-text('${NIA.first} ${NIA.last}')`);
    await dispatch.locator("#pageTitle", { hasText: `${NIA.first} ${NIA.last}` }).waitFor();
    // count() answers at once and does not wait, so the title must have shown the driver's name
    // first; on a page still loading, zero would prove nothing. A dispatcher gets none of the
    // three controls, yet can deactivate.
    expect(await dispatch.locator("#btnAddVehicle, #btnEditDriver, #btnResetPassword").count()).toBe(0);
    await dispatch.click("#btnDeactivate");
    await dispatch.click("#btnConfirmYes");
    await dispatch.locator("#driverState", { hasText: "Inactive" }).waitFor();
    await screenshot(dispatch, "console-driver-deactivated");
    // The phone has stood on its dashboard since signing in. This tap makes it call the server
    // again, which is when it learns that the session is over.
    await phone.click("#imgMyRides");
    await phone.locator("#alertDialog", { hasText: "Your session has ended" }).waitFor();
    await screenshot(phone, "console-deactivated-driver-signed-out");
    await phone.click("#btnAlertOk");
    await onScreen(phone, "driver-login");
    expect(errors).toEqual([]);
  });

  it("an admin grants a passenger gold and ends it", async () => {
    const desk = await (await consoleContext(browser)).newPage();
    await consoleSignIn(desk, server, "admin");
    await openNav(desk, "Passengers");
    await desk.fill("#passengerSearch", "passenger@torvane");
    await desk.click("#btnSearchPassengers");
    // The "@" appears as %40 in the address. Once the query is there, the row count is polled,
    // because the table may still hold the unfiltered rows for a moment.
    await desk.waitForURL(/q=passenger%40torvane/);
    await expect.poll(() => desk.locator("tbody tr").count()).toBe(1);
    await expectAccessible(desk, "the passengers");
    await screenshot(desk, "console-passengers");
    await desk.click("tbody a");
    await desk.locator("#pageTitle", { hasText: "Ava Thompson" }).waitFor();

    await desk.click("#btnGrantGold");
    await desk.locator("#grantGoldDialog").waitFor();
    await desk.fill("#gold-endDate", "2031-12-31");
    // 150 is over the limit, so the dialog stays open with its error. Only the percentage is then
    // replaced by 15; the end date is the one already entered.
    await desk.fill("#gold-percentage", "150");
    await desk.click("#grantGoldDialogSubmit");
    await desk.locator("#grantGoldDialogError", { hasText: "at most 100" }).waitFor();
    await screenshot(desk, "console-grant-gold-refused");
    await desk.fill("#gold-percentage", "15");
    await desk.click("#grantGoldDialogSubmit");
    await desk.locator("#passengerGold", { hasText: "Gold 15 %" }).waitFor();
    await expect.poll(() => desk.locator("#goldTable tbody tr").count()).toBe(1);
    await expectAccessible(desk, "the passenger with gold");
    await screenshot(desk, "console-passenger-gold");

    await desk.click("#goldTable button:has-text('End')");
    await desk.click("#btnConfirmYes");
    await desk.locator("#passengerNotice", { hasText: "ended" }).waitFor();
    expect(await desk.locator("#passengerGold").count()).toBe(0);
    // textContent() on a locator throws if several rows match, so this also shows that the ended
    // grant remains as the table's one row instead of vanishing.
    expect(await desk.locator("#goldTable tbody tr").textContent()).toContain("Ended");
    await screenshot(desk, "console-passenger-gold-ended");
  });
});

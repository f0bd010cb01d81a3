/*
 * Drives the console in real browser pages against a running server, checking both what an
 * operator sees and where the address ends up. The first test keeps two browser contexts open side
 * by side, so that what the admin does in one can be seen to end the session in the other. The
 * second uses a single context and looks at the cookie, deep links, the way back after a lost
 * session, and the keyboard. Both share one server, so accounts created or switched off in the
 * first remain so in the second, which therefore signs in with a demo account.
 */
import { describe, expect, it } from "vitest";
import {
  consoleContext,
  consoleSignIn,
  demoOperators,
  expectAccessible,
  journeyHosts,
  screenshot,
  typedSecret,
} from "./harness.ts";

// The operator console at a desk: an admin adds a dispatcher, who sees the pages read-only; a
// session that ends sends its operator back to the sign-in, and Back and Forward move between pages.

const newDispatcher = { email: "lee.park@torvane.test", name: "Lee Park", password: "dispatch-from-home" };
typedSecret(newDispatcher.password);

describe("the operator console", () => {
  const hosts = journeyHosts();

  // The order matters: the account is created, then used, then deactivated while its session is
  // still open.
  it("lets an admin add a dispatcher, who reads without admin controls", async () => {
    const { server, browser } = hosts;
    // Cookies belong to a context. With separate ones for admin and dispatcher, both can be signed
    // in to the same server at once.
    const adminContext = await consoleContext(browser);
    const admin = await adminContext.newPage();
    await consoleSignIn(admin, server, "admin");
    // The day's work comes first: a sign-in lands on the bookings.
    expect(new URL(admin.url()).pathname).toBe("/console/bookings");
    await admin.click("a.console-nav__link:has-text('Operators')");
    await admin.locator("#pageTitle", { hasText: "Operators" }).waitFor();
    await admin.locator("td", { hasText: demoOperators.dispatcher.email }).waitFor();
    await expectAccessible(admin, "operators as admin");
    await screenshot(admin, "console-operators-admin");

    // The form checks its fields as the server does, and says so beside each one.
    await admin.click("#btnAddOperator");
    await admin.locator("#createOperatorDialog").waitFor();
    // The name is left empty on purpose, so one save brings up three errors. "short" has five
    // characters, below the eight required.
    await admin.fill("#txtNewOperatorEmail", "not an address");
    await admin.fill("#txtNewOperatorPassword", "short");
    await admin.click("#btnSaveOperator");
    // Polled because the errors appear some time after the click. Once the first is there, the
    // other two are read directly.
    await expect.poll(() => admin.locator("#txtNewOperatorNameError").textContent()).toBe("Name is required");
    expect(await admin.locator("#txtNewOperatorEmailError").textContent()).toBe(
      "E-mail must be an e-mail address",
    );
    expect(await admin.locator("#txtNewOperatorPasswordError").textContent()).toBe(
      "First password must have at least 8 characters",
    );
    await expectAccessible(admin, "the add-operator dialog with errors");
    await screenshot(admin, "console-add-operator-errors");

    // fill() replaces what a field holds, so the refused values need no clearing.
    await admin.fill("#txtNewOperatorName", newDispatcher.name);
    await admin.fill("#txtNewOperatorEmail", newDispatcher.email);
    await admin.fill("#txtNewOperatorPassword", newDispatcher.password);
    await admin.click("#btnSaveOperator");
    await admin.locator("#createOperatorDialog").waitFor({ state: "detached" });
    await admin.locator("td", { hasText: newDispatcher.email }).waitFor();

    // The audit trail says who added whom, and what the account looked like after.
    await admin.click("a.console-nav__link:has-text('Audit trail')");
    await admin.locator("#pageTitle", { hasText: "Audit trail" }).waitFor();
    // Waiting for this row and reading its text both need exactly one match. The refused attempt
    // above must therefore not have left a CreateOperator entry of its own.
    const row = admin.locator("tbody tr", { hasText: "CreateOperator" });
    await row.waitFor();
    expect(await row.textContent()).toContain(demoOperators.admin.name);
    expect(await row.textContent()).toContain(newDispatcher.email);
    await expectAccessible(admin, "audit trail");
    await screenshot(admin, "console-audit");

    // Filters live in the address: Back returns to the unfiltered list, Forward to the filter.
    await admin.fill("#txtAuditAction", "CreateOperator");
    await admin.click("#btnAuditFilter");
    await admin.waitForURL(/action=CreateOperator/);
    // The address can change before the rows do, so the count is polled until the filtered list is
    // drawn.
    await expect.poll(() => admin.locator("tbody tr").count()).toBe(1);
    await admin.goBack();
    // Waits for an address without the filter. A pattern for the page alone would also match the
    // filtered address and return too early.
    await admin.waitForURL((u) => !u.search.includes("action="));
    // More than one row shows the filter is really gone, since the filtered list had exactly one.
    await expect.poll(() => admin.locator("tbody tr").count()).toBeGreaterThan(1);
    await admin.goForward();
    await admin.waitForURL(/action=CreateOperator/);
    // The history is now bookings, operators, audit trail, filtered audit trail. The first step
    // back drops the filter and the second leaves the audit trail for the operators.
    await admin.goBack();
    await admin.goBack();
    await admin.locator("#pageTitle", { hasText: "Operators" }).waitFor();
    await screenshot(admin, "console-nav-admin");

    await admin.click("#btnSignOut");
    await admin.locator("#btnSignIn").waitFor();
    expect(await admin.locator(".console-note").textContent()).toBe("You are signed out.");
    // Asking for a page directly after signing out must lead to the sign-in, which shows that the
    // sign-out did more than change the view.
    await admin.goto(`${server.url}/console/audit`);
    await admin.locator("#btnSignIn").waitFor();

    const dispatcherContext = await consoleContext(browser);
    const dispatcher = await dispatcherContext.newPage();
    // Signs in with the account just created, passed as an object instead of a demo role's name.
    // This also proves that the password the admin typed works.
    await consoleSignIn(dispatcher, server, newDispatcher);
    expect(await dispatcher.locator(".console-header__role").textContent()).toBe("Dispatcher");
    await dispatcher.click("a.console-nav__link:has-text('Operators')");
    await dispatcher.locator("#pageTitle", { hasText: "Operators" }).waitFor();
    await dispatcher.locator("td", { hasText: newDispatcher.email }).waitFor();
    // Absence means something only once the table is drawn, which is why the row is awaited first.
    // count() would return 0 on an empty page as well.
    expect(await dispatcher.locator("#btnAddOperator").count()).toBe(0);
    expect(await dispatcher.locator("button", { hasText: "Change" }).count()).toBe(0);
    await expectAccessible(dispatcher, "operators as dispatcher");
    await screenshot(dispatcher, "console-operators-dispatcher");

    // The admin deactivates the dispatcher: the dispatcher's next step lands on the sign-in.
    await consoleSignIn(admin, server, "admin");
    await admin.click("a.console-nav__link:has-text('Operators')");
    // The button is found by its accessible name, which holds the operator's name and so picks one
    // row's button.
    await admin.click(`button[aria-label="Change ${newDispatcher.name}"]`);
    await admin.locator("#changeOperatorDialog").waitFor();
    await expectAccessible(admin, "the change-operator dialog");
    await screenshot(admin, "console-change-operator");
    await admin.uncheck("#chkOperatorActive");
    await admin.click("#btnSaveOperatorChange");
    await admin.locator("#changeOperatorDialog").waitFor({ state: "detached" });
    // Confirms the change before the dispatcher moves. Otherwise that next click could reach the
    // server while the account was still active.
    await admin.locator("tr", { hasText: newDispatcher.email }).locator("text=Deactivated").waitFor();

    await dispatcher.click("a.console-nav__link:has-text('Audit trail')");
    await dispatcher.locator("#btnSignIn").waitFor();
    expect(await dispatcher.locator(".console-note").textContent()).toBe(
      "Your session has ended. Please sign in again.",
    );
    // The sign-in keeps the page the dispatcher was heading for, not the one they came from.
    expect(new URL(dispatcher.url()).searchParams.get("next")).toBe("/console/audit");
    await expectAccessible(dispatcher, "sign-in after the session ended");
    await screenshot(dispatcher, "console-session-ended");

    await adminContext.close();
    await dispatcherContext.close();
  });

  // One page goes through refusal, sign-in, a lost session and a second sign-in, so each part
  // starts from the state the last one left.
  it("keeps the session cookie from scripts and answers deep links with the console", async () => {
    const { server, browser } = hosts;
    const context = await consoleContext(browser);
    const page = await context.newPage();
    // Signed out, an unknown address shows the sign-in and does not reveal that the page is
    // missing. The same address is tried again below with a session.
    await page.goto(`${server.url}/console/no-such-page`);
    await page.locator("#btnSignIn").waitFor();
    await expectAccessible(page, "sign-in");
    await page.fill("#txtOperatorEmail", demoOperators.dispatcher.email);
    await page.fill("#txtOperatorPassword", "not-the-password");
    await page.click("#btnSignIn");
    await page
      .locator("#consoleError", { hasText: "The e-mail address or password is incorrect." })
      .waitFor();
    // A refused password is cleared from the field. The error is awaited first, because until then
    // the field could still hold it.
    expect(await page.inputValue("#txtOperatorPassword")).toBe("");
    await screenshot(page, "console-sign-in-refused");
    await consoleSignIn(page, server, "dispatcher");
    // The page is under /console, where the cookie applies, so a cookie readable by scripts would
    // show up here. Empty text together with the cookie found below shows that it exists but is
    // hidden.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({
      name: "torvane_console",
      httpOnly: true,
      sameSite: "Strict",
      path: "/console",
    });
    await page.goto(`${server.url}/console/no-such-page`);
    await page.locator("#pageTitle", { hasText: "Page not found" }).waitFor();

    // A session the browser no longer has: the next call says so and leads to the sign-in.
    await page.goto(`${server.url}/console/audit`);
    await page.locator("#pageTitle", { hasText: "Audit trail" }).waitFor();
    // Only the browser forgets the session; the loaded page is not told. It finds out with the
    // next call, made by the click below.
    await context.clearCookies();
    await page.click("a.console-nav__link:has-text('Operators')");
    await page
      .locator(".console-note", { hasText: "Your session has ended. Please sign in again." })
      .waitFor();
    // Signed in again, the operator is back on the page the session ended on.
    await page.fill("#txtOperatorEmail", demoOperators.dispatcher.email);
    await page.fill("#txtOperatorPassword", demoOperators.password);
    await page.click("#btnSignIn");
    await page.locator("#pageTitle", { hasText: "Operators" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/console/operators");

    // Keyboard only: the skip link leads to the page, and the navigation is reachable by Tab.
    await page.goto(`${server.url}/console/operators`);
    await page.locator("#pageTitle", { hasText: "Operators" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Skip to the page");
    // Two more presses: the third stop must be a navigation link, while the second is left
    // unchecked.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("console-nav__link");
    await context.close();
  });
});

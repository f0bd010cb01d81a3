/*
 * Drives the account screens in a real browser against a started server, with a local SMTP server
 * catching the mail. The tests share the server and browser, but each opens its own phone context,
 * so stored sign-ins do not carry over. The first test is one long chain in which each step relies
 * on the account as the previous one left it. The other two cover a session token that is no
 * longer valid and a lost network.
 */
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alertSays,
  launchBrowser,
  onScreen,
  phoneContext,
  type RunningServer,
  screenshot,
  signInPassenger,
  startServer,
} from "./harness.ts";

// A new passenger's way through the account screens, against the real server; mail leaves
// through a local SMTP server that keeps what it receives.

const NO_CONNECTIVITY = "No internet connectivity. Please make sure that you are connected to the internet.";

/**
 * Starts the SMTP server and returns its port, a way to close it and the live array of raw
 * messages, which grows as mail arrives.
 */
async function mailbox() {
  const received: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    // The message is acknowledged only after it has been stored, so once the sender hears of
    // success the text is already in the array.
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push(Buffer.concat(chunks).toString("utf8"));
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free one; the real number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    received,
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Starts from a signed-out dashboard, where the login tile is showing.
 */
async function toSignIn(page: Page) {
  await page.click("#divLogin");
  await onScreen(page, "loginHome");
  await page.click("#imgPassenger");
  await onScreen(page, "index");
}

/**
 * The dashboard may already be the current screen, so the login tile's return is what shows that
 * signing out has finished.
 */
async function logOut(page: Page) {
  await page.click("#divLogout");
  await onScreen(page, "dashboard");
  await page.locator("#divLogin").waitFor({ state: "visible" });
}

/**
 * Fills the form without sending it, which lets a caller cut the network or take a screenshot
 * first.
 */
async function fillRegistration(page: Page, email: string, password: string) {
  await page.fill("#txtFirstName", "Rosa");
  await page.fill("#txtLastName", "Delgado");
  await page.fill("#txtEmail", email);
  await page.fill("#txtConfirmEmail", email);
  await page.fill("#txtPhoneNumber", "7725550123");
  await page.fill("#txtPassword", password);
  await page.fill("#txtConfirmPassword", password);
}

describe("accounts journey", () => {
  let smtp: Awaited<ReturnType<typeof mailbox>>;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The mail server has to come first, since its port goes into the settings the application
    // server starts with.
    smtp = await mailbox();
    server = await startServer({ TORVANE_SMTP_HOST: "127.0.0.1", TORVANE_SMTP_PORT: String(smtp.port) });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when the later variables were never
    // assigned.
    await browser?.close();
    await server?.stop();
    await smtp?.close();
  });

  it("registers, logs out, signs in, changes the profile, resets the password, signs in with it and chooses one", async () => {
    const context = await phoneContext(browser, {
      permissions: ["geolocation"],
      geolocation: { latitude: 27.4467, longitude: -80.3256 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught page errors are gathered through the whole journey and checked once at its end.
    page.on("pageerror", (e) => errors.push(e.message));
    // The plus, ampersand and spaces here and in the password change meaning in URL-encoded text,
    // so signing in again would fail if either were encoded wrongly on the way.
    const email = "rosa+journey@example.test";
    const password = "sun & sea + sand";

    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await toSignIn(page);
    await page.click("#btnSignUp");
    await onScreen(page, "register");
    await fillRegistration(page, email, password);
    await screenshot(page, "register");
    // The same id is on two screens: on the sign-in screen it opens the registration, here it
    // sends it.
    await page.click("#btnSignUp");
    await onScreen(page, "dashboard");
    await page.locator("#divLogout").waitFor({ state: "visible" });
    for (const tile of ["#divProfile", "#divMyRides", "#divReferFriend", "#divGoldMember"])
      expect(await page.locator(tile).isVisible()).toBe(true);

    await logOut(page);
    await signInPassenger(page, email, password);

    await page.click("#divProfile");
    await onScreen(page, "passenger-profile");
    // Polled because the screen can appear before its fields are filled; once the e-mail is there,
    // the first name is read directly.
    await expect.poll(() => page.inputValue("#txtEmail")).toBe(email);
    expect(await page.inputValue("#txtFirstName")).toBe("Rosa");
    await page.fill("#txtLastName", "Delgado-Ruiz");
    await page.click(".iti__selected-country");
    await page.locator('.iti__country[data-iso2="ie"]').click();
    await screenshot(page, "passenger-profile");
    await page.click("#imgSave");
    await alertSays(page, "Profile updated successfully!");
    // The reload drops what the form held in memory, so the new surname and the +353 dial code
    // must come from what was saved.
    await page.reload();
    await onScreen(page, "passenger-profile");
    await expect.poll(() => page.inputValue("#txtLastName")).toBe("Delgado-Ruiz");
    expect(await page.locator(".iti__selected-dial-code").textContent()).toBe("+353");

    await page.click("#btnMenu");
    await onScreen(page, "dashboard");
    await logOut(page);
    await toSignIn(page);
    await page.click("#lnkForgetPassword");
    await page.locator("#forgetPasswordDialog").waitFor({ state: "visible" });
    await page.fill("#txtDialogEmail", email);
    await screenshot(page, "forget-password");
    await page.click("#btnSendPassword");
    await alertSays(page, "Your password has been emailed to your email address.");

    // The last message is the reset mail, whatever was received before it.
    const mail = smtp.received.at(-1) ?? "";
    // The password is expected alone on a line: four spaces, then exactly ten letters or digits.
    // The optional \r is needed because mail lines end in CRLF, and the m flag lets the anchors
    // match at each line.
    const temporary = /^ {4}([A-Za-z0-9]{10})\r?$/m.exec(mail)?.[1];
    expect(temporary).toBeTruthy();
    await page.fill("#txtUsername", email);
    await page.fill("#txtPassword", temporary!);
    await page.click("#btnLogin");
    // A mailed password leads to the form that replaces it.
    await onScreen(page, "passenger-profile");
    await page.locator("#lblTemporaryPassword").waitFor({ state: "visible" });
    await page.fill("#txtCurrentPassword", temporary!);
    await page.fill("#txtNewPassword", "my own sea breeze");
    await page.fill("#txtConfirmNewPassword", "my own sea breeze");
    await screenshot(page, "change-password");
    await page.click("#btnChangePassword");
    await alertSays(page, "Your password has been changed.");
    // The notice must be gone from the page altogether, not just hidden.
    expect(await page.locator("#lblTemporaryPassword").count()).toBe(0);
    await page.click("#btnMenu");
    await onScreen(page, "dashboard");
    await logOut(page);
    await signInPassenger(page, email, "my own sea breeze");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signs the phone out when the server has ended its session, and offers sign-in", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await signInPassenger(page);
    // Only the token is replaced, so after the reload the phone still believes it is signed in and
    // sends a token the server does not know.
    await page.evaluate(() => localStorage.setItem("SessionToken", "no-longer-valid"));
    // The dashboard's first call with the dead token already hears that the session has ended.
    await page.reload();
    await onScreen(page, "dashboard");
    await screenshot(page, "session-ended");
    await alertSays(page, "Your session has ended. Please sign in again.");
    await onScreen(page, "index");
    // Signing out leaves the text "0" in storage rather than removing the key.
    expect(await page.evaluate(() => localStorage.getItem("PassengerId"))).toBe("0");
    await page.click("#btnMenu");
    await onScreen(page, "dashboard");
    await page.locator("#divLogin").waitFor({ state: "visible" });
    expect(await page.locator("#divLogout").isVisible()).toBe(false);
    await context.close();
  });

  it("shows the connectivity message when a registration is sent with the network cut", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await onScreen(page, "dashboard");
    await toSignIn(page);
    await page.click("#btnSignUp");
    await onScreen(page, "register");
    await fillRegistration(page, "offline.rider@example.test", "no signal");
    // Cut only now, since the screens before this have to load from the server.
    await context.setOffline(true);
    await page.click("#btnSignUp");
    await alertSays(page, NO_CONNECTIVITY);
    // The failed send must leave the passenger on the form with the typed values kept, ready to be
    // sent again.
    await onScreen(page, "register");
    expect(await page.inputValue("#txtEmail")).toBe("offline.rider@example.test");
    await context.close();
  });
});

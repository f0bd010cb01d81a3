/*
 * Plays the sign-in, forgotten-password, gold membership and referral screens as a user would: a
 * test seeds the store and canned replies through open, types and clicks, then looks at the
 * current screen, the alert, the stored keys and the recorded requests. Replies are keyed by
 * action name. The app has to settle after mounting before the first click, and again after work a
 * test started without waiting for it. Two kinds of alert occur: the page's own dialog, read by
 * alertText, and the phone's alert in platform.dialogs, which holds up the running task until it
 * is dismissed.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { dashboard } from "../src/passenger/account/dashboard.ts";
import { goldenMember } from "../src/passenger/account/golden-member.ts";
import { index } from "../src/passenger/account/index.ts";
import { loginHome } from "../src/passenger/account/loginHome.ts";
import { referFreind } from "../src/passenger/account/refer-freind.ts";
import { type byAction, mountApp } from "./helpers.ts";

/**
 * The screens have different state types, so the list is cast to one common type. A screen missing
 * from this list cannot be used as a start.
 */
const screens = [dashboard, loginHome, index, goldenMember, referFreind] as ScreenDef<object>[];

/**
 * With the defaults the phone has an empty store and no canned replies, which suits tests that
 * expect no request. The store takes text values, as in "31" for an id.
 */
function open(
  start: string,
  store: Record<string, string> = {},
  routes: Parameters<typeof byAction>[0] = {},
) {
  const app = mountApp({ screens, start, store, routes });
  const { platform } = app;
  const type = app.type;
  // Answers null while the dialog is hidden, so a missing alert differs from an empty one. HTML
  // comments are stripped because lit-html leaves marker comments between rendered parts, which
  // would break exact comparisons; real markup such as br stays.
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "") : null;
  // Parses the recorded requests afresh at each call, so it must be called after the click whose
  // request is wanted. Both address and body come back decoded.
  const requests = () =>
    platform.http.requests.map((r) => ({ url: new URL(r.url), form: new URLSearchParams(r.body) }));
  return { app, platform, type, alertText, requests };
}

/**
 * The plus signs in Email are deliberate test data: an unencoded plus in a form body would be
 * decoded as a blank.
 */
const signedIn = {
  Status: "Success",
  PassengerId: 31,
  Email: "ann+1@example.test",
  FirstName: "Ann",
  LastName: "Lee",
  Phone: "7725550100",
  CountryCode: "+1",
  SessionToken: "tok-31",
};

describe("index", () => {
  it("lists both missing fields in one alert and sends nothing", async () => {
    const t = open("index");
    await t.app.settle();
    await t.app.click("#btnLogin");
    // The anchors at both ends prove that the two messages are the whole alert, in this order. The
    // pattern tolerates attributes on the br element.
    expect(t.alertText()).toMatch(/^Username is required<br[^>]*>Password is required$/);
    expect(t.platform.http.requests).toHaveLength(0);
  });

  // The stored origin decides the target: ComingFromDashboardId "1" leads to dashboard, while "0"
  // with the optional-items flag, or an empty store, leads to contact-pinfo.
  it.each([
    ["loginHome", { ComingFromDashboardId: "1" }, "dashboard"],
    [
      "the optional-items step",
      { ComingFromDashboardId: "0", ComingFromOptioalScreen: "1" },
      "contact-pinfo",
    ],
    ["a phone that never chose", {}, "contact-pinfo"],
  ])("after arriving from %s, a sign-in opens the right screen", async (_, store, next) => {
    // DriverId starts as "4" so that the test can see the passenger sign-in replace it. GcmRegId
    // comes back below as the devicetoken field.
    const t = open("index", { DriverId: "4", GcmRegId: "reg-9", ...store }, { LoginPassenger: signedIn });
    await t.app.settle();
    t.type("txtUsername", "ann+1@example.test");
    t.type("txtPassword", "p&ss+word");
    await t.app.click("#btnLogin");
    expect(t.app.history.current()).toBe(next);
    const [req] = t.requests();
    expect(req!.url.searchParams.get("Action")).toBe("LoginPassenger");
    expect(req!.url.search).not.toContain("ss+word");
    // Comparing the whole form also rules out extra fields. The password shows the encoding: sent
    // raw, p&ss+word would be split at the ampersand into password "p" and a second field named
    // "ss word".
    expect(Object.fromEntries(req!.form)).toEqual({
      email: "ann+1@example.test",
      password: "p&ss+word",
      devicetoken: "reg-9",
    });
    const store2 = t.platform.store;
    expect(store2.getItem("PassengerId")).toBe("31");
    expect(store2.getItem("DriverId")).not.toBe("4");
    // Only the start of the password is searched for, so a log line that held a shortened copy
    // would fail too.
    expect(t.platform.logs.join("\n")).not.toContain("p&ss");
  });

  // A temporary password changes the dashboard route only: with "1" the user lands on
  // passenger-profile instead of dashboard, while a booking in progress still goes on to
  // contact-pinfo.
  it.each([
    [
      "from the dashboard goes to the profile's password form",
      { ComingFromDashboardId: "1" },
      "passenger-profile",
    ],
    ["during a booking goes on with the booking", { ComingFromDashboardId: "0" }, "contact-pinfo"],
  ])("a sign-in with the mailed temporary password %s", async (_, store, next) => {
    // The flag is added to an otherwise normal success reply, so the changed target can come from
    // nothing else in the reply.
    const t = open("index", store, { LoginPassenger: { ...signedIn, IsTemporaryPassword: true } });
    await t.app.settle();
    t.type("txtUsername", "ann+1@example.test");
    t.type("txtPassword", "Tmp7kQ2xWz");
    await t.app.click("#btnLogin");
    expect(t.app.history.current()).toBe(next);
    // The flag has to outlive the index screen, so it is checked in the store, where booleans are
    // kept as text.
    expect(t.platform.store.getItem("PasswordIsTemporary")).toBe("true");
  });

  it("shows the server's refusal and keeps the fields", async () => {
    const t = open(
      "index",
      {},
      {
        LoginPassenger: { Status: "Failure", ErrorMessage: "The email address or password is incorrect." },
      },
    );
    await t.app.settle();
    t.type("txtUsername", "ann@example.test");
    t.type("txtPassword", "wrong");
    await t.app.click("#btnLogin");
    expect(t.alertText()).toBe("The email address or password is incorrect.");
    // The typed address must survive the refusal, so the user can correct the password without
    // entering both again.
    expect(t.app.$<HTMLInputElement>("#txtUsername")!.value).toBe("ann@example.test");
    expect(t.app.history.current()).toBe("index");
  });

  // The last column is the expected optional-items flag; undefined means that the row makes no
  // claim about it. SIGNUP NOW must carry the origin over to register unchanged.
  it.each([
    ["after the optional-items step", { ComingFromOptioalScreen: "1", ComingFromDashboardId: "0" }, "0", "0"],
    ["after loginHome", { ComingFromDashboardId: "1" }, "1", undefined],
  ])("SIGNUP NOW %s", async (_, store, dashboardId, optional) => {
    const t = open("index", store);
    await t.app.settle();
    await t.app.click("#btnSignUp");
    expect(t.app.history.current()).toBe("register");
    expect(t.platform.store.getItem("ComingFromDashboardId")).toBe(dashboardId);
    if (optional !== undefined) expect(t.platform.store.getItem("ComingFromOptioalScreen")).toBe(optional);
  });

  describe("forgotten password", () => {
    it("refuses the dialog's watermark in the phone's own alert and keeps the dialog open", async () => {
      const t = open("index");
      await t.app.settle();
      await t.app.click("#lnkForgetPassword");
      expect(t.app.visible("#forgetPasswordDialog")).toBe(true);
      // A plain DOM click followed by one timer turn lets the test look while the phone's alert is
      // still open. Waiting for the screen to settle here would wait on a task that cannot end
      // before the alert is dismissed.
      t.app.$<HTMLButtonElement>("#btnSendPassword")!.click();
      await new Promise((r) => setTimeout(r, 0));
      expect(t.platform.dialogs.open.map((a) => a.message)).toEqual(["Valid Email required"]);
      t.platform.dialogs.dismiss();
      // Settling must follow the dismissal. Only then has the handler finished, and the dialog's
      // visibility shows what it decided.
      await t.app.settle();
      expect(t.app.visible("#forgetPasswordDialog")).toBe(true);
      expect(t.platform.http.requests).toHaveLength(0);
    });

    // Success has a fixed text of its own, whereas a failure shows the server's ErrorMessage. The
    // dialog closes in both cases.
    it.each([
      [{ Status: "Success" }, "Your password has been emailed to your email address."],
      [
        { Status: "Failure", ErrorMessage: "No account was found for this email address." },
        "No account was found for this email address.",
      ],
    ])("closes the dialog, then tells the outcome (%o)", async (reply, message) => {
      const t = open("index", {}, { sendPasswordToPassengerEmail: reply });
      await t.app.settle();
      await t.app.click("#lnkForgetPassword");
      t.type("txtDialogEmail", "ann+1@example.test");
      await t.app.click("#btnSendPassword");
      expect(t.app.visible("#forgetPasswordDialog")).toBe(false);
      expect(t.alertText()).toBe(message);
      // Reading the decoded form field proves that the plus in the address was encoded on the way
      // out.
      expect(t.requests()[0]!.form.get("email")).toBe("ann+1@example.test");
    });

    it("Cancel closes the dialog without a call", async () => {
      const t = open("index");
      await t.app.settle();
      await t.app.click("#lnkForgetPassword");
      await t.app.click("#btnCancelPassword");
      expect(t.app.visible("#forgetPasswordDialog")).toBe(false);
      expect(t.platform.http.requests).toHaveLength(0);
    });
  });
});

describe("gold membership and referrals", () => {
  const signedInStore = { PassengerId: "31" };

  it("golden-member appends the server's count; a failure leaves the text as it was", async () => {
    const ok = open("golden-member", signedInStore, {
      GoldMemembershipEligiblity: {
        Status: "Success",
        Eligible: true,
        Message: "2",
        EndDate: "",
        Percentage: 10,
      },
    });
    await ok.app.settle();
    // The count is followed by a blank, so the text ends in "2 " here. In the failed case below it
    // must end right at the colon, with neither a count nor a blank added.
    expect(ok.app.$("#golden")!.textContent).toMatch(/Your gold memberships: 2 $/);
    expect(ok.requests()[0]!.url.searchParams.get("passengerId")).toBe("31");

    const failed = open("golden-member", signedInStore, {
      GoldMemembershipEligiblity: { Status: "Failure", ErrorMessage: "no" },
    });
    await failed.app.settle();
    expect(failed.app.$("#golden")!.textContent).toMatch(/Your gold memberships:$/);
  });

  // The failure row carries Count 3 as well, which proves that Status decides whether the line
  // appears, not the presence of a number.
  it.each([
    [{ Status: "Success", Count: 3 }, "You have 3 Referral Discounts available"],
    [{ Status: "Failure", ErrorMessage: "no", Count: 3 }, null],
  ])("refer-freind shows the count only for a Success reply (%o)", async (reply, line) => {
    const t = open("refer-freind", signedInStore, { RefferalCount: reply });
    await t.app.settle();
    // Runs of white space are collapsed because line breaks in the template would otherwise split
    // the expected sentence.
    const text = t.app.$("#refer")!.textContent!.replace(/\s+/g, " ");
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain("You have");
    expect(t.app.$("#refer strong")?.textContent ?? null).toBe(line ? "3" : null);
  });

  // Both screens share the button and field ids used here. Replies for both screens' opening
  // requests are supplied, so one body serves either start.
  it.each(["golden-member", "refer-freind"])("%s refers a friend", async (screen) => {
    const t = open(screen, signedInStore, {
      GoldMemembershipEligiblity: { Status: "Success", Message: "0" },
      RefferalCount: { Status: "Success", Count: 0 },
      ReferAFriend: (_form: URLSearchParams, url: URL) =>
        url.searchParams.get("email") === "pal+1@example.test"
          ? { Status: "Success", Message: "Thank you!" }
          : { Status: "Failure", ErrorMessage: "Your friend already has an account with us." },
    });
    await t.app.settle();
    await t.app.click("#btnRefer");
    expect(t.alertText()).toBe("Username is required");
    // The empty-field message uses the page's own dialog, so it is closed with its button before
    // the phone's alerts are exercised.
    await t.app.click("#btnAlertOk");

    // Both outcomes run one after the other on the same mounted screen, so the second round also
    // shows that the first left the form usable.
    for (const [email, message] of [
      ["pal+1@example.test", "Thank you!"],
      ["member@example.test", "Your friend already has an account with us."],
    ]) {
      t.type("txtemail", email!);
      t.app.$<HTMLButtonElement>("#btnRefer")!.click();
      // The task waits on the system alert, so wait for the alert, not for the screen.
      for (let i = 0; i < 20 && t.platform.dialogs.open.length === 0; i++)
        await new Promise((r) => setTimeout(r, 0));
      expect(t.platform.dialogs.open.map((a) => a.message)).toEqual([message]);
      t.platform.dialogs.dismiss();
      await t.app.settle();
      expect(t.app.$<HTMLInputElement>("#txtemail")!.value).toBe(email);
    }
    // The screen's opening request is recorded too, so the list is narrowed to the referral action
    // before it is compared.
    const refer = t.requests().filter((r) => r.url.searchParams.get("Action") === "ReferAFriend");
    expect(refer.map((r) => [r.url.searchParams.get("senderId"), r.url.searchParams.get("email")])).toEqual([
      ["31", "pal+1@example.test"],
      ["31", "member@example.test"],
    ]);
  });
});

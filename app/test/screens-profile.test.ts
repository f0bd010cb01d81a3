/*
 * Runs the register and passenger-profile screens inside a mounted app on a fake platform and
 * checks what a passenger sees, what goes to the server and what stays in the store. Most tests
 * follow one path: `open` mounts the app with a stored session and canned replies, `settle` lets
 * the start screen finish loading, fields are typed, a button is clicked, and then the alert, the
 * recorded requests and the store are read. Time stands still unless a test advances the fake
 * clock, so delayed steps have to be triggered by hand. Replies are chosen by the `Action` in the
 * request's query string.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { passengerProfile } from "../src/passenger/account/passenger-profile.ts";
import { register } from "../src/passenger/account/register.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { byAction, deferred, flush, jsonReply, mountApp } from "./helpers.ts";

/**
 * Both screens go into every app, so a test can leave one for the other, as the country picker and
 * late save tests do.
 */
const screens = [register, passengerProfile] as ScreenDef<object>[];

/**
 * Returns before the start screen has settled, so a test can still change the platform's answers
 * first. Await `app.settle()` before typing or reading controls.
 */
function open(
  start: string,
  store: Record<string, string> = {},
  routes: Parameters<typeof byAction>[0] = {},
) {
  const settings = { Status: "Success", WebPushPublicKey: "", TurnedOff: "" };
  // The caller's routes are spread last, so a test may replace the default notification settings
  // reply under the same action name.
  const app = mountApp({ screens, start, store, routes: { GetNotificationSettings: settings, ...routes } });
  const { platform } = app;
  const type = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) app.type(id, v);
  };
  // Gives null while the dialog is hidden, so a leftover message cannot pass for a new one. Markup
  // comments are stripped but `<br>` tags stay, because the validation tests split on them to get
  // one entry per problem. The lazy `.*?` stops at the first closing mark and so spares text
  // between two comments.
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "") : null;
  // Decodes each matching body into name and value pairs in the order sent. Comparing arrays
  // instead of an object means a changed field order, a repeated field or a second request also
  // fails the test.
  const sent = (action: string) =>
    platform.http.requests
      .filter((r) => new URL(r.url).searchParams.get("Action") === action)
      .map((r) => [...new URLSearchParams(r.body)]);
  return { app, platform, type, alertText, sent };
}

/**
 * A form that passes validation; the failing rows override single fields of it. The `&` and `+`
 * are there on purpose: in a form body a bare `&` would cut the password short and a bare `+`
 * would decode as a space, so the values only come back intact if they were escaped.
 */
const complete = {
  txtFirstName: "Ann",
  txtLastName: "Lee",
  txtEmail: "ann+1@example.test",
  txtConfirmEmail: "ann+1@example.test",
  txtPhoneNumber: "7725550100",
  txtPassword: "p&ss+word",
  txtConfirmPassword: "p&ss+word",
};

const record = {
  Status: "Success",
  PassengerId: 40,
  Email: "ann+1@example.test",
  FirstName: "Ann",
  LastName: "Lee",
  Phone: "7725550100",
  CountryCode: "+1",
};

describe("register", () => {
  // Each row also pins which messages stay away. Empty passwords give the "Required" lines but no
  // length line, and two equal invalid addresses give no mismatch line. The third row shows that a
  // missing field and mismatches are reported together, and "seven77" is one character under the
  // minimum of 8.
  it.each([
    [
      "every field empty",
      {},
      [
        "First Name Required",
        "Last Name Required",
        "Valid Email Required",
        "Valid Confirm Email Required",
        "Phone Number Required",
        "Password Required",
        "Confirm Password Required",
      ],
    ],
    [
      "only the names empty and the e-mail invalid",
      { ...complete, txtFirstName: "", txtLastName: "", txtEmail: "ann", txtConfirmEmail: "ann" },
      ["First Name Required", "Last Name Required", "Valid Email Required", "Valid Confirm Email Required"],
    ],
    [
      "different e-mail addresses and passwords",
      { ...complete, txtLastName: "", txtConfirmEmail: "bob@example.test", txtConfirmPassword: "other" },
      ["Last Name Required", "Email and Confirm Email not match", "Password and Confirm Password not match"],
    ],
    [
      "a password of seven characters",
      { ...complete, txtPassword: "seven77", txtConfirmPassword: "seven77" },
      ["Password must have at least 8 characters"],
    ],
  ])("with %s lists the problems in order and sends nothing", async (_, fields, lines) => {
    const t = open("register");
    await t.app.settle();
    t.type(fields);
    await t.app.click("#btnSignUp");
    expect(t.alertText()?.split(/<br[^>]*>/)).toEqual(lines);
    expect(t.platform.http.requests).toHaveLength(0);
    // The position is requested once even though the form is never accepted. Both times are in
    // milliseconds: a fix up to 30 seconds old will do, and the wait ends after 5 seconds.
    expect(t.platform.position.requests).toEqual([
      { maximumAge: 30_000, timeout: 5_000, enableHighAccuracy: true },
    ]);
  });

  // The stored `ComingFromDashboardId` picks the next screen: "1" leads to the dashboard, "0" to
  // contact-pinfo. The second row also refuses the position, which does not block the sign-up;
  // latitude and longitude are then sent as "0".
  it.each([
    [
      "loginHome",
      "1",
      "dashboard",
      { ok: true, latitude: 27.4467, longitude: -80.3256 } as const,
      ["27.4467", "-80.3256"],
    ],
    ["the booking wizard", "0", "contact-pinfo", { ok: false, message: "denied" } as const, ["0", "0"]],
  ])("started from %s: creates the account and goes on", async (_, from, next, fix, position) => {
    const t = open(
      "register",
      { ComingFromDashboardId: from, GcmRegId: "reg-2" },
      {
        CreatePassenger: { ...record, SessionToken: "tok-40" },
      },
    );
    // Set before settling, so the answer is in place well before the form is sent.
    t.platform.position.next = fix;
    await t.app.settle();
    // The key is reset as the screen opens, so a later sign-in continues the booking.
    expect(t.platform.store.getItem("ComingFromDashboardId")).toBe("0");
    // The picker takes bare digits; the plus sign is added on the way, so "44" is sent and stored
    // as "+44".
    t.platform.phoneInput.pickers[0]!.choose("44");
    t.type(complete);
    await t.app.click("#btnSignUp");
    expect(t.sent("CreatePassenger")).toEqual([
      [
        ["firstName", "Ann"],
        ["lastName", "Lee"],
        ["email", "ann+1@example.test"],
        ["contactNumber", "7725550100"],
        ["password", "p&ss+word"],
        ["latitude", position[0]],
        ["longitude", position[1]],
        ["deviceToken", "reg-2"],
        ["countryCode", "+44"],
      ],
    ]);
    expect(t.app.history.current()).toBe(next);
    expect(t.platform.store.getItem("PassengerId")).toBe("40");
    // The reply in `record` says "+1", so "+44" here shows that the stored code comes from the
    // picker and not from the server.
    expect(t.platform.store.getItem("CountryCode")).toBe("+44");
    expect(t.platform.logs.join("\n")).not.toContain("p&ss");
  });

  it("shows the server's refusal and keeps the fields", async () => {
    const t = open(
      "register",
      {},
      {
        CreatePassenger: {
          Status: "Failure",
          ErrorMessage: "An account with this email address already exists.",
        },
      },
    );
    await t.app.settle();
    t.type(complete);
    await t.app.click("#btnSignUp");
    expect(t.alertText()).toBe("An account with this email address already exists.");
    // The passenger can correct the address and try again without retyping the form.
    expect(t.app.$<HTMLInputElement>("#txtEmail")!.value).toBe(complete.txtEmail);
    expect(t.app.history.current()).toBe("register");
  });

  it("lets the country picker go when the screen is left", async () => {
    const t = open("register");
    await t.app.settle();
    t.app.host.redirectLocation("passenger-profile");
    await t.app.settle();
    // Index 0 is still the register screen's picker, even though the profile screen makes one of
    // its own.
    expect(t.platform.phoneInput.pickers[0]!.destroyed).toBe(true);
  });
});

describe("passenger-profile", () => {
  // The stored e-mail differs from the one in `info`, so a test can tell whether a value came from
  // the session or from the server.
  const signedIn = {
    PassengerId: "40",
    SessionToken: "tok-40",
    Email: "old@example.test",
    PassengerCreditCardId: "0",
  };
  const info = {
    Status: "Success",
    FirstName: "Ann",
    LastName: "Lee",
    Email: "ann@example.test",
    Phone: "7725550100",
    CountryCode: "+353",
  };

  it("fills every control from the server and removes the overlay 500 ms later", async () => {
    const t = open("passenger-profile", signedIn, { GetPassengerInfo: info });
    await t.app.settle();
    expect(t.sent("GetPassengerInfo")).toEqual([[["passengerId", "40"]]]);
    const values = ["txtFirstName", "txtLastName", "txtEmail", "txtPhoneNumber"].map(
      (id) => t.app.$<HTMLInputElement>(`#${id}`)!.value,
    );
    expect(values).toEqual(["Ann", "Lee", "ann@example.test", "7725550100"]);
    expect(t.platform.phoneInput.pickers[0]!.dialCode()).toBe("353");
    // Loading is complete, yet the overlay stays until the fake clock moves on.
    expect(t.app.$("#loadingOverlay")).not.toBeNull();
    t.platform.clock.advance(500);
    await t.app.settle();
    expect(t.app.$("#loadingOverlay")).toBeNull();
  });

  it("asks to sign in first when nobody is signed in, then shows the server's answer", async () => {
    // Built by hand instead of through `open`, because the device-ready event must be held back
    // before the app is mounted. Only then can the sign-in prompt be seen before the server's
    // answer takes its place.
    const platform = fakePlatform({ holdDeviceReady: true });
    platform.http.respond = byAction({
      GetPassengerInfo: { Status: "Failure", ErrorMessage: "Your session has ended. Please sign in again." },
    });
    const app = mountApp({ screens, start: "passenger-profile", platform });
    const alert = () => app.$("#alertDialogMessage")?.textContent;
    // A real zero timer lets pending promise callbacks run while the device is still not ready.
    await new Promise((r) => setTimeout(r, 0));
    expect(alert()).toBe("Please Login First");
    platform.fireDeviceReady();
    await app.settle();
    // The request goes out even with no passenger stored, and the refusal is what ends up on
    // screen.
    expect(platform.http.requests).toHaveLength(1);
    expect(alert()).toBe("Your session has ended. Please sign in again.");
  });

  describe("change password", () => {
    // Setting `value` from code fires no event, so `input` is dispatched by hand for the screen to
    // notice. The event does not bubble, so an ordinary listener must sit on the control itself.
    const fill = (t: ReturnType<typeof open>, current: string, next: string, again: string) => {
      for (const [id, v] of [
        ["txtCurrentPassword", current],
        ["txtNewPassword", next],
        ["txtConfirmNewPassword", again],
      ] as const) {
        const el = t.app.$<HTMLInputElement>(`#${id}`)!;
        el.value = v;
        el.dispatchEvent(new Event("input"));
      }
    };

    it.each([
      [
        "nothing typed",
        ["", "", ""],
        ["Current Password Required", "New Password Required", "Confirm New Password Required"],
      ],
      [
        "a short new password",
        ["old password", "short", "short"],
        ["Password must have at least 8 characters"],
      ],
      [
        "two different new passwords",
        ["old password", "new password", "new passw0rd"],
        ["New Password and Confirm New Password not match"],
      ],
    ])("with %s lists the problems and sends nothing", async (_, [current, next, again], lines) => {
      const t = open("passenger-profile", signedIn, { GetPassengerInfo: info });
      await t.app.settle();
      fill(t, current!, next!, again!);
      await t.app.click("#btnChangePassword");
      expect(t.alertText()?.split(/<br[^>]*>/)).toEqual(lines);
      // Only this action is checked, since opening the profile has already sent
      // `GetPassengerInfo`.
      expect(t.sent("ChangePassengerPassword")).toEqual([]);
    });

    it("after a temporary password says why, sends the change and then no longer asks", async () => {
      const t = open(
        "passenger-profile",
        { ...signedIn, PasswordIsTemporary: "true" },
        { GetPassengerInfo: info, ChangePassengerPassword: { Status: "Success" } },
      );
      await t.app.settle();
      expect(t.app.$("#lblTemporaryPassword")?.textContent).toBe(
        "You signed in with the temporary password we mailed you. Please choose a password of your own.",
      );
      fill(t, "Tmp7kQ2xWz", "my own password", "my own password");
      await t.app.click("#btnChangePassword");
      expect(t.sent("ChangePassengerPassword")).toEqual([
        [
          ["passengerId", "40"],
          ["currentPassword", "Tmp7kQ2xWz"],
          ["newPassword", "my own password"],
        ],
      ]);
      expect(t.alertText()).toBe("Your password has been changed.");
      expect(t.app.$("#lblTemporaryPassword")).toBeNull();
      // Success empties the field; after a refusal, tested below, it keeps what was typed.
      expect(t.app.$<HTMLInputElement>("#txtNewPassword")!.value).toBe("");
      expect(t.platform.store.getItem("PasswordIsTemporary")).toBe("false");
      expect(t.platform.logs.join("\n")).not.toContain("my own password");
    });

    it("shows the server's refusal and keeps what was typed", async () => {
      const t = open("passenger-profile", signedIn, {
        GetPassengerInfo: info,
        ChangePassengerPassword: { Status: "Failure", ErrorMessage: "The current password is incorrect." },
      });
      await t.app.settle();
      fill(t, "not it at all", "my own password", "my own password");
      await t.app.click("#btnChangePassword");
      expect(t.alertText()).toBe("The current password is incorrect.");
      expect(t.app.$<HTMLInputElement>("#txtNewPassword")!.value).toBe("my own password");
    });
  });

  it("saving with an empty last name shows only that line", async () => {
    const t = open("passenger-profile", signedIn, { GetPassengerInfo: info });
    await t.app.settle();
    // The other controls already hold the loaded values, so the blank last name is the only
    // problem left to report.
    t.type({ txtLastName: "" });
    await t.app.click("#imgSave");
    expect(t.alertText()).toBe("Last Name Required");
    expect(t.sent("UpdatePassengerProfile")).toEqual([]);
  });

  it("saves, rewrites the session and keeps the passenger signed in", async () => {
    const t = open("passenger-profile", signedIn, {
      GetPassengerInfo: info,
      UpdatePassengerProfile: {
        ...record,
        PassengerId: 40,
        Email: "new@example.test",
        LastName: "Park",
        CountryCode: "+44",
      },
    });
    await t.app.settle();
    // Runs out the loading overlay's 500 ms before the form is used.
    t.platform.clock.advance(500);
    t.type({ txtEmail: "new@example.test", txtLastName: "Park" });
    t.platform.phoneInput.pickers[0]!.choose("44");
    await t.app.click("#imgSave");
    expect(t.sent("UpdatePassengerProfile")).toEqual([
      [
        ["passengerId", "40"],
        ["firstName", "Ann"],
        ["lastName", "Park"],
        ["email", "new@example.test"],
        ["contactNumber", "7725550100"],
        ["countryCode", "+44"],
        ["requestKey", expect.stringMatching(/^[0-9a-f]{32}$/)],
      ],
    ]);
    // The success message is read after another 500 ms on the fake clock.
    t.platform.clock.advance(500);
    await t.app.settle();
    expect(t.alertText()).toBe("Profile updated successfully!");
    const s = t.platform.store;
    expect([
      s.getItem("PassengerId"),
      s.getItem("Email"),
      s.getItem("LastName"),
      s.getItem("CountryCode"),
    ]).toEqual(["40", "new@example.test", "Park", "+44"]);
    // The reply carries no `SessionToken`, so rewriting the session must leave the stored one
    // alone or the passenger would be signed out.
    expect(s.getItem("SessionToken")).toBe("tok-40");
    expect(t.app.history.current()).toBe("passenger-profile");
  });

  it("takes a save answered after the screen was left into the session; the same save again keeps its key", async () => {
    const t = open("passenger-profile", signedIn, { GetPassengerInfo: info });
    const answered = byAction({ GetPassengerInfo: info });
    const slow = deferred<HttpOutcome>();
    // Holds back only the save; other actions are answered at once, so the screen can load
    // normally.
    t.platform.http.respond = (req) =>
      new URL(req.url).searchParams.get("Action") === "UpdatePassengerProfile" ? slow.promise : answered(req);
    await t.app.settle();
    t.platform.clock.advance(500);
    t.type({ txtLastName: "Park" });
    // The element is clicked directly and flushed, which gets the request out while its reply is
    // still pending. Leaving the screen must come before `slow.resolve`, or the reply would reach
    // a screen that is still open.
    t.app.$<HTMLButtonElement>("#imgSave")!.click();
    await flush();
    t.app.host.redirectLocation("register");
    slow.resolve(jsonReply({ ...record, PassengerId: 40, LastName: "Park" }));
    await t.app.settle();
    expect(t.platform.store.getItem("LastName")).toBe("Park");
    expect(t.platform.store.getItem("SessionToken")).toBe("tok-40");

    // Back on the profile, the same values saved again are the same request.
    t.platform.http.respond = byAction({ GetPassengerInfo: info, UpdatePassengerProfile: record });
    t.app.host.redirectLocation("passenger-profile");
    await t.app.settle();
    t.platform.clock.advance(500);
    // Reopening the profile loads "Lee" from `info` again, so "Park" has to be retyped for the two
    // saves to match.
    t.type({ txtLastName: "Park" });
    await t.app.click("#imgSave");
    const [first, second] = t.sent("UpdatePassengerProfile").map((f) => new Map(f).get("requestKey"));
    expect(second).toBe(first);
  });

  it("shows a refusal and leaves the session as it was", async () => {
    const t = open("passenger-profile", signedIn, {
      GetPassengerInfo: info,
      UpdatePassengerProfile: {
        Status: "Failure",
        ErrorMessage: "An account with this email address already exists.",
      },
    });
    await t.app.settle();
    t.platform.clock.advance(500);
    t.type({ txtEmail: "taken@example.test" });
    await t.app.click("#imgSave");
    expect(t.alertText()).toBe("An account with this email address already exists.");
    expect(t.platform.store.getItem("Email")).toBe("old@example.test");
    expect(t.app.$<HTMLInputElement>("#txtEmail")!.value).toBe("taken@example.test");
  });
});

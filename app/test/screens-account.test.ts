/*
 * Mounts the account and information screens on a fake platform and checks what a passenger sees,
 * which requests go out, what the store holds and where a tap leads. The path is the same
 * throughout: prepare the store, network and server replies, mount at a start screen, let the app
 * settle, then click and look. Sign-in state lives in the platform's store, so a test changes who
 * is signed in by writing `PassengerId` or `DriverId` there. `app.screen()` names the screen
 * drawn, while `app.history.current()` names the location asked for, which also works for a
 * destination not listed in `screens`.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { NO_CONNECTIVITY } from "../src/core/util-helper.ts";
import { dashboard, FEEDBACK_QUESTION } from "../src/passenger/account/dashboard.ts";
import { faq } from "../src/passenger/account/faq.ts";
import { loginHome } from "../src/passenger/account/loginHome.ts";
import { securePayment } from "../src/passenger/account/Secure-Payment.ts";
import { social } from "../src/passenger/account/social.ts";
import { termsConditions } from "../src/passenger/account/terms-conditions.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { byAction, deferred, flush, mountApp } from "./helpers.ts";

/**
 * Only these screens can be drawn. A tap that leads elsewhere still changes the history, which is
 * why jumps to `passenger-profile`, `feedback` or `index` are checked there.
 */
const screens: ScreenDef<object>[] = [dashboard, loginHome, faq, termsConditions, social, securePayment];

/**
 * Element ids of the tiles in the order used for comparison. `shownTiles` filters this list, so
 * its result follows this order and not the order on the page; `signedOutTiles` has to keep the
 * same order for `toEqual` to pass.
 */
const tiles = [
  "divNewBooking",
  "divProfile",
  "divCallUs",
  "divMyRides",
  "divSocial",
  "divFaq",
  "divLogin",
  "divLogout",
  "divTerms",
  "divReferFriend",
  "divGoldMember",
];

/** What the dashboard shows to someone not signed in as a passenger. */
const signedOutTiles = ["divNewBooking", "divCallUs", "divSocial", "divFaq", "divLogin", "divTerms"];

/**
 * Asks for visibility and not mere presence, because a hidden tile can still be in the page. A
 * tile whose id is not in `tiles` goes unnoticed here.
 */
function shownTiles(app: ReturnType<typeof mountApp>) {
  return tiles.filter((id) => app.visible(`#${id}`));
}

describe("dashboard", () => {
  it("signed out: new booking, call us, social, questions, sign in, terms; no server call", async () => {
    const app = mountApp({ screens, start: "dashboard" });
    await app.settle();
    expect(shownTiles(app)).toEqual(signedOutTiles);
    expect(app.$("#btnBack")).toBeNull();
    expect(app.$(".frame-header__title")?.textContent).toBe("Dashboard");
    // Signed out, there is no passenger to ask about, so neither the gold membership nor the
    // latest paid booking is requested. Push registration still happens, once.
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.platform.push.registrations).toHaveLength(1);
  });

  it("keeps sign-in and log-out hidden until the device is ready", async () => {
    const platform = fakePlatform({ holdDeviceReady: true });
    const app = mountApp({ screens, start: "dashboard", platform });
    // A zero timeout runs after the pending microtasks, so the first drawing has had its chance
    // while device-ready is still held back. Both tiles must be hidden at that point, since
    // showing either one would be a guess about the sign-in state.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.visible("#divLogin")).toBe(false);
    expect(app.visible("#divLogout")).toBe(false);
    platform.fireDeviceReady();
    await app.settle();
    expect(app.visible("#divLogin")).toBe(true);
  });

  // Store values are strings, so the flag is compared as "true" or "false". The third row keeps
  // the flag at "true" with passenger "0": a leftover flag must not bring up the question once
  // nobody is signed in.
  it.each([
    ["after a sign-in with a temporary password", { PassengerId: "12", PasswordIsTemporary: "true" }, true],
    ["after an ordinary sign-in", { PassengerId: "12", PasswordIsTemporary: "false" }, false],
    ["signed out", { PassengerId: "0", PasswordIsTemporary: "true" }, false],
  ])("%s: asks for a password of one's own, leading to the profile", async (_, store, asks) => {
    const platform = fakePlatform({ store: memoryStore(store) });
    // A signed-in dashboard asks for both of these. Answering that no feedback is required keeps
    // the feedback question from opening over the password prompt.
    platform.http.respond = byAction({
      GoldMemembershipEligiblity: { Status: "Success", Eligible: false, EndDate: "", Percentage: 0 },
      GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: false, BookingId: 0 },
    });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    expect(app.visible("#divChoosePassword")).toBe(asks);
    if (!asks) return;
    await app.click("#btnChoosePassword");
    expect(app.history.current()).toBe("passenger-profile");
  });

  it("a signed-in driver sees the signed-out form", async () => {
    // The store holds the text "null" here, not a null value. It has to count as no passenger, and
    // a driver's id alone must not unlock the passenger tiles.
    const platform = fakePlatform({ store: memoryStore({ DriverId: "4", PassengerId: "null" }) });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    expect(shownTiles(app)).toEqual(signedOutTiles);
  });

  it("signed in: every tile but sign-in, and the feedback question; No keeps the passenger here", async () => {
    const platform = fakePlatform({ store: memoryStore({ PassengerId: "12" }) });
    platform.http.respond = byAction({
      GoldMemembershipEligiblity: {
        Status: "Success",
        Eligible: true,
        EndDate: "12/31/2030",
        Percentage: 10,
      },
      GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: true, BookingId: 81 },
    });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    // Sign-in is the one tile that disappears for a passenger. The gold member tile is expected
    // too, and the reply above says the passenger is eligible.
    expect(shownTiles(app)).toEqual(tiles.filter((t) => t !== "divLogin"));
    expect(app.$("#confirmDialogTitle")?.textContent).toBe("Feedback");
    expect(app.$("#confirmDialogMessage")?.textContent).toBe(FEEDBACK_QUESTION);
    const latest = platform.http.requests.find((r) => r.url.includes("GetPassengerLatestPaidBooking"))!;
    expect(latest.body).toBe("passengerId=12");
    await app.click("#btnConfirmNo");
    expect(app.screen()).toBe("dashboard");
  });

  it("Yes to the feedback question remembers the ride and opens feedback", async () => {
    const platform = fakePlatform({ store: memoryStore({ PassengerId: "12" }) });
    // The gold membership request fails on purpose: the two requests are independent, so the
    // feedback question must still appear and work.
    platform.http.respond = byAction({
      GoldMemembershipEligiblity: { Status: "Failure", ErrorMessage: "x" },
      GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: true, BookingId: 81 },
    });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    await app.click("#btnConfirmYes");
    // The ride number 81 arrives as a number and is stored as text, under the key checked here,
    // before the feedback screen is opened.
    expect(platform.store.getItem("BookingIdForFeedback")).toBe("81");
    expect(app.history.current()).toBe("feedback");
  });

  it("off-line at start: the connectivity message once, no feedback question", async () => {
    const platform = fakePlatform({ store: memoryStore({ PassengerId: "12" }) });
    // The network is cut before mounting, so the very first requests already meet it. The
    // connectivity message takes the place of the feedback question, which needs a server reply to
    // be asked.
    platform.network.set("none");
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    expect(app.$("#alertDialogMessage")?.textContent).toBe(NO_CONNECTIVITY);
    expect(app.visible("#confirmDialog")).toBe(false);
  });

  it("opened again after a sign-out elsewhere, shows the signed-out tiles", async () => {
    const platform = fakePlatform({ store: memoryStore({ PassengerId: "12", SessionToken: "t" }) });
    platform.http.respond = byAction({
      GoldMemembershipEligiblity: { Status: "Success", Eligible: false },
      GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: false, Message: "none" },
    });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    expect(app.visible("#divLogout")).toBe(true);
    await app.click("#divFaq");
    // Changes the store behind the dashboard's back while the faq is showing. Going back must read
    // the sign-in state again; tiles remembered from the first visit would still offer log-out.
    platform.store.setItem("PassengerId", "0");
    await app.click("#btnBack");
    expect(app.screen()).toBe("dashboard");
    expect(shownTiles(app)).toEqual(signedOutTiles);
  });

  it("log-out signs the passenger out and reopens the signed-out dashboard; a refusal changes nothing", async () => {
    const platform = fakePlatform({
      store: memoryStore({ PassengerId: "12", FirstName: "Ann", SessionToken: "t", BDComments: "gate 4" }),
    });
    // The route for `LogOutPassenger` is a function that reads this flag at each request, so one
    // mounted app can meet first a refusal and then a success.
    let refuse = true;
    platform.http.respond = byAction({
      GoldMemembershipEligiblity: { Status: "Success", Eligible: false },
      GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: false, Message: "none" },
      LogOutPassenger: () =>
        refuse ? { Status: "Failure", ErrorMessage: "Try later." } : { Status: "Success" },
    });
    const app = mountApp({ screens, start: "dashboard", platform });
    await app.settle();
    await app.click("#divLogout");
    expect(app.$("#alertDialogMessage")?.textContent).toBe("Try later.");
    // The local sign-out has to wait for the server's success. Were the store cleared first, a
    // refused log-out would leave the device signed out.
    expect(platform.store.getItem("PassengerId")).toBe("12");

    refuse = false;
    await app.click("#btnAlertOk");
    await app.click("#divLogout");
    expect(app.screen()).toBe("dashboard");
    expect(shownTiles(app)).toEqual(signedOutTiles);
    // A successful log-out is selective: the passenger id becomes "0", not an absent key, the
    // first name stays, and the comments of the booking in progress are emptied.
    expect(platform.store.getItem("PassengerId")).toBe("0");
    expect(platform.store.getItem("FirstName")).toBe("Ann");
    expect(platform.store.getItem("BDComments")).toBe("");
  });

  it("tiles lead to their screens; a screen not built yet shows the notice", async () => {
    const app = mountApp({ screens, start: "dashboard" });
    await app.settle();
    await app.click("#divFaq");
    expect(app.screen()).toBe("faq");
    await app.click("#btnMenu");
    // The booking screen is not among `screens`, so the drawn screen is `not-available`. The faq
    // before it shows the ordinary case, and `#btnMenu` brings the app back to the tiles.
    await app.click("#divNewBooking");
    expect(app.screen()).toBe("not-available");
  });
});

describe("loginHome", () => {
  it("the passenger picture marks the sign-in as started from the dashboard and opens index", async () => {
    const app = mountApp({ screens, start: "loginHome" });
    await app.settle();
    expect(app.$(".section-title")?.textContent).toBe("Please Select");
    await app.click("#imgPassenger");
    // This mark records where the sign-in began. The optional-item screen writes "0" under the
    // same key when it sends a signed-out passenger to sign in, so the two routes stay
    // distinguishable.
    expect(app.platform.store.getItem("ComingFromDashboardId")).toBe("1");
    expect(app.history.current()).toBe("index");
  });

  it("the driver picture opens driver-login", async () => {
    const app = mountApp({ screens, start: "loginHome" });
    await app.settle();
    await app.click("#imgDriver");
    expect(app.history.current()).toBe("driver-login");
  });
});

describe("information screens", () => {
  it("faq numbers 20 questions Q1. to Q20., each with answers and a rule", async () => {
    const app = mountApp({ screens, start: "faq" });
    await app.settle();
    const numbers = [...app.container.querySelectorAll(".doc__number")].map((n) => n.textContent);
    // The expected labels are built from the index plus one, so index 0 gives "Q1." and index 19
    // gives "Q20.". Comparing the whole array also catches a gap or a wrong order.
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => `Q${i + 1}.`));
    expect(app.container.querySelectorAll(".doc__item ul li").length).toBeGreaterThanOrEqual(40);
    expect(app.container.querySelectorAll(".doc__rule")).toHaveLength(20);
    expect(app.$(".frame-header__title")?.textContent).toBe("FAQ's");
  });

  it("terms shows 11 numbered sections", async () => {
    const app = mountApp({ screens, start: "terms-conditions" });
    await app.settle();
    expect(app.container.querySelectorAll(".doc__item")).toHaveLength(11);
    expect(app.$(".frame-header__title")?.textContent).toBe("Terms & Conditions");
  });

  it.each([
    ["faq", ".doc__number", 20],
    ["terms-conditions", ".doc__item", 11],
  ] as const)(
    "%s draws a screenful first and the whole text once drawn, or whole at once at a kept position",
    async (name, item, whole) => {
      // Holds back the moment after the first paint, so the partly drawn text can be inspected
      // before the rest is added. Only `afterPaint` is replaced; the other frame functions are
      // copied over as they were.
      const painted = deferred();
      const platform = fakePlatform();
      platform.frames = { ...platform.frames, afterPaint: () => painted.promise };
      const app = mountApp({ screens, start: name, platform });
      await flush();
      const drawn = () => app.container.querySelectorAll(item).length;
      // The first drawing must lie strictly between two items and the full text: enough to show
      // something, yet less than the 20 or 11 items that follow after painting.
      expect(drawn()).toBeGreaterThan(2);
      expect(drawn()).toBeLessThan(whole);
      painted.resolve();
      await app.settle();
      expect(drawn()).toBe(whole);
      // Left at a position and come back to: whole from the first frame, the position is there.
      window.scrollTo({ top: 900 });
      app.host.redirectLocation("social");
      await app.settle();
      // From here on the paint signal never comes. If the screen came back with a partial text it
      // would stay partial, so finding all items proves that they were drawn in the first pass.
      platform.frames = { ...platform.frames, afterPaint: () => new Promise(() => {}) };
      app.host.goBack();
      await flush();
      expect(app.screen()).toBe(name);
      expect(drawn()).toBe(whole);
    },
  );

  it("faq and terms work off-line and still register for push", async () => {
    const platform = fakePlatform();
    platform.network.set("none");
    const app = mountApp({ screens, start: "faq", platform });
    await app.settle();
    await app.click("#btnMenu");
    await app.click("#divTerms");
    expect(app.screen()).toBe("terms-conditions");
    expect(platform.http.requests).toHaveLength(0);
    // Each of the two information screens visited registers for push, even with the network off.
    // The lower bound leaves room for the dashboard passed on the way.
    expect(platform.push.registrations.length).toBeGreaterThanOrEqual(2);
  });

  // The way back depends on who is stored: a driver id leads to the driver's dashboard, a
  // passenger id to the passenger's, and an empty store falls back to the passenger's as well.
  it.each([
    [{ DriverId: "9" }, "driver-dashboard"],
    [{ PassengerId: "3" }, "dashboard"],
    [{}, "dashboard"],
  ])("social with %j returns to %s", async (stored, hub) => {
    const platform = fakePlatform({ store: memoryStore(stored) });
    const app = mountApp({ screens, start: "social", platform });
    await app.settle();
    await app.click("#btnDashboard");
    expect(app.history.current()).toBe(hub);
  });

  it("Secure-Payment registers for push and calls no server", async () => {
    const app = mountApp({ screens, start: "Secure-Payment" });
    await app.settle();
    expect(app.platform.push.registrations).toHaveLength(1);
    expect(app.platform.http.requests).toHaveLength(0);
  });
});

/*
 * Follows web push from the question on the booking-registered screen to the switches on the
 * passenger profile, with a fake platform in place of browser and server. `open` mounts one of the
 * two screens for a signed-in passenger and returns `sent`, which lists what was posted for an
 * action. Most tests settle the app first, act on it, then compare those requests with what the
 * page shows.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { PASSENGER_REASON } from "../src/core/web-push.ts";
import { passengerProfile } from "../src/passenger/account/passenger-profile.ts";
import { bookingRegistered } from "../src/passenger/booking/booking-registered.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { byAction, mountApp } from "./helpers.ts";

const screens = [bookingRegistered, passengerProfile] as ScreenDef<object>[];
const signedIn = { PassengerId: "40", SessionToken: "tok-40", LastBookingId: "7", LastBookingTypeId: "1" };

/**
 * Builds the platform before mounting, so the screen's first requests already find their answers.
 * `store` and `routes` are spread last and replace defaults of the same name. The key uses `??`,
 * so an empty string is kept and stands for a server without Web Push.
 */
function open(start: string, opts: { key?: string; store?: Record<string, string>; routes?: object } = {}) {
  const platform = fakePlatform({
    config: { vapidPublicKey: opts.key ?? "BPublicKey" },
    store: memoryStore({ ...signedIn, ...opts.store }),
  });
  platform.http.respond = byAction({
    SavePushSubscription: { Status: "Success" },
    GetPassengerInfo: { Status: "Success", FirstName: "Ann", LastName: "Lee", Email: "a@b.test", Phone: "1" },
    GetNotificationSettings: {
      Status: "Success",
      WebPushPublicKey: "BPublicKey",
      TurnedOff: "driverArrived",
    },
    SetNotificationSettings: { Status: "Success" },
    ...opts.routes,
  });
  const app = mountApp({ screens, start, platform });
  // Reads the request log at each call, so the result grows as the test goes on. The action is in
  // the address, the fields in the form-encoded body.
  const sent = (action: string) =>
    platform.http.requests
      .filter((r) => new URL(r.url).searchParams.get("Action") === action)
      .map((r) => Object.fromEntries(new URLSearchParams(r.body)));
  return { app, platform, sent };
}

describe("asking for notifications", () => {
  it("asks after a booking, once; a yes subscribes and gives the server the subscription", async () => {
    const t = open("booking-registered");
    await t.app.settle();
    expect(t.app.visible("#confirmDialog")).toBe(true);
    expect(t.app.$("#confirmDialogMessage")!.textContent).toContain(PASSENGER_REASON);
    await t.app.click("#btnConfirmYes");
    expect(t.platform.webPush.asked).toBe(1);
    expect(t.sent("SavePushSubscription")).toEqual([
      { endpoint: "https://fcm.googleapis.com/fcm/send/fake", p256dh: "BKey", auth: "auth" },
    ]);
    // the same browser and session: neither asked nor sent again
    t.app.host.redirectLocation("booking-registered");
    await t.app.settle();
    expect(t.app.visible("#confirmDialog")).toBe(false);
    expect(t.sent("SavePushSubscription")).toHaveLength(1);
  });

  it("gives the subscription again for a new session, without asking", async () => {
    const t = open("booking-registered", { store: { WebPushAsked: "true" } });
    t.platform.webPush.state = "granted";
    // The record joins an endpoint with the session it was sent for. Here the endpoint is the
    // current one but the session is not `tok-40`, so the subscription has to be sent again.
    t.platform.store.setItem("WebPushSaved", "https://fcm.googleapis.com/fcm/send/fake old-session");
    await t.app.settle();
    expect(t.app.visible("#confirmDialog")).toBe(false);
    expect(t.sent("SavePushSubscription")).toHaveLength(1);
  });

  // Each row spoils one condition and leaves the others favourable, so that condition alone has to
  // hold back both the question and the subscription.
  it.each([
    ["the server sends no Web Push", { key: "" }, "default"],
    ["the user said no before", {}, "denied"],
    ["the question was asked before", { store: { WebPushAsked: "true" } }, "default"],
  ] as const)("does not ask when %s", async (_, o, state) => {
    const t = open("booking-registered", o);
    t.platform.webPush.state = state;
    await t.app.settle();
    expect(t.app.visible("#confirmDialog")).toBe(false);
    expect(t.sent("SavePushSubscription")).toEqual([]);
  });

  it("a no keeps the app as it was", async () => {
    const t = open("booking-registered");
    await t.app.settle();
    await t.app.click("#btnConfirmNo");
    // The app asks in its own dialog first; after a No there, the browser's permission request is
    // not reached.
    expect(t.platform.webPush.asked).toBe(0);
    expect(t.sent("SavePushSubscription")).toEqual([]);
  });
});

describe("the profile's notification choices", () => {
  const box = (t: ReturnType<typeof open>, kind: string) => t.app.$<HTMLInputElement>(`#chkNotify-${kind}`)!;

  it("shows what the server keeps and sends each change", async () => {
    const t = open("passenger-profile");
    await t.app.settle();
    expect(box(t, "driverArrived").checked).toBe(false);
    expect(box(t, "driverOnTheWay").checked).toBe(true);
    expect(t.app.$("#chkNotify-newBooking")).toBeNull();
    // Unticking sends the whole list of kinds turned off, not just the change: `driverArrived`
    // came from the server and `driverOnTheWay` is added to it.
    box(t, "driverOnTheWay").click();
    await t.app.settle();
    expect(t.sent("SetNotificationSettings")).toEqual([{ turnedOff: "driverArrived,driverOnTheWay" }]);
  });

  it("puts a switch back when the server refuses the change", async () => {
    const t = open("passenger-profile", {
      routes: { SetNotificationSettings: { Status: "Failure", ErrorMessage: "Unknown notification kinds." } },
    });
    await t.app.settle();
    // `feedback` is not in `TurnedOff`, so it starts ticked and this click unticks it. The refusal
    // has to tick it again, or the page would differ from what the server keeps.
    box(t, "feedback").click();
    await t.app.settle();
    expect(box(t, "feedback").checked).toBe(true);
  });

  it("offers to turn notifications on for this phone, and says when the browser blocks them", async () => {
    // Having been asked before stops the automatic question, yet the button on the profile still
    // has to work.
    const t = open("passenger-profile", { store: { WebPushAsked: "true" } });
    await t.app.settle();
    await t.app.click("#btnAllowNotifications");
    expect(t.sent("SavePushSubscription")).toHaveLength(1);
    expect(t.app.$("#btnAllowNotifications")).toBeNull();

    const blocked = open("passenger-profile");
    blocked.platform.webPush.state = "denied";
    await blocked.app.settle();
    expect(blocked.app.$("#lblNotificationsBlocked")).not.toBeNull();
  });
});

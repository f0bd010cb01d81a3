/*
 * Drives the notification feature through a running test server, once per dialect, with a local
 * push service that records what reaches it. Most tests save a browser subscription, take a
 * booking through the driver's steps, drain the outbox and then read what the push service
 * received or what the tables still hold. One server and one database serve a whole dialect, so
 * tests make their own accounts, yet several of them look at the entire outbox and count on
 * earlier tests leaving it empty. A second suite starts a server without VAPID keys and checks the
 * local channel instead.
 */
import {
  GetNotificationSettings,
  LogOutPassenger,
  MarkBookingAccepted,
  MarkBookingArrived,
  MarkBookingOnTheWay,
  RemovePushSubscription,
  SavePushSubscription,
  SetNotificationSettings,
} from "@torvane/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { type PushServiceStandIn, type Subscriber, startPushService } from "../../app/e2e/push-service.ts";
import { notificationService } from "../src/notifications/service.ts";
import { addBooking, addPassenger, driverWithVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

/**
 * Made once when the module loads, so the servers of each dialect share the pair and the settings
 * test can compare the public key it is given.
 */
const keys = webpush.generateVAPIDKeys();

describe.each(DIALECTS)("notifications on %s", (dialect) => {
  let push: PushServiceStandIn;
  let s: TestServer;

  // The push service starts first because its origin goes into the server's environment, and that
  // origin is known only once it is up.
  beforeAll(async () => {
    push = await startPushService();
    s = await startServer({
      dialect,
      env: {
        TORVANE_VAPID_PUBLIC_KEY: keys.publicKey,
        TORVANE_VAPID_PRIVATE_KEY: keys.privateKey,
        TORVANE_WEB_PUSH_HOSTS: `fcm.googleapis.com,${push.origin}`,
      },
    });
  });
  // The optional calls keep a failed start from being hidden by a second error here. The server
  // closes before the push service it sends to.
  afterAll(async () => {
    await s?.close();
    await push?.close();
  });
  // Empties the recorded array in place. Without this, checks over everything received, such as
  // the VAPID audience one, would also cover earlier tests.
  beforeEach(() => {
    push.received.length = 0;
  });

  // A function, because the server does not exist until beforeAll has run.
  const notifications = () => s.app.ctx.services.notifications;
  // The messages of one browser, in order of arrival: a record belongs to it when the recorded
  // subscriber is the tail of its endpoint. Messages for other accounts' browsers are left out.
  const texts = (sub: Subscriber) =>
    push.received
      .filter((r) => sub.endpoint.endsWith(r.subscriber))
      .map((r) => JSON.parse(r.payload) as { title: string; body: string; url: string });

  // Success is checked here so that a test expecting no message cannot pass merely because the
  // subscription was never saved.
  async function subscribed() {
    const p = await addPassenger(s);
    const sub = push.subscriber();
    const r = await s.call(SavePushSubscription, {
      token: p.token,
      form: { endpoint: sub.endpoint, ...sub.keys },
    });
    expect(r.json.Status).toBe("Success");
    return { p, sub };
  }

  // Only sets the scene: the booking has not been accepted yet, and each test takes that step
  // itself. The driver has no subscription, so the passenger's is the one to watch.
  async function acceptedRide() {
    const { p, sub } = await subscribed();
    const d = await driverWithVehicle(s);
    const bookingId = await addBooking(s, { passengerId: p.id });
    return { p, sub, d, bookingId };
  }

  // The three actions take the same form, so one helper serves them. The position is fixed at 0, 0
  // because these tests do not look at it.
  const step = (
    action: typeof MarkBookingAccepted | typeof MarkBookingOnTheWay | typeof MarkBookingArrived,
    d: { id: number; token: string },
    bookingId: number,
  ) => s.call(action, { token: d.token, form: { bookingId, driverId: d.id, latitude: 0, longitude: 0 } });

  it("tells the passenger each step once, with the driver, the car and the pickup place", async () => {
    const { sub, d, bookingId } = await acceptedRide();
    await step(MarkBookingAccepted, d, bookingId);
    await step(MarkBookingOnTheWay, d, bookingId);
    // a repeat whose reply was lost is no second event
    await step(MarkBookingOnTheWay, d, bookingId);
    await step(MarkBookingArrived, d, bookingId);
    // Messages wait in the outbox, so the drain has to finish before the received ones are read.
    await notifications().drain();
    const got = texts(sub);
    // Four calls, three titles: the repeated on-the-way step adds none.
    expect(got.map((g) => g.title)).toEqual([
      "Booking accepted",
      "Your driver is on the way",
      "Your driver has arrived",
    ]);
    expect(got[0]!.body).toMatch(/^Drew will pick you up Tuesday, January 1, 2030 at 10:00 AM \(.+plate /);
    expect(got[1]!.body).toContain("is on the way to Maravel Airport");
    expect(got.every((g) => g.url === "./#/my-rides")).toBe(true);
    // A VAPID token names the origin of the push service it is meant for, so the audience must
    // equal the origin of the endpoint.
    expect(push.received.every((r) => r.vapidAudience === push.origin)).toBe(true);
    // A delivered message leaves no row behind; a row left here could be sent again by a later
    // drain.
    expect(await s.app.ctx.db.selectFrom("notification_outbox").selectAll().execute()).toEqual([]);
  });

  it("sends each queued message once when several processes drain the outbox at the same time", async () => {
    const { sub, d, bookingId } = await acceptedRide();
    await step(MarkBookingAccepted, d, bookingId);
    // other server processes: their own senders over the same database
    const others = [notificationService(s.app.ctx), notificationService(s.app.ctx)];
    // Five drains overlap, one by the server's own sender and two by each of the others. This
    // covers a race between senders as well as one within a single sender, and the one queued
    // message must still arrive exactly once.
    await Promise.all([
      notifications().drain(),
      ...others.map((o) => o.drain()),
      ...others.map((o) => o.drain()),
    ]);
    expect(texts(sub).map((g) => g.title)).toEqual(["Booking accepted"]);
  });

  it("removes a subscription the push service reports gone, with what waited for it", async () => {
    const { sub, d, bookingId } = await acceptedRide();
    // Marked gone before the step, so the first attempt to send already meets that answer.
    push.gone(sub.endpoint);
    await step(MarkBookingAccepted, d, bookingId);
    await notifications().drain();
    const left = await s.app.ctx.db
      .selectFrom("web_push_subscriptions")
      .select("id")
      .where("endpoint", "=", sub.endpoint)
      .execute();
    expect(left).toEqual([]);
    expect(await s.app.ctx.db.selectFrom("notification_outbox").selectAll().execute()).toEqual([]);
  });

  it("tries again later when the push service fails, and the step still succeeds", async () => {
    const { sub, d, bookingId } = await acceptedRide();
    const real = sub.endpoint;
    // the service is down: nothing listens at its address
    await s.app.ctx.db
      .updateTable("web_push_subscriptions")
      .set({ endpoint: "http://127.0.0.1:9/push/down" })
      .where("endpoint", "=", real)
      .execute();
    // The reply to the driver does not depend on delivery: the step succeeds although the
    // passenger's push endpoint cannot be reached.
    expect((await step(MarkBookingAccepted, d, bookingId)).json.Status).toBe("Success");
    await notifications().drain();
    // Takes the first row of the whole outbox, which is the right one only while earlier tests
    // leave the table empty.
    const [row] = await s.app.ctx.db.selectFrom("notification_outbox").selectAll().execute();
    // Number() lets the check hold whether the dialect's driver returns the column as a number or
    // as a string.
    expect(Number(row!.attempts)).toBe(1);
    expect(Number(row!.next_attempt_at)).toBeGreaterThan(Date.now());
    // not yet due: nothing is sent
    await notifications().drain();
    expect(texts(sub)).toEqual([]);
    // Only the subscription row is put back, not the queued message. The retry reaching the
    // browser shows that the endpoint is looked up at sending time.
    await s.app.ctx.db
      .updateTable("web_push_subscriptions")
      .set({ endpoint: real })
      .where("endpoint", "=", "http://127.0.0.1:9/push/down")
      .execute();
    // Makes the message due at once instead of waiting out the delay. There is no filter, so it
    // touches every queued row.
    await s.app.ctx.db.updateTable("notification_outbox").set({ next_attempt_at: 0 }).execute();
    await notifications().drain();
    expect(texts(sub).map((g) => g.title)).toEqual(["Booking accepted"]);
  });

  it("keeps to the kinds the passenger left on", async () => {
    const { p, sub, d, bookingId } = await acceptedRide();
    const set = await s.call(SetNotificationSettings, {
      token: p.token,
      form: { turnedOff: "bookingAccepted,driverArrived" },
    });
    expect(set.json.Status).toBe("Success");
    expect((await s.call(GetNotificationSettings, { token: p.token })).json).toMatchObject({
      WebPushPublicKey: keys.publicKey,
      TurnedOff: "bookingAccepted,driverArrived",
    });
    // All three steps are taken with two kinds turned off, so one message is left, the middle one.
    await step(MarkBookingAccepted, d, bookingId);
    await step(MarkBookingOnTheWay, d, bookingId);
    await step(MarkBookingArrived, d, bookingId);
    await notifications().drain();
    expect(texts(sub).map((g) => g.title)).toEqual(["Your driver is on the way"]);
  });

  // The second case names a kind that does exist, as the last test of this suite sends it, but a
  // passenger may not turn it off.
  it.each([
    ["a kind that does not exist", "everything"],
    ["a driver's kind", "newBooking"],
  ])("refuses turning off %s", async (_, turnedOff) => {
    const p = await addPassenger(s);
    const r = await s.call(SetNotificationSettings, { token: p.token, form: { turnedOff } });
    expect(r.json).toEqual({ Status: "Failure", ErrorMessage: "Unknown notification kinds." });
  });

  // Several cases come close to an accepted address: the right host with the wrong scheme, the
  // known host as a mere prefix of another, and the known host behind a user name and password.
  // All get the same refusal.
  it.each([
    ["another host", "https://evil.test/push/1"],
    ["plain http to a known host", "http://fcm.googleapis.com/fcm/send/1"],
    ["a look-alike host", "https://fcm.googleapis.com.evil.test/x"],
    ["credentials in the address", "https://user:pw@fcm.googleapis.com/x"],
    ["no address at all", "not a url"],
  ])("refuses a subscription to %s", async (_, endpoint) => {
    const p = await addPassenger(s);
    const r = await s.call(SavePushSubscription, {
      token: p.token,
      form: { endpoint, p256dh: "BKey", auth: "auth" },
    });
    expect(r.json.ErrorMessage).toBe("This browser's push service is not one the server sends to.");
  });

  it("lets a user remove only their own subscription, and signing out removes the session's", async () => {
    const { p, sub } = await subscribed();
    const other = await addPassenger(s);
    // The reply is not checked; what counts is that the owner's row is still there afterwards.
    await s.call(RemovePushSubscription, { token: other.token, form: { endpoint: sub.endpoint } });
    const rows = () =>
      s.app.ctx.db
        .selectFrom("web_push_subscriptions")
        .select("user_id")
        .where("endpoint", "=", sub.endpoint)
        .execute();
    expect(await rows()).toHaveLength(1);
    await s.call(LogOutPassenger, { token: p.token, query: { passengerId: p.id } });
    expect(await rows()).toEqual([]);
  });

  it("sends nothing to a browser whose session has ended by being left idle", async () => {
    const { p, sub, d, bookingId } = await acceptedRide();
    // Only the session is aged, to the start of the epoch. The subscription is not touched, so the
    // silence comes from the session's state and not from a missing row.
    await s.app.ctx.db
      .updateTable("sessions")
      .set({ last_seen_at: 0 })
      .where("user_kind", "=", "passenger")
      .where("user_id", "=", p.id)
      .execute();
    await step(MarkBookingAccepted, d, bookingId);
    await notifications().drain();
    expect(texts(sub)).toEqual([]);
  });

  it("limits how fast one account saves subscriptions", async () => {
    const p = await addPassenger(s);
    const answers = [];
    for (let i = 0; i < 12; i++) {
      const sub = push.subscriber();
      answers.push(
        (
          await s.call(SavePushSubscription, {
            token: p.token,
            form: { endpoint: sub.endpoint, ...sub.keys },
          })
        ).json.Status,
      );
    }
    // Asks for at least one refusal among the twelve quick saves, not an exact number, so the test
    // does not fix the limit itself.
    expect(answers.filter((a) => a === "Failure").length).toBeGreaterThan(0);
    // and keeps only the newest few
    const kept = await s.app.ctx.db
      .selectFrom("web_push_subscriptions")
      .select("id")
      .where("user_id", "=", p.id)
      .where("user_kind", "=", "passenger")
      .execute();
    expect(kept.length).toBeLessThanOrEqual(5);
  });

  it("offers a new booking to the drivers near its pickup who can serve it", async () => {
    const p = await addPassenger(s);
    const near = await driverWithVehicle(s);
    const far = await driverWithVehicle(s);
    // Placed at the same spot as the near driver below, so only the car can rule this one out.
    const otherCar = await driverWithVehicle(s, 5);
    const subs = new Map<number, Subscriber>();
    // The longitude is the same for all, so latitude alone sets the distance: 40.7 is 13.2 degrees
    // north of 27.5, well over a thousand kilometres.
    for (const [d, lat] of [
      [near, 27.5],
      [far, 40.7],
      [otherCar, 27.5],
    ] as const) {
      const sub = push.subscriber();
      await s.call(SavePushSubscription, { token: d.token, form: { endpoint: sub.endpoint, ...sub.keys } });
      subs.set(d.id, sub);
      await s.app.ctx.positions
        .insertInto("driver_positions")
        .values({ driver_id: d.id, latitude: lat, longitude: -80.37, reported_at: Date.now() })
        .execute();
    }
    const bookingId = await addBooking(s, { passengerId: p.id });
    // The offer is raised directly through the service, after the positions and subscriptions are
    // in place.
    await notifications().notify("newBooking", { bookingId });
    await notifications().drain();
    expect(texts(subs.get(near.id)!).map((g) => [g.title, g.url])).toEqual([
      ["New booking near you", "./#/my-rides-driver-pending"],
    ]);
    expect(texts(subs.get(far.id)!)).toEqual([]);
    expect(texts(subs.get(otherCar.id)!)).toEqual([]);
  });
});

describe("notifications without VAPID keys", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s?.close());

  it("keeps to the local channel: no key for browsers, nothing stored or queued", async () => {
    const p = await addPassenger(s);
    // The same id ties three tables together: the passenger's device token, the device row below
    // and the registration the local message is later looked up by.
    await s.app.ctx.db
      .updateTable("passengers")
      .set({ device_token: "dev-local" })
      .where("id", "=", p.id)
      .execute();
    await s.app.ctx.db
      .insertInto("push_devices")
      .values({
        id: "dev-local",
        sender_id: "418203775190",
        secret_hash: null,
        created_at: 0,
        last_seen_at: Date.now(),
      })
      .execute();
    expect((await s.call(GetNotificationSettings, { token: p.token })).json.WebPushPublicKey).toBe("");
    const saved = await s.call(SavePushSubscription, {
      token: p.token,
      form: { endpoint: "https://fcm.googleapis.com/fcm/send/abc", p256dh: "BKey", auth: "auth" },
    });
    // Saving still answers Success without keys, although the check below finds no row stored.
    expect(saved.json.Status).toBe("Success");
    const d = await driverWithVehicle(s);
    const bookingId = await addBooking(s, { passengerId: p.id });
    await s.call(MarkBookingAccepted, {
      token: d.token,
      form: { bookingId, driverId: d.id, latitude: 0, longitude: 0 },
    });
    expect(await s.app.ctx.db.selectFrom("web_push_subscriptions").selectAll().execute()).toEqual([]);
    expect(await s.app.ctx.db.selectFrom("notification_outbox").selectAll().execute()).toEqual([]);
    // No drain is awaited here: on the local channel the message is already in its table when the
    // step has replied.
    const local = await s.app.ctx.db
      .selectFrom("push_messages")
      .select("message")
      .where("registration_id", "=", "dev-local")
      .execute();
    expect(local.map((m) => m.message)).toEqual([expect.stringMatching(/^Drew will pick you up/)]);
  });
});

/// <reference types="node" />
import { createECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  onScreen,
  phoneContext,
  type RunningServer,
  screenshot,
  startServer,
} from "./harness.ts";
import { type PushServiceStandIn, startPushService } from "./push-service.ts";

// A passenger's phone with the app installed and notifications allowed, two server processes over
// one database, and a push service on 127.0.0.1 that speaks the Web Push protocol: it checks the
// VAPID signature, decrypts each message with the subscription's keys and records it.
//
// Headless Chromium has no push service of its own to subscribe with, so the page's PushManager
// hands the app a subscription whose endpoint is the local service and whose keys the test made;
// everything after that (the app's service worker, its subscription code, the server, the outbox,
// the encryption) is the real thing. The message the local service decrypted is then delivered to
// the app's real service worker through the browser's DevTools protocol.

const b64u = (b: Buffer) => b.toString("base64url");

function vapidKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { publicKey: b64u(ecdh.getPublicKey()), privateKey: b64u(ecdh.getPrivateKey()) };
}

describe("notifications with the app closed", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-e2e-push-"));
  const vapid = vapidKeys();
  let push: PushServiceStandIn;
  const servers: RunningServer[] = [];
  let browser: Browser;

  beforeAll(async () => {
    push = await startPushService();
    const env = {
      TORVANE_DATA_DIR: dataDir,
      TORVANE_VAPID_PUBLIC_KEY: vapid.publicKey,
      TORVANE_VAPID_PRIVATE_KEY: vapid.privateKey,
      TORVANE_WEB_PUSH_HOSTS: push.origin,
      TORVANE_JOB_INTERVAL_SECONDS: "1",
    };
    // One after the other: the second finds the database made and seeded.
    servers.push(await startServer(env));
    servers.push(await startServer(env));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    for (const s of servers) await s.stop();
    await push?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const db = <T>(read: (d: SQLite.Database) => T): T => {
    const d = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: false });
    try {
      return read(d);
    } finally {
      d.close();
    }
  };

  async function call(
    server: RunningServer,
    action: string,
    form: Record<string, string | number>,
    token?: string,
  ) {
    const res = await fetch(`${server.url}/service/servicehandler.ashx?Action=${action}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  }

  async function until<T>(what: string, probe: () => T | Promise<T>, ms = 30_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = await probe();
      if (v) return v;
      if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  it("the driver sets off: the passenger's phone is told once; a subscription gone is removed", {
    timeout: 180_000,
  }, async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const passenger = await call(a, "LoginPassenger", {
      email: "passenger@torvane.test",
      password: "ride-with-torvane",
      devicetoken: "",
    });
    const driver = await call(b, "LoginDriver", {
      email: "driver@torvane.test",
      password: "drive-with-torvane",
      deviceToken: "",
    });
    const now = Date.now();
    const bookingId = db((d) =>
      Number(
        d
          .prepare(
            `insert into bookings (passenger_id, booking_type_id, status_id, vehicle_type_id, number_of_passengers,
               from_name, from_address, from_lat, from_lng, pickup_local, pickup_at, rider_first_name, rider_last_name,
               rider_email, rider_phone, contact_first_name, contact_last_name, contact_email, contact_phone,
               payment_profile_id, created_at, updated_at)
             values (?, 1, 1, 1, 1, 'Osprey Street', '210 Osprey Street, Maravel', 27.392, -80.3186,
               '2030-01-01 10:00:00', ?, 'Ava', 'Thompson', 'passenger@torvane.test', '7725550100', 'Ava',
               'Thompson', 'passenger@torvane.test', '7725550100', '', ?, ?)`,
          )
          .run(passenger.PassengerId, now + 3_600_000, now, now).lastInsertRowid,
      ),
    );
    const step = (server: RunningServer, action: string) =>
      call(
        server,
        action,
        { bookingId, driverId: driver.DriverId, latitude: 0, longitude: 0 },
        driver.SessionToken,
      );
    expect(await step(b, "MarkBookingAccepted")).toMatchObject({ Status: "Success" });

    // The passenger's phone: signed in, notifications allowed.
    const sub = push.subscriber();
    const phone = await phoneContext(browser, { permissions: ["notifications"] });
    await phone.addInitScript(
      ({ id, token, subscription }) => {
        if (!localStorage.getItem("PassengerId")) {
          localStorage.setItem("PassengerId", id);
          localStorage.setItem("SessionToken", token);
        }
        const decode = (s: string) =>
          Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
        let made: PushSubscription | null = null;
        const fake = (options: PushSubscriptionOptionsInit) =>
          ({
            endpoint: subscription.endpoint,
            expirationTime: null,
            options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
            getKey: (name: string) =>
              decode(name === "p256dh" ? subscription.keys.p256dh : subscription.keys.auth),
            unsubscribe: async () => true,
            toJSON: () => subscription,
          }) as unknown as PushSubscription;
        if (typeof PushManager === "undefined") return;
        PushManager.prototype.subscribe = async (options) => {
          made = fake(options ?? {});
          return made;
        };
        PushManager.prototype.getSubscription = async () => made;
      },
      { id: String(passenger.PassengerId), token: String(passenger.SessionToken), subscription: sub },
    );
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${a.url}/`);
    await onScreen(page, "dashboard");
    // The worker installs on the first visit; the app subscribes once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await onScreen(page, "dashboard");
    const saved = () =>
      db((d) =>
        d.prepare("select id, user_id from web_push_subscriptions where endpoint = ?").all(sub.endpoint),
      );
    expect(await until("the subscription to reach the server", () => saved().length > 0 && saved())).toEqual([
      { id: expect.any(Number), user_id: passenger.PassengerId },
    ]);

    // Installable, by Chromium's own checks (a test's browser context is always incognito).
    const cdp = await phone.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);

    // The driver sets off on one process; both drain the outbox every second and compete for the
    // message. Then the same step again on the other process, as after a lost reply. (Sent once the
    // first has gone out: two processes writing one SQLite file at the same instant may refuse a
    // transaction, which PostgreSQL does not.)
    expect(await step(b, "MarkBookingOnTheWay")).toMatchObject({ Status: "Success" });
    const onTheWay = () => push.received.filter((r) => r.payload.includes("on the way"));
    const outboxEmpty = () =>
      db((d) => d.prepare("select count(*) n from notification_outbox").get() as { n: number }).n === 0;
    await until("the push service to receive the message", () => onTheWay().length > 0);
    await until("the outbox to empty", outboxEmpty);
    expect(await step(a, "MarkBookingOnTheWay")).toMatchObject({ Status: "Success" });
    // Two more job runs of each process: nothing more comes.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(outboxEmpty()).toBe(true);
    expect(onTheWay()).toHaveLength(1);
    const message = JSON.parse(onTheWay()[0]!.payload);
    expect(message).toMatchObject({ title: "Your driver is on the way", url: "./#/my-rides" });
    expect(message.body).toContain("Osprey Street");
    expect(onTheWay()[0]!.vapidAudience).toBe(push.origin);

    // The app's service worker shows it.
    await cdp.send("ServiceWorker.enable");
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(a.url) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: a.url,
      registrationId,
      data: onTheWay()[0]!.payload,
    });
    const shown = await until("the notification to show", () =>
      page.evaluate(async () => {
        const list = await (await navigator.serviceWorker.ready).getNotifications();
        return list.length ? list.map((n) => ({ title: n.title, body: n.body, data: n.data })) : null;
      }),
    );
    expect(shown).toEqual([
      { title: "Your driver is on the way", body: message.body, data: { url: "./#/my-rides" } },
    ]);

    // The browser has dropped the subscription: the push service answers 410 and the server forgets it.
    push.gone(sub.endpoint);
    expect(await step(a, "MarkBookingArrived")).toMatchObject({ Status: "Success" });
    await until("the subscription to be removed", () => saved().length === 0);
    expect(push.goneAnswers).toBe(1);
    expect(push.received.filter((r) => r.payload.includes("arrived"))).toEqual([]);

    // The profile's choices, at phone size.
    await page.goto(`${a.url}/#/passenger-profile`);
    await onScreen(page, "passenger-profile");
    await page.locator("#loadingOverlay").waitFor({ state: "detached" });
    await page.locator("#chkNotify-driverArrived").scrollIntoViewIfNeeded();
    await screenshot(page, "notifications-profile");
    expect(errors).toEqual([]);
  });
});

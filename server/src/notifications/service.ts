import {
  bookingStatus,
  greatCircleMetres,
  type NotificationKind,
  notificationKindsOf,
  passengerNotificationKinds,
  readNotificationKinds,
} from "@torvane/protocol";
import type { Caller } from "../auth/service.ts";
import { hashToken } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { notificationRepository, type UserKind } from "./repository.ts";
import { type NotificationFacts, notificationText } from "./texts.ts";
import { allowedEndpoint, createWebPushSender, type WebPushSender } from "./web-push.ts";

// Every notification goes out here: to the open app over the local channel, and, with VAPID keys
// set, to the user's browsers over Web Push through an outbox that any server process drains.
// Sending never holds up, nor fails, the action that caused it.

/** What happened, and to which booking. */
export interface NotificationEvent {
  bookingId: number;
  /** The amount charged, for a completed ride. */
  amountCents?: number;
  /** Tells apart events of one kind on one booking that may happen again (a hold declined twice). */
  repeat?: string | number;
  /** The office cancelled it, not the passenger. */
  byOperator?: boolean;
  /** The driver a booking was taken from, for bookingUnassigned. */
  driverId?: number;
}

/** A driver hears of a new booking when last seen this near its pickup, this recently. */
const NEAR_METRES = 60_000;
const SEEN_WITHIN_MS = 12 * 3_600_000;
/** Browsers kept per user; a user rarely has more, an attacker would have many. */
const MAX_SUBSCRIPTIONS = 5;
const CLAIM_MS = 60_000;
const BATCH = 100;
const MAX_ATTEMPTS = 8;
/** Waits between tries: 15 s, 30 s, 1 min, ... at most 30 min. */
const backoffMs = (attempts: number) => Math.min(15_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);

const saveLimits = [
  { bucket: "push-subscribe-1m", max: 10, windowMs: 60_000 },
  { bucket: "push-subscribe-1h", max: 60, windowMs: 3_600_000 },
];

export const notificationMessages = {
  badEndpoint: "This browser's push service is not one the server sends to.",
  badKinds: "Unknown notification kinds.",
  tooMany: "Too many push subscriptions from this account. Please try again later.",
} as const;

const isPassengerKind = (k: NotificationKind) =>
  (passengerNotificationKinds as readonly string[]).includes(k);

export function notificationService(
  ctx: Ctx,
  sender: WebPushSender | null = createWebPushSender(ctx.config),
) {
  const repo = notificationRepository(ctx.db);
  let draining: Promise<number> | null = null;

  async function recipients(
    kind: NotificationKind,
    driverId: number | undefined,
    b: {
      passenger_id: number;
      driver_id: number | null;
      vehicle_type_id: number;
      from_lat: number;
      from_lng: number;
    },
  ) {
    if (isPassengerKind(kind)) return { userKind: "passenger" as const, ids: [Number(b.passenger_id)] };
    if (kind === "bookingCancelled" || kind === "bookingAssigned")
      return { userKind: "driver" as const, ids: b.driver_id === null ? [] : [Number(b.driver_id)] };
    if (kind === "bookingUnassigned")
      return { userKind: "driver" as const, ids: driverId === undefined ? [] : [driverId] };
    const now = ctx.now();
    const pickup = { lat: Number(b.from_lat), lng: Number(b.from_lng) };
    const drivers = await repo.driversFor(Number(b.vehicle_type_id));
    const seen = await ctx.services.tracking.latestOf(drivers);
    const near = drivers.filter((id) => {
      const at = seen.get(id);
      return (
        at !== undefined &&
        now - at.at <= SEEN_WITHIN_MS &&
        greatCircleMetres(pickup, { lat: at.latitude, lng: at.longitude }) <= NEAR_METRES
      );
    });
    return { userKind: "driver" as const, ids: near };
  }

  async function deviceTokenOf(userKind: UserKind, id: number): Promise<string> {
    return userKind === "passenger"
      ? ctx.services.accounts.deviceTokenOf(id)
      : ctx.services.drivers.deviceTokenOf(id);
  }

  async function send(kind: NotificationKind, e: NotificationEvent): Promise<void> {
    const b = await repo.booking(e.bookingId);
    if (!b) return;
    // Offered only while nobody has taken it (a hold still being placed is not offered yet).
    if (kind === "newBooking" && (Number(b.status_id) !== bookingStatus.pending || b.driver_id !== null))
      return;
    const to = await recipients(kind, e.driverId, b);
    const off = new Set(
      (await repo.turnedOff(to.userKind, to.ids)).filter((o) => o.kind === kind).map((o) => o.user_id),
    );
    const ids = to.ids.filter((id) => !off.has(id));
    if (ids.length === 0) return;
    const facts: NotificationFacts = {
      bookingId: Number(b.id),
      pickupLocal: b.pickup_local,
      pickupPlace: b.from_name || b.from_address,
      amountCents: e.amountCents,
      operatorPhone: ctx.config.operator.phone,
      byOperator: e.byOperator === true,
    };
    if (b.driver_id !== null && isPassengerKind(kind))
      facts.driver = await ctx.services.drivers.publicFace(Number(b.driver_id), Number(b.vehicle_type_id));
    if (kind === "newBooking") facts.vehicleTypeName = await repo.vehicleTypeName(Number(b.vehicle_type_id));
    const text = notificationText(kind, facts);

    for (const id of ids) {
      const token = await deviceTokenOf(to.userKind, id);
      if (token)
        await ctx.push
          .send(token, text.body)
          .catch((err) => ctx.log.warn({ err, kind, bookingId: b.id }, "local push not delivered"));
    }
    if (!sender) return;
    const subs = await repo.subscriptionsOf(
      to.userKind,
      ids,
      ctx.now() - ctx.config.sessionIdleHours * 3_600_000,
    );
    if (subs.length === 0) return;
    const payload = JSON.stringify({
      title: text.title,
      body: text.body,
      url: `./#/${text.screen}`,
      tag: `${kind}-${b.id}`,
    });
    const eventKey = `${kind}:${b.id}:${e.repeat ?? ""}`;
    const now = ctx.now();
    await repo.enqueue(
      subs.map((s) => ({ subscriptionId: s.id, eventKey, payload })),
      now,
      now + ctx.config.push.ttlHours * 3_600_000,
    );
    kick();
  }

  /** Sends what is due once; rows another process holds are left to it. */
  async function drainOnce(): Promise<number> {
    if (!sender) return 0;
    const now = ctx.now();
    await repo.deleteExpired(now);
    let sent = 0;
    for (const row of await repo.due(now, BATCH)) {
      if (!(await repo.claim(row.id, ctx.now(), ctx.now() + CLAIM_MS))) continue;
      const sub = await repo.subscription(row.subscription_id);
      if (!sub) {
        await repo.sent(row.id);
        continue;
      }
      const ttl = Math.max(60, Math.floor((row.expires_at - ctx.now()) / 1000));
      const r = await sender.send(sub, row.payload, ttl);
      if (r.outcome === "sent") {
        await repo.sent(row.id);
        sent++;
      } else if (r.outcome === "gone") {
        await repo.deleteSubscriptions([sub.id]);
        ctx.log.info({ subscriptionId: sub.id }, "push subscription gone; removed");
      } else if (row.attempts + 1 >= MAX_ATTEMPTS) {
        await repo.sent(row.id);
        ctx.log.warn({ id: row.id, detail: r.detail }, "web push given up after retries");
      } else {
        await repo.retryAt(row.id, ctx.now() + backoffMs(row.attempts + 1));
        ctx.log.warn({ id: row.id, detail: r.detail }, "web push failed; will retry");
      }
    }
    return sent;
  }

  /** One drain at a time in this process; a call meanwhile waits for it and runs again. */
  async function drain(): Promise<number> {
    while (draining) await draining.catch(() => 0);
    const run = drainOnce();
    draining = run;
    try {
      return await run;
    } finally {
      draining = null;
    }
  }

  function kick() {
    void drain().catch((err) => ctx.log.error({ err }, "sending web push failed"));
  }

  return {
    /** Tells the users concerned, each once per event; never throws. */
    async notify(kind: NotificationKind, e: NotificationEvent): Promise<void> {
      try {
        await send(kind, e);
      } catch (err) {
        ctx.log.error({ err, kind, bookingId: e.bookingId }, "notification not sent");
      }
    },

    /** The outbox's job: sends what is due (every server process may run it). */
    drain,

    /** Whether the server sends Web Push, and with which public key. */
    publicKey: () => (sender ? ctx.config.push.vapidPublicKey : ""),

    async saveSubscription(
      caller: Caller,
      token: string | null,
      s: { endpoint: string; p256dh: string; auth: string },
    ): Promise<void> {
      if (!sender || !token) return;
      if (!allowedEndpoint(s.endpoint, ctx.config.push.webPushHosts))
        throw new ActionError(notificationMessages.badEndpoint);
      const admitted = await ctx.rateLimiter.admit(saveLimits, `${caller.kind}:${caller.id}`);
      if (!admitted.ok) throw new ActionError(notificationMessages.tooMany);
      await ctx.transaction(async (tx) => {
        const r = notificationRepository(tx);
        await r.saveSubscription({
          userKind: caller.kind,
          userId: caller.id,
          sessionHash: hashToken(token),
          ...s,
          now: ctx.now(),
        });
        await r.trim(caller.kind, caller.id, MAX_SUBSCRIPTIONS);
      });
    },

    /** Removes the caller's own subscription of this endpoint; another's stays. */
    async removeSubscription(caller: Caller, endpoint: string): Promise<void> {
      await repo.deleteSubscriptions(
        await repo.idsWhere({ userKind: caller.kind, userId: caller.id, endpoint }),
      );
    },

    /** Signing out of a session stops the pushes of the browsers subscribed in it. */
    async forgetSession(token: string): Promise<void> {
      await repo.deleteSubscriptions(await repo.idsWhere({ sessionHash: hashToken(token) }));
    },

    async turnedOff(caller: Caller): Promise<string> {
      const allowed = notificationKindsOf(caller.kind) as readonly string[];
      return (await repo.turnedOff(caller.kind, [caller.id]))
        .map((o) => o.kind)
        .filter((k) => allowed.includes(k))
        .join(",");
    },

    async setTurnedOff(caller: Caller, text: string): Promise<void> {
      const kinds = readNotificationKinds(text, caller.kind);
      if (!kinds) throw new ActionError(notificationMessages.badKinds);
      await ctx.transaction((tx) => notificationRepository(tx).setTurnedOff(caller.kind, caller.id, kinds));
    },
  };
}

export type NotificationService = ReturnType<typeof notificationService>;

/*
 * Stores what Web Push delivery works from: browser subscriptions, an outbox of queued messages
 * and the kinds users turned off, with a few booking, driver and vehicle lookups. An outbox row
 * goes from enqueue through due to claim, and ends in sent or deleteExpired, or returns to waiting
 * through retryAt. All state is in the database, so a repository built on a transaction makes its
 * calls commit together, as the service does for saveSubscription and trim.
 */
import type { Db, Tx } from "../db/dialect.ts";

export type UserKind = "passenger" | "driver";

export interface Subscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface OutboxRow {
  id: number;
  subscription_id: number;
  payload: string;
  attempts: number;
  expires_at: number;
}

/**
 * Gives callers plain numbers to compare and add, whatever form the database driver returns
 * integers in.
 */
const num = (v: unknown) => Number(v);

export function notificationRepository(db: Db | Tx) {
  return {
    /** One browser, one row: a browser signed in to another account now follows that one. */
    async saveSubscription(s: {
      userKind: UserKind;
      userId: number;
      sessionHash: string;
      endpoint: string;
      p256dh: string;
      auth: string;
      now: number;
    }): Promise<void> {
      // Shared by the insert and the update on conflict; created_at is left out, so a known
      // endpoint keeps its row id and first creation time.
      const values = {
        user_kind: s.userKind,
        user_id: s.userId,
        session_hash: s.sessionHash,
        p256dh: s.p256dh,
        auth: s.auth,
      };
      await db
        .insertInto("web_push_subscriptions")
        .values({ ...values, endpoint: s.endpoint, created_at: s.now })
        .onConflict((oc) => oc.column("endpoint").doUpdateSet(values))
        .execute();
    },

    /** Keeps the newest `keep` subscriptions of a user; older browsers are dropped. */
    async trim(userKind: UserKind, userId: number, keep: number): Promise<void> {
      const rows = await db
        .selectFrom("web_push_subscriptions")
        .select("id")
        .where("user_kind", "=", userKind)
        .where("user_id", "=", userId)
        .orderBy("id", "desc")
        .execute();
      // Rows come newest first, so with keep 5 and ids 9, 8, 7, 6, 5, 4 only 4 is dropped.
      const old = rows.slice(keep).map((r) => num(r.id));
      if (old.length > 0) await this.deleteSubscriptions(old);
    },

    async deleteSubscriptions(ids: number[]): Promise<void> {
      if (ids.length === 0) return;
      // Queued messages go before the subscriptions they refer to, so none is left pointing at a
      // deleted row.
      await db.deleteFrom("notification_outbox").where("subscription_id", "in", ids).execute();
      await db.deleteFrom("web_push_subscriptions").where("id", "in", ids).execute();
    },

    // Selects either one user's subscription of an endpoint, so that a caller cannot reach another
    // user's, or everything subscribed in one session.
    async idsWhere(
      where: { userKind: UserKind; userId: number; endpoint: string } | { sessionHash: string },
    ): Promise<number[]> {
      let q = db.selectFrom("web_push_subscriptions").select("id");
      q =
        "sessionHash" in where
          ? q.where("session_hash", "=", where.sessionHash)
          : q
              .where("user_kind", "=", where.userKind)
              .where("user_id", "=", where.userId)
              .where("endpoint", "=", where.endpoint);
      return (await q.execute()).map((r) => num(r.id));
    },

    /** The subscriptions of these users given in sessions still live (used since `liveSince`). */
    async subscriptionsOf(userKind: UserKind, userIds: number[], liveSince: number): Promise<Subscription[]> {
      if (userIds.length === 0) return [];
      // The inner join also leaves out subscriptions whose session row no longer exists; they are
      // skipped here, not deleted.
      const rows = await db
        .selectFrom("web_push_subscriptions as s")
        .innerJoin("sessions", "sessions.token_hash", "s.session_hash")
        .select(["s.id as id", "s.endpoint as endpoint", "s.p256dh as p256dh", "s.auth as auth"])
        .where("s.user_kind", "=", userKind)
        .where("s.user_id", "in", userIds)
        .where("sessions.revoked_at", "is", null)
        .where("sessions.last_seen_at", ">=", liveSince)
        .execute();
      return rows.map((r) => ({ ...r, id: num(r.id) }));
    },

    subscription: async (id: number): Promise<Subscription | undefined> => {
      const r = await db
        .selectFrom("web_push_subscriptions")
        .select(["id", "endpoint", "p256dh", "auth"])
        .where("id", "=", id)
        .executeTakeFirst();
      // Undefined passes through when the row is gone, and the drain then discards the queued
      // message.
      return r && { ...r, id: num(r.id) };
    },

    /** Queues one event for each subscription; an event already queued for one is not queued again. */
    async enqueue(
      rows: { subscriptionId: number; eventKey: string; payload: string }[],
      now: number,
      expiresAt: number,
    ) {
      // On a conflict the row already queued keeps its payload, expiry and attempt count. A new
      // row is due at once, since next_attempt_at is now.
      for (const r of rows)
        await db
          .insertInto("notification_outbox")
          .values({
            subscription_id: r.subscriptionId,
            event_key: r.eventKey,
            payload: r.payload,
            created_at: now,
            expires_at: expiresAt,
            next_attempt_at: now,
            claimed_until: null,
          })
          .onConflict((oc) => oc.columns(["subscription_id", "event_key"]).doNothing())
          .execute();
    },

    // Only lists candidates, so two processes may read the same rows and each must win claim
    // before sending. A claim that ran out makes its row due again, which recovers messages from a
    // process that stopped midway. The attempts returned here do not yet include the coming try.
    async due(now: number, limit: number): Promise<OutboxRow[]> {
      const rows = await db
        .selectFrom("notification_outbox")
        .select(["id", "subscription_id", "payload", "attempts", "expires_at"])
        .where("next_attempt_at", "<=", now)
        .where("expires_at", ">", now)
        .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]))
        .orderBy("id")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        ...r,
        id: num(r.id),
        subscription_id: num(r.subscription_id),
        attempts: num(r.attempts),
        expires_at: num(r.expires_at),
      }));
    },

    /** Takes a row for sending until `until`; false when another process has it or it is gone. */
    async claim(id: number, now: number, until: number): Promise<boolean> {
      // Repeats the conditions of due inside the update: once one process has set claimed_until
      // ahead, another's update matches nothing. The attempt is counted here, before sending, so a
      // try cut short by a crash counts too.
      const r = await db
        .updateTable("notification_outbox")
        .set((eb) => ({ claimed_until: until, attempts: eb("attempts", "+", 1) }))
        .where("id", "=", id)
        .where("next_attempt_at", "<=", now)
        .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]))
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which would never strictly equal the number 1.
      return Number(r.numUpdatedRows) === 1;
    },

    // Deletes the row; the service also calls it to discard a message it gives up on.
    sent: (id: number) => db.deleteFrom("notification_outbox").where("id", "=", id).execute(),

    // Releases the claim as well; otherwise a retry due in 15 seconds would still wait out the
    // 60-second claim.
    retryAt: (id: number, at: number) =>
      db
        .updateTable("notification_outbox")
        .set({ next_attempt_at: at, claimed_until: null })
        .where("id", "=", id)
        .execute(),

    // The exact complement of the expiry test in due, so a row is never both sendable and expired.
    deleteExpired: (now: number) =>
      db.deleteFrom("notification_outbox").where("expires_at", "<=", now).execute(),

    async turnedOff(userKind: UserKind, userIds: number[]): Promise<{ user_id: number; kind: string }[]> {
      // Skips the query, since an empty "in" list is not valid SQL in every database.
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom("notification_opt_outs")
        .select(["user_id", "kind"])
        .where("user_kind", "=", userKind)
        .where("user_id", "in", userIds)
        .execute();
      return rows.map((r) => ({ user_id: num(r.user_id), kind: r.kind }));
    },

    // Replaces the user's whole set, so an empty list turns every kind back on. Run it in a
    // transaction: a failure between the delete and the insert would otherwise lose the earlier
    // choices.
    async setTurnedOff(userKind: UserKind, userId: number, kinds: string[]): Promise<void> {
      await db
        .deleteFrom("notification_opt_outs")
        .where("user_kind", "=", userKind)
        .where("user_id", "=", userId)
        .execute();
      if (kinds.length > 0)
        await db
          .insertInto("notification_opt_outs")
          .values(kinds.map((kind) => ({ user_kind: userKind, user_id: userId, kind })))
          .execute();
    },

    // Returns the row as the driver gives it, so callers convert ids and coordinates themselves.
    booking: (id: number) =>
      db
        .selectFrom("bookings")
        .select([
          "id",
          "passenger_id",
          "driver_id",
          "status_id",
          "vehicle_type_id",
          "pickup_local",
          "from_name",
          "from_address",
          "from_lat",
          "from_lng",
        ])
        .where("id", "=", id)
        .executeTakeFirst(),

    /** Active drivers with a vehicle of this type. */
    driversFor: async (vehicleTypeId: number) =>
      (
        await db
          .selectFrom("drivers")
          .innerJoin("vehicles", "vehicles.driver_id", "drivers.id")
          .select("drivers.id as id")
          .distinct()
          .where("drivers.active", "=", 1)
          .where("vehicles.vehicle_type_id", "=", vehicleTypeId)
          .execute()
      ).map((d) => Number(d.id)),

    vehicleTypeName: async (id: number) =>
      (await db.selectFrom("vehicle_types").select("name").where("id", "=", id).executeTakeFirst())?.name ??
      "",
  };
}

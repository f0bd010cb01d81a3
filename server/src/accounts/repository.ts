/*
 * Holds the SQL for passengers, their password resets, gold memberships and referrals.
 * `accountRepository` wraps a connection or a transaction and opens no transaction of its own, so
 * a caller who needs several methods, or the two statements inside one of them, to take effect
 * together passes a `Tx`. Races are settled in the statements: inserts that may collide carry a
 * conflict clause, and updates meant to happen once repeat their condition in the `where`.
 */
import { bookingStatus, paymentStatus } from "@torvane/protocol";
import type { Db, Tx } from "../db/dialect.ts";
import { prepared } from "../db/prepared.ts";

/**
 * Paid and completed must both hold. Of two rides with the same pickup time the higher id is
 * taken, so repeated calls give the same row.
 */
const latestPaid = prepared((db: Db, passengerId: number) =>
  db
    .selectFrom("bookings")
    .select(["id", "rating"])
    .where("passenger_id", "=", passengerId)
    .where("payment_status_id", "=", paymentStatus.paid)
    .where("status_id", "=", bookingStatus.completed)
    .orderBy("pickup_at", "desc")
    .orderBy("id", "desc")
    .limit(1),
);

export interface PassengerRow {
  id: number;
  email: string;
  /**
   * Lookups and the uniqueness of an address go by this column, not by `email`.
   */
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  dialing_code: string;
}

/**
 * The columns behind `PassengerRow`: a field added to the interface must be listed here too, or
 * the two finders no longer match their return type.
 */
const PASSENGER = [
  "id",
  "email",
  "email_key",
  "password_hash",
  "first_name",
  "last_name",
  "phone",
  "dialing_code",
] as const;

export function accountRepository(db: Db | Tx) {
  return {
    findByEmailKey: (key: string): Promise<PassengerRow | undefined> =>
      db.selectFrom("passengers").select(PASSENGER).where("email_key", "=", key).executeTakeFirst(),

    findById: (id: number): Promise<PassengerRow | undefined> =>
      db.selectFrom("passengers").select(PASSENGER).where("id", "=", id).executeTakeFirst(),

    /** The new passenger's id, or null when the address is taken. */
    async insertPassenger(p: {
      email: string;
      emailKey: string;
      passwordHash: string;
      firstName: string;
      lastName: string;
      phone: string;
      dialingCode: string;
      latitude: number;
      longitude: number;
      deviceToken: string;
      now: number;
    }): Promise<number | null> {
      // The database decides whether the address is free: on a conflict over `email_key` nothing
      // is inserted and `returning` yields no row. Two registrations at the same moment therefore
      // can't both get an id.
      const row = await db
        .insertInto("passengers")
        .values({
          email: p.email,
          email_key: p.emailKey,
          password_hash: p.passwordHash,
          first_name: p.firstName,
          last_name: p.lastName,
          phone: p.phone,
          dialing_code: p.dialingCode,
          latitude: p.latitude,
          longitude: p.longitude,
          device_token: p.deviceToken,
          created_at: p.now,
        })
        .onConflict((oc) => oc.column("email_key").doNothing())
        .returning("id")
        .executeTakeFirst();
      return row?.id ?? null;
    },

    // Has no conflict clause, unlike `insertPassenger`: a change to an address that another
    // passenger holds makes the statement fail, and the caller gets the error. `email` and
    // `email_key` are written together so that they don't drift apart.
    async updateProfile(
      id: number,
      p: {
        email: string;
        emailKey: string;
        firstName: string;
        lastName: string;
        phone: string;
        dialingCode: string;
      },
    ): Promise<void> {
      await db
        .updateTable("passengers")
        .set({
          email: p.email,
          email_key: p.emailKey,
          first_name: p.firstName,
          last_name: p.lastName,
          phone: p.phone,
          dialing_code: p.dialingCode,
        })
        .where("id", "=", id)
        .execute();
    },

    /** A phone gets the pushes of the passenger last signed in on it, no one else's. */
    async releaseDeviceToken(deviceToken: string, keepId: number): Promise<void> {
      // Detached passengers carry an empty token, so without this return an empty argument would
      // match and rewrite all of them.
      if (!deviceToken) return;
      await db
        .updateTable("passengers")
        .set({ device_token: "" })
        .where("device_token", "=", deviceToken)
        .where("id", "<>", keepId)
        .execute();
    },

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.updateTable("passengers").set({ password_hash: passwordHash }).where("id", "=", id).execute();
      // A pending reset would otherwise outlive the password change.
      await db.deleteFrom("password_resets").where("passenger_id", "=", id).execute();
    },

    findPasswordHash: async (id: number): Promise<string | null> =>
      (await db.selectFrom("passengers").select("password_hash").where("id", "=", id).executeTakeFirst())
        ?.password_hash ?? null,

    async detachDeviceToken(id: number): Promise<void> {
      await db.updateTable("passengers").set({ device_token: "" }).where("id", "=", id).execute();
    },

    // The device token is written on each call, an empty one included; the password hash changes
    // when a new one is given and stays as it was on `null`.
    async signedIn(id: number, p: { deviceToken: string; newPasswordHash: string | null }) {
      await db
        .updateTable("passengers")
        .set(
          p.newPasswordHash
            ? { device_token: p.deviceToken, password_hash: p.newPasswordHash }
            : { device_token: p.deviceToken },
        )
        .where("id", "=", id)
        .execute();
      // A sign-in ends a pending reset whether or not the hash was replaced.
      await db.deleteFrom("password_resets").where("passenger_id", "=", id).execute();
    },

    // Returns the row even when `expires_at` has passed; comparing it with the clock is left to
    // the caller.
    findReset: (passengerId: number) =>
      db
        .selectFrom("password_resets")
        .select(["password_hash", "expires_at"])
        .where("passenger_id", "=", passengerId)
        .executeTakeFirst(),

    // Keeps one reset per passenger: a second request overwrites the hash and times of the first.
    async putReset(passengerId: number, hash: string, now: number, expiresAt: number): Promise<void> {
      await db
        .insertInto("password_resets")
        .values({ passenger_id: passengerId, password_hash: hash, created_at: now, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .column("passenger_id")
            .doUpdateSet({ password_hash: hash, created_at: now, expires_at: expiresAt }),
        )
        .execute();
    },

    // Leaves out revoked memberships but not those past `end_date`, which the caller has to judge.
    goldMemberships: (passengerId: number) =>
      db
        .selectFrom("gold_memberships")
        .select(["id", "percentage", "end_date"])
        .where("passenger_id", "=", passengerId)
        .where("revoked_at", "is", null)
        .execute(),

    async allGoldMemberships(passengerId: number) {
      const rows = await db
        .selectFrom("gold_memberships")
        .select(["id", "percentage", "end_date", "granted_at", "revoked_at"])
        .where("passenger_id", "=", passengerId)
        .orderBy("id", "desc")
        .execute();
      // `revoked_at` is tested before the conversion because `Number(null)` is 0, which would make
      // an active membership look revoked in 1970.
      return rows.map((r) => ({
        id: Number(r.id),
        percentage: Number(r.percentage),
        end_date: r.end_date,
        granted_at: Number(r.granted_at),
        revoked_at: r.revoked_at === null ? null : Number(r.revoked_at),
      }));
    },

    async insertGoldMembership(p: { passengerId: number; percentage: number; endDate: string; now: number }) {
      const row = await db
        .insertInto("gold_memberships")
        .values({
          passenger_id: p.passengerId,
          percentage: p.percentage,
          end_date: p.endDate,
          granted_at: p.now,
          revoked_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // The passenger's id keeps a membership id of someone else from matching, and the null check
    // preserves the first revocation time. A second call changes no row and answers `false`.
    async revokeGoldMembership(passengerId: number, id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable("gold_memberships")
        .set({ revoked_at: now })
        .where("id", "=", id)
        .where("passenger_id", "=", passengerId)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    // `null` covers both a passenger without a code and an id that doesn't exist.
    referralCodeOf: async (passengerId: number): Promise<string | null> =>
      (
        await db
          .selectFrom("passengers")
          .select("referral_code")
          .where("id", "=", passengerId)
          .executeTakeFirst()
      )?.referral_code ?? null,

    /** Gives the passenger a code unless one was given meanwhile. */
    async setReferralCodeIfNone(passengerId: number, code: string): Promise<void> {
      // Doesn't report whether this code was stored, so the code in force has to be read back with
      // `referralCodeOf`.
      await db
        .updateTable("passengers")
        .set({ referral_code: code })
        .where("id", "=", passengerId)
        .where("referral_code", "is", null)
        .execute();
    },

    passengerIdByReferralCode: async (code: string): Promise<number | null> =>
      (await db.selectFrom("passengers").select("id").where("referral_code", "=", code).executeTakeFirst())
        ?.id ?? null,

    referralExists: async (senderId: number, emailKey: string): Promise<boolean> =>
      (await db
        .selectFrom("referrals")
        .select("id")
        .where("sender_id", "=", senderId)
        .where("email_key", "=", emailKey)
        .executeTakeFirst()) !== undefined,

    /** false when this sender has referred the address already. */
    async insertReferral(p: { senderId: number; email: string; emailKey: string; now: number }) {
      // The nulls describe an open invitation: `creditReferral` fills in the friend and the
      // registration time, `redeemReferral` the other two.
      const row = await db
        .insertInto("referrals")
        .values({
          sender_id: p.senderId,
          email: p.email,
          email_key: p.emailKey,
          created_at: p.now,
          friend_id: null,
          registered_at: null,
          redeemed_at: null,
          redeemed_booking_id: null,
        })
        .onConflict((oc) => oc.columns(["sender_id", "email_key"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The friend registered: the earliest invitation to the address earns its sender the discount. */
    async creditReferral(emailKey: string, friendId: number, now: number): Promise<void> {
      // An invitation the new passenger sent to their own address is passed over. Between two
      // senders the lower `created_at` wins, and equal times fall to the lower id.
      const first = await db
        .selectFrom("referrals")
        .select("id")
        .where("email_key", "=", emailKey)
        .where("friend_id", "is", null)
        .where("sender_id", "<>", friendId)
        .orderBy("created_at")
        .orderBy("id")
        .limit(1)
        .executeTakeFirst();
      if (!first) return;
      // The null check is repeated because the row may have been credited between the read and
      // this update; in that case nothing changes and the first friend stays.
      await db
        .updateTable("referrals")
        .set({ friend_id: friendId, registered_at: now })
        .where("id", "=", first.id)
        .where("friend_id", "is", null)
        .execute();
    },

    // Counts by the same two conditions `redeemReferral` selects by: a friend has registered and
    // the discount isn't redeemed.
    async countAvailableReferrals(senderId: number): Promise<number> {
      const row = await db
        .selectFrom("referrals")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("sender_id", "=", senderId)
        .where("friend_id", "is not", null)
        .where("redeemed_at", "is", null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Marks one available discount used by the booking; false when none was left. */
    async redeemReferral(senderId: number, bookingId: number, now: number): Promise<boolean> {
      const one = await db
        .selectFrom("referrals")
        .select("id")
        .where("sender_id", "=", senderId)
        .where("friend_id", "is not", null)
        .where("redeemed_at", "is", null)
        .orderBy("id")
        .limit(1)
        .executeTakeFirst();
      if (!one) return false;
      // Two bookings can have picked the same row. The repeated null check lets one update
      // through; the other counts 0 rows and answers `false`.
      const r = await db
        .updateTable("referrals")
        .set({ redeemed_at: now, redeemed_booking_id: bookingId })
        .where("id", "=", one.id)
        .where("redeemed_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    // An unknown passenger and one without a device both read as an empty string.
    deviceTokenOf: async (passengerId: number) =>
      (
        await db
          .selectFrom("passengers")
          .select("device_token")
          .where("id", "=", passengerId)
          .executeTakeFirst()
      )?.device_token ?? "",

    /** The passenger's latest paid ride. */
    latestPaidBooking: (passengerId: number) => latestPaid.first(db, passengerId),
  };
}

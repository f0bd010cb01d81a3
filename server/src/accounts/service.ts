import { randomInt } from "node:crypto";
import {
  contactMessages,
  isEmailAddress,
  isLongEnoughPassword,
  isPhoneNumber,
  passwordTooShortMessage,
} from "@torvane/protocol";
import { notYoursMessage, requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import { admitSignIn } from "../auth/sign-in-limits.ts";
import { readCache } from "../cache/read-cache.ts";
import type { Ctx, OnChange } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { ActionError } from "../errors.ts";
import { compose } from "../mail/compose.ts";
import { type Limit, tryAgainIn } from "../ratelimit/service.ts";
import { accountRepository, type PassengerRow } from "./repository.ts";

export const goldMessages = {
  badEndDate: "The end date must be a day written YYYY-MM-DD.",
  badPercentage: "The percentage must be above 0 and at most 100.",
  noSuchPassenger: "There is no such passenger.",
};

export const messages = {
  wrongSignIn: "The email address or password is incorrect.",
  /** Guesses from many addresses: the account takes only a mailed temporary password for a while. */
  accountGuarded: (when: string) =>
    `This account has had too many unsuccessful sign-in attempts. For your safety it can be signed in to only with a temporary password until the limit lifts ${when}: tap "Forgot password" to get one by email.`,
  emailTaken: "An account with this email address already exists.",
  tooManyRegistrations: (when: string) =>
    `Many accounts have been made from your network just now. Please try again ${when}.`,
  invalidEmail: contactMessages.email,
  invalidPhone: contactMessages.phone,
  invalidCountryCode: "Please choose the country of your phone number.",
  tooManyResets: "A new password has been requested too often. Please try again in an hour.",
  referSelf: "You cannot refer yourself.",
  referHasAccount: "Your friend already has an account with us.",
  referRepeated: "You have already referred this email address.",
  tooManyReferrals: "You have sent many invitations today. Please try again tomorrow.",
  tooManyEmailChanges: "The email address has been changed too often. Please try again in an hour.",
  noFeedback: "No feedback required.",
  passwordTooShort: `${passwordTooShortMessage}.`,
  wrongCurrentPassword: "The current password is incorrect.",
  tooManyPasswordChanges: "Too many attempts to change the password. Please try again in an hour.",
};

const HOUR = 3_600_000;
export const limits = {
  // New accounts per address: a household or an office, not a flood.
  registerAddress: [
    { bucket: "register-address-1m", max: 5, windowMs: 60_000 },
    { bucket: "register-address-1h", max: 20, windowMs: HOUR },
  ],
  resetAccount: { bucket: "reset-account", max: 5, windowMs: HOUR },
  resetAddress: { bucket: "reset-address", max: 30, windowMs: HOUR },
  referralSender: { bucket: "referral-sender", max: 25, windowMs: 24 * HOUR },
  emailChange: { bucket: "email-change", max: 10, windowMs: HOUR },
  // Wrong current passwords per passenger: a session left open is not a free guessing ground.
  passwordChange: { bucket: "password-change", max: 10, windowMs: HOUR },
} satisfies Record<string, Limit | Limit[]>;

const TEMP_PASSWORD_HOURS = 24;

/** The unique key of an address: no case, no surrounding blanks. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export function checkEmail(email: string): string {
  if (!isEmailAddress(email)) throw new ActionError(messages.invalidEmail);
  return email.trim();
}

export function checkPhone(phone: string): string {
  if (!isPhoneNumber(phone)) throw new ActionError(messages.invalidPhone);
  return phone.trim();
}

/** "+" and 1 to 4 digits; the picker's code may come without its "+". */
export function checkCountryCode(code: string): string {
  const m = /^\+?([0-9]{1,4})$/.exec(code.trim());
  if (!m) throw new ActionError(messages.invalidCountryCode);
  return `+${m[1]}`;
}

/** Names are one line of text, with single blanks. */
export const cleanName = (name: string) => name.replace(/\s+/g, " ").trim();

const coordinate = (v: number, bound: number) => (Number.isFinite(v) && Math.abs(v) <= bound ? v : 0);

const ownPassenger = (caller: Caller, passengerId: number) => requireOwn(caller, "passenger", passengerId);

const record = (p: PassengerRow) => ({
  PassengerId: p.id,
  Email: p.email,
  FirstName: p.first_name,
  LastName: p.last_name,
  Phone: p.phone,
  CountryCode: p.dialing_code,
});

// No 0/O, 1/l/I: the temporary password and the referral code are typed from an e-mail.
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
const randomText = (n: number, alphabet = ALPHABET) =>
  Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join("");

/** A password the system makes and mails, typed from the e-mail. */
export const temporaryPassword = () => randomText(10);

/** Today's date in the service area, "YYYY-MM-DD". */
export function areaToday(timeZone: string, now: number): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(now));
}

/** The membership that applies today: the largest discount, then the longest running. */
function bestGold<M extends { percentage: number; end_date: string }>(
  all: M[],
  today: string,
): M | undefined {
  return all
    .filter((m) => m.end_date >= today)
    .sort((a, b) => b.percentage - a.percentage || b.end_date.localeCompare(a.end_date))[0];
}

const usDate = (iso: string) => {
  const [y, m, d] = iso.split("-");
  return `${m}/${d}/${y}`;
};

/** Passengers whose latest paid ride a process keeps in memory, the least recently asked going first. */
export const LATEST_PAID_KEPT = 50_000;

export function accountService(ctx: Ctx) {
  const repo = accountRepository(ctx.db);
  // Asked at every dashboard: the answer is kept until a change of one of the passenger's bookings
  // is heard.
  const noFeedback = { IsFeedbackRequired: false, BookingId: 0, Message: messages.noFeedback };
  const latestPaid = readCache(ctx.changes, {
    max: LATEST_PAID_KEPT,
    read: async (passengerId: number) => {
      const b = await repo.latestPaidBooking(passengerId);
      return !b || b.rating !== null ? noFeedback : { IsFeedbackRequired: true, BookingId: b.id };
    },
  });
  ctx.changes.on("booking", (changes) => {
    for (const c of changes) if (c.ownerId !== null) latestPaid.forget(c.ownerId);
  });
  const op = ctx.config.operator.name;
  const signature = `${op}\n${ctx.config.operator.phone}`;

  // Verifying against a real hash for unknown addresses keeps their answer as slow as a wrong password.

  async function loadOwn(id: number): Promise<PassengerRow> {
    const p = await repo.findById(id);
    if (!p) throw new ActionError(notYoursMessage);
    return p;
  }

  async function sendWelcome(p: PassengerRow): Promise<void> {
    const body = compose(
      [
        `Hello ${p.first_name},`,
        `welcome to ${op}. Your account is ready: sign in to the ${op} app with this email address (${p.email}) and the password you chose.`,
        "Book a transfer to or from anywhere in the area, a car by the hour or the Maravel Beach Ride; your bookings, their changes and cancellations are all in the app under My Rides.",
        `Questions? Call us at ${ctx.config.operator.phone}, day and night.`,
      ],
      signature,
    );
    await ctx.mailer.send({
      kind: "welcome",
      to: p.email,
      subject: `Welcome to ${op}`,
      ...body,
      background: true,
    });
  }

  async function referralCode(passengerId: number): Promise<string> {
    for (let i = 0; i < 5; i++) {
      const existing = await repo.referralCodeOf(passengerId);
      if (existing) return existing;
      try {
        await repo.setReferralCodeIfNone(
          passengerId,
          `TVN${randomText(6, "ABCDEFGHJKLMNPQRSTUVWXYZ23456789")}`,
        );
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
      }
    }
    throw new Error("could not give a unique referral code");
  }

  return {
    async signIn(p: { email: string; password: string; deviceToken: string; address: string }) {
      const key = emailKey(p.email);
      const attempt = await admitSignIn(ctx, "passenger", key, p.address);
      const { account } = attempt;

      const passenger = await repo.findByEmailKey(key);
      const reset = passenger ? await repo.findReset(passenger.id) : undefined;
      const liveReset = reset && reset.expires_at > ctx.now() ? reset : undefined;
      let ok = false;
      let newPasswordHash: string | null = null;
      if (!account.ok) {
        // Only the mailed password is tried: its holder proved the mailbox.
        if (liveReset && (await ctx.passwords.verify(p.password, liveReset.password_hash))) {
          ok = true;
          newPasswordHash = liveReset.password_hash;
        } else throw new ActionError(messages.accountGuarded(tryAgainIn(account.retryAfterMs)));
      } else {
        ok = await ctx.passwords.verify(p.password, passenger?.password_hash);
        if (!ok && liveReset && (await ctx.passwords.verify(p.password, liveReset.password_hash))) {
          ok = true;
          newPasswordHash = liveReset.password_hash;
        }
      }
      if (!passenger || !ok) throw new ActionError(messages.wrongSignIn);

      // Whichever password was used, the other one stops working now.
      const deviceToken = p.deviceToken.trim();
      await ctx.transaction(async (tx) => {
        const r = accountRepository(tx);
        await r.signedIn(passenger.id, { deviceToken, newPasswordHash });
        await r.releaseDeviceToken(deviceToken, passenger.id);
      });
      await attempt.succeeded();
      // Either password used, the mailed one is spent.
      if (liveReset) await ctx.mailer.forgetSecrets(passenger.email, "password-reset");
      const token = await ctx.sessions.issue("passenger", passenger.id);
      return {
        ...record(passenger),
        SessionToken: token,
        ...(newPasswordHash ? { IsTemporaryPassword: true } : {}),
      };
    },

    async register(
      f: {
        firstName: string;
        lastName: string;
        email: string;
        contactNumber: string;
        password: string;
        latitude: number;
        longitude: number;
        deviceToken: string;
        countryCode: string;
      },
      address: string,
    ) {
      const admitted = await ctx.rateLimiter.admit(limits.registerAddress, address);
      if (!admitted.ok)
        throw new ActionError(messages.tooManyRegistrations(tryAgainIn(admitted.retryAfterMs)));
      const email = checkEmail(f.email);
      const key = emailKey(email);
      const phone = checkPhone(f.contactNumber);
      const dialingCode = checkCountryCode(f.countryCode);
      if (!isLongEnoughPassword(f.password)) throw new ActionError(messages.passwordTooShort);
      if (await repo.findByEmailKey(key)) throw new ActionError(messages.emailTaken);
      const passwordHash = await ctx.passwords.hash(f.password);
      const now = ctx.now();
      const id = await ctx.transaction(async (tx) => {
        const r = accountRepository(tx);
        const id = await r.insertPassenger({
          email,
          emailKey: key,
          passwordHash,
          firstName: cleanName(f.firstName),
          lastName: cleanName(f.lastName),
          phone,
          dialingCode,
          latitude: coordinate(f.latitude, 90),
          longitude: coordinate(f.longitude, 180),
          deviceToken: f.deviceToken.trim(),
          now,
        });
        if (id === null) throw new ActionError(messages.emailTaken);
        await r.releaseDeviceToken(f.deviceToken.trim(), id);
        await r.creditReferral(key, id, now);
        return id;
      });
      const token = await ctx.sessions.issue("passenger", id);
      const passenger = await loadOwn(id);
      await sendWelcome(passenger);
      return { ...record(passenger), SessionToken: token };
    },

    async changePassword(
      caller: Caller,
      token: string | null,
      f: { passengerId: number; currentPassword: string; newPassword: string },
    ) {
      const id = ownPassenger(caller, f.passengerId);
      if (!isLongEnoughPassword(f.newPassword)) throw new ActionError(messages.passwordTooShort);
      if (await ctx.rateLimiter.blocked(limits.passwordChange, String(id)))
        throw new ActionError(messages.tooManyPasswordChanges);
      const current = await repo.findPasswordHash(id);
      if (!current || !(await ctx.passwords.verify(f.currentPassword, current))) {
        await ctx.rateLimiter.hit(limits.passwordChange, String(id));
        throw new ActionError(messages.wrongCurrentPassword);
      }
      const hash = await ctx.passwords.hash(f.newPassword);
      await ctx.transaction((tx) => accountRepository(tx).setPassword(id, hash));
      // Whoever signed in elsewhere with the old password is signed out; this phone stays.
      if (token) await ctx.sessions.revokeOthersOf("passenger", id, token);
      await ctx.rateLimiter.reset(limits.passwordChange, String(id));
      return {};
    },

    async profile(caller: Caller, passengerId: number) {
      const p = await loadOwn(ownPassenger(caller, passengerId));
      return {
        FirstName: p.first_name,
        LastName: p.last_name,
        Email: p.email,
        Phone: p.phone,
        CountryCode: p.dialing_code,
      };
    },

    async updateProfile(
      caller: Caller,
      f: {
        passengerId: number;
        firstName: string;
        lastName: string;
        email: string;
        contactNumber: string;
        countryCode: string;
      },
    ) {
      const id = ownPassenger(caller, f.passengerId);
      const email = checkEmail(f.email);
      const key = emailKey(email);
      const phone = checkPhone(f.contactNumber);
      const dialingCode = checkCountryCode(f.countryCode);
      // A new address may be taken by another account, which the refusal tells: limited like every probe.
      if (
        (await loadOwn(id)).email_key !== key &&
        !(await ctx.rateLimiter.hit(limits.emailChange, String(id)))
      )
        throw new ActionError(messages.tooManyEmailChanges);
      try {
        await ctx.transaction(async (tx) => {
          const r = accountRepository(tx);
          const holder = await r.findByEmailKey(key);
          if (holder && holder.id !== id) throw new ActionError(messages.emailTaken);
          await r.updateProfile(id, {
            email,
            emailKey: key,
            firstName: cleanName(f.firstName),
            lastName: cleanName(f.lastName),
            phone,
            dialingCode,
          });
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw new ActionError(messages.emailTaken);
        throw e;
      }
      return record(await loadOwn(id));
    },

    /** A driver signed in on this phone: no passenger's pushes reach it any more. */
    async releaseDeviceToken(deviceToken: string): Promise<void> {
      await repo.releaseDeviceToken(deviceToken.trim(), 0);
    },

    async signOut(caller: Caller, passengerId: number, token: string | null) {
      ownPassenger(caller, passengerId);
      // The phone may pass to someone else: its pushes stop reaching this account.
      await repo.detachDeviceToken(passengerId);
      if (token) {
        await ctx.services.notifications.forgetSession(token);
        await ctx.sessions.revoke(token);
      }
      return {};
    },

    async sendTemporaryPassword(email: string, address: string) {
      const key = emailKey(email);
      const okAccount = await ctx.rateLimiter.hit(limits.resetAccount, key);
      const okAddress = await ctx.rateLimiter.hit(limits.resetAddress, address);
      if (!okAccount || !okAddress) throw new ActionError(messages.tooManyResets);
      const passenger = await repo.findByEmailKey(key);
      const temporary = temporaryPassword();
      if (!passenger) {
        // The same answer, as slowly, as for an address that has an account: nobody learns which.
        await ctx.passwords.hash(temporary);
        return {};
      }

      const now = ctx.now();
      const expiresAt = now + TEMP_PASSWORD_HOURS * 3_600_000;
      await repo.putReset(passenger.id, await ctx.passwords.hash(temporary), now, expiresAt);
      // The password mailed before stops working now.
      await ctx.mailer.forgetSecrets(passenger.email, "password-reset");
      const body = compose(
        [
          `Hello ${passenger.first_name},`,
          `you asked for a new password for your ${op} account. Sign in with this temporary password:`,
          { strong: temporary },
          `It works for ${TEMP_PASSWORD_HOURS} hours. Your old password keeps working too, until you sign in with either one.`,
          "If you did not ask for a new password, you can ignore this message.",
        ],
        signature,
      );
      await ctx.mailer.send({
        kind: "password-reset",
        to: passenger.email,
        subject: `Your ${op} temporary password`,
        ...body,
        sensitive: true,
        secrets: [temporary],
        expiresAt,
      });
      return {};
    },

    async goldMembership(caller: Caller, passengerId: number) {
      const id = ownPassenger(caller, passengerId);
      const all = await repo.goldMemberships(id);
      const best = bestGold(all, areaToday(ctx.config.area.timeZone, ctx.now()));
      return {
        Eligible: best !== undefined,
        Message: String(all.length),
        EndDate: best ? usDate(best.end_date) : "",
        Percentage: best?.percentage ?? 0,
      };
    },

    /** The operator's grant; `endDate` is the last day, "YYYY-MM-DD". */
    async grantGoldMembership(
      passengerId: number,
      p: { endDate: string; percentage: number },
      onChange?: OnChange,
    ): Promise<number> {
      const day = new Date(`${p.endDate}T00:00:00Z`);
      if (
        !/^\d{4}-\d{2}-\d{2}$/.test(p.endDate) ||
        Number.isNaN(day.getTime()) ||
        day.toISOString().slice(0, 10) !== p.endDate
      )
        throw new ActionError(goldMessages.badEndDate);
      if (!(p.percentage > 0 && p.percentage <= 100)) throw new ActionError(goldMessages.badPercentage);
      return ctx.transaction(async (tx) => {
        const r = accountRepository(tx);
        if (!(await r.findById(passengerId))) throw new ActionError(goldMessages.noSuchPassenger);
        const id = await r.insertGoldMembership({ passengerId, ...p, now: ctx.now() });
        await onChange?.(tx, {
          subject: `passenger:${passengerId}`,
          before: null,
          after: { goldMembership: id, percentage: p.percentage, endDate: p.endDate },
        });
        return id;
      });
    },

    /** Every membership granted to the passenger, ended ones too, newest first, and the one that applies today. */
    async goldHistory(passengerId: number) {
      const today = areaToday(ctx.config.area.timeZone, ctx.now());
      const all = await repo.allGoldMemberships(passengerId);
      const best = bestGold(
        all.filter((m) => m.revoked_at === null),
        today,
      );
      const memberships = all.map((m) => ({
        id: m.id,
        percentage: m.percentage,
        endDate: m.end_date,
        grantedAt: m.granted_at,
        endedAt: m.revoked_at,
        state:
          m.revoked_at !== null
            ? ("ended" as const)
            : m.end_date < today
              ? ("expired" as const)
              : ("current" as const),
      }));
      return { today, current: memberships.find((m) => m.id === best?.id) ?? null, memberships };
    },

    passengerIdByEmail: async (email: string) => (await repo.findByEmailKey(emailKey(email)))?.id ?? null,

    /** Ends the passenger's membership from now; false when it had ended already. */
    endGoldMembership: (passengerId: number, membershipId: number, onChange?: OnChange) =>
      ctx.transaction(async (tx) => {
        const ended = await accountRepository(tx).revokeGoldMembership(passengerId, membershipId, ctx.now());
        if (ended)
          await onChange?.(tx, {
            subject: `passenger:${passengerId}`,
            before: { goldMembership: membershipId, ended: false },
            after: { goldMembership: membershipId, ended: true },
          });
        return ended;
      }),

    /**
     * The same object for as long as the answer is kept: it is never changed in place. At once when
     * it is kept; someone else's passenger id throws at once.
     */
    latestPaidBooking: (caller: Caller, passengerId: number) =>
      latestPaid.value(ownPassenger(caller, passengerId)),

    async referAFriend(caller: Caller, senderId: number, friendEmail: string) {
      const sender = await loadOwn(ownPassenger(caller, senderId));
      const email = checkEmail(friendEmail);
      const key = emailKey(email);
      if (key === sender.email_key) throw new ActionError(messages.referSelf);
      // Counted before anything about the address is told, so it is no way to probe for accounts.
      if (!(await ctx.rateLimiter.hit(limits.referralSender, String(sender.id))))
        throw new ActionError(messages.tooManyReferrals);
      if (await repo.findByEmailKey(key)) throw new ActionError(messages.referHasAccount);
      if (await repo.referralExists(sender.id, key)) throw new ActionError(messages.referRepeated);

      const code = await referralCode(sender.id);
      if (!(await repo.insertReferral({ senderId: sender.id, email, emailKey: key, now: ctx.now() })))
        throw new ActionError(messages.referRepeated);
      // One line, whatever was typed into the names: it goes into the subject header.
      const name = cleanName(`${sender.first_name} ${sender.last_name}`);
      const body = compose(
        [
          "Hello,",
          `${name} rides with ${op} and invites you to join.`,
          `Create your account in the ${op} app with this email address (${email}): your first ride comes with a welcome discount code, and ${name} earns a referral discount.`,
          `Invitation from ${name}, referral code:`,
          { strong: code },
        ],
        signature,
      );
      await ctx.mailer.send({
        kind: "referral",
        to: email,
        subject: `${name} invites you to ${op}`,
        ...body,
      });
      return { Message: `Thank you! Your invitation has been sent to ${email}.` };
    },

    async referralCount(caller: Caller, passengerId: number) {
      return { Count: await repo.countAvailableReferrals(ownPassenger(caller, passengerId)) };
    },

    /** For the booking that uses one of the sender's referral discounts, inside its transaction. */
    redeemReferral: (tx: Tx, senderId: number, bookingId: number) =>
      accountRepository(tx).redeemReferral(senderId, bookingId, ctx.now()),
    /** The passenger's own referral code, when one was given. */
    referralCodeOf: (passengerId: number) => repo.referralCodeOf(passengerId),
    /** Referral discounts the passenger has earned and not used. */
    availableReferrals: (passengerId: number) => repo.countAvailableReferrals(passengerId),
    /** The phone the passenger last signed in on, for pushes; "" when none. */
    deviceTokenOf: (passengerId: number) => repo.deviceTokenOf(passengerId),
    /** The gold memberships the operator granted and did not revoke. */
    goldMemberships: (passengerId: number) => repo.goldMemberships(passengerId),
    /** Whose invitation a referral code came from, or null. */
    referrerOf: (code: string) => repo.passengerIdByReferralCode(code.trim().toUpperCase()),
  };
}

export type AccountService = ReturnType<typeof accountService>;

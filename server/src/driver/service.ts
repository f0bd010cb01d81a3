import {
  bookingStatus,
  type DriverStep,
  driverMayRemove,
  driverStepRefusal,
  driverSteps,
  type GetAcceptedBookingsReply,
  isEndState,
  type NotificationKind,
  paymentStatus,
  type RandomPendingBookingsReply,
  type StepRefusal,
} from "@torvane/protocol";
import { emailKey } from "../accounts/service.ts";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import { admitSignIn } from "../auth/sign-in-limits.ts";
import { gathersReads, readCache } from "../cache/read-cache.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { tryAgainIn } from "../ratelimit/service.ts";
import { statusNames } from "../rides/service.ts";
import { driverAssignment } from "./assignment.ts";
import { openOffers } from "./open-offers.ts";
import { driverProfile } from "./profile.ts";
import { type BookingStateRow, driverRepository, type OfferRow } from "./repository.ts";
import { driverPasswordMail, driverRoster } from "./roster.ts";

export const driverMessages = {
  wrongSignIn: "The email address or password is incorrect.",
  tooManySignIns: (when: string) =>
    `This account has had too many unsuccessful sign-in attempts. Please try again ${when}, or ask the office to reset your password.`,
  inactive: "This driver account is not active. Please call the office.",
  noSuchBooking: "This booking could not be found.",
  takenByOther: "This booking has already been accepted by another driver.",
  notAssigned: "This booking has not been given to you. Please accept it first.",
  cancelled: "The passenger has cancelled this booking.",
  closed: "This booking is closed and can no longer be changed.",
  otherVehicle: "This booking is for another type of vehicle than yours.",
  notRemovable: "Only a completed and paid, a rejected or a cancelled booking can be removed from your list.",
  notFinished: "The ride is not finished yet. Please mark it done first.",
  alreadyPaid: "This ride has already been paid.",
  badDropOff: "The drop-off time must be written as YYYY-MM-DD HH:MM:SS.",
  badBookingIds: "The bookings to leave out must be booking numbers separated by commas.",
  tryAgain: "The booking changed meanwhile. Please open it again.",
};

/** The step a booking in this state waits for, as the driver's buttons name it. */
const stepNames: Record<DriverStep, string> = {
  accept: "Accept",
  onTheWay: "On the way",
  arrived: "Arrived",
  onBoard: "Passenger on board",
  done: "Done",
};

/** What the passenger hears of each step. */
const stepNotifications: Partial<Record<DriverStep, NotificationKind>> = {
  accept: "bookingAccepted",
  onTheWay: "driverOnTheWay",
  arrived: "driverArrived",
};

const HOUR = 3_600_000;

/** A pickup this far in the past is still offered: the late booking needs a driver most. */
const OFFER_GRACE_MS = 30 * 60_000;
/** Offers are ordered from this many of the soonest open bookings. */
const OFFER_CANDIDATES = 500;
/** Excluded ids read from one request, at most. */
const MAX_EXCLUDED = 500;
const TAKEN_LISTED = 200;
/** A step kept on a phone longer than this is dated when it arrives less this. */
const MAX_STEP_AGE_MS = 24 * HOUR;

const DROP_OFF = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** "YYYY-MM-DD HH:MM:SS" when the text is a real date and time. */
export function readDropOff(text: string): string | null {
  const m = DROP_OFF.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, sec = "00"] = m.slice(1).map((v) => v ?? "00") as string[];
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)));
  const ok =
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(mo) - 1 &&
    date.getUTCDate() === Number(d) &&
    Number(h) < 24 &&
    Number(mi) < 60 &&
    Number(sec) < 60;
  return ok ? `${y}-${mo}-${d} ${h}:${mi}:${sec}` : null;
}

/** The ids the phone asks to leave out: "12,15,20"; blanks are ignored. */
export function readBookingIds(text: string): number[] {
  const parts = text
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > MAX_EXCLUDED || !parts.every((p) => /^[0-9]{1,9}$/.test(p)))
    throw new ActionError(driverMessages.badBookingIds);
  return [...new Set(parts.map(Number))];
}

/** A position the step can be stamped with; 0, 0 is the phone saying it has none. */
function stampOf(latitude: number, longitude: number): { latitude: number | null; longitude: number | null } {
  const usable =
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0);
  return usable ? { latitude, longitude } : { latitude: null, longitude: null };
}

/**
 * A fair order of the offers: soonest pickups first, by the hour; within an hour a shuffle that
 * differs between drivers (so they do not all reach for the same booking) and stays the same for
 * one driver (so a reloaded list does not jump about).
 */
export function fairOrder<T extends { id: number; pickup_at: number }>(driverId: number, rows: T[]): T[] {
  // An integer mix of the two ids (MurmurHash3's finaliser): it scatters neighbouring ids as a
  // digest would, at a hundredth of a digest's cost for each of up to 500 candidates. The order
  // is no secret: a driver gains nothing from knowing it.
  const rank = (id: number) => {
    let h = Math.imul(driverId, 0x9e3779b1) ^ id;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  return rows
    .map((r) => ({ r, hour: Math.floor(r.pickup_at / HOUR), rank: rank(r.id) }))
    .sort((a, b) => a.hour - b.hour || a.rank - b.rank || a.r.id - b.r.id)
    .map((x) => x.r);
}

function refusalMessage(refusal: StepRefusal, b: BookingStateRow): string {
  switch (refusal) {
    case "takenByOther":
      return driverMessages.takenByOther;
    case "notAssigned":
      return driverMessages.notAssigned;
    case "cancelled":
      return driverMessages.cancelled;
    case "closed":
      return driverMessages.closed;
    case "alreadyTaken":
      // Answered as done by the caller; never shown.
      return "";
    case "tooEarly": {
      const next = (Object.keys(driverSteps) as DriverStep[]).find((s) => driverSteps[s].from === b.statusId);
      return next ? `Please mark "${stepNames[next]}" first.` : driverMessages.closed;
    }
  }
}

const summary = (r: OfferRow) => ({
  Id: r.id,
  FromLocationName: r.from_name,
  ToLocationName: r.to_name,
  PickupDateTimeString: r.pickup_local,
  PassengerId: Number(r.passenger_id),
  BookingTypeId: Number(r.booking_type_id),
  BookingStatusId: Number(r.status_id),
});

export interface StepForm {
  bookingId: number;
  driverId: number;
  latitude?: number;
  longitude?: number;
  madeAt?: number;
  dropOffDateTime?: string;
}

/** Drivers whose vehicle types a process keeps in memory for their pending lists. */
const VEHICLE_TYPES_KEPT = 50_000;

export function driverService(ctx: Ctx) {
  const repo = driverRepository(ctx.db);
  const offered = openOffers(ctx, repo);
  // What the pending list offers each driver: kept until a change of the driver's cars is heard.
  const typesOf = readCache(ctx.changes, {
    max: VEHICLE_TYPES_KEPT,
    read: (driverId: number) => repo.vehicleTypesOf(driverId),
    readMany: async (driverIds) => {
      const found = await repo.vehicleTypesOfMany(driverIds);
      return driverIds.map((id) => found.get(id) ?? []);
    },
    gather: gathersReads(ctx.dialect),
  });
  ctx.changes.on("vehicle", (changes) => {
    for (const c of changes) if (c.ownerId !== null) typesOf.forget(c.ownerId);
  });

  // Verifying against a real hash for unknown addresses keeps their answer as slow as a wrong password.

  /** When a step happened: the tap on the phone, never in the future nor before the booking's last event. */
  function stepTime(madeAt: number | undefined, lastEventAt: number | null, now: number): number {
    if (!madeAt || madeAt <= 0) return now;
    return Math.min(now, Math.max(madeAt, lastEventAt ?? 0, now - MAX_STEP_AGE_MS));
  }

  async function step(caller: Caller, name: DriverStep, f: StepForm): Promise<Record<string, never>> {
    const driverId = requireOwn(caller, "driver", f.driverId);
    const { from, to } = driverSteps[name];
    let dropOffLocal: string | undefined;
    if (name === "done") {
      const read = readDropOff(f.dropOffDateTime ?? "");
      if (!read) throw new ActionError(driverMessages.badDropOff);
      dropOffLocal = read;
    }
    const stamp = stampOf(f.latitude ?? 0, f.longitude ?? 0);
    const moved = await ctx.transaction(async (tx) => {
      const r = driverRepository(tx);
      const now = ctx.now();
      const at = stepTime(f.madeAt, await r.lastEventAt(f.bookingId), now);
      // A driver the office is deactivating takes no new ride.
      if (name === "accept" && !(await r.activeNow(driverId, ctx.dialect === "postgres")))
        throw new ActionError(driverMessages.inactive);
      const moved =
        name === "accept"
          ? await r.accept(f.bookingId, driverId, await r.vehicleTypesOf(driverId), now)
          : await r.advance(f.bookingId, driverId, from, to, now, { dropOffLocal });
      if (moved === 1) {
        await ctx.services.bookings.recordEvent(tx, {
          bookingId: f.bookingId,
          statusId: to,
          actor: { kind: "driver", id: driverId },
          ...stamp,
          at,
          recordedAt: now,
        });
        return true;
      }
      const b = await r.bookingState(f.bookingId);
      if (!b) throw new ActionError(driverMessages.noSuchBooking);
      const refusal = driverStepRefusal(name, b, driverId);
      // Taken already by this driver: a repeat whose first reply was lost.
      if (refusal === "alreadyTaken") return false;
      if (refusal === null)
        throw new ActionError(name === "accept" ? driverMessages.otherVehicle : driverMessages.tryAgain);
      throw new ActionError(refusalMessage(refusal, b));
    });
    // Only the call that made the step tells the passenger: a repeat or a rival process does not.
    const kind = stepNotifications[name];
    if (moved && kind) await ctx.services.notifications.notify(kind, { bookingId: f.bookingId });
    return {};
  }

  async function ownBooking(caller: Caller, bookingId: number): Promise<BookingStateRow> {
    const b = bookingId > 0 ? await repo.bookingState(bookingId) : null;
    if (!b) throw new ActionError(driverMessages.noSuchBooking);
    requireOwn(caller, "driver", b.driverId);
    return b;
  }

  return {
    async signIn(p: { email: string; password: string; deviceToken: string; address: string }) {
      const key = emailKey(p.email);
      const attempt = await admitSignIn(ctx, "driver", key, p.address);
      if (!attempt.account.ok)
        throw new ActionError(driverMessages.tooManySignIns(tryAgainIn(attempt.account.retryAfterMs)));
      const driver = await repo.findByEmailKey(key);
      const ok = await ctx.passwords.verify(p.password, driver?.password_hash);
      if (!driver || !ok) throw new ActionError(driverMessages.wrongSignIn);
      if (driver.active !== 1) throw new ActionError(driverMessages.inactive);
      await attempt.succeeded();
      // The password the office mailed has been read: its message goes from the outbox.
      await ctx.mailer.forgetSecrets(driver.email, driverPasswordMail);
      await repo.takeDeviceToken(driver.id, p.deviceToken.trim());
      await ctx.services.accounts.releaseDeviceToken(p.deviceToken);
      const token = await ctx.sessions.issue("driver", driver.id);
      return { DriverId: driver.id, Email: driver.email, SessionToken: token };
    },

    async signOut(caller: Caller, driverId: number, token: string | null) {
      requireOwn(caller, "driver", driverId);
      // The phone may pass to someone else: its pushes stop reaching this driver.
      await repo.takeDeviceToken(driverId, "");
      if (token) {
        await ctx.services.notifications.forgetSession(token);
        await ctx.sessions.revoke(token);
      }
      return {};
    },

    /** Pending bookings this driver's vehicles can serve, in the coming hours, in a fair order. */
    async offers(
      caller: Caller,
      driverId: number,
      bookingIds: string,
    ): Promise<RandomPendingBookingsReply[]> {
      requireOwn(caller, "driver", driverId);
      const excluded = readBookingIds(bookingIds);
      const now = ctx.now();
      const rows = await offered.candidates({
        vehicleTypeIds: await typesOf.get(driverId),
        from: now - OFFER_GRACE_MS,
        until: now + ctx.config.offers.horizonHours * HOUR,
        excluded,
        limit: OFFER_CANDIDATES,
      });
      return fairOrder(driverId, rows).slice(0, ctx.config.offers.maxCount).map(summary);
    },

    /** The driver's bookings: rides still to drive first (soonest first), then finished ones (newest first). */
    async taken(caller: Caller, driverId: number): Promise<GetAcceptedBookingsReply[]> {
      requireOwn(caller, "driver", driverId);
      const rows = await repo.takenBy(driverId, TAKEN_LISTED);
      const open = rows.filter((r) => !isEndState(Number(r.status_id))).reverse();
      const ended = rows.filter((r) => isEndState(Number(r.status_id)));
      return [...open, ...ended].map((r) => ({
        ...summary(r),
        PassengerFirstName: r.rider_first_name,
        PassengerLastName: r.rider_last_name,
        PassengerContactNumber: r.rider_phone,
        PassengerEmail: r.rider_email,
        Status: statusNames[Number(r.status_id)] ?? "",
        PaymentStatusId: Number(r.payment_status_id),
      }));
    },

    async remove(caller: Caller, bookingId: number) {
      const b = await ownBooking(caller, bookingId);
      if (!driverMayRemove(b.statusId, b.paymentStatusId)) throw new ActionError(driverMessages.notRemovable);
      await repo.removeFromList(b.id, b.driverId as number);
      return {};
    },

    accept: (caller: Caller, f: StepForm) => step(caller, "accept", f),
    onTheWay: (caller: Caller, f: StepForm) => step(caller, "onTheWay", f),
    arrived: (caller: Caller, f: StepForm) => step(caller, "arrived", f),
    onBoard: (caller: Caller, f: StepForm) => step(caller, "onBoard", f),
    done: (caller: Caller, f: StepForm) => step(caller, "done", f),

    /** Notes that the driver goes on to the extra charges of a finished, unpaid ride. */
    async proceedToCharges(caller: Caller, f: { bookingId: number; driverId: number }) {
      requireOwn(caller, "driver", f.driverId);
      const b = await ownBooking(caller, f.bookingId);
      if (b.statusId !== bookingStatus.completed) throw new ActionError(driverMessages.notFinished);
      if (b.paymentStatusId === paymentStatus.paid) throw new ActionError(driverMessages.alreadyPaid);
      await repo.noteExtraCharges(b.id, f.driverId, ctx.now());
      return {};
    },

    /** The booking's history of steps, oldest first. */
    events: (bookingId: number) => repo.events(bookingId),

    /**
     * What a ride shared by its passenger shows of the driver: the first name, the car as the
     * passenger would look for it ("Black Lincoln Navigator, Black Suv") and its plate.
     */
    async publicFace(driverId: number, vehicleTypeId: number) {
      const { firstName, vehicle } = await repo.publicFace(driverId, vehicleTypeId);
      const car = vehicle ? [vehicle.color, vehicle.make, vehicle.model].filter(Boolean).join(" ") : "";
      return {
        firstName,
        vehicle: vehicle ? [car, vehicle.typeName].filter(Boolean).join(", ") : "",
        plate: vehicle?.plate ?? "",
      };
    },

    /** The phone the driver last signed in on, for pushes; "" when none. */
    deviceTokenOf: (driverId: number) => repo.deviceTokenOf(driverId),

    /** Whether a driver account may still act (the operator can deactivate it). */
    isActive: (driverId: number) => repo.isActive(driverId),

    /** The operator's management of drivers and vehicles. */
    roster: driverRoster(ctx),

    /** The signed-in driver's own record and photos. */
    profile: driverProfile(ctx),

    /** The office gives bookings to drivers. */
    assignment: driverAssignment(ctx),
  };
}

export type DriverService = ReturnType<typeof driverService>;

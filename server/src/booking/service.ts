import { bookingType } from "@torvane/protocol";
import type { Ctx } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { ActionError } from "../errors.ts";
import { type OperatorKey, operatorDefaults } from "../operator/service.ts";
import {
  dollars,
  hourlyHours,
  maxTransferMiles,
  type RideQuote,
  ridePriceCents,
  type Surcharges,
} from "../pricing/fares.ts";
import { bookingMails } from "./booking-mail.ts";
import { canBeEdited, notEditableMessage } from "./editing.ts";
import { checkPickupTime, pickupUnreadableMessage } from "./pickup-time.ts";
import { type BookingEvent, bookingRepository, type VehicleTypeRow } from "./repository.ts";
import { bookingSubmission } from "./submission.ts";

export interface RideRequest {
  bookingTypeId: number;
  /** Miles; transfers only. */
  distance: number;
  noOfHours: number;
}

/** A decimal operator setting; an unreadable or negative value falls back to its default. */
export function decimalSetting(read: (key: OperatorKey) => string, key: OperatorKey): number {
  const n = Number(read(key));
  return Number.isFinite(n) && n >= 0 ? n : Number(operatorDefaults[key]);
}

export function bookingService(ctx: Ctx) {
  const repo = bookingRepository(ctx.db, ctx.dialect);

  async function pricing(req: RideRequest): Promise<{ ride: RideQuote; surcharges: Surcharges }> {
    const s = await ctx.services.settings.snapshot();
    const surcharges = {
      taxPercent: decimalSetting(s.read, "tax_percent"),
      gratuityPercent: decimalSetting(s.read, "gratuity_percent"),
    };
    if (req.bookingTypeId === bookingType.transit) {
      if (req.distance < 0 || req.distance > maxTransferMiles)
        throw new ActionError(`The distance must be from 0 to ${maxTransferMiles} miles.`);
      return { ride: { kind: "transfer", miles: req.distance }, surcharges };
    }
    if (req.bookingTypeId === bookingType.hourly) {
      if (req.noOfHours < hourlyHours.min || req.noOfHours > hourlyHours.max)
        throw new ActionError(`Please choose from ${hourlyHours.min} to ${hourlyHours.max} hours.`);
      const milesPerHour = decimalSetting(s.read, "miles_per_hour");
      return { ride: { kind: "hourly", hours: req.noOfHours, milesPerHour }, surcharges };
    }
    if (req.bookingTypeId === bookingType.maravelbeachride)
      throw new ActionError("The beach ride is priced by its own flat rates.");
    throw new ActionError("Please choose a one-way or an hourly ride.");
  }

  const priceOf = (v: VehicleTypeRow, p: Awaited<ReturnType<typeof pricing>>) =>
    ridePriceCents(v, p.ride, p.surcharges);

  /** The cancellation window the booking was made with; the current one for older bookings. */
  const cancellationWindowOf = async (b: { cancellation_window_minutes: number | null }) =>
    b.cancellation_window_minutes ?? (await ctx.services.settings.int("cancellation_window_minutes"));

  return {
    ...bookingSubmission(ctx),
    cancellationWindowOf,

    /** The quote of every vehicle type on sale, tax and gratuity included. */
    async chargesForVehicleTypes(req: RideRequest) {
      const p = await pricing(req);
      const distance = p.ride.kind === "transfer" ? Math.round(p.ride.miles * 100) / 100 : 0;
      return (await repo.activeVehicleTypes()).map((v) => ({
        VehicleTypeId: v.id,
        Price: dollars(priceOf(v, p)),
        Distance: distance,
      }));
    },

    /** The same quote for one type, and the number the booking is expected to get. */
    async distanceFare(req: RideRequest & { vehicleTypeId: number }) {
      const p = await pricing(req);
      const vehicle = await repo.activeVehicleType(req.vehicleTypeId);
      if (!vehicle) throw new ActionError("Please choose one of the vehicles offered.");
      return { Fare: dollars(priceOf(vehicle, p)), BookingIdToBeInserted: await repo.nextBookingId() };
    },

    /** Whether the pickup leaves at least the operator's lead time, and that time; unreadable dates are refused. */
    async checkBookingTime(pickupDate: string): Promise<{ ok: boolean; leadMinutes: number }> {
      const leadMinutes = await ctx.services.settings.int("lead_time_minutes");
      const check = checkPickupTime(pickupDate, {
        now: ctx.now(),
        timeZone: ctx.config.area.timeZone,
        leadMinutes,
      });
      if (!check.ok && check.reason === "unreadable") throw new ActionError(pickupUnreadableMessage);
      return { ok: check.ok, leadMinutes };
    },

    byId: (id: number) => repo.booking(id),
    /** Records a step of the booking's history, in the transaction that made it. */
    /** Tells the passenger the office cancelled the booking, and what it cost. */
    mailCancelledByOffice: (bookingId: number, chargedCents: number) =>
      bookingMails(ctx).cancelledByOffice(bookingId, chargedCents),
    recordEvent: (tx: Tx, e: BookingEvent) => bookingRepository(tx, ctx.dialect).addEvent(e),
    activeVehicleTypes: () => repo.activeVehicleTypes(),
    activeDriversByVehicleType: () => repo.activeDriversByVehicleType(),
    nextBookingId: () => repo.nextBookingId(),
    /** Whether the driver has an unpaid ride of that passenger, accepted and not over. */
    driverServes: (driverId: number, passengerId: number) => repo.driverServes(driverId, passengerId),
    /** A new card on file: the passenger's bookings still to be charged follow it, in its transaction. */
    moveToCard: (tx: Tx, passengerId: number, fromProfiles: string[], toProfile: string) =>
      bookingRepository(tx, ctx.dialect).moveToCard(passengerId, fromProfiles, toProfile),
    airlines: () => repo.airlines(),
    airline: (id: number) => repo.airline(id),

    /** Whether the passenger may still change the booking, by the rule UpdateBooking applies. */
    async mayEdit(b: {
      status_id: number;
      pickup_at: number;
      booking_type_id: number;
      cancellation_window_minutes: number | null;
    }): Promise<{ ok: true } | { ok: false; message: string }> {
      const limits = {
        leadMinutes: await ctx.services.settings.int("lead_time_minutes"),
        windowMinutes: await cancellationWindowOf(b),
      };
      return canBeEdited(b, ctx.now(), limits) ? { ok: true } : { ok: false, message: notEditableMessage };
    },

    async milesPerHour(): Promise<number> {
      return decimalSetting((await ctx.services.settings.snapshot()).read, "miles_per_hour");
    },

    /** The quoted price of a ride in one vehicle type, in cents, as `distanceFare` answers it. */
    async fareCents(req: RideRequest & { vehicleTypeId: number }): Promise<number> {
      const p = await pricing(req);
      const vehicle = await repo.activeVehicleType(req.vehicleTypeId);
      if (!vehicle) throw new ActionError("Please choose one of the vehicles offered.");
      return priceOf(vehicle, p);
    },
  };
}

export type BookingService = ReturnType<typeof bookingService>;

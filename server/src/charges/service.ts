/*
 * Prices a ride's extras, previews its figures, charges it and keeps the passenger's signature. A
 * charge checks the form, splits the amount due between the hold and the card, and claims the
 * booking with that plan; settle then carries out the stored plan, marks the ride paid or failed,
 * and sends the receipt and notifications. The booking row is the shared state, so requests
 * coordinate through it, and one that fails to get the claim polls it for the outcome. Extra miles
 * have to be priced before a charge may include them.
 */
import { setTimeout as sleep } from "node:timers/promises";
import {
  amountToChargeCents,
  bookingStatus,
  bookingType,
  extraMileChargeCents,
  type GetBookingDetailsForDriverPreviewReply,
  paymentStatus,
  rideTotal,
  toCents,
} from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { checkPicture } from "../driver/pictures.ts";
import { ActionError } from "../errors.ts";
import { dollars } from "../pricing/fares.ts";
import { receiptMail } from "./receipt.ts";
import { type ChargedBooking, chargeRepository } from "./repository.ts";

export const chargeMessages = {
  noSuchBooking: "This booking could not be found.",
  notFinished: "The ride is not finished yet. Please mark it done first.",
  alreadyPaid: "This ride has already been paid.",
  badMiles: "Please enter the miles traveled as a number from 0 to 5000.",
  badHours: "Please enter the extra hours as a whole number from 0 to 24.",
  badAmount: (what: string) => `Please enter the ${what} as an amount from 0 to 10000.`,
  milesNotPriced: "The extra miles changed since they were priced. Please price them again.",
  noCard: "The card chosen is not the passenger's card on file. Please choose the card again.",
  charged: "Thank you! The card has been charged and a receipt will be emailed to the customer.",
  stillCharging: "The charge of this ride is still under way. Please wait a moment and try again.",
  badSignature: "The signature could not be read as a PNG image. Please sign again.",
  signatureTooLarge: "The signature image is too large. Please clear it and sign again.",
  notCharged: "The ride has not been charged yet: the signature is saved after the charge.",
  feedback: "Please Provide FeedBack.",
};

/** Largest extra a driver or passenger may enter, in dollars. */
const MAX_AMOUNT = 10_000;
/**
 * The limits for amounts, miles and hours are also written out in the texts of chargeMessages, so
 * change both together.
 */
const MAX_MILES = 5_000;
const MAX_EXTRA_HOURS = 24;
/** How long a request may hold the claim on a ride's charge before another may take it over. */
const CHARGE_LEASE_MS = 60_000;
/** How long a repeat waits for the charge under way before it answers. */
const WAIT_MS = 30_000;
/**
 * At 50 ms a waiting request reads the booking up to 600 times in its 30 seconds.
 */
const POLL_MS = 50;

/**
 * Amounts arrive in dollars and are turned into cents by charge; one left out counts as 0.
 */
export interface ChargeForm {
  bookingId: number;
  amountForToll?: number;
  /**
   * Carries the extra mile charge, despite its name, and may not exceed the price that extraMiles
   * stored.
   */
  parking?: number;
  extraStop?: number;
  waiting?: number;
  discount?: number;
  /**
   * Carries the overtime charge.
   */
  misc2?: number;
  gratuity?: number;
  paymentProfileId: string;
}

/**
 * Gives for example "booking-42-final-2-rest". A takeover keeps the attempt number and so repeats
 * the key; a fresh claim after a failure raises it, so the processor sees a new request instead of
 * the refused one.
 */
const finalKey = (b: ChargedBooking, step: "hold" | "rest" | "release") =>
  `booking-${b.id}-final-${b.charge_attempt}-${step}`;

function amountCents(value: number | undefined, what: string): number {
  // NaN and infinite values have to be refused explicitly below, since NaN passes both range
  // comparisons.
  const v = value ?? 0;
  if (!Number.isFinite(v) || v < 0 || v > MAX_AMOUNT) throw new ActionError(chargeMessages.badAmount(what));
  return toCents(v);
}

/** The preview's fare figures of a stored booking. */
const fareOf = (b: ChargedBooking) => ({
  totalBaseCents: Number(b.total_base_cents),
  discountCode: b.discount_code,
  discountPercent: Number(b.discount_percent),
  goldDiscountCents: Number(b.gold_discount_cents),
});

export function chargeService(ctx: Ctx) {
  // No transaction spans a charge: every finished step is stored at once, which is what lets
  // another request continue after this one stops.
  const repo = chargeRepository(ctx.db);
  const receipts = receiptMail(ctx);

  // Entry check of the driver's actions. An id that is missing, zero or negative is answered as an
  // unknown booking without a query, and ownership is checked against the driver stored on the
  // booking.
  async function driversRide(caller: Caller, bookingId: number): Promise<ChargedBooking> {
    const b = bookingId > 0 ? await repo.booking(bookingId) : undefined;
    if (!b) throw new ActionError(chargeMessages.noSuchBooking);
    requireOwn(caller, "driver", b.driver_id);
    return b;
  }

  // Searches active vehicle types only, so a type since withdrawn gives null; callers then fall
  // back to a rate of 0 or an empty name.
  async function rates(vehicleTypeId: number) {
    const types = await ctx.services.bookings.activeVehicleTypes();
    return types.find((t) => t.id === Number(vehicleTypeId)) ?? null;
  }

  const isPaid = (b: ChargedBooking) => Number(b.payment_status_id) === paymentStatus.paid;
  const success = (b: ChargedBooking) => ({ Message: chargeMessages.charged, BookingId: b.id });

  /** Runs the attempt's steps still to do; each repeats its idempotency key, so a takeover moves no money twice. */
  async function runSteps(b: ChargedBooking): Promise<{ ok: true } | { ok: false; message: string }> {
    // The part beyond the hold goes first. If the card refuses it, the capture below is not
    // reached and the hold stays untouched.
    const restCents = Number(b.plan_rest_cents);
    if (restCents > 0) {
      const r = await ctx.services.payments.charge({
        bookingId: b.id,
        amountCents: restCents,
        idempotencyKey: finalKey(b, "rest"),
        paymentProfileId: b.charge_profile_id,
      });
      if (!r.ok) return { ok: false, message: r.message };
      // Recorded before the next step starts. If the request stops between the charge and this
      // line, the takeover sends the same key and amount again and then records it.
      await repo.stepDone(b.id, "rest", restCents, ctx.now());
    }
    const holdCents = Number(b.plan_hold_cents);
    if (holdCents > 0) {
      const r = await ctx.services.payments.capture({
        bookingId: b.id,
        amountCents: holdCents,
        idempotencyKey: finalKey(b, "hold"),
      });
      // By now the rest may already have been taken; it stays in collected_cents and is deducted
      // from what the next attempt asks for.
      if (!r.ok) return { ok: false, message: r.message };
      await repo.stepDone(b.id, "hold", holdCents, ctx.now());
    }
    if (Number(b.plan_release) === 1) {
      // Nothing left to take from the hold: it is let go; a refused release only waits for the lapse.
      const r = await ctx.services.payments.void({ bookingId: b.id, idempotencyKey: finalKey(b, "release") });
      if (!r.ok) ctx.log.warn({ bookingId: b.id, message: r.message }, "hold of a paid ride not released");
      // Cleared after a refusal too, so a release is not tried again for this attempt.
      await repo.released(b.id, ctx.now());
    }
    return { ok: true };
  }

  /** Waits for the request that holds the charge, then answers as it ended. */
  async function answerOfOther(bookingId: number) {
    // Counts the pauses but not the time spent on queries, so the real wait can run somewhat over
    // WAIT_MS.
    for (let waited = 0; waited < WAIT_MS; waited += POLL_MS) {
      const b = await repo.booking(bookingId);
      if (!b) throw new ActionError(chargeMessages.noSuchBooking);
      if (isPaid(b)) return success(b);
      // Repeats the refusal the other request stored, with the same IsTransactionError mark that
      // settle gives its own caller.
      if (b.charge_state === "failed")
        throw new ActionError(b.charge_message || chargeMessages.stillCharging, { IsTransactionError: true });
      // Any other state means no charge is under way, so there is nothing to wait for.
      if (b.charge_state !== "charging") break;
      await sleep(POLL_MS);
    }
    throw new ActionError(chargeMessages.stillCharging);
  }

  async function settle(bookingId: number) {
    // Read again after the claim because the row now holds the attempt number and plan. After a
    // takeover these belong to the stopped request and can differ from what this caller just
    // worked out.
    const b = await repo.booking(bookingId);
    if (!b) throw new ActionError(chargeMessages.noSuchBooking);
    const done = await runSteps(b);
    if (!done.ok) {
      // Stored before throwing, which ends the claim at once: waiting requests get their answer
      // and the driver can try again without sitting out the lease.
      await repo.failed(b.id, done.message, ctx.now());
      throw new ActionError(done.message, { IsTransactionError: true });
    }
    // Comes before the mail and notifications, so a problem there cannot leave a ride that was
    // charged marked as unpaid.
    await repo.paid(b.id, ctx.now());
    // The receipt and the notification need collected_cents and charged_cents, which were updated
    // in the database and are stale in b.
    const paid = (await repo.booking(b.id)) as ChargedBooking;
    await receipts.send(paid);
    await ctx.services.notifications.notify("rideCompleted", {
      bookingId: paid.id,
      amountCents: Number(paid.charged_cents),
    });
    await ctx.services.notifications.notify("feedback", { bookingId: paid.id });
    return success(paid);
  }

  return {
    /** Prices the miles beyond those the booking includes, and keeps the price for the charge. */
    async extraMiles(caller: Caller, bookingId: number, milesTraveled: number | undefined) {
      const b = await driversRide(caller, bookingId);
      const miles = milesTraveled ?? 0;
      if (!Number.isFinite(miles) || miles < 0 || miles > MAX_MILES)
        throw new ActionError(chargeMessages.badMiles);
      if (isPaid(b)) throw new ActionError(chargeMessages.alreadyPaid);
      const hourly = Number(b.booking_type_id) === bookingType.hourly;
      // The booking's own terms; a booking older than them follows the current ones.
      const milesPerHour = b.miles_per_hour ?? (await ctx.services.bookings.milesPerHour());
      // An hourly ride of 3 hours at 20 miles per hour includes 60 miles; other rides include
      // their booked distance.
      const includedMiles = hourly ? Number(b.no_of_hours) * Number(milesPerHour) : Number(b.distance_miles);
      const cents = extraMileChargeCents({
        milesTraveled: miles,
        includedMiles,
        ratePerMileCents: Number(
          b.extra_mile_rate_cents ?? (await rates(b.vehicle_type_id))?.extraMileCents ?? 0,
        ),
      });
      // The stored price becomes the ceiling for the mile charge that the driver may submit in
      // charge.
      await repo.setExtraMiles(b.id, cents, ctx.now());
      return { TotalExtraMileTraveledCharges: dollars(cents).toFixed(2) };
    },

    /** Keeps the extra hours and their price at the vehicle type's hourly rate. */
    async extraHours(caller: Caller, bookingId: number, hours: number | undefined) {
      const b = await driversRide(caller, bookingId);
      const h = hours ?? 0;
      // Unlike miles, hours must be whole: 1.5 is refused.
      if (!Number.isInteger(h) || h < 0 || h > MAX_EXTRA_HOURS)
        throw new ActionError(chargeMessages.badHours);
      if (isPaid(b)) throw new ActionError(chargeMessages.alreadyPaid);
      // The rate kept with the booking wins, even when it is 0, because ?? falls through on null
      // or undefined alone.
      const rate = b.extra_hour_rate_cents ?? (await rates(b.vehicle_type_id))?.extraHourCents ?? 0;
      // 2 hours at a rate of 6500 cents make 13000.
      const cents = h * Number(rate);
      // The isPaid check above used a row that may be out of date by now. The conditional update
      // decides, and also refuses while a charge is under way, whose total was worked out from the
      // old hours.
      if (!(await repo.setExtraHours(b.id, h, cents, ctx.now())))
        throw new ActionError(chargeMessages.alreadyPaid);
      return {};
    },

    async preview(
      caller: Caller,
      bookingId: number,
    ): Promise<Omit<GetBookingDetailsForDriverPreviewReply, "Status">> {
      // Reads stored figures and writes nothing; there is no status check, so it also answers for
      // unfinished and paid rides.
      const b = await driversRide(caller, bookingId);
      return {
        VehicleType: (await rates(b.vehicle_type_id))?.name ?? "",
        BasePrice: dollars(Number(b.base_fare_cents)),
        ChildSeatPrice: dollars(Number(b.child_seats_cents)),
        MeetNGreetPrice: dollars(Number(b.meet_greet_cents)),
        ProcessingFee: dollars(Number(b.processing_fee_cents)),
        TotalBasePrice: dollars(Number(b.total_base_cents)),
        DiscountCode: b.discount_code,
        DiscountPercentage: Number(b.discount_percent),
        goldenMemberShipDiscount: dollars(Number(b.gold_discount_cents)),
        ExtraHourCharges: dollars(Number(b.extra_hour_cents)),
      };
    },

    /**
     * Charges a finished ride once: the fare after its discounts, the extra charges and the
     * gratuity, never below zero. The hold is captured first-hand, what goes beyond it is charged
     * to the card; a repeat or a racing request answers the first one's result.
     */
    async charge(caller: Caller, f: ChargeForm) {
      const b = await driversRide(caller, f.bookingId);
      // Tested before the form is looked at, so a repeat on a paid ride succeeds whatever amounts
      // it carries.
      if (isPaid(b)) return success(b);
      if (Number(b.status_id) !== bookingStatus.completed) throw new ActionError(chargeMessages.notFinished);
      // All amounts are checked before anything is claimed, so a bad one leaves the booking as it
      // was.
      const extras = {
        toll_cents: amountCents(f.amountForToll, "toll"),
        extra_mile_cents: amountCents(f.parking, "extra mile charge"),
        extra_stop_cents: amountCents(f.extraStop, "extra stop"),
        extra_discount_cents: amountCents(f.discount, "discount"),
        overtime_cents: amountCents(f.misc2, "overtime"),
        gratuity_cents: amountCents(f.gratuity, "gratuity"),
      };
      const claimLive = Number(b.charge_claimed_until ?? 0) > ctx.now();
      // A claim whose lease has run out does not stop here; it goes on to claim, which can take it
      // over.
      if (b.charge_state === "charging" && claimLive) return answerOfOther(b.id);
      // The miles' charge is the server's own price; the driver cannot raise it.
      if (extras.extra_mile_cents > Number(b.priced_mile_cents))
        throw new ActionError(chargeMessages.milesNotPriced);
      // The caller is the driver, so the card is checked against the booking's passenger.
      if (!(await ctx.services.cards.onFile(b.passenger_id, f.paymentProfileId)))
        throw new ActionError(chargeMessages.noCard);

      const total = rideTotal(
        fareOf(b),
        {
          tollCents: extras.toll_cents,
          extraMileCents: extras.extra_mile_cents,
          extraStopCents: extras.extra_stop_cents,
          discountCents: extras.extra_discount_cents,
          overtimeCents: extras.overtime_cents,
        },
        { hourly: Number(b.booking_type_id) === bookingType.hourly, chargeCents: Number(b.extra_hour_cents) },
      );
      const finalCents = amountToChargeCents(total.grandTotalCents, extras.gratuity_cents);
      // Money from earlier attempts is deducted: 12000 final with 2000 collected leaves 10000 due.
      // If the new total is below what was collected, nothing is due.
      const due = Math.max(0, finalCents - Number(b.collected_cents));
      const hold = await ctx.services.payments.currentHold(b.id);
      // A hold without an expiry counts as live for as long as it is authorized.
      const live = hold?.state === "authorized" && (hold.expires_at === null || hold.expires_at > ctx.now());
      // With 12000 due and a hold of 10000, 10000 is captured and 2000 goes to the card; with 8000
      // due, 8000 is captured and the rest is 0. A release is planned when a live hold has nothing
      // to give, as when due is 0.
      const fromHold = live ? Math.min(due, Number(hold.amount_cents)) : 0;
      const now = ctx.now();
      const claimed = await repo.claim(
        b.id,
        Number(b.driver_id),
        {
          ...extras,
          final_cents: finalCents,
          charge_profile_id: f.paymentProfileId,
          plan_hold_cents: fromHold,
          plan_rest_cents: due - fromHold,
          plan_release: live && fromHold === 0 ? 1 : 0,
        },
        now,
        now + CHARGE_LEASE_MS,
      );
      // Another request got the claim first, or the booking no longer meets the claim's
      // conditions.
      if (!claimed) return answerOfOther(b.id);
      // A fresh claim and a takeover continue alike, since settle works from the stored plan.
      return settle(b.id);
    },

    /** Keeps the passenger's signature of a charged ride; every signature given is kept with its time. */
    async saveSignature(caller: Caller, bookingId: number, base64image: string) {
      const b = await driversRide(caller, bookingId);
      if (!isPaid(b)) throw new ActionError(chargeMessages.notCharged);
      // What gets stored is the base64 returned by the check, not the text received.
      const png = checkPicture(base64image, "png");
      if (!png.ok)
        throw new ActionError(
          png.reason === "size" ? chargeMessages.signatureTooLarge : chargeMessages.badSignature,
        );
      await repo.addSignature(b.id, png.base64, ctx.now());
      return {};
    },

    /** The signatures of a booking, oldest first, for the operator. */
    signatures: (bookingId: number) => repo.signatures(bookingId),

    /** Mails the passenger the receipt of a refund made on the booking. */
    async mailRefundReceipt(bookingId: number, r: { amountCents: number; paymentProfileId: string }) {
      const b = await repo.booking(bookingId);
      // An unknown booking is passed over silently.
      if (b) await receipts.sendRefund(b, r);
    },
  };
}

export type ChargeService = ReturnType<typeof chargeService>;

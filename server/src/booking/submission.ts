import { bookingStatus, bookingType, insideCancellationWindow } from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { haversine } from "../maps/geo.ts";
import type { PaymentOutcome } from "../payments/service.ts";
import { type BookingTotals, bookingTotals } from "../pricing/preview.ts";
import { type AcceptedPromo, promoMessages } from "../promo/service.ts";
import {
  authKey,
  authStates,
  holdAmountCents,
  holdDueAt,
  holdDueNow,
  holdPolicyOf,
  placingStatus,
  voidKey,
} from "./authorization.ts";
import { type BookingForm, type CheckedBooking, checkBookingForm, type Place } from "./booking-form.ts";
import { bookingMails } from "./booking-mail.ts";
import { acceptedTimeMessage, canBeEdited, notEditableMessage, vehicleKeptMessage } from "./editing.ts";
import { checkPickupTime, pickupUnreadableMessage } from "./pickup-time.ts";
import { type BookingChange, type BookingRow, bookingRepository } from "./repository.ts";

// Storing a booking. The server prices it from its own records (fare, extras, gold membership,
// promo code); what the app sends for amounts is not read. A booking whose pickup is near is held
// on the card before anyone sees it: it is stored as being placed, held, then made pending in
// the transaction that also uses up its promo code. A refused card, or a code used up meanwhile,
// removes it again, so nothing of it stays.

/** The card refused the hold: the reply says so, so the app offers the card choice. */
export class CardDeclinedError extends ActionError {
  constructor(message: string) {
    super(message, { IsTransactionError: true });
  }
}

export const submissionMessages = {
  noSuchBooking: "We could not find that booking among yours.",
  notYourCard: "Please choose one of your own cards for this booking.",
  tooManyPassengers: (seats: number, name: string) =>
    `The ${name} seats ${seats} passenger${seats === 1 ? "" : "s"} at most. Please choose a larger vehicle.`,
  tooSoon: (minutes: number) => `Please choose a pickup time at least ${minutes} minutes from now.`,
  unknownAirline: "Valid Airline required",
  pickupNotFound: "We could not find the pickup address. Please choose the pickup again.",
  destinationNotFound: "We could not find the destination address. Please choose it again.",
  changedMeanwhile: "This booking was changed meanwhile. Please open it again and make your changes.",
  holdNotReleased:
    "We could not release the earlier authorisation on your card. Please try again in a little while.",
};

/** How long a request may take to place a booking before the job treats it as abandoned. */
const PLACING_LEASE_MS = 10 * 60_000;

interface Priced {
  checked: CheckedBooking;
  pickupAt: number;
  pickupLocal: string;
  from: Place;
  to: Place;
  miles: number;
  goldPercent: number;
  totals: BookingTotals;
}

export function bookingSubmission(ctx: Ctx) {
  const repo = bookingRepository(ctx.db, ctx.dialect);
  const { services } = ctx;
  const policy = holdPolicyOf(ctx.config.authorization);
  const mails = bookingMails(ctx);

  async function locate(p: Place, notFound: string): Promise<Place> {
    if (p.lat !== 0 || p.lng !== 0) return p;
    const found = (await ctx.maps.geocode(p.address)).results[0];
    if (!found) throw new ActionError(notFound);
    return { ...p, lat: found.geometry.location.lat, lng: found.geometry.location.lng };
  }

  /** Road miles as the app's distance service gives them, else the straight line. */
  async function transferMiles(from: Place, to: Place): Promise<number> {
    try {
      const m = await ctx.maps.distanceMatrix(
        [`${from.lat},${from.lng}`],
        [`${to.lat},${to.lng}`],
        "imperial",
      );
      const cell = m.rows[0]?.elements[0];
      if (cell?.status === "OK" && cell.distance) {
        // The quote the passenger saw was made from this text, so the booking is too.
        const miles = Number.parseFloat(cell.distance.text.replace("mi", ""));
        if (Number.isFinite(miles)) return miles;
      }
    } catch (e) {
      ctx.log.warn({ err: e }, "distance service failed; using the straight line");
    }
    return Math.round((haversine(from, to) / 1609.344) * 10) / 10;
  }

  /** The best gold membership valid on the pickup day, in percent. */
  async function goldPercentOn(passengerId: number, pickupDay: string): Promise<number> {
    const valid = (await services.accounts.goldMemberships(passengerId)).filter(
      (m) => m.end_date >= pickupDay,
    );
    const best = Math.max(0, ...valid.map((m) => Number(m.percentage)));
    return Math.min(100, best);
  }

  async function price(passengerId: number, form: BookingForm, promoPercent: number): Promise<Priced> {
    const checked = checkBookingForm(form);
    const s = await services.settings.snapshot();
    const lead = s.int("lead_time_minutes");
    const when = checkPickupTime(checked.pickupDate, {
      now: ctx.now(),
      timeZone: ctx.config.area.timeZone,
      leadMinutes: lead,
    });
    if (!when.ok) {
      throw new ActionError(
        when.reason === "unreadable" ? pickupUnreadableMessage : submissionMessages.tooSoon(lead),
      );
    }

    const vehicle = (await repo.activeVehicleTypes()).find((v) => v.id === checked.vehicleTypeId);
    if (!vehicle) throw new ActionError("Please choose one of the vehicles offered.");
    if (checked.passengers > vehicle.seats)
      throw new ActionError(submissionMessages.tooManyPassengers(vehicle.seats, vehicle.name));
    if (checked.airlineId > 0 && !(await repo.airline(checked.airlineId)))
      throw new ActionError(submissionMessages.unknownAirline);
    if (!(await services.cards.onFile(passengerId, checked.paymentProfileId)))
      throw new ActionError(submissionMessages.notYourCard);

    const from = await locate(checked.from, submissionMessages.pickupNotFound);
    const isTransfer = checked.bookingTypeId === bookingType.transit;
    const to = isTransfer ? await locate(checked.to, submissionMessages.destinationNotFound) : checked.to;
    const miles = isTransfer ? await transferMiles(from, to) : 0;
    const fareCents = await services.bookings.fareCents({
      bookingTypeId: checked.bookingTypeId,
      distance: miles,
      noOfHours: checked.noOfHours,
      vehicleTypeId: vehicle.id,
    });
    const w = when.wallClock;
    const pickupDay = `${w.year}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")}`;
    const goldPercent = await goldPercentOn(passengerId, pickupDay);
    const totals = bookingTotals({
      fareCents,
      carSeats: checked.carSeats,
      carSeatCents: s.int("child_seat_price_cents"),
      isAirport: checked.isAirport,
      meetAndGreet: checked.meetAndGreet,
      meetGreetCents: s.int("meet_greet_price_cents"),
      goldPercent,
      promoPercent,
    });
    const pickupLocal = `${pickupDay} ${[w.hour, w.minute, w.second].map((n) => String(n).padStart(2, "0")).join(":")}`;
    return { checked, pickupAt: when.pickupAt, pickupLocal, from, to, miles, goldPercent, totals };
  }

  /** The stored columns of a priced booking (everything but its state and discount code). */
  const columnsOf = (p: Priced) => {
    const c = p.checked;
    const t = p.totals;
    return {
      booking_type_id: c.bookingTypeId,
      vehicle_type_id: c.vehicleTypeId,
      number_of_passengers: c.passengers,
      from_name: c.from.name,
      from_address: c.from.address,
      from_lat: p.from.lat,
      from_lng: p.from.lng,
      to_name: c.to.name,
      to_address: c.to.address,
      to_lat: p.to.lat,
      to_lng: p.to.lng,
      pickup_local: p.pickupLocal,
      pickup_at: p.pickupAt,
      no_of_hours: c.noOfHours,
      distance_miles: p.miles,
      airline_id: c.airlineId,
      flight: c.flight,
      is_airport: c.isAirport ? 1 : 0,
      meet_and_greet: c.meetAndGreet ? 1 : 0,
      pickup_sign: c.pickupSign,
      comments: c.comments,
      car_seats: c.carSeats,
      car_seat_type1: c.carSeatType1,
      car_seat_type2: c.carSeatType2,
      rider_first_name: c.rider.firstName,
      rider_last_name: c.rider.lastName,
      rider_email: c.rider.email,
      rider_phone: c.rider.phone,
      contact_first_name: c.contact.firstName,
      contact_last_name: c.contact.lastName,
      contact_email: c.contact.email,
      contact_phone: c.contact.phone,
      payment_profile_id: c.paymentProfileId,
      booked_local: c.bookedLocal,
      base_fare_cents: t.baseFareCents,
      child_seats_cents: t.childSeatsCents,
      meet_greet_cents: t.meetGreetCents,
      processing_fee_cents: t.processingFeeCents,
      total_base_cents: t.totalBaseCents,
      gold_percent: p.goldPercent,
      gold_discount_cents: t.goldDiscountCents,
      promo_discount_cents: t.promoDiscountCents,
      total_cents: t.grandTotalCents,
    };
  };

  /**
   * Releases whatever hold a booking that was never placed got, and removes it. When the release
   * fails the booking stays as being placed, and the job tries again later.
   */
  async function discardUnplaced(b: Pick<BookingRow, "id" | "auth_attempt">): Promise<boolean> {
    if (await services.payments.currentHold(b.id)) {
      const released = await services.payments.void({
        bookingId: b.id,
        idempotencyKey: voidKey(b.id, b.auth_attempt),
      });
      if (!released.ok) {
        ctx.log.warn(
          { bookingId: b.id, message: released.message },
          "hold of an unplaced booking not released",
        );
        return false;
      }
    }
    return ctx.transaction(async (tx) => {
      if (!(await services.payments.removeAllOf(tx, b.id))) return false;
      await bookingRepository(tx, ctx.dialect).deleteUnplaced(b.id);
      return true;
    });
  }

  async function verifyForLater(passengerId: number, paymentProfileId: string): Promise<void> {
    const verified = await services.payments.verifyCard(passengerId, paymentProfileId);
    if (!verified.ok) {
      ctx.log.info({ passengerId, code: verified.code }, "booking refused: the card failed its check");
      throw new CardDeclinedError(verified.message);
    }
  }

  /** Stores the booking as pending with its event, using up the promo code; false when the code is gone. */
  async function commitPlaced(
    passengerId: number,
    id: number,
    set: BookingChange,
    promo: AcceptedPromo | null,
  ): Promise<boolean> {
    const codeGone = new Error("promo code gone");
    try {
      await ctx.transaction(async (tx) => {
        const r = bookingRepository(tx, ctx.dialect);
        if (!(await r.place(id, set))) throw new Error(`booking ${id} is no longer being placed`);
        await r.addEvent({
          bookingId: id,
          statusId: bookingStatus.pending,
          passengerId,
          at: ctx.now(),
        });
        if (promo && !(await services.promo.redeem(tx, passengerId, promo, id))) throw codeGone;
      });
      return true;
    } catch (e) {
      if (e === codeGone) return false;
      throw e;
    }
  }

  return {
    discardUnplaced,

    async create(caller: Caller, form: BookingForm): Promise<{ BookingId: number }> {
      const passengerId = requireOwn(caller, "passenger", form.passengerId);
      const promo = form.promoCode.trim() ? await services.promo.check(passengerId, form.promoCode) : null;
      const p = await price(passengerId, form, promo?.percent ?? 0);
      const now = ctx.now();
      const amount = holdAmountCents(p.totals.grandTotalCents, policy.marginPercent);
      const holdNow = amount > 0 && holdDueNow(p.pickupAt, now, policy);
      const row = {
        ...columnsOf(p),
        passenger_id: passengerId,
        driver_id: null,
        rating: null,
        promo_code: promo?.code ?? "",
        discount_code: promo?.kind ?? "",
        discount_percent: promo?.percent ?? 0,
        auth_amount_cents: amount,
        created_at: now,
        updated_at: now,
      };

      if (!holdNow) {
        const scheduled = amount > 0;
        // The hold comes days later; a card that would refuse it is found now, while the passenger is here.
        if (scheduled) await verifyForLater(passengerId, p.checked.paymentProfileId);
        const id = await ctx.transaction(async (tx) => {
          const r = bookingRepository(tx, ctx.dialect);
          const id = await r.insert({
            ...row,
            status_id: bookingStatus.pending,
            auth_state: scheduled ? authStates.scheduled : authStates.none,
            auth_due_at: scheduled ? holdDueAt(p.pickupAt, policy) : null,
          });
          await r.addEvent({ bookingId: id, statusId: bookingStatus.pending, passengerId, at: now });
          if (promo && !(await services.promo.redeem(tx, passengerId, promo, id)))
            throw new ActionError(promoMessages.justUsed);
          return id;
        });
        ctx.log.info({ bookingId: id, totalCents: p.totals.grandTotalCents, scheduled }, "booking stored");
        await mails.created(id);
        return { BookingId: id };
      }

      const id = await repo.insert({
        ...row,
        status_id: placingStatus,
        auth_state: authStates.none,
        auth_attempt: 1,
        auth_claimed_until: now + PLACING_LEASE_MS,
      });
      let held: PaymentOutcome;
      try {
        held = await services.payments.authorize({
          bookingId: id,
          amountCents: amount,
          idempotencyKey: authKey(id, 1),
          paymentProfileId: p.checked.paymentProfileId,
        });
      } catch (e) {
        await discardUnplaced({ id, auth_attempt: 1 }).catch(() => false);
        throw e;
      }
      if (!held.ok) {
        await discardUnplaced({ id, auth_attempt: 1 });
        ctx.log.info({ bookingId: id, code: held.code }, "booking refused: card declined the hold");
        throw new CardDeclinedError(held.message);
      }
      const placed = await commitPlaced(
        passengerId,
        id,
        { auth_state: authStates.authorized, auth_claimed_until: null },
        promo,
      );
      if (!placed) {
        await discardUnplaced({ id, auth_attempt: 1 });
        throw new ActionError(promoMessages.justUsed);
      }
      ctx.log.info(
        { bookingId: id, totalCents: p.totals.grandTotalCents, heldCents: amount },
        "booking stored",
      );
      await mails.created(id);
      return { BookingId: id };
    },

    async update(caller: Caller, form: BookingForm & { bookingId: number }): Promise<{ BookingId: number }> {
      const passengerId = requireOwn(caller, "passenger", form.passengerId);
      const b = await repo.booking(form.bookingId);
      if (!b || b.passenger_id !== passengerId) throw new ActionError(submissionMessages.noSuchBooking);
      const windowMinutes = ctx.config.cancellationWindowMinutes;
      const lead = await services.settings.int("lead_time_minutes");
      if (!canBeEdited(b, ctx.now(), { leadMinutes: lead, windowMinutes }))
        throw new ActionError(notEditableMessage);

      // The code redeemed at booking time stays with the booking; it is not entered again.
      const p = await price(passengerId, form, b.discount_code ? Number(b.discount_percent) : 0);
      const now = ctx.now();
      if (b.status_id === bookingStatus.accepted) {
        // The driver who took it keeps it: the same car, and a pickup they can still plan for.
        if (p.checked.vehicleTypeId !== b.vehicle_type_id) throw new ActionError(vehicleKeptMessage);
        if (insideCancellationWindow(p.pickupAt, now, windowMinutes))
          throw new ActionError(acceptedTimeMessage(windowMinutes));
      }
      const amount = holdAmountCents(p.totals.grandTotalCents, policy.marginPercent);
      const auth = await rehold(b, p, amount, now);
      const changed = await repo.updateEditable(b.id, b.status_id, Number(b.updated_at), {
        ...columnsOf(p),
        ...auth,
        updated_at: Math.max(now, Number(b.updated_at) + 1),
      });
      if (!changed) {
        // The hold now follows this request's amount; let the job bring it in line with the row.
        if (auth.auth_state === authStates.authorized)
          ctx.log.warn({ bookingId: b.id }, "booking changed meanwhile after its hold was renewed");
        throw new ActionError(submissionMessages.changedMeanwhile);
      }
      ctx.log.info({ bookingId: b.id, totalCents: p.totals.grandTotalCents }, "booking updated");
      await mails.changed(b);
      return { BookingId: b.id };
    },
  };

  /**
   * Brings the hold in line with the changed booking. A live hold on the same card that covers
   * the new amount stays. Otherwise it is released and, when the pickup is near, the new amount
   * held; if the card refuses that, the earlier hold is placed again and the change refused.
   */
  async function rehold(b: BookingRow, p: Priced, amount: number, now: number): Promise<BookingChange> {
    const card = p.checked.paymentProfileId;
    const live = b.auth_state === authStates.authorized && (await services.payments.isAuthorized(b.id));
    const current = await services.payments.currentHold(b.id);
    const heldOn = current?.state === "authorized" ? current.payment_profile_id : undefined;
    // A replaced card moves the booking to the new card, but its hold stays on the old one.
    if (live && heldOn === card && Number(b.auth_amount_cents) >= amount) return {};

    // Before the old hold goes: a card that would refuse the later hold leaves the booking as it was.
    if (amount > 0 && !holdDueNow(p.pickupAt, now, policy)) await verifyForLater(b.passenger_id, card);

    let attempt = Number(b.auth_attempt);
    if (live || current) {
      const released = await services.payments.void({
        bookingId: b.id,
        idempotencyKey: voidKey(b.id, attempt),
      });
      if (!released.ok) throw new ActionError(submissionMessages.holdNotReleased);
    }
    const later = { auth_attempt: attempt, auth_claimed_until: null, auth_amount_cents: amount };
    if (amount === 0) return { ...later, auth_state: authStates.none, auth_due_at: null };
    if (!holdDueNow(p.pickupAt, now, policy))
      return { ...later, auth_state: authStates.scheduled, auth_due_at: holdDueAt(p.pickupAt, policy) };

    const hold = async (amountCents: number, paymentProfileId: string) => {
      if (!(await repo.nextAttempt(b.id, attempt)))
        throw new ActionError(submissionMessages.changedMeanwhile);
      attempt += 1;
      return services.payments.authorize({
        bookingId: b.id,
        amountCents,
        idempotencyKey: authKey(b.id, attempt),
        paymentProfileId,
      });
    };
    const held = await hold(amount, card);
    if (held.ok) return { auth_state: authStates.authorized, auth_amount_cents: amount, auth_due_at: null };

    // The booking stays as it was: hold its old amount again, or leave that to the job.
    const old = Number(b.auth_amount_cents);
    const restored = live && old > 0 ? await hold(old, b.payment_profile_id) : null;
    await repo.setAuth(
      b.id,
      restored?.ok
        ? { auth_state: authStates.authorized, auth_message: held.message }
        : live
          ? { auth_state: authStates.scheduled, auth_due_at: now, auth_message: held.message }
          : { auth_message: held.message },
    );
    throw new CardDeclinedError(held.message);
  }
}

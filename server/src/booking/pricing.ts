import { type BookingTotals, bookingTotals, bookingType, fareMiles } from "@torvane/protocol";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { type BookingForm, type CheckedBooking, checkBookingForm, type Place } from "./booking-form.ts";
import { checkPickupTime, pickupUnreadableMessage } from "./pickup-time.ts";

// Pricing a booking. The server prices it from its own records (fare, extras, gold membership,
// promo code) and places it located itself; what the app sends for amounts is not read.

export const pricingMessages = {
  notYourCard: "Please choose one of your own cards for this booking.",
  tooManyPassengers: (seats: number, name: string) =>
    `The ${name} seats ${seats} passenger${seats === 1 ? "" : "s"} at most. Please choose a larger vehicle.`,
  tooSoon: (minutes: number) => `Please choose a pickup time at least ${minutes} minutes from now.`,
  tooFar: "Please choose a pickup date within a year from today.",
  unknownAirline: "Valid Airline required",
  pickupNotFound: "We could not find the pickup address. Please choose the pickup again.",
  destinationNotFound: "We could not find the destination address. Please choose it again.",
  pickupMismatch:
    "The pickup's position on the map does not match its address. Please choose the pickup again.",
  destinationMismatch:
    "The destination's position on the map does not match its address. Please choose the destination again.",
  outside: (end: string, city: string) =>
    `The ${end} is outside the area we serve. Please choose a place in or near ${city}.`,
};

/** The farthest pickup a booking may have. */
const MAX_AHEAD_MS = 366 * 86_400_000;

/** What a beach ride adds to the form: the minutes from now the vehicle is needed. */
export interface BeachTerms {
  needVehicleIn: number;
}

export interface PricedBooking {
  checked: CheckedBooking;
  pickupAt: number;
  pickupLocal: string;
  from: Place;
  to: Place;
  miles: number;
  goldPercent: number;
  totals: BookingTotals;
  /** The rates and window in force when it was priced; the booking keeps them. */
  terms: BookingTerms;
}

export interface BookingTerms {
  extraMileRateCents: number;
  extraHourRateCents: number;
  milesPerHour: number;
  cancellationWindowMinutes: number;
}

export function bookingPricing(ctx: Ctx) {
  const { services } = ctx;

  /** An end of the ride where the server's own geocoder puts its address; the phone's position only when it agrees. */
  async function locate(p: Place, end: "pickup" | "destination"): Promise<Place> {
    const sent = p.lat !== 0 || p.lng !== 0 ? { lat: p.lat, lng: p.lng } : null;
    const located = await ctx.maps.locateEnd(p.address, sent);
    if (located.ok) return { ...p, ...located.at };
    const m = pricingMessages;
    throw new ActionError(
      located.reason === "outside"
        ? m.outside(end, ctx.config.area.city)
        : end === "pickup"
          ? located.reason === "mismatch"
            ? m.pickupMismatch
            : m.pickupNotFound
          : located.reason === "mismatch"
            ? m.destinationMismatch
            : m.destinationNotFound,
    );
  }

  /** Road miles as the app's distance service gives them, else the straight line. */
  async function transferMiles(from: Place, to: Place): Promise<number> {
    let road: string | undefined;
    try {
      const m = await ctx.maps.distanceMatrix(
        [`${from.lat},${from.lng}`],
        [`${to.lat},${to.lng}`],
        "imperial",
      );
      const cell = m.rows?.[0]?.elements[0];
      // The quote the passenger saw was made from this text, so the booking is too.
      if (cell?.status === "OK") road = cell.distance?.text;
    } catch (e) {
      ctx.log.warn({ err: e }, "distance service failed; using the straight line");
    }
    return fareMiles(road, from, to);
  }

  /** The best gold membership valid on the pickup day, in percent. */
  async function goldPercentOn(passengerId: number, pickupDay: string): Promise<number> {
    const valid = (await services.accounts.goldMemberships(passengerId)).filter(
      (m) => m.end_date >= pickupDay,
    );
    const best = Math.max(0, ...valid.map((m) => Number(m.percentage)));
    return Math.min(100, best);
  }

  async function price(
    passengerId: number,
    form: BookingForm,
    promoPercent: number,
    beach?: BeachTerms,
  ): Promise<PricedBooking> {
    const checked = checkBookingForm(form, { beachRide: !!beach });
    const s = await services.settings.snapshot();
    const lead = s.int("lead_time_minutes");
    // A beach ride's pickup is the server's now plus its lead time; the phone's time is not read.
    const when = beach
      ? await services.beachRides.pickup(beach.needVehicleIn)
      : checkPickupTime(checked.pickupDate, {
          now: ctx.now(),
          timeZone: ctx.config.area.timeZone,
          leadMinutes: lead,
        });
    if (!when.ok) {
      throw new ActionError(
        when.reason === "unreadable" ? pickupUnreadableMessage : pricingMessages.tooSoon(lead),
      );
    }
    // Prices, cars and cards a year out are anyone's guess; a far date is most likely a slip.
    if (when.pickupAt > ctx.now() + MAX_AHEAD_MS) throw new ActionError(pricingMessages.tooFar);

    const vehicle = (await services.bookings.activeVehicleTypes()).find(
      (v) => v.id === checked.vehicleTypeId,
    );
    if (!vehicle) throw new ActionError("Please choose one of the vehicles offered.");
    if (checked.passengers > vehicle.seats)
      throw new ActionError(pricingMessages.tooManyPassengers(vehicle.seats, vehicle.name));
    if (checked.airlineId > 0 && !(await services.bookings.airline(checked.airlineId)))
      throw new ActionError(pricingMessages.unknownAirline);
    if (!(await services.cards.onFile(passengerId, checked.paymentProfileId)))
      throw new ActionError(pricingMessages.notYourCard);

    const from = await locate(checked.from, "pickup");
    const isTransfer = checked.bookingTypeId === bookingType.transit;
    const to = isTransfer || beach ? await locate(checked.to, "destination") : checked.to;
    if (beach) services.beachRides.requireInArea(from, to);
    const miles = isTransfer ? await transferMiles(from, to) : 0;
    const fareCents = beach
      ? await services.beachRides.availableFlatCents(vehicle.id)
      : await services.bookings.fareCents({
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
    const terms: BookingTerms = {
      extraMileRateCents: vehicle.extraMileCents,
      extraHourRateCents: vehicle.extraHourCents,
      milesPerHour: await services.bookings.milesPerHour(),
      cancellationWindowMinutes: s.int("cancellation_window_minutes"),
    };
    return { checked, pickupAt: when.pickupAt, pickupLocal, from, to, miles, goldPercent, totals, terms };
  }

  return { price };
}

/** The stored columns of a priced booking (everything but its state and discount code). */
export const columnsOf = (p: PricedBooking) => {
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
    extra_mile_rate_cents: p.terms.extraMileRateCents,
    extra_hour_rate_cents: p.terms.extraHourRateCents,
    miles_per_hour: p.terms.milesPerHour,
    cancellation_window_minutes: p.terms.cancellationWindowMinutes,
  };
};

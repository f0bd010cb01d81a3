import {
  type BookingRecord,
  bookingStatus,
  bookingType,
  type GetBookingDetailsReply,
  type GetBookingsListOfPassengerReply,
  insideCancellationWindow,
  passengerMayCancel,
  passengerMayRate,
  passengerMayRemove,
  paymentStatus,
  ratingStars,
} from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import { gathersReads, readCache } from "../cache/read-cache.ts";
import type { Change, Ctx } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { ActionError } from "../errors.ts";
import type { PaymentOutcome } from "../payments/service.ts";
import { type RideChange, ridesRepository } from "./repository.ts";

// The passenger's rides: the list, the details, cancellation and the driver's rating.
//
// A cancellation that carries a charge first claims the booking (cancelled, its charge under
// way) by a conditional update, then asks the processor with a key made from the booking and the
// claim's attempt number. A repeat, or twenty at once, finds the claim and re-sends that same
// request, so the processor moves the money once; a refused charge puts the booking back.

/** The state as the passenger's screens word it. */
export const statusNames: Record<number, string> = {
  [bookingStatus.pending]: "Pending",
  [bookingStatus.accepted]: "Accepted",
  [bookingStatus.onTheWay]: "Driver On The Way",
  [bookingStatus.DriverOnLocation]: "Driver On Location",
  [bookingStatus.pob]: "Passenger On Board",
  [bookingStatus.completed]: "Completed",
  [bookingStatus.cancelledByPassenger]: "Cancelled",
  [bookingStatus.reject]: "Rejected",
  [bookingStatus.MaravleBeachRideTimeout]: "Timed Out",
};

export const ridesMessages = {
  noSuchBooking: "We could not find that booking among yours.",
  notRemovable: "Only rides that are over can be removed from your list.",
  notCancellable: "This booking can no longer be cancelled. Please call us if you need help.",
  notBeachRide: "This booking is not a Maravel Beach Ride.",
  paymentNeeded:
    "Cancellation within 90 minutes prior to scheduled pickup time will be charged full amount. Please choose the card to pay it with.",
  notYourCard: "Please choose one of your own cards.",
  noCardToCharge:
    "The booking has no card hold nor card on file to charge the cancellation to. Cancel it without the charge instead.",
  notRateable: "You can rate the driver once the ride is completed and paid.",
  notThisDriver: "That driver did not drive this ride.",
  alreadyRated: "You have already rated this ride. Thank you!",
  ratingRange: `Please give the driver ${ratingStars.min} to ${ratingStars.max} stars.`,
};

/** A charging cancellation untouched this long was left by a request that stopped. */
const CHARGE_LEASE_MS = 2 * 60_000;

export const cancelledMessage = (bookingId: number, byOperator = false) =>
  `Booking ${bookingId} has been cancelled by ${byOperator ? "the office" : "the passenger"}.`;

/** The refusal that leads the app to the card choice. */
const paymentNeeded = () => new ActionError(ridesMessages.paymentNeeded, { IsPaymentNeeded: true });

type Way = { via: "hold" } | { via: "card"; paymentProfileId: string } | { via: "beach" };

/** Who cancels: the passenger, or the office with or without the charge the rules ask for. */
type Canceller =
  | { kind: "passenger" }
  | {
      kind: "operator";
      operatorId: number;
      charge: boolean;
      /** Work that belongs with the cancellation, in its transaction (the audit row). */
      onChange: (tx: Tx, change: OfficeCancellation) => Promise<void>;
    };

/** A cancellation by the office as its caller is told of it: the charge taken, or none. */
export interface OfficeCancellation extends Change {
  before: { statusId: number; driverId: number | null };
  after: { statusId: number; cancelState: string | null; chargedCents: number; waived: boolean };
}

const byPassenger: Canceller = { kind: "passenger" };

type DetailsReply = Omit<GetBookingDetailsReply, "Status">;

interface KeptDetails {
  passengerId: number;
  driverId: number | null;
  statusId: number;
  reply: DetailsReply;
}

/**
 * Bookings whose details a process keeps in memory, the least recently read going first: as many
 * as the maps' bookings, since with the connections spread every process serves every ride under
 * way (about 1 KB each); fewer than the rides polled, and the polls would read them again and again.
 */
export const DETAILS_KEPT = 50_000;

type Booking = NonNullable<Awaited<ReturnType<ReturnType<typeof ridesRepository>["booking"]>>>;

/** "+1" of a phone stored as "+1-7725550100"; "" when it has no code. */
const dialCodeOf = (phone: string) => /^(\+\d+)-/.exec(phone)?.[1] ?? "";

export function ridesService(ctx: Ctx) {
  const repo = ridesRepository(ctx.db);

  /** The caller's own booking; someone else's reads as missing, so ids tell nothing. */
  async function ownBooking(caller: Caller, bookingId: number): Promise<Booking> {
    const b = caller.kind === "passenger" ? await repo.booking(bookingId) : undefined;
    if (!b || b.passenger_id !== caller.id) throw new ActionError(ridesMessages.noSuchBooking);
    return b;
  }

  const readDetails = async (bookingId: number) => detailsOf(await repo.bookingWithNames(bookingId));
  /** A booking's details as kept in memory, with whom they may be shown to. */
  function detailsOf(b: Awaited<ReturnType<typeof repo.bookingWithNames>>): KeptDetails | null {
    if (!b) return null;
    const photos = ctx.services.drivers.profile;
    const reply: DetailsReply = {
      BookingId: b.id,
      BookingTypeId: b.booking_type_id,
      BookingStatusId: b.status_id,
      BookingStatus: statusNames[b.status_id] ?? "",
      PaymentStatusId: b.payment_status_id,
      FromLocationName: b.from_name,
      FromLocationAddress: b.from_address,
      ToLocationName: b.to_name,
      ToLocationAddress: b.to_address,
      PickupDateTimeString: b.pickup_local,
      NoOfHours: b.no_of_hours,
      NumberOfPassenger: b.number_of_passengers,
      VehicleType: b.vehicle_type_name ?? "",
      CarSeats: b.car_seats,
      CarSeatType1: b.car_seat_type1,
      CarSeatType2: b.car_seat_type2,
      IsMeetInGreet: b.meet_and_greet === 1,
      IsAirportSelectedLocation: b.is_airport === 1,
      AirlineName: b.airline_name ?? "",
      AirlineShortName: b.airline_code ?? "",
      FlightName: b.flight,
      PickupSign: b.pickup_sign,
      Comments: b.comments,
      PassengerName: `${b.rider_first_name} ${b.rider_last_name}`.trim(),
      PasengerEmail: b.rider_email,
      PasengerPhone: b.rider_phone,
      ContactPassengerFirstName: b.contact_first_name,
      ContactPassengerLastName: b.contact_last_name,
      ContactPasengerEmail: b.contact_email,
      ContactPasengerPhone: b.contact_phone,
      DriverId: b.driver_row_id ?? 0,
      DriverName:
        b.driver_row_id !== null ? `${b.driver_first_name ?? ""} ${b.driver_last_name ?? ""}`.trim() : "",
      CountryCode: b.driver_dialing_code ?? "",
      DriverPhone: b.driver_phone ?? "",
      DriverPhotoPath:
        b.driver_row_id !== null ? photos.photoAddress("driver", b.driver_row_id, b.driver_photo) : "",
      VehiclePhoto: b.car_id !== null ? photos.photoAddress("vehicle", Number(b.car_id), b.car_photo) : "",
      VehilceLicense: b.car_plate ?? "",
      IsFeedBackGiven: b.rating !== null,
    };
    return { passengerId: b.passenger_id, driverId: b.driver_id, statusId: b.status_id, reply };
  }

  // What a ride's details show, kept until a change of the booking, its driver, the driver's cars,
  // a vehicle type or an airline is heard.
  /** The kept details' reply, if the caller may read them. */
  const readableBy = (caller: Caller, b: KeptDetails | null): DetailsReply => {
    const mayRead =
      !!b &&
      (caller.kind === "passenger"
        ? b.passengerId === caller.id
        : b.driverId === caller.id || (b.statusId === bookingStatus.pending && b.driverId === null));
    if (!b || !mayRead) throw new ActionError(ridesMessages.noSuchBooking);
    return b.reply;
  };
  const details = readCache<number, KeptDetails | null>(ctx.changes, {
    max: DETAILS_KEPT,
    read: readDetails,
    readMany: async (ids) => {
      const found = await repo.bookingsWithNames(ids);
      return ids.map((id) => detailsOf(found.get(id)));
    },
    gather: gathersReads(ctx.dialect),
  });
  ctx.changes.on("booking", (changes) => {
    for (const c of changes) details.forget(c.rowId);
  });
  const forgetDriven = (drivers: Set<number | null>) =>
    details.forgetWhere((_id, d) => d !== null && d.driverId !== null && drivers.has(d.driverId));
  ctx.changes.on("driver", (changes) => forgetDriven(new Set(changes.map((c) => c.rowId))));
  ctx.changes.on("vehicle", (changes) => forgetDriven(new Set(changes.map((c) => c.ownerId))));
  ctx.changes.on("vehicle_type", () => details.forgetWhere(() => true));
  ctx.changes.on("airline", () => details.forgetWhere(() => true));

  /** Cents a cancellation now costs: the full amount inside the window; a beach ride never. */
  const chargeOf = async (b: Booking) =>
    b.booking_type_id !== bookingType.maravelbeachride &&
    insideCancellationWindow(
      Number(b.pickup_at),
      ctx.now(),
      await ctx.services.bookings.cancellationWindowOf(b),
    )
      ? Math.max(0, Number(b.total_cents))
      : 0;

  const touched = (b: Booking) => Math.max(ctx.now(), Number(b.updated_at) + 1);

  /** Releases the booking's hold, if it has one; a failure only leaves it to lapse. */
  async function releaseHold(bookingId: number) {
    const b = await repo.booking(bookingId);
    if (!b) return;
    const released = await ctx.services.payments.void({
      bookingId,
      idempotencyKey: `booking-${bookingId}-cancel-void-${b.auth_attempt}`,
    });
    if (!released.ok && released.code !== "invalid_request")
      ctx.log.warn({ bookingId, message: released.message }, "hold of a cancelled booking not released");
  }

  /** The driver who took the booking hears of its cancellation at once. */
  async function tellDriver(b: Booking, who: Canceller) {
    if (b.driver_id !== null)
      await ctx.services.notifications.notify("bookingCancelled", {
        bookingId: b.id,
        byOperator: who.kind === "operator",
      });
  }

  /** Makes a change of the booking together with its cancellation event; false when it moved on. */
  const withEvent = (
    b: Booking,
    who: Canceller,
    change: (r: ReturnType<typeof ridesRepository>) => Promise<boolean>,
  ) =>
    ctx.transaction(async (tx) => {
      const r = ridesRepository(tx);
      const ok = await change(r);
      if (ok) {
        await ctx.services.bookings.recordEvent(tx, {
          bookingId: b.id,
          statusId: bookingStatus.cancelledByPassenger,
          actor:
            who.kind === "operator"
              ? { kind: "operator", id: who.operatorId }
              : { kind: "passenger", id: b.passenger_id },
          at: ctx.now(),
        });
        const after = await r.booking(b.id);
        if (who.kind === "operator" && after)
          await who.onChange(tx, {
            subject: `booking:${b.id}`,
            before: {
              statusId: Number(b.status_id),
              driverId: b.driver_id === null ? null : Number(b.driver_id),
            },
            after: {
              statusId: Number(after.status_id),
              cancelState: after.cancel_state,
              chargedCents: after.cancel_state === "charged" ? Number(after.cancel_charge_cents) : 0,
              waived: !who.charge,
            },
          });
      }
      return ok;
    });

  async function cancelFree(b: Booking, who: Canceller): Promise<boolean> {
    const set: RideChange = {
      status_id: bookingStatus.cancelledByPassenger,
      cancel_state: "free",
      cancelled_at: ctx.now(),
      updated_at: touched(b),
    };
    const moved = await withEvent(b, who, (r) =>
      r.move(b.id, { status: b.status_id, cancelState: b.cancel_state }, set),
    );
    if (moved) {
      await releaseHold(b.id);
      await tellDriver(b, who);
      ctx.log.info({ bookingId: b.id, by: who.kind }, "booking cancelled without charge");
    }
    return moved;
  }

  /** Claims the booking for a charged cancellation; the claimed row, or null when it moved on. */
  async function claim(b: Booking, chargeCents: number, paymentProfileId: string): Promise<Booking | null> {
    const ok = await repo.move(
      b.id,
      { status: b.status_id, cancelState: b.cancel_state },
      {
        status_id: bookingStatus.cancelledByPassenger,
        cancel_state: "charging",
        cancel_prior_status: b.status_id,
        cancel_charge_cents: chargeCents,
        cancel_attempt: Number(b.cancel_attempt) + 1,
        cancel_profile_id: paymentProfileId,
        cancelled_at: ctx.now(),
        updated_at: touched(b),
      },
    );
    return ok ? ((await repo.booking(b.id)) ?? null) : null;
  }

  /** Sends (or sends again) the charge a claim waits on, and settles the claim by its answer. */
  async function finishCharge(b: Booking, who: Canceller = byPassenger): Promise<void> {
    const attempt = Number(b.cancel_attempt);
    const amountCents = Number(b.cancel_charge_cents);
    const card = b.cancel_profile_id;
    const payments = ctx.services.payments;
    const outcome: PaymentOutcome = card
      ? await payments.charge({
          bookingId: b.id,
          amountCents,
          paymentProfileId: card,
          idempotencyKey: `booking-${b.id}-cancel-charge-${attempt}`,
        })
      : await payments.capture({
          bookingId: b.id,
          amountCents,
          idempotencyKey: `booking-${b.id}-cancel-capture-${attempt}`,
        });
    if (outcome.ok) {
      const settled = await withEvent(b, who, (r) =>
        r.settleCancellation(b.id, attempt, {
          cancel_state: "charged",
          payment_status_id: paymentStatus.paid,
          charged_cents: amountCents,
          cancel_message: "",
        }),
      );
      if (settled) {
        // Paid with another card: the booking's own hold is not needed any more.
        if (card) await releaseHold(b.id);
        await tellDriver(b, who);
        ctx.log.info(
          { bookingId: b.id, chargedCents: amountCents, by: who.kind },
          "booking cancelled, charged",
        );
      }
      return;
    }
    await repo.settleCancellation(b.id, attempt, {
      status_id: b.cancel_prior_status,
      cancel_state: "",
      cancelled_at: null,
      cancel_message: outcome.message,
      updated_at: touched(b),
    });
    ctx.log.info({ bookingId: b.id, code: outcome.code }, "cancellation charge refused");
    if (card || who.kind === "operator") throw new ActionError(outcome.message);
    throw paymentNeeded();
  }

  /** How the office's charge is taken: from the live hold, else from the booking's card. */
  async function officeWay(b: Booking): Promise<Way> {
    if (await ctx.services.payments.isAuthorized(b.id)) return { via: "hold" };
    if (b.payment_profile_id && (await ctx.services.cards.onFile(b.passenger_id, b.payment_profile_id)))
      return { via: "card", paymentProfileId: b.payment_profile_id };
    throw new ActionError(ridesMessages.noCardToCharge);
  }

  async function cancel(
    read: () => Promise<Booking>,
    bookingId: number,
    way: Way | "office",
    who: Canceller = byPassenger,
  ): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const b = await read();
      if (b.status_id === bookingStatus.cancelledByPassenger) {
        // Cancelled already: a repeat gets the first outcome, and finishes a charge still under way.
        if (b.cancel_state === "charging") await finishCharge(b, who);
        return;
      }
      if (!passengerMayCancel(b.status_id)) throw new ActionError(ridesMessages.notCancellable);
      if (way !== "office" && way.via === "beach" && b.booking_type_id !== bookingType.maravelbeachride)
        throw new ActionError(ridesMessages.notBeachRide);

      const chargeCents = who.kind === "operator" && !who.charge ? 0 : await chargeOf(b);
      if (chargeCents === 0) {
        if (await cancelFree(b, who)) return;
        continue;
      }
      if (way === "office") way = await officeWay(b);
      if (way.via === "card") {
        if (!(await ctx.services.cards.onFile(b.passenger_id, way.paymentProfileId)))
          throw new ActionError(ridesMessages.notYourCard);
      } else if (!(await ctx.services.payments.isAuthorized(b.id))) {
        throw paymentNeeded();
      }
      const claimed = await claim(b, chargeCents, way.via === "card" ? way.paymentProfileId : "");
      if (claimed) return finishCharge(claimed, who);
    }
    throw new Error(`The cancellation of booking ${bookingId} kept racing with other requests.`);
  }

  return {
    async list(caller: Caller, passengerId: number): Promise<GetBookingsListOfPassengerReply[]> {
      const rows = await repo.listOf(requireOwn(caller, "passenger", passengerId));
      return rows.map((r) => ({
        BookingId: r.id,
        BookingStatusId: r.status_id,
        BookingStatus: statusNames[r.status_id] ?? "",
        BookingTypeId: r.booking_type_id,
        PaymentStatusId: r.payment_status_id,
        FromLocationName: r.from_name,
        ToLocationName: r.to_name,
        PickupDateTimeString: r.pickup_local,
      }));
    },

    async removeFromList(caller: Caller, bookingId: number): Promise<void> {
      const b = await ownBooking(caller, bookingId);
      if (!passengerMayRemove(b.status_id, b.payment_status_id))
        throw new ActionError(ridesMessages.notRemovable);
      await repo.removeFromList(b.id, b.passenger_id);
    },

    /** Whether the booking may still be changed and, if so, the booking as the wizard reads it. */
    async editable(caller: Caller, bookingId: number) {
      const b = await ownBooking(caller, bookingId);
      const check = await ctx.services.bookings.mayEdit(b);
      if (!check.ok) return { CanBeEdit: false, Message: check.message };
      return { CanBeEdit: true, BookingData: recordOf(b) };
    },

    /**
     * One booking in full: for its passenger, the driver assigned to it, and any driver while it
     * is pending and offered.
     */
    /** At once when the booking is kept in memory (every poll but the first), else as a promise. */
    details(caller: Caller, bookingId: number): DetailsReply | Promise<DetailsReply> {
      const b = details.value(bookingId);
      return b instanceof Promise ? b.then((kept) => readableBy(caller, kept)) : readableBy(caller, b);
    },

    async canCancelWithoutCharges(caller: Caller, bookingId: number): Promise<boolean> {
      return (await chargeOf(await ownBooking(caller, bookingId))) === 0;
    },

    /** Outside the window free; inside it captured from the booking's hold, or a card is needed. */
    cancel: (caller: Caller, bookingId: number) =>
      cancel(() => ownBooking(caller, bookingId), bookingId, { via: "hold" }),

    cancelBeachRide: (caller: Caller, bookingId: number) =>
      cancel(() => ownBooking(caller, bookingId), bookingId, { via: "beach" }),

    /**
     * The office cancels a booking by the passenger's rules, or waives the charge they ask for; a
     * charge comes from the booking's hold, else from the booking's card. Done once: a repeat
     * finds it cancelled and answers the same.
     */
    cancelByOperator: (
      operatorId: number,
      bookingId: number,
      o: { charge: boolean; onChange: (tx: Tx, change: OfficeCancellation) => Promise<void> },
    ) =>
      cancel(
        async () => {
          const b = await repo.booking(bookingId);
          if (!b) throw new ActionError(ridesMessages.noSuchBooking);
          return b;
        },
        bookingId,
        "office",
        { kind: "operator", operatorId, charge: o.charge, onChange: o.onChange },
      ),

    /** What cancelling the booking now costs by the passenger's rules (0: free). */
    async cancellationChargeOf(bookingId: number): Promise<number> {
      const b = await repo.booking(bookingId);
      return b && passengerMayCancel(b.status_id) ? chargeOf(b) : 0;
    },

    /**
     * Finishes charging cancellations whose request stopped midway: the same request goes to the
     * processor again (it answers the first one), and the claim is settled by its answer.
     */
    async finishStaleCancellations(): Promise<{ settled: number; refused: number }> {
      const stale = await repo.staleCharging(ctx.now() - CHARGE_LEASE_MS, 50);
      let settled = 0;
      let refused = 0;
      for (const b of stale) {
        try {
          await finishCharge(b);
          settled++;
        } catch (e) {
          if (!(e instanceof ActionError)) throw e;
          refused++;
        }
      }
      return { settled, refused };
    },

    /** Cancels and charges what the cancellation costs to the passenger's chosen card. */
    cancelWithCard: (caller: Caller, bookingId: number, paymentProfileId: string) =>
      cancel(() => ownBooking(caller, bookingId), bookingId, { via: "card", paymentProfileId }),

    async rate(
      caller: Caller,
      f: { passengerId: number; driverId: number; bookingId: number; rating: number; comments: string },
    ): Promise<void> {
      requireOwn(caller, "passenger", f.passengerId);
      const b = await ownBooking(caller, f.bookingId);
      if (!passengerMayRate(b.status_id, b.payment_status_id))
        throw new ActionError(ridesMessages.notRateable);
      if (b.driver_id === null || b.driver_id !== f.driverId)
        throw new ActionError(ridesMessages.notThisDriver);
      if (f.rating < ratingStars.min || f.rating > ratingStars.max)
        throw new ActionError(ridesMessages.ratingRange);
      const driverId = b.driver_id;
      const rated = await ctx.transaction((tx) =>
        ridesRepository(tx).rate({
          bookingId: b.id,
          driverId,
          passengerId: b.passenger_id,
          rating: f.rating,
          comments: f.comments,
          at: ctx.now(),
        }),
      );
      if (!rated) throw new ActionError(ridesMessages.alreadyRated);
    },
  };
}

/** The stored booking in the form the booking wizard reads back. */
function recordOf(b: Booking): BookingRecord {
  return {
    BookingId: b.id,
    BookingTypeId: b.booking_type_id,
    BookingStatusId: b.status_id,
    FromLocationName: b.from_name,
    FromLocationAddress: b.from_address,
    FromLatitude: b.from_lat,
    FromLongitude: b.from_lng,
    IsAirportSelectedInFromLocation: b.is_airport === 1,
    ToLocationName: b.to_name,
    ToLocationAddress: b.to_address,
    ToLatitude: b.to_lat,
    ToLongitude: b.to_lng,
    PickupDateTimeString: b.pickup_local,
    NoOfPassengers: b.number_of_passengers,
    NoOfHours: b.no_of_hours,
    VehicleTypeId: b.vehicle_type_id,
    AirlineId: b.airline_id,
    Flight: b.flight,
    PickupSign: b.pickup_sign,
    Comments: b.comments,
    IsMeetInGreet: b.meet_and_greet === 1,
    CarsSeats: b.car_seats,
    CarSeatType1: b.car_seat_type1,
    CarSeatType2: b.car_seat_type2,
    PassengerFirstName: b.rider_first_name,
    PassengerLastName: b.rider_last_name,
    PassengerEmail: b.rider_email,
    PassengerPhone: b.rider_phone,
    PassengerPhoneCode: dialCodeOf(b.rider_phone),
    ContactPersonFirstName: b.contact_first_name,
    ContactPersonLastName: b.contact_last_name,
    ContactPersonEmail: b.contact_email,
    ContactPersonPhone: b.contact_phone,
    ContactPhoneCode: dialCodeOf(b.contact_phone),
    PromoCode: b.promo_code,
    DiscountCode: b.discount_code,
    DiscountPercentage: Number(b.discount_percent),
  };
}

export type RidesService = ReturnType<typeof ridesService>;

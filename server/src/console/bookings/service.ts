/*
 * Serves the console's booking pages: it lists bookings, puts together the full view of one, and
 * carries out a dispatcher's assignment, cancellation or refund. Each of these changes first
 * checks that the booking exists, then calls the owning service with a callback for the audit row,
 * and last reads the booking again, so the answer shows the state after the change. Refusals found
 * here leave as ActionError with a message for the operator. Database numbers pass through one
 * helper that turns null into 0, so a null that must stay visible is tested for beforehand.
 */
import { bookingStatus, bookingType, passengerMayCancel } from "@torvane/protocol";
import type {
  AssignDriver,
  CancelConsoleBooking,
  ConsoleActorKind,
  ConsoleBooking,
  ConsoleBookingRow,
  ConsoleInputOf,
  ConsolePayment,
  ListBookings,
  Page,
  RefundPayment,
} from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import { ActionError } from "../../errors.ts";
import { IdempotencyKeyReuseError } from "../../payments/processor.ts";
import { statusNames } from "../../rides/service.ts";
import type { Operator } from "../auth/service.ts";
import { auditedAs } from "../changes.ts";
import { consoleBookingRepository } from "./repository.ts";

// The office's view of bookings and what a dispatcher does to them. The rules stay with the
// subsystems that own them (cancellation with rides, assignment with drivers, refunds with
// payments); this service reads, checks the operator's input and writes the audit rows.

export const consoleBookingMessages = {
  noSuchBooking: "There is no such booking.",
  daysReversed: "The first pickup day must not come after the last.",
  keyReused: "This request key was already used for another request. Please open the dialog again.",
};

/**
 * Used by both the list and the booking's page; a type id not in this table is shown as an empty
 * text.
 */
export const bookingTypeNames: Record<number, string> = {
  [bookingType.transit]: "Transfer",
  [bookingType.hourly]: "Hourly",
  [bookingType.maravelbeachride]: "Maravel Beach Ride",
};

/**
 * The trim removes the space a missing half would leave: null and "Lee" give "Lee", and two nulls
 * give an empty text.
 */
const fullName = (first: string | null | undefined, last: string | null | undefined) =>
  `${first ?? ""} ${last ?? ""}`.trim();

/**
 * Makes a plain number of a column value, which a database driver may return as a string or a
 * bigint. Null and undefined become 0, so test for null first where 0 would mean something else.
 */
const n = (v: unknown) => Number(v ?? 0);

/**
 * The repository is bound to ctx.db and not to a transaction, so a read sees a change only after
 * the service that made it has committed.
 */
export function consoleBookingService(ctx: Ctx) {
  const repo = consoleBookingRepository(ctx.db);

  // Collects the parts of a booking's page and maps them to the reply. Both get and the changes
  // below answer through it, so a booking has the same shape whichever action returned it.
  async function read(bookingId: number): Promise<ConsoleBooking> {
    const b = await repo.booking(bookingId);
    if (!b) throw new ActionError(consoleBookingMessages.noSuchBooking);
    const passenger = await repo.passenger(b.passenger_id);
    const driver = b.driver_id !== null ? await repo.driver(b.driver_id) : undefined;
    // The vehicle and plate shown beside the driver come from the drivers' service, which is also
    // given the booking's vehicle type. Without a driver there is nothing to ask.
    const face =
      b.driver_id !== null ? await ctx.services.drivers.publicFace(b.driver_id, b.vehicle_type_id) : null;
    // An airline id of null or 0 counts as no airline, and the lookup is skipped.
    const airline = n(b.airline_id) > 0 ? await ctx.services.bookings.airline(n(b.airline_id)) : undefined;
    const events = await repo.events(b.id);
    const ledger = await ctx.services.payments.ledgerOf(b.id);
    // Refunds without an operator are left out and repeats are dropped: refunds by operators 4,
    // null and 4 ask for the name of 4 once.
    const operatorIds = [...new Set(ledger.refunds.map((r) => r.operator_id).filter((id) => id !== null))];
    const operators = await repo.operatorNames(operatorIds as number[]);
    const signatures = await ctx.services.charges.signatures(b.id);
    const rating = await repo.rating(b.id);
    const mails = await repo.mails(b.id);
    const status = n(b.status_id);
    // Decides two things in the reply: whether assignment is offered, and whether the drivers to
    // choose from are looked up at all.
    const mayAssign = status === bookingStatus.pending || status === bookingStatus.accepted;
    // A name or an address alone is enough to count as a destination; only when both are empty is
    // the destination null.
    const hasTo = b.to_name !== "" || b.to_address !== "";

    const payments: ConsolePayment[] = ledger.payments.map((p) => {
      // Money counts as captured only in the state "captured"; in any other state the stored
      // amount is ignored and nothing is refundable. For example, 10000 captured with 2500
      // refunded leaves 7500, and Math.max keeps the result from falling below 0.
      const captured = p.state === "captured" ? n(p.captured_cents) : 0;
      return {
        id: n(p.id),
        kind: p.kind,
        state: p.state,
        amountCents: n(p.amount_cents),
        capturedCents: captured,
        refundedCents: n(p.refunded_cents),
        refundableCents: Math.max(0, captured - n(p.refunded_cents)),
        transactionId: p.transaction_id ?? "",
        captureTransactionId: p.capture_transaction_id ?? "",
        voidTransactionId: p.void_transaction_id ?? "",
        expiresAt: p.expires_at === null ? null : n(p.expires_at),
        message: p.message,
        createdAt: n(p.created_at),
        updatedAt: n(p.updated_at),
        refunds: ledger.refunds
          .filter((r) => n(r.payment_id) === n(p.id))
          .map((r) => ({
            id: n(r.id),
            amountCents: n(r.amount_cents),
            state: r.state,
            transactionId: r.transaction_id ?? "",
            message: r.message,
            operatorName: r.operator_id === null ? "" : (operators.get(n(r.operator_id)) ?? ""),
            createdAt: n(r.created_at),
          })),
      };
    });

    // The events query joins each table of people only for its own kind of actor, so passenger 7
    // and driver 7 are not confused and the name must be taken from the columns of that kind. An
    // unknown kind gets an empty name.
    const actorName = (e: (typeof events)[number]) =>
      e.actorKind === "passenger"
        ? fullName(e.passengerFirstName, e.passengerLastName)
        : e.actorKind === "driver"
          ? fullName(e.driverFirstName, e.driverLastName)
          : e.actorKind === "operator"
            ? (e.operatorName ?? "")
            : "";

    // Destination, driver, cancellation and rating are null when there is none. Times such as
    // expiresAt and sentAt, and an event's coordinates, also stay null, since 0 would read as a
    // real moment or place. A status or type without a known name gives an empty text beside its
    // id. The cancellation's charge is 0 unless its state is "charged". The values in may tell the
    // page what to offer; assign and cancel below do not consult them but leave the decision to
    // the owning services.
    return {
      id: n(b.id),
      statusId: status,
      status: statusNames[status] ?? "",
      paymentStatusId: n(b.payment_status_id),
      bookingTypeId: n(b.booking_type_id),
      bookingType: bookingTypeNames[n(b.booking_type_id)] ?? "",
      vehicleTypeId: n(b.vehicle_type_id),
      vehicleType: await repo.vehicleTypeName(n(b.vehicle_type_id)),
      pickupLocal: b.pickup_local,
      pickupAt: n(b.pickup_at),
      bookedLocal: b.booked_local,
      createdAt: n(b.created_at),
      updatedAt: n(b.updated_at),
      from: { name: b.from_name, address: b.from_address, lat: n(b.from_lat), lng: n(b.from_lng) },
      to: hasTo ? { name: b.to_name, address: b.to_address, lat: n(b.to_lat), lng: n(b.to_lng) } : null,
      noOfHours: n(b.no_of_hours),
      distanceMiles: n(b.distance_miles),
      numberOfPassengers: n(b.number_of_passengers),
      airline: airline ? `${airline.name} (${airline.code})` : "",
      flight: b.flight,
      meetAndGreet: n(b.meet_and_greet) === 1,
      pickupSign: b.pickup_sign,
      comments: b.comments,
      carSeats: n(b.car_seats),
      carSeatTypes: [b.car_seat_type1, b.car_seat_type2].filter(Boolean),
      rider: {
        firstName: b.rider_first_name,
        lastName: b.rider_last_name,
        email: b.rider_email,
        phone: b.rider_phone,
      },
      contact: {
        firstName: b.contact_first_name,
        lastName: b.contact_last_name,
        email: b.contact_email,
        phone: b.contact_phone,
      },
      passenger: {
        id: n(b.passenger_id),
        name: fullName(passenger?.first_name, passenger?.last_name),
        email: passenger?.email ?? "",
        phone: passenger ? `${passenger.dialing_code} ${passenger.phone}`.trim() : "",
      },
      driver: driver
        ? {
            id: n(driver.id),
            name: fullName(driver.first_name, driver.last_name),
            email: driver.email,
            phone: `${driver.dialing_code} ${driver.phone}`.trim(),
            vehicle: [face?.vehicle, face?.plate].filter(Boolean).join(", "),
          }
        : null,
      promoCode: b.promo_code,
      discountCode: b.discount_code,
      discountPercent: n(b.discount_percent),
      goldPercent: n(b.gold_percent),
      fare: {
        baseFareCents: n(b.base_fare_cents),
        childSeatsCents: n(b.child_seats_cents),
        meetGreetCents: n(b.meet_greet_cents),
        processingFeeCents: n(b.processing_fee_cents),
        totalBaseCents: n(b.total_base_cents),
        promoDiscountCents: n(b.promo_discount_cents),
        goldDiscountCents: n(b.gold_discount_cents),
        totalCents: n(b.total_cents),
        holdCents: n(b.auth_amount_cents),
        finalCents: n(b.final_cents),
        collectedCents: n(b.collected_cents),
      },
      extraCharges: {
        extraHours: n(b.extra_hours),
        extraHourCents: n(b.extra_hour_cents),
        extraMileCents: n(b.extra_mile_cents),
        tollCents: n(b.toll_cents),
        extraStopCents: n(b.extra_stop_cents),
        overtimeCents: n(b.overtime_cents),
        discountCents: n(b.extra_discount_cents),
        gratuityCents: n(b.gratuity_cents),
      },
      cancellation:
        b.cancel_state !== ""
          ? {
              state: b.cancel_state,
              chargeCents: b.cancel_state === "charged" ? n(b.cancel_charge_cents) : 0,
              at: b.cancelled_at === null ? null : n(b.cancelled_at),
              message: b.cancel_message,
            }
          : null,
      history: events.map((e) => ({
        statusId: n(e.statusId),
        status: statusNames[n(e.statusId)] ?? "",
        actor: { kind: e.actorKind as ConsoleActorKind, id: n(e.actorId), name: actorName(e) },
        at: n(e.at),
        recordedAt: e.recordedAt === null ? null : n(e.recordedAt),
        latitude: e.latitude === null ? null : n(e.latitude),
        longitude: e.longitude === null ? null : n(e.longitude),
      })),
      payments,
      mails: mails.map((m) => ({
        id: n(m.id),
        kind: m.kind,
        to: m.to_address,
        subject: m.subject,
        createdAt: n(m.created_at),
        sentAt: m.sent_at === null ? null : n(m.sent_at),
      })),
      signatures: signatures.map((s) => ({
        image: `data:image/png;base64,${s.png_base64}`,
        createdAt: n(s.created_at),
      })),
      rating: rating
        ? { stars: n(rating.rating), comments: rating.comments, createdAt: n(rating.created_at) }
        : null,
      may: {
        assign: mayAssign,
        cancel: passengerMayCancel(status),
        cancellationChargeCents: await ctx.services.rides.cancellationChargeOf(b.id),
      },
      drivers: mayAssign ? await ctx.services.drivers.assignment.choicesFor(n(b.vehicle_type_id)) : [],
    };
  }

  return {
    async list(input: ConsoleInputOf<typeof ListBookings>): Promise<Page<ConsoleBookingRow>> {
      // Days written as YYYY-MM-DD compare as text in date order. Equal days pass and mean that
      // one day; with either bound missing there is nothing to compare.
      if (input.from && input.to && input.from > input.to)
        throw new ActionError(consoleBookingMessages.daysReversed);
      // The days become wall-clock bounds that take in both days whole: from and to both
      // 2025-03-09 give 00:00:00 up to 23:59:59 of that day. Empty texts become undefined, which
      // matters most for the pickup bounds, as the repository applies any bound that is not
      // undefined.
      const filter = {
        statusId: input.statusId,
        bookingTypeId: input.bookingTypeId,
        vehicleTypeId: input.vehicleTypeId,
        pickupFrom: input.from ? `${input.from} 00:00:00` : undefined,
        pickupTo: input.to ? `${input.to} 23:59:59` : undefined,
        passenger: input.passenger || undefined,
        driver: input.driver || undefined,
        search: input.search || undefined,
      };
      // Both queries must get the same filter, or the total would not fit the pages. Pages count
      // from 1, so page 3 of 25 starts at offset 50, and page 0 would give a negative offset. Any
      // sort other than "pickup-asc" puts the latest pickup first.
      const [rows, total] = await Promise.all([
        repo.page(filter, {
          sort: input.sort === "pickup-asc" ? "asc" : "desc",
          offset: (input.page - 1) * input.pageSize,
          limit: input.pageSize,
        }),
        repo.count(filter),
      ]);
      // An end of the route without a name is shown by its address. The driver is null when the
      // left join found none, so an unassigned booking does not appear as driver 0.
      return {
        items: rows.map((r) => ({
          id: n(r.id),
          statusId: n(r.statusId),
          status: statusNames[n(r.statusId)] ?? "",
          paymentStatusId: n(r.paymentStatusId),
          bookingTypeId: n(r.bookingTypeId),
          bookingType: bookingTypeNames[n(r.bookingTypeId)] ?? "",
          vehicleTypeId: n(r.vehicleTypeId),
          vehicleType: r.vehicleType ?? "",
          pickupLocal: r.pickupLocal,
          pickupAt: n(r.pickupAt),
          fromName: r.fromName || r.fromAddress,
          toName: r.toName || r.toAddress,
          passenger: {
            id: n(r.passengerId),
            name: fullName(r.passengerFirstName, r.passengerLastName),
            email: r.passengerEmail,
          },
          driver:
            r.driverId === null
              ? null
              : { id: n(r.driverId), name: fullName(r.driverFirstName, r.driverLastName) },
          totalCents: n(r.totalCents),
        })),
        total,
        page: input.page,
        pageSize: input.pageSize,
      };
    },

    get: (bookingId: number) => read(bookingId),

    async assign(operator: Operator, input: ConsoleInputOf<typeof AssignDriver>): Promise<ConsoleBooking> {
      // Checked first so that an unknown booking gets the console's own message; whether this
      // driver can take the booking is left to the drivers' service.
      if (!(await repo.booking(input.bookingId))) throw new ActionError(consoleBookingMessages.noSuchBooking);
      await ctx.services.drivers.assignment.assign(
        operator.id,
        input.bookingId,
        input.driverId,
        auditedAs(ctx, operator, "AssignDriver"),
      );
      return read(input.bookingId);
    },

    // The order matters: cancel, then mail, then read. If the rides service throws, control never
    // reaches the mail, so no passenger is told of a cancellation that did not happen.
    async cancel(
      operator: Operator,
      input: ConsoleInputOf<typeof CancelConsoleBooking>,
    ): Promise<ConsoleBooking> {
      if (!(await repo.booking(input.bookingId))) throw new ActionError(consoleBookingMessages.noSuchBooking);
      // Only the call that cancels it tells the passenger; a repeat finds it cancelled already.
      let cancelled: { chargedCents: number } | null = null;
      await ctx.services.rides.cancelByOperator(operator.id, input.bookingId, {
        charge: input.charge,
        // Does two jobs when the booking is really cancelled: it keeps the charged amount for the
        // mail below and writes the audit row. The audit call's result must be returned, so that
        // the caller can wait for the write inside its transaction.
        onChange: (tx, change) => {
          cancelled = { chargedCents: change.after.chargedCents };
          return auditedAs(ctx, operator, "CancelConsoleBooking")(tx, change);
        },
      });
      // TypeScript does not follow an assignment made inside a callback and would still take the
      // variable for null here; the cast gives back its declared type.
      const done = cancelled as { chargedCents: number } | null;
      // Tests the object and not the amount, so a cancellation with a charge of 0 is mailed too.
      if (done) await ctx.services.bookings.mailCancelledByOffice(input.bookingId, done.chargedCents);
      return read(input.bookingId);
    },

    async refund(operator: Operator, input: ConsoleInputOf<typeof RefundPayment>): Promise<ConsoleBooking> {
      if (!(await repo.booking(input.bookingId))) throw new ActionError(consoleBookingMessages.noSuchBooking);
      // Declared outside the try so that the result can be examined after it; the type follows
      // whatever the payments service returns.
      let outcome: Awaited<ReturnType<typeof ctx.services.payments.refund>>;
      try {
        // The idempotency key joins the operator's id to the dialog's request key: operator 7 with
        // key abc gives console-7-abc. A retry of the same dialog thus carries the same key, while
        // two operators who happen to send the same request key stay apart.
        outcome = await ctx.services.payments.refund({
          bookingId: input.bookingId,
          paymentId: input.paymentId,
          amountCents: input.amountCents,
          idempotencyKey: `console-${operator.id}-${input.requestKey}`,
          operatorId: operator.id,
          onChange: auditedAs(ctx, operator, "RefundPayment"),
        });
      } catch (e) {
        // The same key came with a different request. Opening the dialog again is the operator's
        // way out, so this error becomes a message; any other error is passed on unchanged.
        if (e instanceof IdempotencyKeyReuseError) throw new ActionError(consoleBookingMessages.keyReused);
        throw e;
      }
      // A refused refund comes back as a value, not as an exception. Without this test the
      // operator would get the booking back as if the refund had gone through.
      if (!outcome.ok) throw new ActionError(outcome.message);
      return read(input.bookingId);
    },
  };
}

/**
 * Derived from the factory, so the type follows its methods without a second declaration to keep
 * in step.
 */
export type ConsoleBookingService = ReturnType<typeof consoleBookingService>;

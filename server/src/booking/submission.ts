import { bookingStatus, bookingType, insideCancellationWindow } from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { CLAIM_MS } from "./authorization.ts";
import type { BookingForm } from "./booking-form.ts";
import { bookingMails } from "./booking-mail.ts";
import { acceptedTimeMessage, canBeEdited, notEditableMessage, vehicleKeptMessage } from "./editing.ts";
import { holdMessages } from "./holds.ts";
import { type BeachTerms, bookingPricing, columnsOf } from "./pricing.ts";
import { bookingRepository } from "./repository.ts";

// Storing and changing a booking: priced by the server (pricing.ts), held on the card as its
// pickup requires (holds.ts).

export const submissionMessages = {
  noSuchBooking: "We could not find that booking among yours.",
  otherKind:
    "A beach ride and a transfer or hourly ride cannot be turned into each other. Please book a new ride.",
  closed: "Booking is not available at this time",
};

export function bookingSubmission(ctx: Ctx) {
  const repo = bookingRepository(ctx.db, ctx.dialect);
  const { services } = ctx;
  const { price } = bookingPricing(ctx);
  const mails = bookingMails(ctx);

  return {
    /** Stores a new booking; a beach ride comes with its terms. */
    async create(caller: Caller, form: BookingForm, beach?: BeachTerms): Promise<{ BookingId: number }> {
      const passengerId = requireOwn(caller, "passenger", form.passengerId);
      // The app asks before it starts a booking; a booking begun before the operator closed them is refused here.
      if ((await services.settings.read("bookings_enabled")) !== "true")
        throw new ActionError(submissionMessages.closed);
      const promo = form.promoCode.trim() ? await services.promo.check(passengerId, form.promoCode) : null;
      const p = await price(passengerId, form, promo?.percent ?? 0, beach);
      const now = ctx.now();
      const id = await services.holds.store(
        {
          ...columnsOf(p),
          passenger_id: passengerId,
          driver_id: null,
          rating: null,
          promo_code: promo?.code ?? "",
          discount_code: promo?.kind ?? "",
          discount_percent: promo?.percent ?? 0,
          created_at: now,
          updated_at: now,
        },
        p,
        promo,
      );
      await mails.created(id);
      await services.notifications.notify("newBooking", { bookingId: id });
      return { BookingId: id };
    },

    async update(
      caller: Caller,
      form: BookingForm & { bookingId: number },
      beach?: BeachTerms,
    ): Promise<{ BookingId: number }> {
      const passengerId = requireOwn(caller, "passenger", form.passengerId);
      const b = await repo.booking(form.bookingId);
      if (!b || b.passenger_id !== passengerId) throw new ActionError(submissionMessages.noSuchBooking);
      if ((Number(b.booking_type_id) === bookingType.maravelbeachride) !== !!beach)
        throw new ActionError(submissionMessages.otherKind);
      const windowMinutes = await services.bookings.cancellationWindowOf(b);
      const lead = await services.settings.int("lead_time_minutes");
      if (!canBeEdited(b, ctx.now(), { leadMinutes: lead, windowMinutes }))
        throw new ActionError(notEditableMessage);

      // The code redeemed at booking time stays with the booking; it is not entered again.
      const p = await price(passengerId, form, b.discount_code ? Number(b.discount_percent) : 0, beach);
      const now = ctx.now();
      if (b.status_id === bookingStatus.accepted) {
        // The driver who took it keeps it: the same car, and a pickup they can still plan for.
        if (p.checked.vehicleTypeId !== b.vehicle_type_id) throw new ActionError(vehicleKeptMessage);
        if (insideCancellationWindow(p.pickupAt, now, windowMinutes))
          throw new ActionError(acceptedTimeMessage(windowMinutes));
      }
      // One change at a time, and none while the job works on its hold: the hold and the row
      // then always change together.
      const until = now + CLAIM_MS;
      if (!(await repo.claimForEdit(b.id, Number(b.updated_at), now, until)))
        throw new ActionError(holdMessages.changedMeanwhile);
      let changed = false;
      try {
        // As the claim found it: a job run may have held it since it was read.
        const claimed = (await repo.booking(b.id))!;
        const auth = await services.holds.rehold(claimed, p, now);
        changed = await repo.finishEdit(b.id, until, claimed.status_id, {
          ...columnsOf(p),
          ...auth,
          updated_at: Math.max(now, Number(b.updated_at) + 1),
        });
        if (!changed) {
          // A driver took it meanwhile, or the claim ran out: the reconciling run mends the hold.
          ctx.log.warn({ bookingId: b.id }, "booking moved on during a change of its hold");
          throw new ActionError(holdMessages.changedMeanwhile);
        }
      } finally {
        if (!changed) await repo.release(b.id, until, {}).catch(() => false);
      }
      ctx.log.info({ bookingId: b.id, totalCents: p.totals.grandTotalCents }, "booking updated");
      await mails.changed(b);
      return { BookingId: b.id };
    },
  };
}

/*
 * Writes two mails to a passenger, one after a charge and one after a refund, and hands them to
 * the mailer. Both take the same path: the account and the card list are read in the passenger's
 * own name, the body is composed from the booking row, and the result is queued. A failure
 * anywhere on that path is logged and swallowed, so the caller carries on as if the mail had gone
 * out.
 */
import { bookingType } from "@torvane/protocol";
import { pickupText } from "../booking/booking-mail.ts";
import type { Ctx } from "../context.ts";
import { compose } from "../mail/compose.ts";
import type { ChargedBooking } from "./repository.ts";

// The passenger's receipt for a paid ride: the fare with its discounts, the driver's extra
// charges, the gratuity, what the card was charged, and the card's last four digits.

const money = (cents: number) => `$ ${(Number(cents) / 100).toFixed(2)}`;

export function receiptMail(ctx: Ctx) {
  const op = ctx.config.operator.name;

  // Without an explicit profile it looks for the card of the final charge, then the one chosen at
  // booking if the first is empty. A card no longer on the passenger's list gives "", and both
  // mails then use a sentence without digits.
  async function cardEnding(b: ChargedBooking, profile = b.charge_profile_id || b.payment_profile_id) {
    const self = { kind: "passenger" as const, id: b.passenger_id };
    const cards = await ctx.services.cards.list(self, b.passenger_id);
    return cards.find((c) => c.ANetPaymentProfileId === profile)?.CreditCardMasked.slice(-4) ?? "";
  }

  function lines(b: ChargedBooking): string[] {
    // An amount of zero or less gives "", which the filter at the end of lines() drops; with
    // always set the row stays, as "Base fare: $ 0.00".
    const row = (label: string, cents: number, always = false) =>
      always || Number(cents) > 0 ? `${label}: ${money(cents)}` : "";
    // Discounts are stored as positive cents and the minus sign is added here: 500 prints as "− $
    // 5.00".
    const less = (label: string, cents: number) => (Number(cents) > 0 ? `${label}: − ${money(cents)}` : "");
    const hourly = Number(b.booking_type_id) === bookingType.hourly;
    // The order is the order in the mail. "Total charged" comes from collected_cents, the money
    // actually taken over all attempts, so the row must be read again after the charge before it
    // is passed in.
    return [
      `Booking number: ${b.id}`,
      `Pickup: ${pickupText(b.pickup_local)}`,
      row("Base fare", b.base_fare_cents, true),
      row("Child seats", b.child_seats_cents),
      row("Meet and greet", b.meet_greet_cents),
      row("Processing fee", b.processing_fee_cents),
      row("Total base price", b.total_base_cents, true),
      less("Promo code discount", b.promo_discount_cents),
      less("Gold membership discount", b.gold_discount_cents),
      row("Tolls", b.toll_cents),
      row("Extra miles traveled", b.extra_mile_cents),
      row("Extra stop", b.extra_stop_cents),
      hourly && Number(b.extra_hours) > 0
        ? `Extra hours: ${b.extra_hours} (${money(b.extra_hour_cents)})`
        : "",
      row("OT/Extra time", b.overtime_cents),
      less("Discount", b.extra_discount_cents),
      row("Gratuity", b.gratuity_cents),
      row("Total charged", b.collected_cents, true),
    ].filter(Boolean);
  }

  return {
    /** Queues the receipt of a refund; a mail that cannot be written never undoes the refund. */
    async sendRefund(b: ChargedBooking, r: { amountCents: number; paymentProfileId: string }): Promise<void> {
      try {
        const self = { kind: "passenger" as const, id: b.passenger_id };
        const account = await ctx.services.accounts.profile(self, b.passenger_id);
        // The refund names its own card, which need not be the one the booking's columns point to.
        const last4 = await cardEnding(b, r.paymentProfileId);
        const body = compose(
          [
            `Hello ${account.FirstName},`,
            `${op} has refunded ${money(r.amountCents)} of what was charged for your booking.`,
            {
              lines: [
                `Booking number: ${b.id}`,
                `Pickup: ${pickupText(b.pickup_local)}`,
                `Refunded: ${money(r.amountCents)}`,
              ],
            },
            last4
              ? `The refund goes back to your card ending in ${last4}; your bank may take a few days to show it.`
              : "The refund goes back to the card you paid with; your bank may take a few days to show it.",
          ],
          `${op}\n${ctx.config.operator.phone}`,
        );
        await ctx.mailer.send({
          kind: "refund-receipt",
          to: account.Email,
          subject: `Your ${op} refund for booking ${b.id}`,
          ...body,
          bookingId: b.id,
        });
      } catch (e) {
        ctx.log.error({ err: e, bookingId: b.id }, "refund receipt mail not queued");
      }
    },

    /** Queues the receipt; a mail that cannot be written never undoes the charge. */
    async send(b: ChargedBooking): Promise<void> {
      // The account and card lookups sit inside the try as well: by now the ride is marked paid,
      // and an error thrown from here would make a completed charge look failed to the driver.
      try {
        const self = { kind: "passenger" as const, id: b.passenger_id };
        const account = await ctx.services.accounts.profile(self, b.passenger_id);
        const last4 = await cardEnding(b);
        const body = compose(
          [
            `Hello ${account.FirstName},`,
            `thank you for riding with ${op}. Here is the receipt for your ride:`,
            { lines: lines(b) },
            last4 ? `Charged to your card ending in ${last4}.` : "Charged to your card on file.",
          ],
          `${op}\n${ctx.config.operator.phone}`,
        );
        await ctx.mailer.send({
          kind: "receipt",
          to: account.Email,
          subject: `Your ${op} receipt for booking ${b.id}`,
          ...body,
          bookingId: b.id,
        });
      } catch (e) {
        ctx.log.error({ err: e, bookingId: b.id }, "receipt mail not queued");
      }
    },
  };
}

/*
 * Writes and queues the mails a passenger gets when a booking is made, changed, cancelled by the
 * office or timed out. Each sender reads the stored row afresh, builds its text from it and hands
 * the result to the mailer; if the row is gone, nothing is sent. The shared send step adds the
 * greeting, the details, the hold and how to make changes, while the office cancellation composes
 * its own text. All of it runs inside a wrapper that logs failures instead of throwing, so callers
 * never learn that a mail failed.
 */
import { bookingType } from "@torvane/protocol";
import type { Ctx } from "../context.ts";
import { compose } from "../mail/compose.ts";
import { authStates } from "./authorization.ts";
import { type BookingRow, bookingRepository } from "./repository.ts";

// The passenger's mail about a booking: a confirmation when it is made, and what changed when it
// is edited. Each carries the whole booking as it now stands, in the service area's time.

const money = (cents: number) => `$ ${(Number(cents) / 100).toFixed(2)}`;

/** "Friday, January 17, 2025 at 3:30 PM" from the stored wall-clock time "YYYY-MM-DD HH:MM:SS". */
export function pickupText(local: string): string {
  // The pattern has no end anchor, so seconds are ignored. Text that does not match goes into the
  // mail as it stands.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(local);
  if (!m) return local;
  // Built and formatted as UTC, so the stored wall-clock time comes out unchanged whatever zone
  // the server runs in. Months count from 0 here: "2025-01-17 15:30:00" gives month 0, day 17,
  // 15:30, and reads as 3:30 PM.
  const at = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!));
  const day = new Intl.DateTimeFormat("en-US", {
    timeZone: "UTC",
    weekday: "long",
    month: "long",
    day: "numeric",
    year: "numeric",
  }).format(at);
  const time = new Intl.DateTimeFormat("en-US", {
    timeZone: "UTC",
    hour: "numeric",
    minute: "2-digit",
  }).format(at);
  return `${day} at ${time}`;
}

/**
 * Leaves the name out when the address already starts with it: "Pier 4" with "Pier 4, Harbour
 * Road" gives just the address. With one of the two empty the other stands alone, and with both
 * empty the result is empty.
 */
const place = (name: string, address: string) =>
  name && address && !address.startsWith(name) ? `${name}, ${address}` : address || name;

/**
 * The operator's name, the zone label and the signature are read from the configuration once, when
 * the senders are built.
 */
export function bookingMails(ctx: Ctx) {
  const repo = bookingRepository(ctx.db, ctx.dialect);
  const op = ctx.config.operator.name;
  const zone = `${ctx.config.area.city} time`;
  const signature = `${op}\n${ctx.config.operator.phone}`;

  // A type that is not in the repository's list reads "your vehicle", so the mail still goes out.
  async function vehicleName(id: number): Promise<string> {
    return (await repo.activeVehicleTypes()).find((v) => v.id === Number(id))?.name ?? "your vehicle";
  }

  // Lists the cards in the passenger's own name and takes the last four characters of the masked
  // number. Empty when the booking's card is not in the list; callers then write just "your card".
  async function cardEnding(b: BookingRow): Promise<string> {
    const self = { kind: "passenger" as const, id: b.passenger_id };
    const cards = await ctx.services.cards.list(self, b.passenger_id);
    return (
      cards.find((c) => c.ANetPaymentProfileId === b.payment_profile_id)?.CreditCardMasked.slice(-4) ?? ""
    );
  }

  /** What the passenger reads about the booking as it now stands. */
  async function details(b: BookingRow): Promise<string[]> {
    const hourly = Number(b.booking_type_id) === bookingType.hourly;
    // A line that does not apply is left as an empty string and filtered out below, so an hourly
    // ride shows its hours and no destination.
    const lines = [
      `Booking number: ${b.id}`,
      `Pickup: ${pickupText(b.pickup_local)} (${zone})`,
      `From: ${place(b.from_name, b.from_address)}`,
      hourly ? `By the hour: ${b.no_of_hours} hour${Number(b.no_of_hours) === 1 ? "" : "s"}` : "",
      !hourly && (b.to_name || b.to_address) ? `To: ${place(b.to_name, b.to_address)}` : "",
      `Vehicle: ${await vehicleName(b.vehicle_type_id)}, ${b.number_of_passengers} passenger${Number(b.number_of_passengers) === 1 ? "" : "s"}`,
      `Total: ${money(b.total_cents)}`,
    ];
    return lines.filter(Boolean);
  }

  // The amount is the stored hold, margin included, so it can be higher than the total shown above
  // it: a total of 10000 cents with a stored hold of 12000 reads "$ 120.00" here.
  async function holdText(b: BookingRow): Promise<string> {
    const amount = Number(b.auth_amount_cents);
    if (amount <= 0) return "Nothing is held on your card for this ride.";
    const last4 = await cardEnding(b);
    const card = last4 ? `your card ending in ${last4}` : "your card";
    const margin = "to cover extras such as tolls or waiting; you pay only the final fare after the ride";
    // Any state other than authorized is worded as a hold still to come, with the configured
    // number of days.
    if (b.auth_state === authStates.authorized)
      return `We have placed a hold of ${money(amount)} on ${card} ${margin}.`;
    const days = ctx.config.authorization.windowDays;
    return `We will place a hold of ${money(amount)} on ${card} ${days} day${days === 1 ? "" : "s"} before the pickup, ${margin}.`;
  }

  const howToChange = `To change or cancel the booking, open My Rides in the ${op} app, or call us at ${ctx.config.operator.phone}.`;

  async function send(
    b: BookingRow,
    kind: string,
    subject: string,
    opening: Array<string | { lines: string[] }>,
  ) {
    // The address and first name come from the account, not from the contact or rider given with
    // the booking.
    const account = await ctx.services.accounts.profile(
      { kind: "passenger", id: b.passenger_id },
      b.passenger_id,
    );
    // The details and the hold text are awaited in place, so a failed lookup in either stops the
    // mail before anything is queued.
    const body = compose(
      [
        `Hello ${account.FirstName},`,
        ...opening,
        { lines: await details(b) },
        await holdText(b),
        howToChange,
      ],
      signature,
    );
    await ctx.mailer.send({ kind, to: account.Email, subject, ...body, background: true, bookingId: b.id });
  }

  /** The changes a passenger would notice, old to new. */
  async function changes(before: BookingRow, after: BookingRow): Promise<string[]> {
    const out: string[] = [];
    // Compares the texts as the passenger would read them, not the raw columns: a pickup moved
    // only by seconds, or a place whose coordinates alone differ, gives no line. An empty side
    // reads "none", as in "To: none → Pier 4" when an hourly ride becomes a one-way.
    const was = (label: string, a: string, b: string) => {
      if (a !== b) out.push(`${label}: ${a || "none"} → ${b || "none"}`);
    };
    was("Pickup", `${pickupText(before.pickup_local)}`, `${pickupText(after.pickup_local)}`);
    was("From", place(before.from_name, before.from_address), place(after.from_name, after.from_address));
    was("To", place(before.to_name, before.to_address), place(after.to_name, after.to_address));
    was("Hours", String(before.no_of_hours), String(after.no_of_hours));
    was("Vehicle", await vehicleName(before.vehicle_type_id), await vehicleName(after.vehicle_type_id));
    was("Passengers", String(before.number_of_passengers), String(after.number_of_passengers));
    was("Child seats", String(before.car_seats), String(after.car_seats));
    was("Meet and greet", before.meet_and_greet ? "yes" : "no", after.meet_and_greet ? "yes" : "no");
    was("Total", money(before.total_cents), money(after.total_cents));
    return out;
  }

  // A mail that cannot be written must not undo a booking that is already stored.
  const quietly = async (what: string, bookingId: number, work: () => Promise<void>) => {
    // The work is awaited inside the try; returned without await, its rejection would slip past
    // the catch and reach the caller.
    try {
      await work();
    } catch (e) {
      ctx.log.error({ err: e, bookingId }, `${what} mail not queued`);
    }
  };

  return {
    created: (bookingId: number) =>
      quietly("booking confirmation", bookingId, async () => {
        // Read through ctx.db and not a transaction handle, so the booking should be committed
        // before this is called.
        const b = await repo.booking(bookingId);
        if (!b) return;
        // A beach ride is still without a driver at this point, so it gets a search notice instead
        // of a confirmation.
        if (Number(b.booking_type_id) === bookingType.maravelbeachride) {
          await send(
            b,
            "beach-ride-driver-search",
            `We are searching a driver for your ${op} beach ride ${b.id}`,
            [
              `thank you for booking the Maravel Beach Ride with ${op}. We have started searching a driver for you; we will let you know as soon as one takes your ride.`,
              `If no driver takes it by the pickup time, the booking ends by itself and the hold on your card is released.`,
            ],
          );
          // Without this return the passenger would also get the ordinary confirmation.
          return;
        }
        await send(b, "booking-confirmation", `Your ${op} booking ${b.id} is confirmed`, [
          `thank you for booking with ${op}. Your ride is confirmed:`,
        ]);
      }),

    timedOut: (bookingId: number) =>
      quietly("beach ride time-out", bookingId, async () => {
        const b = await repo.booking(bookingId);
        if (!b) return;
        await send(b, "beach-ride-timeout", `No driver could take your ${op} beach ride ${b.id}`, [
          `we are sorry: no driver could take your beach ride ${b.id} in time, so it has been closed. Nothing is charged for it, and the hold on your card is released.`,
          "The ride was:",
        ]);
      }),

    /** The office cancelled the booking: what it was, and what the cancellation cost. */
    cancelledByOffice: (bookingId: number, chargedCents: number) =>
      quietly("booking cancellation", bookingId, async () => {
        const b = await repo.booking(bookingId);
        if (!b) return;
        // Composed here and not through send, which would add the hold text and the advice on
        // changing the booking, neither of which suits a cancelled one.
        const account = await ctx.services.accounts.profile(
          { kind: "passenger", id: b.passenger_id },
          b.passenger_id,
        );
        // The card is looked up only when something was charged; at 0 the mail does not name it.
        const last4 = chargedCents > 0 ? await cardEnding(b) : "";
        const body = compose(
          [
            `Hello ${account.FirstName},`,
            `${op} has cancelled your booking ${b.id}. The booking was:`,
            { lines: await details(b) },
            chargedCents > 0
              ? `The cancellation charge of ${money(chargedCents)} was taken from ${last4 ? `your card ending in ${last4}` : "your card"}.`
              : "Nothing is charged for it, and any hold on your card is released.",
            `If you did not expect this, please call us at ${ctx.config.operator.phone}.`,
          ],
          signature,
        );
        await ctx.mailer.send({
          kind: "booking-cancellation",
          to: account.Email,
          subject: `Your ${op} booking ${b.id} has been cancelled`,
          ...body,
          background: true,
          bookingId: b.id,
        });
      }),

    // Takes the row as it was read before the edit and must be called after the edit is stored,
    // since the new side is read here by the same id.
    changed: (before: BookingRow) =>
      quietly("booking change", before.id, async () => {
        const b = await repo.booking(before.id);
        if (!b) return;
        // Stays empty when only something outside the compared fields was edited, such as the
        // comments; the mail then says the details stay as they were.
        const what = await changes(before, b);
        await send(b, "booking-change", `Your ${op} booking ${b.id} has been changed`, [
          `your booking ${b.id} has been changed.`,
          what.length ? { lines: ["What changed:", ...what] } : "Its details stay as they were.",
          "The booking now reads:",
        ]);
      }),
  };
}

/*
 * Sends many booking requests to a real test server at the same moment, then reads the tables
 * directly to see what was left behind. Each dialect gets one server for the whole suite, started
 * with caps low enough for ten requests to overrun them, and each test makes fresh riders so that
 * earlier bookings do not count against them. Requests go through s.call, while the database
 * handle serves to inspect rows and, in the last test, to bring a row out of step before the hold
 * job is run by hand. Which request wins is left open, so the tests count outcomes.
 */
import { CreateBooking, UpdateBooking, UpdateExistingCreditCardInfoOfPassenger } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import { cardForm, hourlyForm, rider } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Bookings raced against each other and against a card being replaced: what is stored stays
// consistent with the caps, the cards on file and the holds.

const HOUR = 3_600_000;
const pickupIn = (ms: number) => formatWallClock(wallClockAt(Date.now() + ms, "America/New_York"));

describe.each(DIALECTS)("booking races on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The two caps work together: 2 near rides fill the hold cap and leave room for 4 - 2 = 2
    // rides without a hold.
    s = await startServer({ dialect, env: { TORVANE_MAX_OPEN_BOOKINGS: "4", TORVANE_MAX_LIVE_HOLDS: "2" } });
  });
  afterAll(() => s.close());

  const db = () => s.app.ctx.db;
  // The key has to differ per request, or the server could take a second booking for a repeat of
  // the first.
  const book = (p: { id: number; token: string; profile: string }, key: string, pickup: string) =>
    s.call(CreateBooking, { token: p.token, form: hourlyForm(p, pickup, { requestKey: key }) });

  it("keeps a passenger's live holds and open bookings within their caps, however many are sent at once", async () => {
    const p = await rider(s);
    const soon = await Promise.all(
      Array.from({ length: 10 }, (_, i) => book(p, `soon-${i}-abcdef`, pickupIn(5 * HOUR))),
    );
    const ok = soon.filter((r) => r.json.Status === "Success");
    expect(ok).toHaveLength(2);
    // The set folds eight refusals into one text, so a single refusal with other wording, such as
    // an internal error, would fail the test.
    expect(new Set(soon.filter((r) => r.json.Status === "Failure").map((r) => r.json.ErrorMessage))).toEqual(
      new Set([
        "You have 2 rides coming up soon with an amount held on your card, as many as one account may hold. Please call us to book more.",
      ]),
    );
    // Ten days ahead no hold is placed yet, so the full hold cap does not stop these; the cap on
    // open bookings does.
    const later = await Promise.all(
      Array.from({ length: 10 }, (_, i) => book(p, `later-${i}-abcdef`, pickupIn(10 * 24 * HOUR))),
    );
    expect(later.filter((r) => r.json.Status === "Success")).toHaveLength(2);
    expect(later.find((r) => r.json.Status === "Failure")?.json.ErrorMessage).toBe(
      "You have 4 rides booked that are still to come, as many as one account may hold. Please cancel one you no longer need, or call us.",
    );
    // Still two after the later bookings: those count as open rides but put nothing on the card.
    const held = await db()
      .selectFrom("booking_payments")
      .innerJoin("bookings", "bookings.id", "booking_payments.booking_id")
      .select("booking_payments.id")
      .where("bookings.passenger_id", "=", p.id)
      .where("booking_payments.state", "=", "authorized")
      .execute();
    expect(held).toHaveLength(2);
  });

  it("never leaves a booking on a card that was replaced while it was being stored", async () => {
    // The order in which the requests meet varies, so one round could miss a bad interleaving. Two
    // bookings per new rider stay under both caps.
    for (let round = 0; round < 5; round++) {
      const p = await rider(s);
      const [card] = await db().selectFrom("cards").select("id").where("passenger_id", "=", p.id).execute();
      const [bookings, replaced] = await Promise.all([
        Promise.all([
          book(p, `r${round}-a-abcdef`, pickupIn(5 * HOUR)),
          book(p, `r${round}-b-abcdef`, pickupIn(10 * 24 * HOUR)),
        ]),
        s.call(UpdateExistingCreditCardInfoOfPassenger, {
          token: p.token,
          form: {
            ...cardForm(p.id, { cardNumber: "5555555555554444", cardType: "MasterCard" }),
            passengerCreditCardId: card!.id,
          },
        }),
      ]);
      // If the replacement failed, the old card would still be on file and the check on the stored
      // bookings would prove nothing.
      expect(replaced.json.Status).toBe("Success");
      const onFile = (
        await db().selectFrom("cards").select("payment_profile_id").where("passenger_id", "=", p.id).execute()
      ).map((c) => c.payment_profile_id);
      const stored = await db()
        .selectFrom("bookings")
        .select("payment_profile_id")
        .where("passenger_id", "=", p.id)
        .execute();
      // Either booking may be refused, depending on who came first, but a refusal must leave no
      // row and a success exactly one.
      expect(stored.length).toBe(bookings.filter((b) => b.json.Status === "Success").length);
      for (const b of stored) expect(onFile).toContain(b.payment_profile_id);
    }
  });

  /** The booking's hold at the processor's side of our books, and what the row says it holds. */
  async function holdAndRow(bookingId: number) {
    // Read as a list, so that two live holds on one booking show up as two entries.
    const live = await db()
      .selectFrom("booking_payments")
      .select(["amount_cents", "payment_profile_id"])
      .where("booking_id", "=", bookingId)
      .where("state", "=", "authorized")
      .execute();
    const row = await db()
      .selectFrom("bookings")
      .select(["auth_amount_cents", "payment_profile_id", "auth_claimed_until"])
      .where("id", "=", bookingId)
      .executeTakeFirstOrThrow();
    return { live, row };
  }

  it("lets one of twenty concurrent changes of a booking win, and its hold is what the booking stores", async () => {
    for (let round = 0; round < 3; round++) {
      const p = await rider(s);
      const created = await book(p, `upd-${round}-abcdef`, pickupIn(5 * HOUR));
      const bookingId = created.json.BookingId as number;
      // The hours run from 3 to 8 and start again (i = 6 gives 3), so neighbouring requests ask
      // for different amounts and one change's hold beside another's row would be noticed.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.call(UpdateBooking, {
            token: p.token,
            form: hourlyForm(p, pickupIn(5 * HOUR), { bookingId, noOfHours: 3 + (i % 6) }),
          }),
        ),
      );
      // Every refusal says what happened; none is an internal error.
      for (const r of replies.filter((r) => r.json.Status === "Failure"))
        expect(r.json.ErrorMessage).toBe(
          "This booking was changed meanwhile. Please open it again and make your changes.",
        );
      // At least one, since changes that happen to be handled one after another can each succeed.
      expect(replies.some((r) => r.json.Status === "Success")).toBe(true);
      const { live, row } = await holdAndRow(bookingId);
      // Comparing with a one-element list checks the number of live holds and the amount together.
      expect(live.map((h) => h.amount_cents)).toEqual([row.auth_amount_cents]);
      expect(row.auth_claimed_until).toBeNull();
    }
  });

  it("mends a hold that differs from what its booking stores", async () => {
    const p = await rider(s);
    const created = await book(p, "mend-me-abcdef", pickupIn(5 * HOUR));
    const bookingId = created.json.BookingId as number;
    // A change whose request stopped after the row was written but before the hold followed.
    await db()
      .updateTable("bookings")
      .set({ auth_amount_cents: 31_337 })
      .where("id", "=", bookingId)
      .execute();
    // The job takes no booking to work on, so a count of exactly 1 also relies on the earlier
    // tests having left hold and row in agreement.
    expect((await s.app.ctx.services.holds.runDue()).mended).toBe(1);
    const { live, row } = await holdAndRow(bookingId);
    // The row decides: the hold is brought to the row's amount and card, not the row to the hold.
    expect(live).toEqual([{ amount_cents: 31_337, payment_profile_id: row.payment_profile_id }]);
    expect((await s.app.ctx.services.holds.runDue()).mended).toBe(0);
  });
});

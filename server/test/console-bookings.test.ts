/*
 * Runs the console's booking actions as a signed-in dispatcher and checks what each leaves behind.
 * Fixtures put rows in the database, and payments go through the server's own service to a sandbox
 * processor. Results are read back from the reply, from the booking's page through get, and from
 * the tables of sandbox transactions, audit, mail and push messages. One server per dialect serves
 * all the tests, so rows add up and checks narrow to their own booking or passenger. Several tests
 * send calls at the same moment, because money, mail and audit rows must come out once however
 * often a press is repeated.
 */
import { GetAcceptedBookings, MarkBookingAccepted } from "@torvane/protocol";
import {
  AssignDriver,
  CancelConsoleBooking,
  type ConsoleBooking,
  GetConsoleBooking,
  ListBookings,
  RefundPayment,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleClient, signInOperator } from "./console-fixtures.ts";
import { addBooking, addDriver, driverWithVehicle, rider } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("console bookings on %s", (dialect) => {
  let s: TestServer;
  let desk: ConsoleClient;
  beforeAll(async () => {
    s = await startServer({ dialect });
    desk = await signInOperator(s, "dispatcher");
  });
  // If startServer failed, s is undefined here, and the optional call keeps the close from adding
  // an error of its own.
  afterAll(async () => s?.close());

  let keys = 0;
  // Gives a new key at each call, so each use stands for a separate press. A test that wants one
  // press repeated keeps the string and sends it again. The counter keeps two keys made in the
  // same millisecond apart.
  const key = () => `press-${dialect}-${++keys}-${Date.now()}`;
  const hour = 3_600_000;

  /** A passenger with a card, and a booking paid with it whose card has been charged `cents`. */
  async function paidBooking(cents = 10_000) {
    const p = await rider(s);
    const bookingId = await addBooking(s, {
      passengerId: p.id,
      payment_profile_id: p.profile,
      total_cents: cents,
    });
    // The hold comes first because the capture takes its money from it. Both idempotency keys
    // carry the booking's id, so one booking's calls are not mistaken for another's.
    const payments = s.app.ctx.services.payments;
    await payments.authorize({ bookingId, amountCents: cents, idempotencyKey: `hold-${bookingId}` });
    const captured = await payments.capture({
      bookingId,
      amountCents: cents,
      idempotencyKey: `cap-${bookingId}`,
    });
    // Checked here, since a failed capture would otherwise show up later as a puzzling refusal to
    // refund.
    expect(captured.ok).toBe(true);
    // The hold and its capture share one payment entry on the page, so the first entry is the one
    // a refund must name.
    const booking = await get(bookingId);
    return { p, bookingId, paymentId: booking.payments[0]!.id };
  }

  // Reads the booking as the console shows it. Any status but 200 fails the test at once, with the
  // reply as the message, so callers can use the result without checking it.
  async function get(bookingId: number): Promise<ConsoleBooking> {
    const r = await desk.call(GetConsoleBooking, { bookingId });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    return r.json;
  }

  /** The sandbox's approved refunds of a booking, in cents. */
  const sandboxRefunds = async (bookingId: number) =>
    (
      await s.app.ctx.db
        .selectFrom("sandbox_transactions")
        .select("amount_cents")
        .where("reference", "=", `booking-${bookingId}`)
        .where("kind", "=", "refund")
        .where("status", "=", "approved")
        .execute()
    ).map((r) => Number(r.amount_cents));

  // Returns the rows for this action from the whole server, other tests' included, so callers
  // filter by subject before they count.
  const auditOf = (action: string) =>
    s.app.ctx.db.selectFrom("audit_log").selectAll().where("action", "=", action).execute();

  describe("the list", () => {
    it("filters, searches, sorts and pages on the server", async () => {
      const p = await rider(s);
      const driver = await driverWithVehicle(s);
      // Writes the local text and the instant from the same digits, read as UTC, so both put the
      // bookings in the same order. "2031-03-01 08:00:00" is parsed as "2031-03-01T08:00:00Z".
      const at = (local: string) => ({
        pickup_local: local,
        pickup_at: Date.parse(`${local.replace(" ", "T")}Z`),
      });
      // Each booking has a trait the others lack, so a filter that works picks out exactly one:
      // mid has the driver and state 2, late has type 2, early has Zelda. The pickups of mid and
      // late are one second apart across midnight, which puts them at the very ends of the day
      // range tested below.
      const ids = {
        early: await addBooking(s, {
          passengerId: p.id,
          ...at("2031-03-01 08:00:00"),
          rider_first_name: "Zelda",
        }),
        mid: await addBooking(s, {
          passengerId: p.id,
          ...at("2031-03-02 23:59:59"),
          status_id: 2,
          driver_id: driver.id,
          to_address: "77 Pelican Way, Maravel, FL",
        }),
        late: await addBooking(s, { passengerId: p.id, ...at("2031-03-03 00:00:00"), booking_type_id: 2 }),
        wild: await addBooking(s, {
          passengerId: p.id,
          ...at("2031-03-04 10:00:00"),
          from_name: "100% Pier_5",
        }),
      };
      // Other tests add bookings to the same server. Keeping to this passenger is what allows
      // exact lists and totals.
      const mine = { passenger: String(p.id) };
      // The expected ids are in order, so each case checks the sorting as well. For 2031-03-02 to
      // 2031-03-03, mid at 23:59:59 on the first day and late at 00:00:00 on the last must both
      // appear. The percent sign and underscore are wildcards in SQL LIKE: passed on unescaped, a
      // search for "%" would return all four bookings instead of wild alone.
      const cases: Array<[string, Record<string, unknown>, number[]]> = [
        ["everything, latest pickup first", {}, [ids.wild, ids.late, ids.mid, ids.early]],
        ["soonest first", { sort: "pickup-asc" }, [ids.early, ids.mid, ids.late, ids.wild]],
        ["one state", { statusId: 2 }, [ids.mid]],
        ["one type", { bookingTypeId: 2 }, [ids.late]],
        ["days, both ends included", { from: "2031-03-02", to: "2031-03-03" }, [ids.late, ids.mid]],
        ["from a day on", { from: "2031-03-03" }, [ids.wild, ids.late]],
        ["the driver by number", { driver: String(driver.id) }, [ids.mid]],
        ["the driver by name", { driver: "DREW" }, [ids.mid]],
        ["search in the rider's name, any case", { search: "zELDA" }, [ids.early]],
        ["search in an address", { search: "pelican way" }, [ids.mid]],
        ["search by booking number", { search: String(ids.late) }, [ids.late]],
        ["a percent sign is a percent sign", { search: "100%" }, [ids.wild]],
        ["an underscore is an underscore", { search: "r_5" }, [ids.wild]],
        ["a wildcard matches nothing else", { search: "%" }, [ids.wild]],
        ["nothing matches", { search: "no such words" }, []],
      ];
      for (const [name, filter, expected] of cases) {
        // A page of 100 holds the whole result of each case, so the number of items and the total
        // must agree.
        const r = await desk.call(ListBookings, { ...mine, ...filter, pageSize: 100 });
        expect(r.status, name).toBe(200);
        expect(
          r.json.items.map((b) => b.id),
          name,
        ).toEqual(expected);
        expect(r.json.total, name).toBe(expected.length);
      }

      // Four bookings at three to a page: the first page is full, the second holds the last one,
      // and the third, past the end, is answered with an empty list and not an error. The total
      // stays 4 while the page holds three.
      const pages = [1, 2, 3].map((page) =>
        desk.call(ListBookings, { ...mine, sort: "pickup-asc", page, pageSize: 3 }),
      );
      const [one, two, three] = await Promise.all(pages);
      expect(one!.json).toMatchObject({ total: 4, page: 1, pageSize: 3 });
      expect(one!.json.items.map((b) => b.id)).toEqual([ids.early, ids.mid, ids.late]);
      expect(two!.json.items.map((b) => b.id)).toEqual([ids.wild]);
      expect(three!.json.items).toEqual([]);

      // With the soonest first, the second row is mid, the one with a driver. Its pickup must come
      // back as the local text that was stored, not shifted by a time zone.
      const row = one!.json.items[1]!;
      expect(row).toMatchObject({
        status: "Accepted",
        driver: { id: driver.id },
        passenger: { id: p.id },
        pickupLocal: "2031-03-02 23:59:59",
      });
    });

    it.each([
      ["a date written otherwise", { from: "03/02/2031" }, "from"],
      ["a month that does not exist", { to: "2031-13-01" }, "to"],
      ["a page below one", { page: 0 }, "page"],
      ["too large a page", { pageSize: 1000 }, "pageSize"],
      ["an unknown sort", { sort: "price" }, "sort"],
    ])("refuses %s, naming the field", async (_name, input, field) => {
      const r = await desk.callRaw(ListBookings.name, input);
      expect(r.status).toBe(400);
      // Only the field's name has to appear, so the rest of the message may change without
      // breaking these cases.
      expect(String(r.json.error)).toContain(field);
    });

    it("refuses days that run backwards", async () => {
      // Each day is valid by itself and only their order is wrong, so the refusal is a sentence
      // for the dispatcher.
      const r = await desk.call(ListBookings, { from: "2031-03-05", to: "2031-03-01" });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe("The first pickup day must not come after the last.");
    });
  });

  describe("a booking's page", () => {
    it("shows the booking, its history, payments, mail, signature and rating", async () => {
      const { p, bookingId, paymentId } = await paidBooking(8_000);
      const driver = await driverWithVehicle(s);
      const db = s.app.ctx.db;
      // Writes the finished state straight into the row instead of playing the ride through, since
      // this test is about what the page shows and not how the booking got there. State 5 is also
      // what makes both entries of may false below.
      await db
        .updateTable("bookings")
        .set({
          status_id: 5,
          payment_status_id: 2,
          driver_id: driver.id,
          toll_cents: 650,
          gratuity_cents: 1_200,
        })
        .where("id", "=", bookingId)
        .execute();
      // recordEvent writes inside the transaction it is given. The event has state 3 while the
      // booking is already in 5, so the history entry expected below cannot have been made up from
      // the booking's current state.
      await s.app.ctx.transaction((tx) =>
        s.app.ctx.services.bookings.recordEvent(tx, {
          bookingId,
          statusId: 3,
          actor: { kind: "driver", id: driver.id },
          at: 1_900_000_000_000,
          latitude: 27.45,
          longitude: -80.33,
        }),
      );
      // The column holds bare base64. The page has to put the data:image/png;base64 prefix in
      // front, so that a browser can show the value as an image.
      await db
        .insertInto("booking_signatures")
        .values({ booking_id: bookingId, png_base64: "iVBORw0KGgo=", created_at: 1 })
        .execute();
      await db
        .insertInto("driver_ratings")
        .values({
          booking_id: bookingId,
          driver_id: driver.id,
          passenger_id: p.id,
          rating: 4,
          comments: "Smooth",
          created_at: 2,
        })
        .execute();
      // The bookingId ties the mail to this booking; the page should then list it under mails.
      await s.app.ctx.mailer.send({
        kind: "receipt",
        to: "ava@rides.test",
        subject: "Receipt",
        text: "t",
        html: "h",
        bookingId,
      });

      const b = await get(bookingId);
      // toMatchObject ignores extra fields but compares arrays by length too, so there must be
      // exactly one signature and one mail.
      expect(b).toMatchObject({
        id: bookingId,
        status: "Completed",
        passenger: { id: p.id },
        driver: { id: driver.id },
        extraCharges: { tollCents: 650, gratuityCents: 1_200 },
        rating: { stars: 4, comments: "Smooth" },
        signatures: [{ image: "data:image/png;base64,iVBORw0KGgo=" }],
        mails: [{ kind: "receipt", subject: "Receipt" }],
        may: { assign: false, cancel: false },
      });
      // Looks for this one entry and leaves room for other steps in the history.
      expect(b.history).toContainEqual(
        expect.objectContaining({
          statusId: 3,
          latitude: 27.45,
          longitude: -80.33,
          actor: expect.objectContaining({ kind: "driver", id: driver.id }),
        }),
      );
      // One entry, though the card was first held and then captured: the capture is written onto
      // the hold's entry with a transaction id of its own. Nothing has been refunded, so the
      // refundable amount equals the captured 8,000.
      expect(b.payments).toEqual([
        expect.objectContaining({
          id: paymentId,
          kind: "authorization",
          state: "captured",
          amountCents: 8_000,
          capturedCents: 8_000,
          refundableCents: 8_000,
          transactionId: expect.stringMatching(/.+/),
          captureTransactionId: expect.stringMatching(/.+/),
        }),
      ]);
    });

    it("answers an unknown booking in words", async () => {
      const r = await desk.call(GetConsoleBooking, { bookingId: 987_654 });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe("There is no such booking.");
    });
  });

  describe("refunds", () => {
    it("refunds in parts up to what was captured, mails a receipt each time, and audits each", async () => {
      const { bookingId, paymentId } = await paidBooking(10_000);
      // What is left is the captured amount less the refunds: 10,000 - 2,550 = 7,450. The second
      // refund takes exactly that, which shows that the limit itself is allowed.
      const first = await desk.call(RefundPayment, {
        bookingId,
        paymentId,
        amountCents: 2_550,
        requestKey: key(),
      });
      expect(first.status, JSON.stringify(first.json)).toBe(200);
      expect(first.json.payments[0]).toMatchObject({ refundedCents: 2_550, refundableCents: 7_450 });
      expect(first.json.payments[0]!.refunds).toEqual([
        expect.objectContaining({
          amountCents: 2_550,
          state: "refunded",
          transactionId: expect.stringMatching(/.+/),
        }),
      ]);
      const rest = await desk.call(RefundPayment, {
        bookingId,
        paymentId,
        amountCents: 7_450,
        requestKey: key(),
      });
      expect(rest.status).toBe(200);
      expect(rest.json.payments[0]).toMatchObject({ refundedCents: 10_000, refundableCents: 0 });
      // One cent more than nothing. A payment with nothing left has a sentence of its own,
      // different from the one for asking too much.
      const more = await desk.call(RefundPayment, {
        bookingId,
        paymentId,
        amountCents: 1,
        requestKey: key(),
      });
      expect(more.status).toBe(400);
      expect(more.json.error).toBe("This payment has been refunded in full.");

      // The processor's side must agree with the page: two refunds, and no trace of the refused
      // third.
      expect(await sandboxRefunds(bookingId)).toEqual([2_550, 7_450]);
      const mails = (await get(bookingId)).mails.filter((m) => m.kind === "refund-receipt");
      expect(mails).toHaveLength(2);
      const audits = (await auditOf("RefundPayment")).filter(
        (a) => a.subject === `booking_payment:${paymentId}`,
      );
      // The audit keeps the running total after each refund and not its amount, so the second row
      // says 10,000 and not 7,450.
      expect(audits.map((a) => JSON.parse(a.after_json).refundedCents)).toEqual([2_550, 10_000]);
    });

    it("refuses what cannot be refunded and moves no money", async () => {
      const { bookingId, paymentId } = await paidBooking(5_000);
      const other = await paidBooking(5_000);
      const p = await rider(s);
      // This booking gets a hold of 4,000 and no capture, so there is a payment to name but no
      // money to give back.
      const held = await addBooking(s, { passengerId: p.id, payment_profile_id: p.profile });
      await s.app.ctx.services.payments.authorize({
        bookingId: held,
        amountCents: 4_000,
        idempotencyKey: `hold-${held}`,
      });
      const heldPayment = (await get(held)).payments[0]!.id;

      // Each case changes one thing in a refund that would otherwise succeed, so the refusal can
      // be traced to that change. Badly formed input is refused with the field's name, the rest
      // with a sentence about the booking or payment. The limit is tried one cent over: 5,001
      // against 5,000 captured, quoted as $50.00.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ["a negative amount", { amountCents: -100 }, "amountCents"],
        ["nothing", { amountCents: 0 }, "amountCents"],
        ["a part of a cent", { amountCents: 10.5 }, "amountCents"],
        ["an amount as text", { amountCents: "100" }, "amountCents"],
        [
          "more than was captured",
          { amountCents: 5_001 },
          "more than is left to refund of this payment ($50.00)",
        ],
        [
          "a hold never captured",
          { bookingId: held, paymentId: heldPayment },
          "Only a captured payment can be refunded.",
        ],
        ["another booking's payment", { paymentId: other.paymentId }, "This booking has no such payment."],
        ["a payment that does not exist", { paymentId: 999_999 }, "This booking has no such payment."],
        ["a booking that does not exist", { bookingId: 999_999 }, "There is no such booking."],
        ["a key the console would never make", { requestKey: "x" }, "requestKey"],
      ];
      for (const [name, over, error] of cases) {
        // callRaw takes the action by name, which lets an amount given as text be sent at all. The
        // case's fields are spread last so that they replace the valid ones.
        const r = await desk.callRaw(RefundPayment.name, {
          bookingId,
          paymentId,
          amountCents: 100,
          requestKey: key(),
          ...over,
        });
        expect(r.status, name).toBe(400);
        expect(String(r.json.error), name).toContain(error);
      }
      // Looks at each real booking the cases named. A payment paired with the wrong booking could
      // otherwise have been refunded on the other side unnoticed.
      expect(await sandboxRefunds(bookingId)).toEqual([]);
      expect(await sandboxRefunds(other.bookingId)).toEqual([]);
      expect(await sandboxRefunds(held)).toEqual([]);
      expect((await get(bookingId)).payments[0]).toMatchObject({ refundedCents: 0, refunds: [] });
    });

    it("refunds once for one press, sent twenty times at once and again later", async () => {
      const { bookingId, paymentId } = await paidBooking(9_000);
      // This one key goes with every call of the same press, and it is what lets the server
      // recognise a repeat.
      const press = key();
      const input = { bookingId, paymentId, amountCents: 3_000, requestKey: press };
      // All twenty calls start before any reply is awaited, so they overlap. Each must get 200: a
      // repeated press is answered with the booking and not refused, since the console may have
      // lost the first reply.
      const replies = await Promise.all(Array.from({ length: 20 }, () => desk.call(RefundPayment, input)));
      for (const r of replies) expect(r.status, JSON.stringify(r.json)).toBe(200);
      const again = await desk.call(RefundPayment, input);
      expect(again.status).toBe(200);
      // The figures are those after one refund, 9,000 - 3,000 = 6,000. A second refund would have
      // left 3,000.
      expect(again.json.payments[0]).toMatchObject({ refundedCents: 3_000, refundableCents: 6_000 });
      expect(again.json.payments[0]!.refunds).toHaveLength(1);
      expect(await sandboxRefunds(bookingId)).toEqual([3_000]);
      expect((await get(bookingId)).mails.filter((m) => m.kind === "refund-receipt")).toHaveLength(1);

      // The same key with another amount is another request: refused, nothing moved.
      const changed = await desk.call(RefundPayment, { ...input, amountCents: 10 });
      expect(changed.status).toBe(400);
      expect(await sandboxRefunds(bookingId)).toEqual([3_000]);
    });

    it("never refunds more than was captured when separate presses race", async () => {
      // Here each call has its own key, so these are twenty real requests for 3,000 against
      // 10,000. Three fit, making 9,000; a fourth would make 12,000.
      const { bookingId, paymentId } = await paidBooking(10_000);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          desk.call(RefundPayment, { bookingId, paymentId, amountCents: 3_000, requestKey: key() }),
        ),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      // While 4,000 is left another refund still fits, so a refusal can only come once 1,000 is
      // left. That is why each one must quote $10.00, whatever order the calls ran in.
      for (const r of replies.filter((r) => r.status !== 200))
        expect(r.json.error).toBe("The refund is more than is left to refund of this payment ($10.00).");
      expect(await sandboxRefunds(bookingId)).toEqual([3_000, 3_000, 3_000]);
      expect((await get(bookingId)).payments[0]).toMatchObject({
        refundedCents: 9_000,
        refundableCents: 1_000,
      });
    });
  });

  it("finishes a refund whose request stopped after its amount was reserved, once", async () => {
    const { bookingId, paymentId } = await paidBooking(6_000);
    const payments = s.app.ctx.services.payments;
    // A refund reserved and recorded, whose process ended before the processor was asked.
    const db = s.app.ctx.db;
    // A refund just begun could belong to a request still at work. Ten minutes back makes this one
    // old enough for finishStaleRefunds to take up.
    const old = Date.now() - 10 * 60_000;
    // A reservation has two halves, both needed here: the payment already counts the 1,500 as
    // refunded, and a refund row in state "refunding" has no transaction id yet.
    await db
      .updateTable("booking_payments")
      .set({ refunded_cents: 1_500 })
      .where("id", "=", paymentId)
      .execute();
    await db
      .insertInto("booking_refunds")
      .values({
        booking_id: bookingId,
        payment_id: paymentId,
        request_key: "console-stopped-press",
        amount_cents: 1_500,
        state: "refunding",
        transaction_id: null,
        operator_id: desk.operator.id,
        created_at: old,
        updated_at: old,
      })
      .execute();
    // The reserved amount is already off what can be refunded, 6,000 - 1,500 = 4,500, so no other
    // refund can use it while this one is unfinished.
    expect((await get(bookingId)).payments[0]).toMatchObject({
      refundableCents: 4_500,
      refunds: [{ state: "refunding" }],
    });

    // Two runs at once may both take up the same refund and both report it, so the sum is only
    // required to be at least one. That the money moved once is checked on the sandbox's rows
    // below.
    const runs = await Promise.all([payments.finishStaleRefunds(), payments.finishStaleRefunds()]);
    expect(runs.reduce((n, r) => n + r.refunded, 0)).toBeGreaterThanOrEqual(1);
    // A finished refund must not be picked up again, so a later run has nothing to report.
    expect(await payments.finishStaleRefunds()).toEqual({ refunded: 0, refused: 0 });
    const b = await get(bookingId);
    // refundedCents stays at 1,500: finishing uses the amount already reserved and does not add it
    // a second time.
    expect(b.payments[0]).toMatchObject({
      refundedCents: 1_500,
      refunds: [{ state: "refunded", amountCents: 1_500 }],
    });
    expect(await sandboxRefunds(bookingId)).toEqual([1_500]);
    expect(b.mails.filter((m) => m.kind === "refund-receipt")).toHaveLength(1);
  });

  describe("cancellation", () => {
    // Makes an accepted booking with a driver and a hold on the card. The hold of 8,400 is more
    // than the total of 7,000, so a full cancellation charge can be captured from it. The time
    // until pickup decides whether a charge is due.
    async function heldBooking(pickupInMs: number) {
      const p = await rider(s);
      const driver = await driverWithVehicle(s);
      const bookingId = await addBooking(s, {
        passengerId: p.id,
        payment_profile_id: p.profile,
        total_cents: 7_000,
        pickup_at: Date.now() + pickupInMs,
        status_id: 2,
        driver_id: driver.id,
      });
      await s.app.ctx.services.payments.authorize({
        bookingId,
        amountCents: 8_400,
        idempotencyKey: `hold-${bookingId}`,
      });
      return { bookingId, driver };
    }

    // Thirty minutes before pickup a charge is due, five hours before it is not. In the last case
    // charge is true and still nothing is taken: the flag allows a charge that is due and does not
    // create one.
    it.each([
      ["inside the window, with the charge", 30 * 60_000, true, 7_000],
      ["inside the window, the charge waived", 30 * 60_000, false, 0],
      ["outside the window, where nothing is due", 5 * hour, true, 0],
    ])("%s", async (_name, pickupIn, charge, chargedCents) => {
      const { bookingId } = await heldBooking(pickupIn);
      // The page quotes what is due before the dispatcher decides, so the waived case shows 7,000
      // here too. Comparing with an hour only tells the cases apart and does not state the length
      // of the window.
      expect((await get(bookingId)).may).toMatchObject({
        cancel: true,
        cancellationChargeCents: pickupIn < hour ? 7_000 : 0,
      });
      const input = { bookingId, charge, requestKey: key() };
      // One press sent twenty times at once, then once more as if its reply had been lost.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => desk.call(CancelConsoleBooking, input)),
      );
      replies.push(await desk.call(CancelConsoleBooking, input));
      // Every reply, the first and the repeats alike, must show the booking as cancelled and offer
      // neither cancelling nor assigning.
      for (const r of replies) {
        expect(r.status, JSON.stringify(r.json)).toBe(200);
        expect(r.json).toMatchObject({ statusId: 6, may: { cancel: false, assign: false } });
      }
      // Pressed again later: the same answer, nothing more.
      const later = await desk.call(CancelConsoleBooking, { ...input, requestKey: key() });
      // The new key makes this a separate request, so its 200 cannot come from recognising the
      // earlier key. It has to rest on the booking being cancelled already.
      expect(later.status).toBe(200);

      // A hold must end in one of two ways: captured for the charge, or voided when nothing is
      // taken. Selecting both kinds and expecting a single row catches a second capture as well as
      // a void after a capture.
      const captures = await s.app.ctx.db
        .selectFrom("sandbox_transactions")
        .select(["kind", "amount_cents"])
        .where("reference", "=", `booking-${bookingId}`)
        .where("status", "=", "approved")
        .where("kind", "in", ["capture", "void"])
        .execute();
      expect(captures.map((c) => c.kind)).toEqual([chargedCents > 0 ? "capture" : "void"]);
      // Of the 8,400 held, only the charge of 7,000 may be taken.
      if (chargedCents > 0) expect(Number(captures[0]!.amount_cents)).toBe(chargedCents);

      const booking = later.json;
      expect(booking.cancellation).toMatchObject({
        state: chargedCents > 0 ? "charged" : "free",
        chargeCents: chargedCents,
      });
      // Twenty-two calls leave one step to state 6, and it names the operator who pressed, not the
      // passenger or the driver.
      expect(booking.history.filter((h) => h.statusId === 6)).toEqual([
        expect.objectContaining({
          actor: expect.objectContaining({
            kind: "operator",
            id: desk.operator.id,
            name: desk.operator.name,
          }),
        }),
      ]);
      // The passenger is told once, with what it cost.
      const told = await s.app.ctx.db
        .selectFrom("mail_outbox")
        .select("text_body")
        .where("booking_id", "=", bookingId)
        .where("kind", "=", "booking-cancellation")
        .execute();
      expect(told).toHaveLength(1);
      // The mail writes the amount with a space after the dollar sign, unlike the refusals in the
      // refund tests. A waived charge gets the same wording as one that was never due.
      expect(told[0]!.text_body).toContain(
        chargedCents > 0
          ? "The cancellation charge of $ 70.00 was taken from your card ending in"
          : "Nothing is charged",
      );
      const audits = (await auditOf("CancelConsoleBooking")).filter(
        (a) => a.subject === `booking:${bookingId}`,
      );
      expect(audits).toHaveLength(1);
      // A waived charge and one that was never due both end as "free" with 0. The audit row tells
      // them apart, since waived follows the dispatcher's choice: true in the second case, false
      // in the third.
      expect(JSON.parse(audits[0]!.after_json)).toMatchObject({ statusId: 6, chargedCents, waived: !charge });
    });

    it("refuses a ride already under way", async () => {
      const { bookingId } = await heldBooking(5 * hour);
      // Pickup is still five hours away, so the refusal comes from state 3 and not from the time.
      await s.app.ctx.db.updateTable("bookings").set({ status_id: 3 }).where("id", "=", bookingId).execute();
      const r = await desk.call(CancelConsoleBooking, { bookingId, charge: false, requestKey: key() });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe("This booking can no longer be cancelled. Please call us if you need help.");
    });
  });

  describe("assigning a driver", () => {
    /** The phone of a passenger or driver, registered for the local push channel. */
    async function phoneOf(table: "passengers" | "drivers", id: number) {
      // pushedTo builds this same string to find the messages, so the two must change together.
      // The dialect is part of it, as it is of the request keys.
      const device = `dev-${table}-${id}-${dialect}`;
      await s.app.ctx.db.updateTable(table).set({ device_token: device }).where("id", "=", id).execute();
      // The id has to be in both places: on the person's row, which says whose phone it is, and
      // among the registered devices.
      await s.app.ctx.db
        .insertInto("push_devices")
        .values({
          id: device,
          sender_id: "418203775190",
          secret_hash: null,
          created_at: 0,
          last_seen_at: Date.now(),
        })
        .execute();
    }
    // Sorted by id so that messages come back in the order they were written and can be compared
    // as a list.
    const pushedTo = async (table: "passengers" | "drivers", id: number) =>
      (
        await s.app.ctx.db
          .selectFrom("push_messages")
          .select("message")
          .where("registration_id", "=", `dev-${table}-${id}-${dialect}`)
          .orderBy("id")
          .execute()
      ).map((m) => m.message);

    // Asks with the driver's own token, through the action the driver's phone uses. This checks
    // what the driver sees, apart from what the console reports.
    const acceptedBy = async (driver: { id: number; token: string }) =>
      (await s.call(GetAcceptedBookings, { token: driver.token, form: { driverId: driver.id } })).json;

    it("gives a pending booking to a driver, then takes it to another", async () => {
      const p = await rider(s);
      // The booking and both drivers use vehicle type 4, because a driver without a vehicle of the
      // booking's type is refused.
      const bookingId = await addBooking(s, { passengerId: p.id, vehicle_type_id: 4 });
      const first = await driverWithVehicle(s, 4);
      const second = await driverWithVehicle(s, 4);
      // The phones are registered before the first assignment, so that its messages have somewhere
      // to go.
      for (const [table, id] of [
        ["passengers", p.id],
        ["drivers", first.id],
        ["drivers", second.id],
      ] as const)
        await phoneOf(table, id);
      const offered = (await get(bookingId)).drivers.map((d) => d.id);
      // Drivers from other tests may be offered too, so only these two are required.
      expect(offered).toEqual(expect.arrayContaining([first.id, second.id]));

      const a = await desk.call(AssignDriver, { bookingId, driverId: first.id });
      expect(a.status, JSON.stringify(a.json)).toBe(200);
      expect(a.json).toMatchObject({ statusId: 2, driver: { id: first.id } });
      expect(await acceptedBy(first)).toEqual([expect.objectContaining({ Id: bookingId })]);

      const b = await desk.call(AssignDriver, { bookingId, driverId: second.id });
      expect(b.status).toBe(200);
      expect(b.json).toMatchObject({ statusId: 2, driver: { id: second.id } });
      expect(await acceptedBy(second)).toEqual([expect.objectContaining({ Id: bookingId })]);
      // Moving the booking must also take it off the first driver's list, or two drivers would set
      // out for one ride.
      expect(await acceptedBy(first)).toEqual([]);

      // The same again changes nothing.
      expect((await desk.call(AssignDriver, { bookingId, driverId: second.id })).status).toBe(200);
      const audits = (await auditOf("AssignDriver")).filter((x) => x.subject === `booking:${bookingId}`);
      // Three calls but two rows: giving the booking to the driver who already has it leaves no
      // audit row. Each row holds the driver before and after, so together they read as a chain
      // from nobody to the first and on to the second.
      expect(
        audits.map((x) => [JSON.parse(x.before_json).driverId, JSON.parse(x.after_json).driverId]),
      ).toEqual([
        [null, first.id],
        [first.id, second.id],
      ]);
      // The second assignment is a step of its own in the history, although the state is 2 both
      // before and after it.
      expect(b.json.history.filter((h) => h.actor.kind === "operator")).toHaveLength(2);

      // Each driver hears what became of their booking, and the passenger who is coming.
      expect(await pushedTo("drivers", first.id)).toEqual([
        expect.stringMatching(new RegExp(`^Booking ${bookingId}, .* is now yours\\.$`)),
        expect.stringMatching(new RegExp(`^Booking ${bookingId}, .* has been given to another driver\\.$`)),
      ]);
      expect(await pushedTo("drivers", second.id)).toEqual([expect.stringMatching(/is now yours\.$/)]);
      // The fixture drivers are both called Drew, so the two messages begin alike. A third would
      // mean that the repeated assignment had told the passenger again.
      expect(await pushedTo("passengers", p.id)).toEqual([
        expect.stringMatching(/^Drew will pick you up/),
        expect.stringMatching(/^Drew will pick you up/),
      ]);
    });

    it("leaves the booking with one driver when a driver accepts it as the office gives it away", async () => {
      // Which call gets through first can differ from run to run, so the race is repeated with
      // fresh rows in each round.
      for (let round = 0; round < 5; round++) {
        const p = await rider(s);
        const bookingId = await addBooking(s, { passengerId: p.id });
        const office = await driverWithVehicle(s);
        const own = await driverWithVehicle(s);
        // The phone's action reports its outcome in the body's Status, while the console's action
        // uses the HTTP status, so the two replies are read differently below.
        const [given, accepted] = await Promise.all([
          desk.call(AssignDriver, { bookingId, driverId: office.id }),
          s.call(MarkBookingAccepted, {
            token: own.token,
            form: { bookingId, driverId: own.id, latitude: 0, longitude: 0 },
          }),
        ]);
        const b = await get(bookingId);
        expect(b.statusId).toBe(2);
        const holder = b.driver!.id;
        // The office's choice stands only where it came after the driver's; a refused one changed nothing.
        if (given.status !== 200) expect(holder).toBe(own.id);
        // If the driver accepts first and the office follows, both succeed and the office's driver
        // holds the booking. If the office is first, the driver's accept fails and the result is
        // the same. Only when the office is refused does the accepting driver keep it.
        if (accepted.json.Status !== "Success" || given.status === 200) expect(holder).toBe(office.id);
        const other = holder === office.id ? own : office;
        // The drivers' own lists must agree with the console: the booking is on the holder's list
        // and not on the other's.
        expect(await acceptedBy(holder === office.id ? office : own)).toEqual([
          expect.objectContaining({ Id: bookingId }),
        ]);
        expect(await acceptedBy(other)).toEqual([]);
      }
    });

    it("refuses drivers who cannot take it and bookings that cannot be given", async () => {
      const p = await rider(s);
      const bookingId = await addBooking(s, { passengerId: p.id, vehicle_type_id: 1 });
      // Each of these drivers has one thing wrong. The inactive one does have a vehicle of type 1,
      // so only the active flag can cause that refusal. The driver called able is the one who
      // could take the booking, and serves where the booking itself is at fault.
      const suv = await driverWithVehicle(s, 4);
      const inactive = await driverWithVehicle(s, 1);
      await s.app.ctx.db.updateTable("drivers").set({ active: 0 }).where("id", "=", inactive.id).execute();
      const noVehicle = await addDriver(s);
      const able = await driverWithVehicle(s, 1);
      const started = await addBooking(s, { passengerId: p.id, status_id: 3, driver_id: able.id });
      const cancelled = await addBooking(s, { passengerId: p.id, status_id: 6 });

      // A driver without a vehicle gets the same sentence as one with a vehicle of another type,
      // since neither has one that suits the booking.
      const cases: Array<[string, number, number, string]> = [
        [
          "a driver of another vehicle type",
          bookingId,
          suv.id,
          "This driver has no vehicle of the booking's type.",
        ],
        ["an inactive driver", bookingId, inactive.id, "This driver is not active."],
        [
          "a driver with no vehicle",
          bookingId,
          noVehicle.id,
          "This driver has no vehicle of the booking's type.",
        ],
        ["a driver who does not exist", bookingId, 999_999, "There is no such driver."],
        [
          "a ride under way",
          started,
          able.id,
          "Only a pending or accepted booking can be given to a driver.",
        ],
        [
          "a cancelled booking",
          cancelled,
          able.id,
          "Only a pending or accepted booking can be given to a driver.",
        ],
        ["a booking that does not exist", 999_999, able.id, "There is no such booking."],
      ];
      for (const [name, booking, driverId, error] of cases) {
        const r = await desk.call(AssignDriver, { bookingId: booking, driverId });
        expect(r.status, name).toBe(400);
        expect(r.json.error, name).toBe(error);
      }
      // After all the refusals the booking is still pending and without a driver. The drivers
      // offered on its page have to follow the same rules as the assignment, or the dispatcher
      // could pick one who is then refused.
      const b = await get(bookingId);
      expect(b).toMatchObject({ statusId: 1, driver: null });
      expect(b.drivers.map((d) => d.id)).toContain(able.id);
      expect(b.drivers.map((d) => d.id)).not.toContain(inactive.id);
      expect(b.drivers.map((d) => d.id)).not.toContain(suv.id);
    });
  });
});

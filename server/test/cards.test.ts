/*
 * Drives the card endpoints of a running server, once for each database dialect, and checks both
 * the answers and what ends up stored. The tests of a dialect share one server, so each creates
 * passengers of its own and none depends on rows left by another. Most go through the same path:
 * add a passenger, post a card form with that passenger's token, then read the result back through
 * list, as an app would, or through storedFor, directly from the tables. When all have run, the
 * sweep searches everything they left behind and the server is closed.
 */
import {
  AddNewCreditCard,
  bookingStatus,
  GetCreditCardInfoByPassengerId,
  IsBookingAuthorized,
  paymentStatus,
  UpdateExistingCreditCardInfoOfPassenger,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addBooking,
  addDriver,
  addPassenger,
  amexCode,
  cardForm,
  expiryYear,
  sweepForCardData,
} from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("cards on file on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  // Once every test of the suite has gone through this server: no card number, code or expiry
  // in any log line or column.
  afterAll(async () => {
    // A failed sweep throws, and the finally still closes the server so that it does not outlive
    // the suite.
    try {
      await sweepForCardData(s);
    } finally {
      await s.close();
    }
  });

  const list = async (token: string, passengerId: number) =>
    (await s.call(GetCreditCardInfoByPassengerId, { token, form: { passengerId } })).json;
  // Reads the tables directly, so a card or processor customer left behind shows even where the
  // endpoint would not list it. The customer is found by a key made from the passenger's id, such
  // as passenger-7 for id 7.
  const storedFor = async (passengerId: number) => ({
    cards: await s.app.ctx.db
      .selectFrom("cards")
      .selectAll()
      .where("passenger_id", "=", passengerId)
      .execute(),
    customers: await s.app.ctx.db
      .selectFrom("sandbox_customers")
      .select("id")
      .where("merchant_customer_id", "=", `passenger-${passengerId}`)
      .execute(),
  });

  it("stores a card with the processor and lists it masked", async () => {
    const p = await addPassenger(s);
    // A passenger without a card gets an empty list, not a Failure answer.
    expect(await list(p.token, p.id)).toEqual([]);
    const saved = await s.call(AddNewCreditCard, {
      token: p.token,
      form: cardForm(p.id, { cardNumber: "4242 4242 4242 4242" }),
    });
    expect(saved.json).toMatchObject({ Status: "Success" });
    expect(saved.json.CustomerProfileId).toMatch(/^cus_/);
    expect(saved.json.PaymentProfileId).toMatch(/^pp_/);

    const cards = await list(p.token, p.id);
    // toEqual compares the whole answer, so a second card, or a further field such as the full
    // number, would fail here. Only the last four digits come back.
    expect(cards).toEqual([
      {
        Id: expect.any(Number),
        CreditCardMasked: "XXXX4242",
        ANetPaymentProfileId: saved.json.PaymentProfileId,
        CardType: "Visa",
        ExpirationDateTimeString: `09/${expiryYear}`,
      },
    ]);
  });

  it("takes an American Express card with its four-digit code", async () => {
    const p = await addPassenger(s);
    // Brand, number and code have to change together: the number must belong to the chosen card
    // type, and this brand takes four digits where the form's default code has three.
    const form = cardForm(p.id, {
      cardType: "American Express",
      cardNumber: "378282246310005",
      cvv: amexCode,
    });
    expect((await s.call(AddNewCreditCard, { token: p.token, form })).json.Status).toBe("Success");
    expect((await list(p.token, p.id))[0]).toMatchObject({ CreditCardMasked: "XXXX0005" });
  });

  // Each row changes a single field of an otherwise good Visa form, so the expected message can
  // only come from that change.
  it.each([
    ["declined", { cardNumber: "4000000000000002" }, "Your card was declined."],
    ["insufficient funds", { cardNumber: "4000000000009995" }, "Your card has insufficient funds."],
    ["expired", { cardNumber: "4000000000000069" }, "Your card has expired."],
    [
      "processing error",
      { cardNumber: "4000000000000119" },
      "An error occurred while processing your card. Please try again in a little while.",
    ],
    [
      "a number failing its check digit",
      { cardNumber: "4242424242424241" },
      "Your card number is incorrect.",
    ],
    ["an expiry in the past", { expirationDate: "2020-01-01" }, "Your card has expired."],
    [
      "a month that does not exist",
      { expirationDate: `${expiryYear}-13-01` },
      "Your card's expiration date is invalid.",
    ],
    ["a four-digit code on a Visa", { cvv: amexCode }, "Your card's security code is invalid."],
    [
      "a number of another brand than chosen",
      { cardType: "MasterCard" },
      "The card number is not a Mastercard number. Please check the card type.",
    ],
  ])("refuses %s with the processor's message and stores nothing", async (_, over, message) => {
    const p = await addPassenger(s);
    const r = await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id, over) });
    // The exact comparison also rules out profile ids being returned beside the error.
    expect(r.json).toEqual({ Status: "Failure", ErrorMessage: message });
    // A refusal must leave no processor customer either, although this would have been the
    // passenger's first card.
    expect(await storedFor(p.id)).toEqual({ cards: [], customers: [] });
    expect(await list(p.token, p.id)).toEqual([]);
  });

  it("keeps the card on file when a replacement is declined", async () => {
    const p = await addPassenger(s);
    await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) });
    const [card] = await list(p.token, p.id);
    const r = await s.call(UpdateExistingCreditCardInfoOfPassenger, {
      token: p.token,
      form: { ...cardForm(p.id, { cardNumber: "4000000000000002" }), passengerCreditCardId: card!.Id },
    });
    expect(r.json).toEqual({ Status: "Failure", ErrorMessage: "Your card was declined." });
    // Compares the whole listed card, including its Id and payment profile id, so a declined
    // replacement may not alter or recreate it.
    expect(await list(p.token, p.id)).toEqual([card]);
  });

  it("replacing a card leaves exactly one on file and removes the old payment profile", async () => {
    const p = await addPassenger(s);
    const first = (await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) })).json;
    const [card] = await list(p.token, p.id);
    const booking = await addBooking(s, { passengerId: p.id, payment_profile_id: first.PaymentProfileId });

    const second = await s.call(UpdateExistingCreditCardInfoOfPassenger, {
      token: p.token,
      form: {
        ...cardForm(p.id, { cardType: "Mastercard", cardNumber: "5555555555554444" }),
        passengerCreditCardId: card!.Id,
      },
    });
    expect(second.json.Status).toBe("Success");
    // The replacement stays under the same processor customer; only the payment profile beneath it
    // is new.
    expect(second.json.CustomerProfileId).toBe(first.CustomerProfileId);

    const cards = await list(p.token, p.id);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      CreditCardMasked: "XXXX4444",
      CardType: "Mastercard",
      ANetPaymentProfileId: second.json.PaymentProfileId,
    });
    // Asks the processor itself, since the list would look right even if the old profile had been
    // left there.
    expect(
      await s.app.ctx.payments.getPaymentProfile({
        customerProfileId: first.CustomerProfileId,
        paymentProfileId: first.PaymentProfileId,
      }),
    ).toBeNull();
    // The unpaid booking is now paid with the card on file.
    const row = await s.app.ctx.db
      .selectFrom("bookings")
      .select("payment_profile_id")
      .where("id", "=", booking)
      .executeTakeFirstOrThrow();
    expect(row.payment_profile_id).toBe(second.json.PaymentProfileId);

    // Adding again (an app that lost track of the card) also replaces rather than piles up.
    await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) });
    expect(await list(p.token, p.id)).toHaveLength(1);
  });

  it("two saves at once still leave one card", async () => {
    const p = await addPassenger(s);
    // The index pairs each number with its own card type; a mismatched pair would be refused and
    // the saves would no longer compete.
    const results = await Promise.all(
      ["4242424242424242", "5555555555554444", "6011111111111117"].map((cardNumber, i) =>
        s.call(AddNewCreditCard, {
          token: p.token,
          form: cardForm(p.id, { cardNumber, cardType: ["Visa", "Mastercard", "Discover"][i]! }),
        }),
      ),
    );
    expect(results.map((r) => r.json.Status)).toEqual(["Success", "Success", "Success"]);
    // Which of the cards remains depends on the order the requests finish in, so only the count is
    // checked.
    expect(await list(p.token, p.id)).toHaveLength(1);
  });

  it("ten first cards saved at once make one processor customer", async () => {
    const p = await addPassenger(s);
    // None of these requests can count on finding an existing customer, so creating one has to
    // hold up when several of them try at the same moment.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) })),
    );
    expect(results.map((r) => r.json.Status)).toEqual(Array(10).fill("Success"));
    // A Set drops duplicates, so size 1 means all ten answers named the same customer.
    expect(new Set(results.map((r) => r.json.CustomerProfileId)).size).toBe(1);
    const stored = await storedFor(p.id);
    // The answers could agree while a spare customer row stayed behind, so the rows themselves are
    // counted too.
    expect([stored.cards.length, stored.customers.length]).toEqual([1, 1]);
  });

  it("refuses to replace another passenger's card", async () => {
    const a = await addPassenger(s);
    const b = await addPassenger(s);
    await s.call(AddNewCreditCard, { token: b.token, form: cardForm(b.id) });
    const [bCard] = await list(b.token, b.id);
    // The token and passenger id both belong to the first passenger, so the account check passes
    // and only the ownership of the card id can cause the refusal.
    const r = await s.call(UpdateExistingCreditCardInfoOfPassenger, {
      token: a.token,
      form: { ...cardForm(a.id), passengerCreditCardId: bCard!.Id },
    });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "That card is not on file for this passenger.",
    });
    // The other passenger's card must be unchanged, and the refused form must not have been saved
    // as a new card for the sender.
    expect(await list(b.token, b.id)).toEqual([bCard]);
    expect(await list(a.token, a.id)).toEqual([]);
  });

  describe("who may reach a passenger's card", () => {
    it("a passenger only their own", async () => {
      const a = await addPassenger(s);
      const b = await addPassenger(s);
      const own = "You can only use your own account. Please sign in again.";
      expect(await list(a.token, b.id)).toEqual({ Status: "Failure", ErrorMessage: own });
      // Here the token is one passenger's and the form names another. Reading and adding are both
      // tried, because each endpoint has to make the check itself.
      const r = await s.call(AddNewCreditCard, { token: a.token, form: cardForm(b.id) });
      expect(r.json).toEqual({ Status: "Failure", ErrorMessage: own });
      expect((await storedFor(b.id)).cards).toEqual([]);
    });

    const notWorking = "You can only reach the card of a passenger whose ride you are working on.";
    it.each([
      ["has no ride of that passenger", null],
      ["has a ride not yet accepted", { statusId: bookingStatus.pending }],
      ["has a ride already paid", { statusId: bookingStatus.completed, paymentStatusId: paymentStatus.paid }],
      ["had a ride cancelled", { statusId: bookingStatus.cancelledByPassenger }],
      ["sees the ride of another driver", { other: true }],
    ])("a driver who %s is refused", async (_, ride) => {
      const p = await addPassenger(s);
      const d = await addDriver(s);
      if (ride) {
        const other = "other" in ride ? await addDriver(s) : d;
        await addBooking(s, {
          passengerId: p.id,
          driver_id: other.id,
          status_id: "statusId" in ride ? ride.statusId : bookingStatus.accepted,
          payment_status_id: "paymentStatusId" in ride ? ride.paymentStatusId : paymentStatus.unPaid,
        });
      }
      // Listing and adding give the same refusal, and the table is read afterwards to confirm that
      // the refused form stored nothing.
      expect(await list(d.token, p.id)).toEqual({ Status: "Failure", ErrorMessage: notWorking });
      const r = await s.call(AddNewCreditCard, { token: d.token, form: cardForm(p.id) });
      expect(r.json).toEqual({ Status: "Failure", ErrorMessage: notWorking });
      expect((await storedFor(p.id)).cards).toEqual([]);
    });

    it.each([bookingStatus.accepted, bookingStatus.onTheWay, bookingStatus.pob, bookingStatus.completed])(
      "a driver working on the passenger's unpaid ride (state %i) lists and adds",
      async (statusId) => {
        const p = await addPassenger(s);
        const d = await addDriver(s);
        await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: statusId });
        const r = await s.call(AddNewCreditCard, { token: d.token, form: cardForm(p.id) });
        expect(r.json.Status).toBe("Success");
        expect(await list(d.token, p.id)).toHaveLength(1);
        const [row] = (await storedFor(p.id)).cards;
        // The row records who entered the card, not whose it is: the driver's kind and id,
        // although the card belongs to the passenger.
        expect(row).toMatchObject({ added_by_kind: "driver", added_by_id: d.id });
      },
    );

    it("nobody without a session", async () => {
      const p = await addPassenger(s);
      // Only the status is compared, which leaves the wording of the message free to change.
      expect(
        (await s.call(GetCreditCardInfoByPassengerId, { form: { passengerId: p.id } })).json.Status,
      ).toBe("Failure");
    });
  });

  describe("IsBookingAuthorized", () => {
    it("answers for the driver's ride, true once a hold covers it", async () => {
      const p = await addPassenger(s);
      const d = await addDriver(s);
      const saved = (await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) })).json;
      const booking = await addBooking(s, {
        passengerId: p.id,
        driver_id: d.id,
        status_id: bookingStatus.accepted,
        payment_profile_id: saved.PaymentProfileId,
      });
      // Takes the token as a parameter so that two different drivers can ask about the same
      // booking.
      const ask = (token: string) => s.call(IsBookingAuthorized, { token, form: { bookingId: booking } });
      // A ride without a hold is a successful answer of false; Failure is kept for callers who may
      // not ask.
      expect((await ask(d.token)).json).toEqual({ Status: "Success", IsBookingAuthorized: false });
      // Places the hold through the payment service directly, for 8500 cents, or 85.00. The key
      // contains the booking id, so holds for different bookings do not share one.
      const r = await s.app.ctx.services.payments.authorize({
        bookingId: booking,
        amountCents: 8500,
        idempotencyKey: `booking-${booking}-authorize`,
      });
      expect(r.ok).toBe(true);
      expect((await ask(d.token)).json).toEqual({ Status: "Success", IsBookingAuthorized: true });

      const other = await addDriver(s);
      expect((await ask(other.token)).json).toEqual({
        Status: "Failure",
        ErrorMessage: "You can only use your own account. Please sign in again.",
      });
    });
  });

  it("limits card attempts per user", async () => {
    const p = await addPassenger(s);
    const statuses: string[] = [];
    // Runs eleven times, one more than the limit. Declined cards use up attempts as well, and
    // since the count is kept per user, this passenger does not exhaust it for the other tests.
    for (let i = 0; i < 11; i++) {
      const r = await s.call(AddNewCreditCard, {
        token: p.token,
        form: cardForm(p.id, { cardNumber: "4000000000000002" }),
      });
      // A saved card has no ErrorMessage and becomes an empty string, which would then fail the
      // comparison below.
      statuses.push(r.json.ErrorMessage ?? "");
    }
    // Indexes 0 to 9 are the ten attempts that still reach a decline; index 10 is the eleventh,
    // turned away by the limit.
    expect(statuses.slice(0, 10).every((m) => m === "Your card was declined.")).toBe(true);
    expect(statuses[10]).toBe("Too many card attempts. Please try again in an hour.");
  });

  it("masks the card fields in the request log", async () => {
    const p = await addPassenger(s);
    await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) });
    // The log holds the requests of earlier tests too, so the last matching line is the one this
    // test just caused.
    const line = s.logs.filter((l) => l.action === "AddNewCreditCard").at(-1);
    // The zip code stays readable, which shows that the fields are masked one by one and not the
    // form as a whole.
    expect(line?.form).toMatchObject({
      cardNumber: "****",
      cvv: "****",
      expirationDate: "****",
      zipCode: "34949",
    });
  });
});

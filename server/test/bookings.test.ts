/*
 * Drives bookings through the server's HTTP actions and compares the replies with rows read
 * straight from the tables. The first suite runs once per dialect on a server whose time is the
 * variable clock, which tests push forward when a far pickup has to come near. Bookings start from
 * a valid three-hour ride a day ahead with a few fields changed, so that the changed fields decide
 * the outcome. That suite runs the hold job by calling it; the last suite instead starts a server
 * with its jobs switched on and waits for them to act.
 */
import {
  AddNewCreditCard,
  actions,
  CreateBooking,
  type FormInput,
  GetAirlineList,
  GetAirlineNameById,
  GetDistanceFare,
  IsEligibleForDiscount,
  IsFirstRide,
  RefferalCount,
  UpdateBooking,
  UpdateExistingCreditCardInfoOfPassenger,
} from "@torvane/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PLACING_LEASE_MS } from "../src/booking/authorization.ts";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import {
  addBooking,
  addPassenger,
  approveCard,
  cardForm,
  declineCard,
  hourlyForm,
  rider as newRider,
} from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Booking submission end to end over HTTP: pricing from the server's own records, promo codes,
// card holds at booking time and by the job, and updates.

const DAY = 86_400_000;
const ZONE = "America/New_York";

describe.each(DIALECTS)("booking submission on %s", (dialect) => {
  let s: TestServer;
  // The server reads this variable through the closure given as now, so assigning it moves the
  // server's time and the pickups computed here together.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());
  beforeEach(() => {
    // Takes back a jump made by the test before. Without it, a test that moved the clock six days
    // ahead would leave the following ones there.
    clock = Date.now();
  });

  // Reads the clock at the moment of the call, so the same argument gives a later pickup once a
  // test has moved the time.
  const pickupIn = (ms: number) => formatWallClock(wallClockAt(clock + ms, ZONE));

  // The card number decides how the sandbox answers: the default takes holds, while declineCard
  // can be saved but refuses them.
  const rider = (card = approveCard) => newRider(s, card);
  // A day ahead lies inside the four-day window, so a booking from this form is held at once
  // unless the overrides move its pickup.
  const form = (p: { id: number; profile: string }, over: Record<string, string | number | boolean> = {}) =>
    hourlyForm(p, pickupIn(DAY), over);

  const db = () => s.app.ctx.db;
  // Ordered by id, so the first entry is the passenger's oldest booking.
  const bookingsOf = (passengerId: number) =>
    db().selectFrom("bookings").selectAll().where("passenger_id", "=", passengerId).orderBy("id").execute();
  // Returns voided and declined attempts too, oldest first, so tests can follow a booking's whole
  // payment history; liveHolds narrows it to what is held now.
  const paymentsOf = (bookingId: number) =>
    db()
      .selectFrom("booking_payments")
      .selectAll()
      .where("booking_id", "=", bookingId)
      .orderBy("id")
      .execute();
  const liveHolds = async (bookingId: number) =>
    (await paymentsOf(bookingId)).filter((r) => r.state === "authorized");
  /** Cents of the 3-hour sedan fare, as the vehicle screen is quoted it. */
  const hourlyFareCents = async () => {
    const q = await s.call(GetDistanceFare, {
      form: { bookingTypeId: 2, noOfHours: 3, pickupDate: pickupIn(DAY), vehicleTypeId: 1 },
    });
    // The quote is in dollars as a floating-point number, and multiplying can miss the whole cent:
    // 19.99 * 100 gives 1998.9999999999998. Rounding makes it 1999.
    return Math.round(q.json.Fare * 100);
  };

  describe("airlines", () => {
    it("lists the seeded airlines and names one by its id", async () => {
      const list = (await s.call(GetAirlineList)).json;
      expect(list.length).toBeGreaterThan(3);
      expect(list[0]).toEqual({
        Id: expect.any(Number),
        Name: expect.any(String),
        ShortName: expect.any(String),
      });
      // Asks for the second airline, so an answer that simply gave the first one would be noticed.
      const one = await s.call(GetAirlineNameById, { query: { airlineId: list[1]!.Id } });
      expect(one.json).toEqual({ Status: "Success", Name: list[1]!.Name, ShortName: list[1]!.ShortName });
      expect((await s.call(GetAirlineNameById, { query: { airlineId: 99999 } })).json).toMatchObject({
        Status: "Failure",
      });
    });
  });

  describe("creating", () => {
    it("stores the server's own prices, gold discount and hold whatever amounts the app sent", async () => {
      const p = await rider();
      // Gold 10 % until the pickup day itself.
      await db()
        .insertInto("gold_memberships")
        .values({
          passenger_id: p.id,
          percentage: 10,
          end_date: pickupIn(DAY).slice(0, 10),
          granted_at: clock,
          revoked_at: null,
        })
        .execute();
      // A quote announces the id the next booking will get. Another quote follows before the
      // booking is made and the id still has to match, so asking for a price must not use one up.
      const expectedId = (
        await s.call(GetDistanceFare, {
          form: { bookingTypeId: 2, noOfHours: 3, pickupDate: pickupIn(DAY), vehicleTypeId: 1 },
        })
      ).json.BookingIdToBeInserted;
      const fare = await hourlyFareCents();

      // The discount of 500 and the promo percentage of 100 are claims by the app. Neither may
      // show in the stored row, where gold comes from the membership and the promo discount stays
      // 0.
      const r = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, {
          goldenMembershipDiscount: 500,
          promoCodePercentage: 100,
          carSeats: 2,
          carSeatType2: "Infant",
        }),
      });
      expect(r.json).toEqual({ Status: "Success", BookingId: expectedId });

      const [b] = await bookingsOf(p.id);
      // Seats cost 1000 cents each and are added before the fee, so the fee and the gold discount
      // apply to them as well. With a fare of 20000 the subtotal is 22000, the fee 550, the base
      // 22550, gold 2255, the total 20295 and the hold 20295 + 4059 = 24354.
      const subtotal = fare + 2 * 1000;
      // Each step is rounded to whole cents before the next one uses it. Rounding only at the end
      // could come out a cent apart from the stored columns.
      const fee = Math.round(subtotal * 0.025);
      const base = subtotal + fee;
      const gold = Math.round(base * 0.1);
      expect(b).toMatchObject({
        id: expectedId,
        status_id: 1,
        base_fare_cents: fare,
        child_seats_cents: 2000,
        processing_fee_cents: fee,
        total_base_cents: base,
        gold_discount_cents: gold,
        promo_discount_cents: 0,
        total_cents: base - gold,
        car_seat_type1: "Toddler",
        car_seat_type2: "Infant",
        auth_state: "authorized",
        auth_amount_cents: base - gold + Math.round((base - gold) * 0.2),
      });
      // One live hold and no more, for the total plus 20 %, the same amount the row states.
      const holds = await liveHolds(b!.id);
      expect(holds.map((h) => h.amount_cents)).toEqual([b!.auth_amount_cents]);
      const events = await db()
        .selectFrom("booking_events")
        .selectAll()
        .where("booking_id", "=", b!.id)
        .execute();
      // Matching against an array also checks its length, so the booking must have exactly one
      // event, made by the passenger.
      expect(events).toMatchObject([{ status_id: 1, actor_kind: "passenger", actor_id: p.id }]);
    });

    it("prices a transfer over the road distance it works out itself", async () => {
      const p = await rider();
      const r = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, {
          bookingTypeId: 1,
          noOfHours: 0,
          toLocationName: "Maravel Beach",
          toLocationAddress: "Ocean Dr, Maravel, FL",
          toLocationLatitude: 27.4759,
          toLocationLongitude: -80.2926,
        }),
      });
      expect(r.json.Status).toBe("Success");
      const [b] = await bookingsOf(p.id);
      expect(b!.distance_miles).toBeGreaterThan(1);
      // Quotes the very distance that was stored, so the test can check the fare without knowing
      // how many miles the server works out.
      const quote = await s.call(GetDistanceFare, {
        form: { distance: b!.distance_miles, bookingTypeId: 1, pickupDate: pickupIn(DAY), vehicleTypeId: 1 },
      });
      expect(b!.base_fare_cents).toBe(Math.round(quote.json.Fare * 100));
    });

    // The fare follows the places the server locates, not positions a phone makes up.
    const transfer = {
      bookingTypeId: 1,
      noOfHours: 0,
      toLocationName: "Harborview Hotel",
      toLocationAddress: "4329 Harbor Drive, Maravel, FL 34950",
      toLocationLatitude: 27.4436,
      toLocationLongitude: -80.3169,
    };
    // Each row gives a name, the fields laid over the transfer, and the refusal text, or null
    // where the booking must go through. Coordinates of 0 count as no position, and the address
    // alone then has to be enough.
    it.each([
      ["honest positions", {}, null],
      [
        "no positions at all",
        { fromLocationLatitude: 0, fromLocationLongitude: 0, toLocationLatitude: 0, toLocationLongitude: 0 },
        null,
      ],
      [
        "the destination put on the pickup",
        { toLocationLatitude: 27.4951, toLocationLongitude: -80.3683 },
        "The destination's position on the map does not match its address. Please choose the destination again.",
      ],
      [
        "a New York pickup for a Maravel address",
        { fromLocationLatitude: 40.7128, fromLocationLongitude: -74.006 },
        "The pickup's position on the map does not match its address. Please choose the pickup again.",
      ],
      [
        "an address nobody knows",
        { toLocationAddress: "Nowhere Lane 99, Atlantis", toLocationLatitude: 0, toLocationLongitude: 0 },
        "We could not find the destination address. Please choose it again.",
      ],
    ])("with %s", async (_, over, refusal) => {
      const p = await rider();
      // The row's fields are spread last so that they replace the transfer's own positions.
      const r = await s.call(CreateBooking, { token: p.token, form: form(p, { ...transfer, ...over }) });
      if (refusal === null) {
        expect(r.json.Status).toBe("Success");
        const [b] = await bookingsOf(p.id);
        // This also covers the case without positions: the distance between two points that are
        // both 0, 0 would be 0, so passing 3 miles shows that the addresses were used.
        expect(b!.distance_miles).toBeGreaterThan(3);
      } else {
        expect(r.json).toMatchObject({ Status: "Failure", ErrorMessage: refusal });
        expect(await bookingsOf(p.id)).toHaveLength(0);
      }
    });

    // Each row breaks one rule of an otherwise valid form and names a piece of the expected
    // message. The changes are functions so that pickupIn runs inside the test, after the clock
    // has been reset, and not while the table is being built.
    it.each([
      [
        "another passenger's id",
        (f: Record<string, unknown>) => ({ ...f, passengerId: 1 }),
        "your own account",
      ],
      [
        "a card that is not theirs",
        (f: Record<string, unknown>) => ({ ...f, paymentProfileId: "pp_other" }),
        "your own cards",
      ],
      [
        "more passengers than seats",
        (f: Record<string, unknown>) => ({ ...f, NumberOfPassenger: 4 }),
        "seats 3",
      ],
      [
        "a pickup inside the lead time",
        (f: Record<string, unknown>) => ({ ...f, pickupDate: pickupIn(30 * 60_000) }),
        "at least 90 minutes",
      ],
      [
        "a pickup more than a year ahead",
        (f: Record<string, unknown>) => ({ ...f, pickupDate: pickupIn(400 * DAY) }),
        "Please choose a pickup date within a year from today.",
      ],
      [
        "an unreadable pickup",
        (f: Record<string, unknown>) => ({ ...f, pickupDate: "2030-02-30 10:00:00" }),
        "could not be read",
      ],
      ["three car seats", (f: Record<string, unknown>) => ({ ...f, carSeats: 3 }), "two car seats"],
      [
        "an unknown seat type",
        (f: Record<string, unknown>) => ({ ...f, carSeatType1: "Rocket" }),
        "type of car seat 1",
      ],
      [
        "a bad e-mail",
        (f: Record<string, unknown>) => ({ ...f, contactPersonEmail: "ava@rides" }),
        "email address is not valid",
      ],
      [
        "the beach ride",
        (f: Record<string, unknown>) => ({ ...f, bookingTypeId: 3 }),
        "beach ride from its own",
      ],
      [
        "an unknown vehicle",
        (f: Record<string, unknown>) => ({ ...f, vehicleTypeId: 2 }),
        "vehicles offered",
      ],
      [
        "an hourly ride of two hours",
        (f: Record<string, unknown>) => ({ ...f, noOfHours: 2 }),
        "from 3 to 24 hours",
      ],
      [
        "an unknown airline",
        (f: Record<string, unknown>) => ({ ...f, IsAirportSelected: true, airlineId: 99999 }),
        "Valid Airline required",
      ],
      [
        "a transfer without destination",
        (f: Record<string, unknown>) => ({ ...f, bookingTypeId: 1 }),
        "choose the destination",
      ],
    ])("refuses %s and stores nothing", async (_name, change, message) => {
      const p = await rider();
      // The change functions work on a plain record and may put in values the form would not
      // normally carry, hence the cast.
      const r = await s.call(CreateBooking, {
        token: p.token,
        form: change(form(p)) as FormInput<typeof CreateBooking>,
      });
      expect(r.json.Status).toBe("Failure");
      expect(r.json.ErrorMessage).toContain(message);
      // The flag is kept for refusals that come from the card. A form that breaks a rule must not
      // carry it, or the app could not tell the two apart.
      expect(r.json.IsTransactionError).toBeUndefined();
      expect(await bookingsOf(p.id)).toEqual([]);
    });

    it("refuses a declined card as a transaction error, storing nothing and keeping the code", async () => {
      // Saving this card succeeds; it is the hold for the booking that declines, after the rest of
      // the form has been accepted.
      const p = await rider(declineCard);
      const first = (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json;
      // Counts the bookings of all passengers, so a row left behind under any owner would show.
      const before = (await db().selectFrom("bookings").select("id").execute()).length;
      const r = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, { promoCode: first.PromoCode }),
      });
      expect(r.json).toMatchObject({
        Status: "Failure",
        IsTransactionError: true,
        ErrorMessage: "Your card was declined.",
      });
      expect((await db().selectFrom("bookings").select("id").execute()).length).toBe(before);
      // Looked up by the passenger, since a refused booking has no id to search by.
      expect(
        await db().selectFrom("booking_events").select("id").where("actor_id", "=", p.id).execute(),
      ).toEqual([]);
      // The code went along with the refused booking, yet it must still be on offer: only a stored
      // booking uses it up.
      expect(
        (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json.FirstRide,
      ).toBe(true);
    });

    it("needs a signed-in passenger", async () => {
      const p = await rider();
      // The form names the passenger correctly but no token is sent, and the id alone must not be
      // enough.
      expect((await s.call(CreateBooking, { form: form(p) })).json.Status).toBe("Failure");
      expect(await bookingsOf(p.id)).toEqual([]);
    });
  });

  describe("promo codes", () => {
    it("offers the first-ride code once, and uses it up only with the stored booking", async () => {
      const p = await rider();
      const first = (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json;
      expect(first).toMatchObject({
        Status: "Success",
        FirstRide: true,
        PromoCode: expect.stringMatching(/^FR/),
        PromoCodeDiscount: 25,
      });

      // Typed in lower case with spaces around it, as a person might, and it must still match.
      const check = await s.call(IsEligibleForDiscount, {
        token: p.token,
        form: { passengerId: p.id, promoCode: ` ${first.PromoCode.toLowerCase()} ` },
      });
      // The reply carries both codes and both percentages whichever one matched; Message tells
      // which it was.
      expect(check.json).toEqual({
        Status: "Success",
        Message: "FIRST",
        DiscounReferCode: "REFER",
        DiscountFirstCode: "FIRST",
        DiscountReferPercentage: 20,
        DiscountFirstPercentage: 25,
      });
      // Checking twice does not use it up.
      expect(
        (
          await s.call(IsEligibleForDiscount, {
            token: p.token,
            form: { passengerId: p.id, promoCode: first.PromoCode },
          })
        ).json.Status,
      ).toBe("Success");

      const r = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, { promoCode: first.PromoCode }),
      });
      expect(r.json.Status).toBe("Success");
      const [b] = await bookingsOf(p.id);
      // The 25 % is taken from the base that already includes seats and fee. A base of 22550 gives
      // 5637.5, rounded to 5638, and leaves 16912 to pay.
      expect(b).toMatchObject({
        promo_code: first.PromoCode,
        discount_code: "FIRST",
        discount_percent: 25,
        promo_discount_cents: Math.round(b!.total_base_cents * 0.25),
        total_cents: b!.total_base_cents - Math.round(b!.total_base_cents * 0.25),
      });

      // Once used, the reply keeps its shape, with an empty code and the flag turned off.
      expect(
        (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json,
      ).toMatchObject({ FirstRide: false, PromoCode: "" });
      // A second booking of its own (another tap, another request key), not a repeat of the first.
      const again = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, { promoCode: first.PromoCode, requestKey: "second-booking" }),
      });
      expect(again.json).toMatchObject({
        Status: "Failure",
        ErrorMessage: "Your first-ride code has already been used.",
      });
      expect(await bookingsOf(p.id)).toHaveLength(1);
    });

    it("lets two racing bookings use one first-ride code once, leaving no hold behind", async () => {
      const p = await rider();
      const code = (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json
        .PromoCode;
      // Separate request keys make these two bookings that compete for the code. Under one key the
      // second could be answered as a repeat of the first.
      const replies = await Promise.all(
        [1, 2].map((n) =>
          s.call(CreateBooking, {
            token: p.token,
            form: form(p, { promoCode: code, requestKey: `racing-${n}-key` }),
          }),
        ),
      );
      // Sorted because either request may win; what matters is one success and one failure.
      expect(replies.map((r) => r.json.Status).sort()).toEqual(["Failure", "Success"]);
      const stored = await bookingsOf(p.id);
      expect(stored).toHaveLength(1);
      expect(stored[0]!.discount_code).toBe("FIRST");
      // Joins the sandbox's own transactions to see what is really held there. It searches by
      // card, not by booking, because the losing booking is not stored and a hold it left could
      // not be found through it.
      const holds = await db()
        .selectFrom("booking_payments")
        .innerJoin("sandbox_transactions", "sandbox_transactions.id", "booking_payments.transaction_id")
        .select(["booking_payments.booking_id", "sandbox_transactions.state"])
        .where("booking_payments.payment_profile_id", "=", p.profile)
        .execute();
      // The loser may have a voided transaction or none at all. Only live ones count, and the
      // single one must belong to the stored booking.
      expect(holds.filter((h) => h.state === "authorized").map((h) => h.booking_id)).toEqual([stored[0]!.id]);
    });

    it("redeems a referral discount with the passenger's own referral code, once per friend", async () => {
      const p = await rider();
      const friend = await addPassenger(s);
      // Gives the passenger a referral code known to the test, in capitals; it is typed in lower
      // case further down.
      await db()
        .updateTable("passengers")
        .set({ referral_code: `TVNREF${p.id}` })
        .where("id", "=", p.id)
        .execute();
      // One friend who has registered and whose discount is not redeemed yet, so exactly one
      // discount is there to use.
      await db()
        .insertInto("referrals")
        .values({
          sender_id: p.id,
          email: "friend@rides.test",
          email_key: "friend@rides.test",
          created_at: clock,
          friend_id: friend.id,
          registered_at: clock,
          redeemed_at: null,
          redeemed_booking_id: null,
        })
        .execute();
      const code = `tvnref${p.id}`;
      const check = await s.call(IsEligibleForDiscount, {
        token: p.token,
        form: { passengerId: p.id, promoCode: code },
      });
      expect(check.json).toMatchObject({ Status: "Success", Message: "REFER", DiscountReferPercentage: 20 });

      expect(
        (await s.call(CreateBooking, { token: p.token, form: form(p, { promoCode: code }) })).json.Status,
      ).toBe("Success");
      const [b] = await bookingsOf(p.id);
      expect(b).toMatchObject({ discount_code: "REFER", discount_percent: 20 });
      const referral = await db()
        .selectFrom("referrals")
        .selectAll()
        .where("sender_id", "=", p.id)
        .executeTakeFirstOrThrow();
      // The redemption is tied to the booking that used it. That mark on the friend's row is what
      // limits the discount to once per friend.
      expect(referral.redeemed_booking_id).toBe(b!.id);
      expect((await s.call(RefferalCount, { token: p.token, query: { passengerId: p.id } })).json.Count).toBe(
        0,
      );

      // The code itself is still the passenger's own, so the answer is that no discounts are left,
      // not that the code is invalid.
      const none = await s.call(IsEligibleForDiscount, {
        token: p.token,
        form: { passengerId: p.id, promoCode: code },
      });
      expect(none.json).toMatchObject({
        Status: "Failure",
        ErrorMessage: "You have no referral discounts available.",
      });
    });

    it.each([
      ["an unknown code", "NOSUCHCODE", "This promo code is not valid."],
      ["another passenger's first-ride code", "other", "This promo code is not valid."],
    ])("refuses %s", async (_name, code, message) => {
      const p = await rider();
      const other = await addPassenger(s);
      // The word other stands in the table for a code that exists only once the second passenger
      // does, so it is fetched here. Both cases expect the same message, so the reply does not
      // give away that the code belongs to someone.
      const typed =
        code === "other"
          ? (await s.call(IsFirstRide, { token: other.token, query: { passengerId: other.id } })).json
              .PromoCode
          : code;
      const r = await s.call(IsEligibleForDiscount, {
        token: p.token,
        form: { passengerId: p.id, promoCode: typed },
      });
      expect(r.json).toEqual({ Status: "Failure", ErrorMessage: message });
    });

    it("answers only about the signed-in passenger", async () => {
      const p = await rider();
      const other = await addPassenger(s);
      // The token is one passenger's and the id in the query another's; the two have to agree.
      expect(
        (await s.call(IsFirstRide, { token: p.token, query: { passengerId: other.id } })).json.Status,
      ).toBe("Failure");
    });
  });

  describe("later pickups and the authorisation job", () => {
    it("holds a far pickup once it comes within the window, once whatever the runs race", async () => {
      const p = await rider();
      const r = await s.call(CreateBooking, {
        token: p.token,
        form: form(p, { pickupDate: pickupIn(10 * DAY) }),
      });
      expect(r.json.Status).toBe("Success");
      // The amount to hold is fixed at booking time even though the hold comes later; the job's
      // hold is compared with it below.
      const [b] = await bookingsOf(p.id);
      expect(b).toMatchObject({ auth_state: "scheduled" });
      expect(await paymentsOf(b!.id)).toEqual([]);

      // Runs the job before the window opens. It looks at due bookings in general, so 0 also means
      // that nothing from earlier tests is waiting.
      expect((await s.app.ctx.services.holds.runDue()).held).toBe(0);
      // Puts the clock one minute inside the four-day window: for a pickup ten days off, that is
      // six days and a minute from now.
      clock = b!.pickup_at - 4 * DAY + 60_000;
      // Both runs find the same due booking. The counts are summed because either may get it, and
      // a sum of 2 would mean the card was held twice.
      const runs = await Promise.all([s.app.ctx.services.holds.runDue(), s.app.ctx.services.holds.runDue()]);
      expect(runs.reduce((n, run) => n + run.held, 0)).toBe(1);
      expect((await liveHolds(b!.id)).map((h) => h.amount_cents)).toEqual([b!.auth_amount_cents]);
      // The claim that kept the other run away is cleared once the hold stands.
      expect((await bookingsOf(p.id))[0]).toMatchObject({
        auth_state: "authorized",
        auth_claimed_until: null,
      });
      expect((await s.app.ctx.services.holds.runDue()).held).toBe(0);
    });

    it.each([
      ["booking", "CreateBooking"],
      ["change", "UpdateBooking"],
    ] as const)(
      "checks the card of a far pickup's %s at once and refuses a card that would decline",
      async (_, action) => {
        // A change needs a booking to start from, so that case begins with a good card and gets
        // the declining one afterwards. A new booking starts with the declining card.
        const p = await rider(action === "CreateBooking" ? declineCard : approveCard);
        let bookingId = "";
        if (action === "UpdateBooking") {
          const made = await s.call(CreateBooking, {
            token: p.token,
            form: form(p, { pickupDate: pickupIn(10 * DAY) }),
          });
          // Stays an empty string in the other case, where there is no booking to name yet.
          bookingId = String(made.json.BookingId);
          const dead = await s.call(AddNewCreditCard, {
            token: p.token,
            form: cardForm(p.id, { cardNumber: declineCard }),
          });
          // The form takes its card from p, so overwriting the profile is what makes the change
          // below use the declining card.
          p.profile = String(dead.json.PaymentProfileId);
        }
        // Taken after the setup: an empty list for a new booking, one row for a change. The
        // refusal must leave either as it was.
        const before = await bookingsOf(p.id);
        const r = await s.call(actions[action], {
          token: p.token,
          form: form(p, { pickupDate: pickupIn(10 * DAY), noOfHours: 4, bookingId }),
        });
        expect(r.json).toMatchObject({
          Status: "Failure",
          ErrorMessage: "Your card was declined.",
          IsTransactionError: true,
        });
        expect(await bookingsOf(p.id)).toEqual(before);
        // Out of the job's way: the card change moved that booking onto the dead card.
        await db()
          .updateTable("bookings")
          .set({ auth_state: "none" })
          .where("passenger_id", "=", p.id)
          .execute();
      },
    );

    it("keeps trying a card that declines later, with a new request each time", async () => {
      const p = await rider();
      expect(
        (await s.call(CreateBooking, { token: p.token, form: form(p, { pickupDate: pickupIn(10 * DAY) }) }))
          .json.Status,
      ).toBe("Success");
      // The card passed its check at booking and stops taking holds afterwards.
      await db()
        .updateTable("sandbox_payment_profiles")
        .set({ behaviour: "decline_charges" })
        .where("id", "=", p.profile)
        .execute();
      const [b] = await bookingsOf(p.id);
      // Three days before the pickup is well inside the window, so the job tries the hold on its
      // next run.
      clock = b!.pickup_at - 3 * DAY;
      // Exactly one, though the job is not limited to this passenger: due bookings of earlier
      // tests would be counted too.
      expect((await s.app.ctx.services.holds.runDue()).declined).toBe(1);
      const after = (await bookingsOf(p.id))[0]!;
      // A decline does not end the matter. The booking stays scheduled and keeps the card's
      // message.
      expect(after).toMatchObject({ auth_state: "scheduled", auth_message: "Your card was declined." });
      // The next try is put off, so a run at the same moment would leave the booking alone.
      expect(after.auth_due_at).toBeGreaterThan(clock);
      // One millisecond past the new due time makes the booking due again.
      clock = after.auth_due_at! + 1;
      expect((await s.app.ctx.services.holds.runDue()).declined).toBe(1);
      // Two attempts under two keys. A repeated key would mark the second try as the same request,
      // and the earlier decline could come back without the card being asked again.
      const keys = (await paymentsOf(b!.id)).map((r) => r.request_key);
      expect(new Set(keys).size).toBe(2);
    });

    it("clears a booking left half placed by a stopped process within a minute", async () => {
      const p = await rider();
      // Written directly because the server's own booking call would finish the job. Status 0
      // together with an open claim is the state of a booking whose placing was cut short.
      const { id } = await db()
        .insertInto("bookings")
        .values({
          passenger_id: p.id,
          driver_id: null,
          booking_type_id: 2,
          status_id: 0,
          vehicle_type_id: 1,
          number_of_passengers: 1,
          from_name: "",
          from_address: "x",
          from_lat: 0,
          from_lng: 0,
          pickup_local: pickupIn(DAY),
          pickup_at: clock + DAY,
          rider_first_name: "",
          rider_last_name: "",
          rider_email: "",
          rider_phone: "",
          contact_first_name: "",
          contact_last_name: "",
          contact_email: "",
          contact_phone: "",
          payment_profile_id: p.profile,
          rating: null,
          auth_attempt: 1,
          // Placed a minute ago by a request that never finished: its hold goes now.
          auth_claimed_until: clock - 60_000 + PLACING_LEASE_MS,
          created_at: clock,
          updated_at: clock,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The hold such a request had already placed. Its key ends in 1, like auth_attempt in the
      // row. It must succeed, or there would be nothing for the job to release.
      expect(
        (
          await s.app.ctx.services.payments.authorize({
            bookingId: id,
            amountCents: 5000,
            idempotencyKey: `booking-${id}-auth-1`,
          })
        ).ok,
      ).toBe(true);
      // At least one, since the job may clear other half-placed bookings in the same run.
      expect((await s.app.ctx.services.holds.runDue()).discarded).toBeGreaterThanOrEqual(1);
      expect(await db().selectFrom("bookings").select("id").where("id", "=", id).execute()).toEqual([]);
      // Found by its reference at the sandbox, because the booking row has been deleted by now.
      const tx = await db()
        .selectFrom("sandbox_transactions")
        .select("state")
        .where("reference", "=", `booking-${id}`)
        .where("kind", "=", "authorize")
        .execute();
      // Deleting the row alone would leave the money held, so the transaction must be voided as
      // well.
      expect(tx.map((t) => t.state)).toEqual(["voided"]);
    });
  });

  describe("mail to the passenger", () => {
    // Ordered by id, so the confirmation comes first and the mail about a change second.
    const mailsTo = (to: string) =>
      db().selectFrom("mail_outbox").selectAll().where("to_address", "=", to).orderBy("id").execute();

    it("confirms a new booking and tells what an edit changed, in plain text and HTML", async () => {
      const p = await rider();
      const email = (
        await db().selectFrom("passengers").select("email").where("id", "=", p.id).executeTakeFirstOrThrow()
      ).email;
      // Kept in a variable because the edit sends the same pickup again, which must then not be
      // listed as a change.
      const pickup = pickupIn(DAY);
      const made = await s.call(CreateBooking, { token: p.token, form: form(p, { pickupDate: pickup }) });
      expect(made.json.Status).toBe("Success");
      const id = made.json.BookingId;
      const [b] = await bookingsOf(p.id);
      const [confirmation] = await mailsTo(email);
      expect(confirmation).toMatchObject({
        kind: "booking-confirmation",
        from_name: "Torvane Black Car",
        subject: `Your Torvane Black Car booking ${id} is confirmed`,
      });
      // Noon UTC, formatted in UTC, keeps the calendar day whatever zone the test runs in.
      // Midnight could slip to the day before.
      const day = new Date(`${pickup.slice(0, 10)}T12:00:00Z`).toLocaleDateString("en-US", {
        timeZone: "UTC",
        weekday: "long",
        month: "long",
        day: "numeric",
        year: "numeric",
      });
      const text = confirmation!.text_body;
      // The pickup line stops before the time of day, so the test checks the date and the zone
      // note without repeating how the time is written.
      for (const line of [
        "Hello Rider,",
        `Booking number: ${id}`,
        `Pickup: ${day} at `,
        "(Maravel time)",
        "From: Maravel Airport, 1 Airport Rd, Maravel, FL",
        "By the hour: 3 hours",
        "Vehicle: Black Sedan, 2 passengers",
        `Total: $ ${(b!.total_cents / 100).toFixed(2)}`,
        `a hold of $ ${(b!.auth_amount_cents / 100).toFixed(2)} on your card ending in 4242`,
        "To change or cancel the booking, open My Rides",
      ])
        expect(text).toContain(line);
      expect(confirmation!.html_body).toContain(`Booking number: ${id}<br>`);

      const edited = await s.call(UpdateBooking, {
        token: p.token,
        form: form(p, { pickupDate: pickup, noOfHours: 4, bookingId: id }),
      });
      expect(edited.json.Status).toBe("Success");
      const after = (await bookingsOf(p.id))[0]!;
      const change = (await mailsTo(email))[1]!;
      expect(change).toMatchObject({
        kind: "booking-change",
        subject: `Your Torvane Black Car booking ${id} has been changed`,
      });
      // Checked as one string to fix the order: the total follows the hours directly, with no line
      // between for something that stayed the same.
      expect(change.text_body).toContain("What changed:\nHours: 3 → 4\nTotal: $ ");
      expect(change.text_body).toContain(`→ $ ${(after.total_cents / 100).toFixed(2)}`);
      // The m flag lets ^ match at each line start. A pickup line may appear in the summary, but
      // not with an arrow, which marks a changed value.
      expect(change.text_body).not.toMatch(/^Pickup: .*→/m);
      expect(change.text_body).toContain("By the hour: 4 hours");
      expect(change.html_body).toContain("Hours: 3 → 4<br>");
    });

    it("names the later hold of a far pickup", async () => {
      const p = await rider();
      const email = (
        await db().selectFrom("passengers").select("email").where("id", "=", p.id).executeTakeFirstOrThrow()
      ).email;
      await s.call(CreateBooking, { token: p.token, form: form(p, { pickupDate: pickupIn(10 * DAY) }) });
      // No hold exists yet, so the mail has to say when it will come; the four days are the same
      // window the job goes by.
      expect((await mailsTo(email))[0]!.text_body).toContain("4 days before the pickup");
    });
  });

  describe("updating", () => {
    it("changes the stored booking, creates none, and holds the new amount", async () => {
      const p = await rider();
      // Starts without car seats so that adding two of them, along with a fourth hour, must raise
      // the total.
      const id = (
        await s.call(CreateBooking, { token: p.token, form: form(p, { carSeats: 0, carSeatType1: "" }) })
      ).json.BookingId;
      const before = (await bookingsOf(p.id))[0]!;
      const r = await s.call(UpdateBooking, {
        token: p.token,
        form: form(p, {
          bookingId: id,
          carSeats: 2,
          carSeatType2: "Booster",
          comments: "Two stops",
          noOfHours: 4,
        }),
      });
      expect(r.json).toEqual({ Status: "Success", BookingId: id });
      const all = await bookingsOf(p.id);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({
        comments: "Two stops",
        car_seats: 2,
        car_seat_type2: "Booster",
        no_of_hours: 4,
      });
      expect(all[0]!.total_cents).toBeGreaterThan(before.total_cents);
      expect((await liveHolds(id)).map((h) => h.amount_cents)).toEqual([all[0]!.auth_amount_cents]);
      // The hold is replaced, not raised in place: the first payment row ends voided and a second
      // one carries the new amount.
      expect((await paymentsOf(id)).map((h) => h.state)).toEqual(["voided", "authorized"]);
    });

    it("keeps a booking's promo discount through an update", async () => {
      const p = await rider();
      const code = (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json
        .PromoCode;
      const id = (await s.call(CreateBooking, { token: p.token, form: form(p, { promoCode: code }) })).json
        .BookingId;
      // The change names no promo code, so the discount can only come from the stored booking.
      expect(
        (await s.call(UpdateBooking, { token: p.token, form: form(p, { bookingId: id, noOfHours: 5 }) })).json
          .Status,
      ).toBe("Success");
      const [b] = await bookingsOf(p.id);
      // The percentage is kept, not the old amount in cents: the discount is worked out again from
      // the base for five hours.
      expect(b).toMatchObject({
        discount_code: "FIRST",
        promo_discount_cents: Math.round(b!.total_base_cents * 0.25),
      });
    });

    it("refuses another passenger's booking and one a driver has set off for", async () => {
      const p = await rider();
      // A rider with a working card of their own, so that nothing but the ownership of the booking
      // stands in the way.
      const other = await rider();
      const id = (await s.call(CreateBooking, { token: p.token, form: form(p) })).json.BookingId;
      const foreign = await s.call(UpdateBooking, {
        token: other.token,
        form: form(other, { bookingId: id, comments: "mine" }),
      });
      expect(foreign.json).toMatchObject({
        Status: "Failure",
        ErrorMessage: "We could not find that booking among yours.",
      });

      // Sets the status directly, without taking a driver through the steps that lead there.
      await db().updateTable("bookings").set({ status_id: 3 }).where("id", "=", id).execute();
      const taken = await s.call(UpdateBooking, {
        token: p.token,
        form: form(p, { bookingId: id, comments: "late" }),
      });
      expect(taken.json.ErrorMessage).toContain("can no longer be changed");
      // The comment is still empty after both refusals, so neither the other passenger's text nor
      // the late one was written.
      expect((await bookingsOf(p.id))[0]!.comments).toBe("");
    });

    it("refuses a change the card declines as a transaction error and keeps the booking as it was", async () => {
      const p = await rider();
      const id = (await s.call(CreateBooking, { token: p.token, form: form(p) })).json.BookingId;
      // Replaces the card of an existing booking with one that declines. The replacement is
      // accepted, so the decline only shows when the change needs a new hold.
      const replaced = await s.call(UpdateExistingCreditCardInfoOfPassenger, {
        token: p.token,
        form: {
          ...cardForm(p.id, { cardNumber: declineCard }),
          passengerCreditCardId: (
            await db()
              .selectFrom("cards")
              .select("id")
              .where("passenger_id", "=", p.id)
              .executeTakeFirstOrThrow()
          ).id,
        },
      });
      expect(replaced.json.Status).toBe("Success");
      // The new profile is passed explicitly because p still carries that of the replaced card.
      const r = await s.call(UpdateBooking, {
        token: p.token,
        form: form(p, {
          bookingId: id,
          paymentProfileId: replaced.json.PaymentProfileId,
          comments: "new card",
        }),
      });
      expect(r.json).toMatchObject({ Status: "Failure", IsTransactionError: true });
      // The form was valid apart from the card, so an empty comment shows that the refused hold
      // kept the whole change from being stored.
      expect((await bookingsOf(p.id))[0]!.comments).toBe("");
    });
  });
});

describe("the background jobs of a running server", () => {
  it("hold due bookings on their own and stop with the server", async () => {
    let clock = Date.now();
    // The job runs on a real timer, once a second, while the time it compares due dates with is
    // the clock above.
    const s = await startServer({
      env: { TORVANE_JOB_INTERVAL_SECONDS: "1" },
      build: { now: () => clock, jobs: true },
    });
    // The server belongs to this test alone, so it is closed in finally; a failed expectation
    // would otherwise leave its timer running.
    try {
      const p = await addPassenger(s);
      const saved = await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id) });
      const id = await addBooking(s, { passengerId: p.id, payment_profile_id: saved.json.PaymentProfileId });
      // Due one millisecond ago, so the next run of the job can pick it up. No test code calls the
      // job here.
      await s.app.ctx.db
        .updateTable("bookings")
        .set({ auth_state: "scheduled", auth_due_at: clock - 1, auth_amount_cents: 7200 })
        .where("id", "=", id)
        .execute();
      clock += 1;
      // Calls the function again until it stops throwing, for up to ten seconds, which leaves room
      // for several runs at one-second intervals.
      await vi.waitFor(
        async () => {
          const b = await s.app.ctx.db
            .selectFrom("bookings")
            .select("auth_state")
            .where("id", "=", id)
            .executeTakeFirstOrThrow();
          // A state other than authorized throws, and that is what makes the wait try again.
          expect(b.auth_state).toBe("authorized");
        },
        { timeout: 10_000 },
      );
    } finally {
      await s.close();
    }
  });
});

/*
 * Runs the passenger's ride actions against one test server per database dialect and checks both
 * the replies and the rows behind them. A test either books through the app's own action, which
 * leaves a card hold, or inserts a booking in the state it needs, then moves a fake clock to put
 * the pickup inside or outside a time limit. The server reads that same clock, so nothing waits
 * for real time to pass. Holds are read from the booking's payments and charges from the approved
 * sandbox transactions. Server, database and recorded pushes are shared within a dialect, so the
 * tests make their own passengers and look rows up by id.
 */
import {
  type ActionDef,
  type ActionName,
  AddNewCreditCard,
  actions,
  bookingStatus,
  CanBookingBeCancelledWithoutCharges,
  CanBookingBeEdit,
  CancelBookingByPassenger,
  CancelBookingByPassengerWithAuthorizedAndCapture,
  CancelMaravelBeachRideBookingByPassenger,
  CreateBooking,
  DeleteCompeletedBookingByPassenger,
  GetBookingDetails,
  GetBookingsListOfPassenger,
  GetPassengerLatestPaidBooking,
  paymentStatus,
  RateDriver,
  UpdateBooking,
  vehicleTypeId,
} from "@torvane/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import {
  addBooking,
  addDriver,
  addPassenger,
  addVehicle,
  cardForm,
  chargesOf,
  declineCard,
  hourlyForm,
  rider,
} from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// The passenger's rides over HTTP: the list, editing, details, cancellation with and without a
// charge, and the driver's rating. Rides in a driver's states are put into the database directly.

const MIN = 60_000;
/**
 * That is 86,400,000 ms of elapsed time. Across a daylight-saving change in `ZONE`, a pickup one
 * `DAY` ahead therefore falls at another wall clock hour.
 */
const DAY = 1440 * MIN;
/**
 * The booking form carries its pickup as wall clock text with no offset, so this has to be the
 * zone in which the server turns that text into an instant. With another zone the rides would land
 * hours away from the limits tested below.
 */
const ZONE = "America/New_York";
const { pending, accepted, onTheWay, pob, completed, cancelledByPassenger, reject, MaravleBeachRideTimeout } =
  bookingStatus;

describe.each(DIALECTS)("passenger rides on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  /** Push messages sent, by device token. */
  const pushed: Array<[string, string]> = [];
  // Started once for all tests of the dialect, so rows pile up from one test to the next. A new
  // test must not count whole tables or expect an empty one.
  beforeAll(async () => {
    s = await startServer({
      dialect,
      build: {
        // A closure over the variable, not a copy of its value: a later assignment to `clock`
        // reaches the server that is already running.
        now: () => clock,
        push: { send: async (token, message) => void pushed.push([token, message]) },
      },
    });
  });
  afterAll(() => s.close());
  beforeEach(() => {
    // A test that stops ten minutes before a pickup a day off leaves the clock almost a day ahead.
    // Going back to real time gives the next test a known start.
    clock = Date.now();
  });

  // A function because `s` is assigned in `beforeAll`, after this line has run. Reading `s.app`
  // here directly would fail on undefined.
  const db = () => s.app.ctx.db;
  const row = (id: number) =>
    db().selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  // Reads the clock when called. With the clock at 12:00 in `ZONE`, 80 minutes give today's 13:20,
  // and the same call after `minutesBefore` gives another text, so compare two results only while
  // the clock stands still.
  const pickupIn = (ms: number) => formatWallClock(wallClockAt(clock + ms, ZONE));
  const holdsOf = async (bookingId: number) =>
    db()
      .selectFrom("booking_payments")
      .select(["state", "kind"])
      .where("booking_id", "=", bookingId)
      .orderBy("id")
      .execute();

  /** A booking made through the app's own action, with its card held (the pickup is a day off). */
  async function booked(p: { id: number; token: string; profile: string }, inMs = DAY) {
    const r = await s.call(CreateBooking, { token: p.token, form: hourlyForm(p, pickupIn(inMs)) });
    // Checked here so that a refused booking fails at its cause. Otherwise the missing id would
    // become NaN and surface later as a row that cannot be found.
    expect(r.json.Status).toBe("Success");
    return Number(r.json.BookingId);
  }
  /** Moves the clock so the pickup is `minutes` away. */
  const minutesBefore = async (id: number, minutes: number) => {
    // Starts from the stored instant rather than the text that was sent, so the distance is exact
    // to the millisecond, which the tests at 90 and 91 minutes depend on. For 91 the clock becomes
    // the pickup less 5,460,000 ms.
    clock = Number((await row(id)).pickup_at) - minutes * MIN;
  };

  describe("another passenger's token", () => {
    it("gets nothing from any of these actions and changes nothing", async () => {
      const owner = await rider(s);
      const other = await rider(s);
      const driver = await addDriver(s);
      const id = await booked(owner);
      // Removing and rating are open to a finished, paid ride. Tried on the ride still pending
      // they would be refused for its state, which would say nothing about whose ride it is.
      const done = await addBooking(s, {
        passengerId: owner.id,
        driver_id: driver.id,
        status_id: completed,
        payment_status_id: paymentStatus.paid,
      });
      // Paying for the cancellation is tried with the caller's own card and with the owner's, and
      // rating under the owner's id and under the caller's. Neither a valid card nor a matching
      // passenger id may stand in for owning the booking. Details are asked for through the query
      // and through the form, as the action answers to both.
      const calls: Array<[ActionName, Parameters<TestServer["callRaw"]>[1]]> = [
        ["GetBookingsListOfPassenger", { query: { passengerId: owner.id } }],
        ["CanBookingBeEdit", { query: { bookingId: id } }],
        ["DeleteCompeletedBookingByPassenger", { query: { bookingId: done } }],
        ["GetBookingDetails", { query: { bookingId: id } }],
        ["GetBookingDetails", { form: { bookingId: id } }],
        ["CanBookingBeCancelledWithoutCharges", { query: { bookingId: id } }],
        ["CancelBookingByPassenger", { query: { bookingId: id } }],
        ["CancelMaravelBeachRideBookingByPassenger", { query: { bookingId: id } }],
        [
          "CancelBookingByPassengerWithAuthorizedAndCapture",
          { form: { bookingId: id, paymentProfileId: other.profile } },
        ],
        [
          "CancelBookingByPassengerWithAuthorizedAndCapture",
          { form: { bookingId: id, paymentProfileId: owner.profile } },
        ],
        [
          "RateDriver",
          { form: { passengerId: owner.id, driverId: driver.id, bookingId: done, rating: 1, comments: "x" } },
        ],
        [
          "RateDriver",
          { form: { passengerId: other.id, driverId: driver.id, bookingId: done, rating: 1, comments: "x" } },
        ],
      ];
      for (const [action, opts] of calls) {
        const r = await s.call(actions[action] as ActionDef, { ...opts, token: other.token });
        expect(r.json, action).toMatchObject({ Status: "Failure" });
        // The last name in the booking form. Searching the whole reply as text catches booking
        // data in whatever field it might appear, beside the failure status.
        expect(JSON.stringify(r.json), action).not.toContain("Thompson");
      }
      // Nor a driver who has nothing to do with an accepted ride.
      await db()
        .updateTable("bookings")
        .set({ status_id: accepted, driver_id: driver.id })
        .where("id", "=", id)
        .execute();
      const stranger = await addDriver(s);
      expect(
        (await s.call(GetBookingDetails, { form: { bookingId: id }, token: stranger.token })).json.Status,
      ).toBe("Failure");
      // The same request is answered for the ride's own driver, so the stranger's failure above
      // comes from who is asking and not from the request itself.
      expect(
        (await s.call(GetBookingDetails, { form: { bookingId: id }, token: driver.token })).json.BookingId,
      ).toBe(id);

      const [b, d] = [await row(id), await row(done)];
      // `accepted` is what this test wrote itself after the refused calls. The other values show
      // that neither removal flag was set and that no rating reached the finished ride.
      expect([b.status_id, b.removed_by_passenger, d.removed_by_passenger, d.rating]).toEqual([
        accepted,
        0,
        0,
        null,
      ]);
      // No money was taken, and the hold from the booking is still open. A refused cancellation
      // must not release the owner's hold either, or the ride would go on without it.
      expect(await chargesOf(s, id)).toEqual([]);
      expect((await holdsOf(id)).map((h) => h.state)).toEqual(["authorized"]);
    });

    it("lets any driver read a pending booking offered to drivers, and nobody one being placed", async () => {
      const p = await addPassenger(s);
      const d = await addDriver(s);
      const offered = await addBooking(s, { passengerId: p.id });
      // Neither row is given a driver here, so the status alone makes the difference between the
      // two bookings.
      const placing = await addBooking(s, { passengerId: p.id, status_id: 0 });
      expect(
        (await s.call(GetBookingDetails, { form: { bookingId: offered }, token: d.token })).json,
      ).toMatchObject({
        Status: "Success",
        BookingId: offered,
      });
      // Not even the passenger who owns it can read it at this stage, and the list below leaves it
      // out as well.
      for (const token of [d.token, p.token])
        expect((await s.call(GetBookingDetails, { query: { bookingId: placing }, token })).json.Status).toBe(
          "Failure",
        );
      expect(
        (await s.call(GetBookingsListOfPassenger, { query: { passengerId: p.id }, token: p.token })).json,
      ).toEqual([expect.objectContaining({ BookingId: offered })]);
    });
  });

  describe("the list", () => {
    it("lists the passenger's rides by the latest pickup first and removes only finished ones", async () => {
      const p = await addPassenger(s);
      // Cases are spaced a day apart by their index, so index 9 has the latest pickup and the
      // expected order is the ids reversed.
      const at = (days: number) => ({ pickup_at: clock + days * DAY });
      // Status, payment status, and whether the passenger may remove the ride from the list.
      // `completed` stands here twice because it counts as finished only once paid: the unpaid
      // ride has to stay visible.
      const cases: Array<[number, number, boolean]> = [
        [pending, 1, false],
        [accepted, 1, false],
        [onTheWay, 1, false],
        [pob, 1, false],
        [bookingStatus.DriverOnLocation, 1, false],
        [completed, paymentStatus.unPaid, false],
        [completed, paymentStatus.paid, true],
        [cancelledByPassenger, 1, true],
        [reject, 1, true],
        [MaravleBeachRideTimeout, 1, true],
      ];
      const ids: number[] = [];
      // Inserted one after another so that `ids[i]` belongs to `cases[i]`, which the removals
      // below rely on. Only the timed-out ride at index 9 gets booking type 3, the type the
      // cancellation tests use for a beach ride.
      for (const [i, [status, paid]] of cases.entries())
        ids.push(
          await addBooking(s, {
            passengerId: p.id,
            status_id: status,
            payment_status_id: paid,
            booking_type_id: i === 9 ? 3 : 1,
            ...at(i),
          }),
        );
      const list = async () =>
        (await s.call(GetBookingsListOfPassenger, { query: { passengerId: p.id }, token: p.token })).json;
      const before = await list();
      // Reversed on a copy, since `reverse` works in place and `ids` is still read by index
      // further down.
      expect(before.map((r: { BookingId: number }) => r.BookingId)).toEqual([...ids].reverse());
      // `toEqual` treats an undefined property like an absent one, so the first line says that a
      // list entry has no `Status`. Any further field with a value would fail the comparison. The
      // pickup text stays at 2030 while the test sets only `pickup_at`, so the order comes from
      // that column and not from the text.
      expect(before[0]).toEqual({
        Status: undefined,
        BookingId: ids[9],
        BookingStatusId: MaravleBeachRideTimeout,
        BookingStatus: "Timed Out",
        BookingTypeId: 3,
        PaymentStatusId: 1,
        FromLocationName: "Maravel Airport",
        ToLocationName: "Seaway Beach",
        PickupDateTimeString: "2030-01-01 10:00:00",
      });

      for (const [i, [status, , removable]] of cases.entries()) {
        const r = await s.call(DeleteCompeletedBookingByPassenger, {
          query: { bookingId: ids[i]! },
          token: p.token,
        });
        expect(r.json.Status, `status ${status}`).toBe(removable ? "Success" : "Failure");
      }
      // An empty array drops a case and a one-element array keeps it. Indexes 0 to 5 are kept, so
      // the list must now read from index 5 down to 0.
      const kept = cases.flatMap(([, , removable], i) => (removable ? [] : [ids[i]]));
      expect((await list()).map((r: { BookingId: number }) => r.BookingId)).toEqual([...kept].reverse());
      // The booking itself stays for the operator and the driver.
      expect((await row(ids[6]!)).status_id).toBe(completed);
    });
  });

  describe("editing", () => {
    it("answers the stored booking whole while it may change, and why not once it may not", async () => {
      const p = await addPassenger(s);
      const id = await addBooking(s, {
        passengerId: p.id,
        airline_id: 1,
        flight: "AA 12",
        is_airport: 1,
        meet_and_greet: 1,
        car_seats: 2,
        car_seat_type1: "Infant",
        car_seat_type2: "Booster",
        promo_code: "REF-XYZ",
        discount_code: "REFER",
        discount_percent: 20,
      });
      const edit = async () =>
        (await s.call(CanBookingBeEdit, { query: { bookingId: id }, token: p.token })).json;
      // The phone is sent whole and its country code once more by itself: `+44-7700900123` also
      // gives `+44`. The outer object is compared exactly, while `BookingData` may hold more than
      // the fields named here.
      expect(await edit()).toEqual({
        Status: "Success",
        CanBeEdit: true,
        BookingData: expect.objectContaining({
          BookingId: id,
          BookingTypeId: 1,
          BookingStatusId: pending,
          FromLocationAddress: "1 Airport Rd, Maravel, FL",
          FromLatitude: 27.4951,
          IsAirportSelectedInFromLocation: true,
          ToLocationName: "Seaway Beach",
          PickupDateTimeString: "2030-01-01 10:00:00",
          NoOfPassengers: 2,
          VehicleTypeId: 1,
          AirlineId: 1,
          Flight: "AA 12",
          IsMeetInGreet: true,
          CarsSeats: 2,
          CarSeatType2: "Booster",
          PassengerFirstName: "Ava",
          PassengerPhone: "+44-7700900123",
          PassengerPhoneCode: "+44",
          ContactPersonFirstName: "Ben",
          ContactPhoneCode: "+1",
          PromoCode: "REF-XYZ",
          DiscountCode: "REFER",
          DiscountPercentage: 20,
        }),
      });
      // The limit is 90 minutes before the pickup, and 90 itself is already too late: 91 passes,
      // 90 and 89 do not. Once the driver has set off or the ride is cancelled, time no longer
      // helps, so even 600 minutes ahead is refused.
      const cases: Array<[number, number, boolean]> = [
        [pending, 91, true],
        [pending, 89, false],
        [accepted, 91, true],
        [accepted, 90, false],
        [onTheWay, 600, false],
        [cancelledByPassenger, 600, false],
      ];
      for (const [status, minutes, editable] of cases) {
        await db()
          .updateTable("bookings")
          .set({ status_id: status, pickup_at: clock + minutes * MIN })
          .where("id", "=", id)
          .execute();
        const r = await edit();
        expect(r.CanBeEdit, `${status} ${minutes} min ahead`).toBe(editable);
        if (!editable) expect(r.Message).toContain("can no longer be changed");
      }
    });

    it("changes an accepted booking's time outside the window, keeping its driver and vehicle", async () => {
      const p = await rider(s);
      const d = await addDriver(s);
      const id = await booked(p);
      await db()
        .updateTable("bookings")
        .set({ status_id: accepted, driver_id: d.id })
        .where("id", "=", id)
        .execute();
      // Sends the whole form, as the app does, with vehicle type 1 and a pickup a day from the
      // current clock. `over` is applied last, so each call states only what it changes.
      const update = (over: Record<string, string | number>) =>
        s.call(UpdateBooking, {
          token: p.token,
          form: hourlyForm(p, pickupIn(DAY), { bookingId: id, ...over }),
        });

      expect((await update({ vehicleTypeId: 4 })).json.ErrorMessage).toBe(
        "You cannot change the vehicle of Accepted Booking.",
      );
      // The stored pickup is still a day off, so it is the requested time, 80 minutes ahead, that
      // gets refused. The limit holds for the new pickup as well as for the old one.
      expect((await update({ pickupDate: pickupIn(80 * MIN) })).json.ErrorMessage).toContain("90 minutes");
      const moved = await update({ pickupDate: pickupIn(2 * DAY), comments: "Gate B" });
      expect(moved.json).toMatchObject({ Status: "Success", BookingId: id });
      const b = await row(id);
      // Vehicle type 1 shows that the refused change to type 4 left nothing behind. The clock has
      // not moved since the update, so `pickupIn` gives the very text that was sent.
      expect([b.status_id, b.driver_id, b.vehicle_type_id, b.comments, b.pickup_local]).toEqual([
        accepted,
        d.id,
        1,
        "Gate B",
        pickupIn(2 * DAY),
      ]);
      // Once inside the window it stays as it is.
      await minutesBefore(id, 60);
      // The form asks for a pickup a day after the moved clock, which would be acceptable by
      // itself. What blocks the change is the stored pickup, now 60 minutes away.
      expect((await update({ comments: "late" })).json.ErrorMessage).toContain("can no longer be changed");
    });
  });

  describe("details", () => {
    it("shows the ride with its driver, vehicle and whether it was rated", async () => {
      const p = await addPassenger(s);
      const d = await addDriver(s);
      await addVehicle(s, d.id, { license_plate: "TVN 123" });
      const id = await addBooking(s, {
        passengerId: p.id,
        driver_id: d.id,
        status_id: onTheWay,
        booking_type_id: 2,
        no_of_hours: 3,
        airline_id: 1,
        flight: "12",
        is_airport: 1,
      });
      const r = (await s.call(GetBookingDetails, { query: { bookingId: id }, token: p.token })).json;
      // The driver's phone comes split into country code and number, while the passenger's comes
      // as one text. The driver's name is matched by pattern because it ends in a number this test
      // does not know.
      expect(r).toMatchObject({
        Status: "Success",
        BookingId: id,
        BookingTypeId: 2,
        BookingStatusId: onTheWay,
        BookingStatus: "Driver On The Way",
        PaymentStatusId: 1,
        FromLocationName: "Maravel Airport",
        NoOfHours: 3,
        NumberOfPassenger: 2,
        VehicleType: "Black Sedan",
        IsAirportSelectedLocation: true,
        AirlineShortName: "AA",
        FlightName: "12",
        PassengerName: "Ava Thompson",
        PasengerPhone: "+44-7700900123",
        ContactPassengerFirstName: "Ben",
        DriverId: d.id,
        DriverName: expect.stringMatching(/^Drew No\d+$/),
        CountryCode: "+1",
        DriverPhone: "7725550101",
        VehilceLicense: "TVN 123",
        DriverPhotoPath: "",
        IsFeedBackGiven: false,
      });
    });
  });

  // A booked SUV matches the second car, so its plate TVN 202 is shown. A booked van matches
  // neither car, and the answer falls back to the first, TVN 201, so that the passenger still gets
  // a plate.
  it.each([
    ["the car of the booked type", vehicleTypeId.blackSuv, "TVN 202"],
    ["the driver's first car when none is of the booked type", vehicleTypeId.blackVan, "TVN 201"],
  ])("shows %s", async (_what, bookedType, plate) => {
    const p = await addPassenger(s);
    const d = await addDriver(s);
    // The sedan goes in first on purpose of the SUV case: simply taking the driver's first car
    // would then give the wrong plate.
    await addVehicle(s, d.id, { license_plate: "TVN 201", vehicle_type_id: vehicleTypeId.blackSedan });
    await addVehicle(s, d.id, { license_plate: "TVN 202", vehicle_type_id: vehicleTypeId.blackSuv });
    const id = await addBooking(s, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: onTheWay,
      vehicle_type_id: bookedType,
    });
    const r = (await s.call(GetBookingDetails, { query: { bookingId: id }, token: p.token })).json;
    expect(r).toMatchObject({ Status: "Success", DriverId: d.id, VehilceLicense: plate });
  });

  describe("cancellation", () => {
    it("cancels outside the window free of charge and releases the hold", async () => {
      const p = await rider(s);
      const id = await booked(p);
      await minutesBefore(id, 91);
      expect(
        (await s.call(CanBookingBeCancelledWithoutCharges, { query: { bookingId: id }, token: p.token }))
          .json,
      ).toEqual({
        Status: "Success",
        CanBeCancelledWithoutCharges: true,
      });
      // Cancelling again answers the same success as the first time, so a passenger whose first
      // reply was lost does not meet an error for a ride that is already cancelled.
      for (let i = 0; i < 2; i++)
        expect(
          (await s.call(CancelBookingByPassenger, { query: { bookingId: id }, token: p.token })).json,
        ).toEqual({
          Status: "Success",
        });
      const b = await row(id);
      // `free` records that the cancellation ended without a charge. The hold is voided rather
      // than captured, so the payment status stays where it was.
      expect([b.status_id, b.cancel_state, b.payment_status_id]).toEqual([cancelledByPassenger, "free", 1]);
      expect((await holdsOf(id)).map((h) => h.state)).toEqual(["voided"]);
      expect(await chargesOf(s, id)).toEqual([]);
      // Over, it can be neither cancelled with a card nor edited any more.
      await minutesBefore(id, 10);
      // Ten minutes ahead is inside the window and the card is a good one, so an open ride would
      // be charged here. Success only repeats that the ride is already cancelled, and the empty
      // list of charges below shows that no money moved.
      expect(
        (
          await s.call(CancelBookingByPassengerWithAuthorizedAndCapture, {
            form: { bookingId: id, paymentProfileId: p.profile },
            token: p.token,
          })
        ).json.Status,
      ).toBe("Success");
      expect(await chargesOf(s, id)).toEqual([]);
    });

    it("captures the full amount from the hold inside the window, once however often it is repeated", async () => {
      const p = await rider(s);
      const id = await booked(p);
      const total = Number((await row(id)).total_cents);
      // Exactly 90 minutes counts as inside the window. Together with the free cancellation at 91
      // this fixes the limit to the minute.
      await minutesBefore(id, 90);
      expect(
        (await s.call(CanBookingBeCancelledWithoutCharges, { query: { bookingId: id }, token: p.token })).json
          .CanBeCancelledWithoutCharges,
      ).toBe(false);
      // Half repeat one request key (a reply lost on the way), half come as new taps.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.call(CancelBookingByPassenger, {
            query: { bookingId: id },
            form: i % 2 === 0 ? { requestKey: "cancel-tap-0001" } : {},
            token: p.token,
          }),
        ),
      );
      // A set of the reply texts has one member only if all twenty are alike. A single error, or a
      // reply with an extra field, would add a second one and fail.
      expect(new Set(replies.map((r) => JSON.stringify(r.json)))).toEqual(
        new Set([JSON.stringify({ Status: "Success" })]),
      );
      const again = await s.call(CancelBookingByPassenger, { query: { bookingId: id }, token: p.token });
      expect(again.json.Status).toBe("Success");
      // One `capture` and no `authorize_capture`: the money came out of the hold made at booking,
      // not from a new charge beside it. The call after the burst added nothing either.
      expect(await chargesOf(s, id)).toEqual([
        { kind: "capture", amount_cents: total, captured_cents: expect.any(Number) },
      ]);
      const b = await row(id);
      expect([b.status_id, b.cancel_state, b.payment_status_id, b.charged_cents]).toEqual([
        cancelledByPassenger,
        "charged",
        paymentStatus.paid,
        total,
      ]);
    });

    it("asks for a card when nothing is held, then charges the chosen card once for twenty taps", async () => {
      const p = await rider(s);
      const other = await rider(s);
      const driver = await addDriver(s);
      // `pushed` collects the messages of all tests in the dialect, so this driver gets a token of
      // its own to filter by at the end.
      await db()
        .updateTable("drivers")
        .set({ device_token: "driver-phone-1" })
        .where("id", "=", driver.id)
        .execute();
      // Inserted directly and not booked through the app, so no hold exists although a card is
      // named on the booking. At 30 minutes ahead the cancellation costs money.
      const id = await addBooking(s, {
        passengerId: p.id,
        status_id: accepted,
        driver_id: driver.id,
        payment_profile_id: p.profile,
        pickup_at: clock + 30 * MIN,
      });
      // The card named on the booking is not charged unasked. The reply tells the app to let the
      // passenger choose one, and until then the ride stays accepted and its driver keeps it.
      const needs = await s.call(CancelBookingByPassenger, { query: { bookingId: id }, token: p.token });
      expect(needs.json).toMatchObject({ Status: "Failure", IsPaymentNeeded: true });
      expect((await row(id)).status_id).toBe(accepted);

      const withCard = (profile: string) =>
        s.call(CancelBookingByPassengerWithAuthorizedAndCapture, {
          form: { bookingId: id, paymentProfileId: profile },
          token: p.token,
        });
      // A working card, but another passenger's. A charge on it would be approved and would count
      // for this booking, so the single transaction expected below also proves that this call took
      // nothing.
      expect((await withCard(other.profile)).json).toMatchObject({
        Status: "Failure",
        ErrorMessage: "Please choose one of your own cards.",
      });
      // These calls carry no request key, so nothing in them marks one as a repeat of another. All
      // twenty report success, yet only one may charge.
      const replies = await Promise.all(Array.from({ length: 20 }, () => withCard(p.profile)));
      expect(replies.map((r) => r.json.Status)).toEqual(Array(20).fill("Success"));
      // With no hold to capture, the charge is an immediate one. 12,345 cents is the total the
      // fixture gives a booking.
      expect(await chargesOf(s, id)).toEqual([
        { kind: "authorize_capture", amount_cents: 12_345, captured_cents: 12_345 },
      ]);
      expect((await row(id)).cancel_state).toBe("charged");
      // The driver who had taken it is told once.
      expect(pushed.filter(([token]) => token === "driver-phone-1")).toEqual([
        ["driver-phone-1", `Booking ${id} has been cancelled by the passenger.`],
      ]);
    });

    it("puts the booking back when the card refuses the charge, and takes another card after", async () => {
      const good = await rider(s);
      // Pending and 45 minutes ahead: still cancellable, but only against payment, so the outcome
      // depends on the card.
      const id = await addBooking(s, {
        passengerId: good.id,
        status_id: pending,
        pickup_at: clock + 45 * MIN,
      });
      // The same passenger's card on file, replaced by one that declines every charge.
      const bad = await s.call(AddNewCreditCard, {
        token: good.token,
        form: cardForm(good.id, { cardNumber: declineCard }),
      });
      const refused = await s.call(CancelBookingByPassengerWithAuthorizedAndCapture, {
        form: { bookingId: id, paymentProfileId: bad.json.PaymentProfileId },
        token: good.token,
      });
      expect(refused.json).toMatchObject({ Status: "Failure", ErrorMessage: "Your card was declined." });
      const back = await row(id);
      // The refusal returns the status and clears the cancel state, but the attempt count stays at
      // 1. The charge's idempotency key, written out in the next test, ends in that number, so a
      // later try under a new number is not taken for the refused one.
      expect([back.status_id, back.cancel_state, back.cancel_attempt]).toEqual([pending, "", 1]);

      const fresh = await s.call(AddNewCreditCard, {
        token: good.token,
        form: cardForm(good.id),
      });
      const paid = await s.call(CancelBookingByPassengerWithAuthorizedAndCapture, {
        form: { bookingId: id, paymentProfileId: fresh.json.PaymentProfileId },
        token: good.token,
      });
      expect(paid.json.Status).toBe("Success");
      // `chargesOf` reads approved transactions only, so the declined one is not counted. One
      // entry means that the second card paid, and paid once.
      expect(await chargesOf(s, id)).toHaveLength(1);
    });

    it("settles a charge left unfinished by a stopped request: once, or back to the ride when refused", async () => {
      const good = await rider(s);
      const bad = await rider(s, declineCard);
      // The row as a request leaves it when it stops between claiming the booking and recording
      // the outcome. It is already marked cancelled, and it keeps the former status, the amount,
      // the attempt and the card, so that the charge can be finished or undone without that
      // request.
      const claimed = (p: { id: number; profile: string }) =>
        addBooking(s, {
          passengerId: p.id,
          status_id: cancelledByPassenger,
          cancel_state: "charging",
          cancel_prior_status: accepted,
          cancel_charge_cents: 5_000,
          cancel_attempt: 1,
          cancel_profile_id: p.profile,
          updated_at: clock,
        });
      const paid = await claimed(good);
      const refused = await claimed(bad);
      // The stopped request had reached the processor already.
      await s.app.ctx.services.payments.charge({
        bookingId: paid,
        amountCents: 5_000,
        paymentProfileId: good.profile,
        idempotencyKey: `booking-${paid}-cancel-charge-1`,
      });
      const run = () => s.app.ctx.services.rides.finishStaleCancellations();
      await run();
      // The claim is only just made, and its request could still be at work. Settling it now would
      // race with that request, so the first run must leave it alone.
      expect((await row(paid)).cancel_state).toBe("charging");
      // Makes the claims three minutes old by the server's clock, measured against the
      // `updated_at` written above. The test fixes only that a new claim is too young and that
      // three minutes are enough.
      clock += 3 * MIN;
      await run();
      // The second run must find nothing left to do. The count of charges below would show it if
      // the same claim were settled twice.
      await run();
      const [a, b] = [await row(paid), await row(refused)];
      expect([a.status_id, a.cancel_state, a.payment_status_id]).toEqual([
        cancelledByPassenger,
        "charged",
        paymentStatus.paid,
      ]);
      // The stopped request and the later run both asked for this charge. There is still one,
      // because the attempt number, and with it the idempotency key, stayed the same.
      expect(await chargesOf(s, paid)).toHaveLength(1);
      // Goes back to `cancel_prior_status`, here accepted and not pending, so the ride continues
      // as it was. The refusal is stored on the row because no request is waiting for the answer
      // any more.
      expect([b.status_id, b.cancel_state, b.cancel_message]).toEqual([
        accepted,
        "",
        "Your card was declined.",
      ]);
      expect(await chargesOf(s, refused)).toEqual([]);
    });

    it("cancels a beach ride free even inside the window, and only a beach ride that way", async () => {
      const p = await addPassenger(s);
      const beach = await addBooking(s, {
        passengerId: p.id,
        booking_type_id: 3,
        pickup_at: clock + 40 * MIN,
      });
      // The same 40 minutes ahead as the beach ride, so only the booking type can explain the
      // different answers.
      const transfer = await addBooking(s, { passengerId: p.id, pickup_at: clock + 40 * MIN });
      expect(
        (await s.call(CanBookingBeCancelledWithoutCharges, { query: { bookingId: beach }, token: p.token }))
          .json.CanBeCancelledWithoutCharges,
      ).toBe(true);
      // This action cancels without a charge, so it has to check the type itself. Otherwise an
      // ordinary ride inside the window could be cancelled through it for nothing.
      expect(
        (
          await s.call(CancelMaravelBeachRideBookingByPassenger, {
            query: { bookingId: transfer },
            token: p.token,
          })
        ).json,
      ).toMatchObject({
        Status: "Failure",
        ErrorMessage: "This booking is not a Maravel Beach Ride.",
      });
      expect(
        (
          await s.call(CancelMaravelBeachRideBookingByPassenger, {
            query: { bookingId: beach },
            token: p.token,
          })
        ).json,
      ).toEqual({
        Status: "Success",
      });
      expect([(await row(beach)).status_id, (await row(transfer)).status_id]).toEqual([
        cancelledByPassenger,
        pending,
      ]);
    });

    it("refuses once the driver has set off", async () => {
      const p = await addPassenger(s);
      // These rows keep the fixture's pickup, which lies outside the window, so the refusal comes
      // from the status and not from the time. `completed` and `reject` are included as rides that
      // are already over.
      for (const status of [onTheWay, bookingStatus.DriverOnLocation, pob, completed, reject]) {
        const id = await addBooking(s, { passengerId: p.id, status_id: status });
        const r = await s.call(CancelBookingByPassenger, { query: { bookingId: id }, token: p.token });
        expect(r.json.ErrorMessage, `status ${status}`).toContain("can no longer be cancelled");
        expect((await row(id)).status_id).toBe(status);
      }
    });
  });

  describe("rating the driver", () => {
    it("takes one rating of a completed, paid ride by its passenger and keeps the driver's average", async () => {
      const p = await addPassenger(s);
      const d = await addDriver(s);
      // Completed and paid unless `over` says otherwise. `unpaid` and `onBoard` below each break
      // just one of the two conditions, which shows that both are needed.
      const ride = (over = {}) =>
        addBooking(s, {
          passengerId: p.id,
          driver_id: d.id,
          status_id: completed,
          payment_status_id: paymentStatus.paid,
          ...over,
        });
      const rate = (bookingId: number, over: Record<string, string | number> = {}) =>
        s.call(RateDriver, {
          token: p.token,
          form: { passengerId: p.id, driverId: d.id, bookingId, rating: 4, comments: "Smooth ride", ...over },
        });
      const unpaid = await ride({ payment_status_id: paymentStatus.unPaid });
      const onBoard = await ride({ status_id: pob });
      const id = await ride();
      // The values sit right at the limits: 0 and 6 on either side of 1 to 5 stars, and 201
      // characters against 200. Comments made only of spaces count as absent. None of these may
      // use up the one rating of `id`, as the burst below still has to win it once.
      const refusals: Array<[number, Record<string, string | number>, string]> = [
        [unpaid, {}, "once the ride is completed and paid"],
        [onBoard, {}, "once the ride is completed and paid"],
        [id, { driverId: d.id + 1000 }, "That driver did not drive this ride."],
        [id, { rating: 0 }, "1 to 5 stars"],
        [id, { rating: 6 }, "1 to 5 stars"],
        [id, { comments: "x".repeat(201) }, "at most 200 characters"],
        [id, { comments: "  " }, "comments is required"],
      ];
      for (const [bookingId, over, message] of refusals)
        expect((await rate(bookingId, over)).json.ErrorMessage).toContain(message);

      // Unlike a repeated cancellation, a repeated rating is refused, so of ten sent at once
      // exactly one succeeds and the driver's totals grow once.
      const replies = await Promise.all(Array.from({ length: 10 }, () => rate(id)));
      expect(replies.filter((r) => r.json.Status === "Success")).toHaveLength(1);
      expect((await rate(id, { rating: 1 })).json.ErrorMessage).toBe(
        "You have already rated this ride. Thank you!",
      );
      expect((await rate(await ride(), { rating: 2, comments: "Late" })).json.Status).toBe("Success");

      const driver = await db()
        .selectFrom("drivers")
        .select(["rating_count", "rating_total"])
        .where("id", "=", d.id)
        .executeTakeFirstOrThrow();
      // Two rides rated 4 and 2 give a count of 2 and a total of 6, an average of 3. Had the
      // refused second rating of 1 been added, this would read 3 and 7.
      expect(driver).toEqual({ rating_count: 2, rating_total: 6 });
      expect(
        (await s.call(GetBookingDetails, { query: { bookingId: id }, token: p.token })).json.IsFeedBackGiven,
      ).toBe(true);
      // Both rides that are completed and paid have their rating by now, so whichever of them is
      // the latest, there is no feedback left to ask for.
      const latest = (
        await s.call(GetPassengerLatestPaidBooking, { form: { passengerId: p.id }, token: p.token })
      ).json;
      expect(latest.IsFeedbackRequired).toBe(false);
    });
  });
});

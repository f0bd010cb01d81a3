/*
 * Runs the driver's side of the service on each database dialect: signing in and out, the offers
 * and the driver's own list, the steps of a ride, and many drivers accepting one booking together.
 * Each describe block starts one server that its tests share, so rows, and in two blocks a
 * hand-moved clock, carry over from test to test; many tests keep apart by making their own
 * drivers and passengers or by moving the clock on. Requests go in through `s.call`, and the
 * effects are then checked in the replies, the tables and the recorded events.
 */
import {
  type ActionDef,
  actions,
  DeleteCompeletedBookingByDriver,
  GetAcceptedBookings,
  LoggOutDriver,
  LoginDriver,
  MarkBookingAccepted,
  MarkBookingOnTheWay,
  ProceedToAdditionalChargesScreen,
  paymentStatus,
  RandomPendingBookings,
  bookingStatus as st,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBooking, addDriver, addPassenger, driverWithVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

const HOUR = 3_600_000;

const bookingRow = (s: TestServer, id: number) =>
  s.app.ctx.db
    .selectFrom("bookings")
    .select(["status_id", "driver_id", "drop_off_local", "extra_charges_at"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

describe.each(DIALECTS)("driver sign-in on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  const login = (email: string, password: string, deviceToken = "") =>
    s.call(LoginDriver, { form: { email, password, deviceToken } });

  it("signs a driver in with a session that the driver's actions accept, and out again", async () => {
    // Spaces around the address and its capitals do not matter: the reply carries the seeded
    // address in plain lower case.
    const r = await login(" Driver@Torvane.test ", "drive-with-torvane", "device-1");
    expect(r.json).toMatchObject({ Status: "Success", Email: "driver@torvane.test" });
    expect(r.json.DriverId).toBeGreaterThan(0);
    const { DriverId: driverId, SessionToken: token } = r.json;
    const list = await s.call(GetAcceptedBookings, { token, form: { driverId } });
    expect(list.json).toEqual([]);

    // The same token is tried again after signing out, because that shows the session ended on the
    // server and not just on the phone.
    expect((await s.call(LoggOutDriver, { token, query: { driverId } })).json).toEqual({
      Status: "Success",
    });
    const after = await s.call(GetAcceptedBookings, { token, form: { driverId } });
    expect(after.json).toMatchObject({
      Status: "Failure",
      ErrorMessage: "Your session has ended. Please sign in again.",
    });
  });

  it("takes the phone's push address from the passenger who was signed in on it", async () => {
    const p = await addPassenger(s);
    await s.app.ctx.db
      .updateTable("passengers")
      .set({ device_token: "shared-phone" })
      .where("id", "=", p.id)
      .execute();
    // Signing in with a device token already stored on a passenger clears it there, so a shared
    // phone no longer counts as that passenger's. The passenger's row is set directly, as no
    // passenger sign-in is needed for this.
    expect((await login("driver@torvane.test", "drive-with-torvane", "shared-phone")).json.Status).toBe(
      "Success",
    );
    const row = await s.app.ctx.db
      .selectFrom("passengers")
      .select("device_token")
      .where("id", "=", p.id)
      .executeTakeFirstOrThrow();
    expect(row.device_token).toBe("");
  });

  it.each([
    ["a wrong password", "driver@torvane.test", "drive-with-torvan"],
    ["an unknown address", "nobody@torvane.test", "drive-with-torvane"],
    ["a passenger's sign-in", "passenger@torvane.test", "ride-with-torvane"],
  ])("refuses %s with no DriverId", async (_, email, password) => {
    const r = await login(email, password);
    // All three mistakes get the very same reply, so it does not reveal whether the address exists
    // or belongs to a passenger; the exact `toEqual` also fails if a DriverId slips in.
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "The email address or password is incorrect.",
    });
  });

  it("refuses a driver the operator deactivated, and their open sessions end", async () => {
    const r = await login("driver2@torvane.test", "drive-with-torvane");
    const { DriverId: driverId, SessionToken: token } = r.json;
    // The flag is written straight to the table, and the open sessions are ended by the separate
    // call to `revokeAllOf`. The sign-in below uses the right password, so its refusal comes from
    // the flag.
    await s.app.ctx.db.updateTable("drivers").set({ active: 0 }).where("id", "=", driverId).execute();
    await s.app.ctx.sessions.revokeAllOf("driver", driverId);
    expect((await login("driver2@torvane.test", "drive-with-torvane")).json).toEqual({
      Status: "Failure",
      ErrorMessage: "This driver account is not active. Please call the office.",
    });
    expect((await s.call(GetAcceptedBookings, { token, form: { driverId } })).json.Status).toBe("Failure");
    await s.app.ctx.db.updateTable("drivers").set({ active: 1 }).where("id", "=", driverId).execute();
  });

  it("slows down guessing from one address, counting every attempt before the password is checked", async () => {
    const { roster } = s.app.ctx.services.drivers;
    await roster.addDriver(
      { email: "guess@fleet.test", firstName: "G", lastName: "H", phone: "7725550100" },
      "the right password",
    );
    // All eight go out together, before any has been answered. Were an attempt counted only after
    // its password had been checked, more than five could slip through. With 5 let in, 8 - 5 = 3
    // are turned away, and the replies are counted by message since it does not matter which ones
    // lose.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => login("guess@fleet.test", "wrong guess")),
    );
    const refusals = tries.map((r) => r.json.ErrorMessage);
    expect(refusals.filter((e) => e === "The email address or password is incorrect.")).toHaveLength(5);
    expect(
      refusals.filter(
        (e) => e === "Too many sign-in attempts from your network. Please try again in a minute.",
      ),
    ).toHaveLength(3);
    // Even the right password is turned away now, so the limit comes before the password and a
    // lucky guess gets no different answer.
    expect((await login("guess@fleet.test", "the right password")).json.ErrorMessage).toBe(
      "Too many sign-in attempts from your network. Please try again in a minute.",
    );
  });

  it("refuses signing out another driver", async () => {
    const me = await addDriver(s);
    const other = await addDriver(s);
    const r = await s.call(LoggOutDriver, { token: me.token, query: { driverId: other.id } });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
  });
});

describe.each(DIALECTS)("offers and the driver's list on %s", (dialect) => {
  let s: TestServer;
  // Months count from 0 here, so this is noon UTC on 1 May 2031. `now` reads the variable afresh
  // at every call, so a test moves the server's time just by assigning to it.
  let clock = Date.UTC(2031, 4, 1, 12, 0, 0);
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock }, env: { TORVANE_OFFER_MAX: "5" } });
  });
  afterAll(() => s.close());

  const offers = (d: { id: number; token: string }, bookingIds = "") =>
    s.call(RandomPendingBookings, { token: d.token, form: { driverId: d.id, bookingIds } });
  const ids = (reply: Array<{ Id: number }>) => reply.map((r) => r.Id);

  it("offers open bookings of the driver's vehicle type in the coming hours, leaving out the ids sent", async () => {
    // Ten days on, whatever an earlier test in this block booked lies in the past and is not
    // offered: the clock moves 240 hours, and the furthest pickup made in the block is 73 hours
    // ahead.
    clock += 10 * 24 * HOUR;
    const p = await addPassenger(s);
    const sedan = await driverWithVehicle(s, 1);
    const at = (h: number) => clock + h * HOUR;
    const soon = await addBooking(s, { passengerId: p.id, pickup_at: at(2) });
    const later = await addBooking(s, { passengerId: p.id, pickup_at: at(30) });
    const excluded = await addBooking(s, { passengerId: p.id, pickup_at: at(3) });
    // None of these is offered: another type, too far ahead, long past, taken, cancelled.
    await addBooking(s, { passengerId: p.id, pickup_at: at(2), vehicle_type_id: 4 });
    await addBooking(s, { passengerId: p.id, pickup_at: at(24 * 3 + 1) });
    await addBooking(s, { passengerId: p.id, pickup_at: at(-2) });
    await addBooking(s, { passengerId: p.id, pickup_at: at(2), status_id: st.accepted, driver_id: sedan.id });
    await addBooking(s, { passengerId: p.id, pickup_at: at(2), status_id: st.cancelledByPassenger });

    const r = await offers(sedan, `${excluded}, 999999`);
    expect(ids(r.json)).toEqual([soon, later]);
    // `PickupDateTimeString` is not worked out from `pickup_at`: that is 14:00 UTC on 11 May 2031
    // here, while the string says 1 January 2030.
    expect(r.json[0]).toEqual({
      Id: soon,
      FromLocationName: "Maravel Airport",
      ToLocationName: "Seaway Beach",
      PickupDateTimeString: "2030-01-01 10:00:00",
      PassengerId: p.id,
      BookingTypeId: 1,
      BookingStatusId: st.pending,
    });
  });

  it("orders the offers soonest hour first, shuffled within an hour the same way at every reload", async () => {
    clock += 10 * 24 * HOUR;
    const p = await addPassenger(s);
    const a = await driverWithVehicle(s, 5);
    const b = await driverWithVehicle(s, 5);
    const sameHour = [];
    // The clock stands at a full hour, 12:00:00, so these eight fall 0 to 7 milliseconds after
    // 13:00:00 and share an hour; the booking made after them, 100 seconds ahead at 12:01:40,
    // falls in the hour before. Creating it last shows that the order does not follow the ids.
    for (let i = 0; i < 8; i++)
      sameHour.push(
        await addBooking(s, { passengerId: p.id, vehicle_type_id: 5, pickup_at: clock + HOUR + i }),
      );
    const earlier = await addBooking(s, {
      passengerId: p.id,
      vehicle_type_id: 5,
      pickup_at: clock + 100_000,
    });

    const first = ids((await offers(a)).json);
    expect(first).toHaveLength(5);
    expect(first[0]).toBe(earlier);
    expect(ids((await offers(a)).json)).toEqual(first);
    // Eight bookings in one hour: the two drivers see them in other orders.
    const all = (d: typeof a) => s.app.ctx.services.drivers.offers({ kind: "driver", id: d.id }, d.id, "");
    // The limit is read from the live config, so raising it lets all nine bookings through for
    // both drivers without a restart. It is put back only after both lists have been awaited;
    // putting it back sooner could cut a list to five.
    s.app.ctx.config.offers.maxCount = 20;
    const [forA, forB] = [ids(await all(a)), ids(await all(b))];
    s.app.ctx.config.offers.maxCount = 5;
    expect(forA.slice(1).sort()).toEqual([...sameHour].sort());
    expect(forA).not.toEqual(forB);
  });

  it.each([
    ["letters", "12,abc"],
    ["a negative id", "-3"],
    ["a decimal", "1.5"],
  ])("refuses excluded ids with %s", async (_, bookingIds) => {
    const d = await driverWithVehicle(s);
    expect((await offers(d, bookingIds)).json).toEqual({
      Status: "Failure",
      ErrorMessage: "The bookings to leave out must be booking numbers separated by commas.",
    });
  });

  it("refuses the lists of another driver", async () => {
    const me = await driverWithVehicle(s);
    const other = await driverWithVehicle(s);
    for (const action of [RandomPendingBookings, GetAcceptedBookings])
      expect((await s.call(action, { token: me.token, form: { driverId: other.id } })).json).toEqual({
        Status: "Failure",
        ErrorMessage: "You can only use your own account. Please sign in again.",
      });
  });

  it("lists the driver's bookings, rides to come first, and lets the driver remove only finished ones", async () => {
    clock += 10 * 24 * HOUR;
    const p = await addPassenger(s);
    const d = await driverWithVehicle(s);
    const mk = (statusId: number, h: number, paymentStatusId: number = paymentStatus.unPaid) =>
      addBooking(s, {
        passengerId: p.id,
        driver_id: d.id,
        status_id: statusId,
        payment_status_id: paymentStatusId,
        pickup_at: clock + h * HOUR,
      });
    const paid = await mk(st.completed, -20, paymentStatus.paid);
    const unpaid = await mk(st.completed, -10);
    const cancelled = await mk(st.cancelledByPassenger, 5);
    const tomorrow = await mk(st.accepted, 24);
    const now = await mk(st.onTheWay, 1);
    const rejected = await mk(st.reject, -30);
    await addBooking(s, { passengerId: p.id, status_id: st.accepted, driver_id: (await addDriver(s)).id });

    const list = async () =>
      (await s.call(GetAcceptedBookings, { token: d.token, form: { driverId: d.id } })).json;
    const first = await list();
    // Two groups: open rides by nearest pickup (+1 h, +24 h), then closed ones by latest pickup
    // (+5, -10, -20, -30). The cancelled booking is five hours ahead yet falls in the second
    // group, since the status decides the group and the time only the place within it.
    expect(ids(first)).toEqual([now, tomorrow, cancelled, unpaid, paid, rejected]);
    expect(first[0]).toMatchObject({
      Status: "Driver On The Way",
      PassengerFirstName: "Ava",
      PassengerLastName: "Thompson",
      PassengerContactNumber: "+44-7700900123",
      PassengerEmail: "ava@rides.test",
      PaymentStatusId: paymentStatus.unPaid,
    });

    const remove = (bookingId: number, token = d.token) =>
      s.call(DeleteCompeletedBookingByDriver, { token, query: { bookingId } });
    for (const id of [unpaid, tomorrow, now])
      expect((await remove(id)).json).toEqual({
        Status: "Failure",
        ErrorMessage:
          "Only a completed and paid, a rejected or a cancelled booking can be removed from your list.",
      });
    const stranger = await driverWithVehicle(s);
    // `paid` can be removed by its own driver, as happens below, so it is the stranger's token
    // that explains this refusal.
    expect((await remove(paid, stranger.token)).json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
    for (const id of [paid, cancelled, rejected])
      expect((await remove(id)).json).toEqual({ Status: "Success" });
    expect(ids(await list())).toEqual([now, tomorrow, unpaid]);
    // Removal takes a booking off the list without deleting it: the row keeps its status and its
    // driver.
    expect(await bookingRow(s, paid)).toMatchObject({ status_id: st.completed, driver_id: d.id });
  });
});

describe.each(DIALECTS)("booking progress on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.UTC(2031, 0, 1, 12, 0, 0);
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  type D = { id: number; token: string };
  // The form for each step, with the action names as keys in the order a ride goes through them.
  // That order carries meaning: `order` is read from it, and the tests pair it by index with
  // states and messages, so moving a key breaks them. The last two steps send no position, and
  // Arrived sends 0, 0.
  const stepForms = (bookingId: number, d: D) => ({
    MarkBookingAccepted: { bookingId, driverId: d.id, latitude: 27.41, longitude: -80.31 },
    MarkBookingOnTheWay: { bookingId, driverId: d.id, latitude: 27.42, longitude: -80.32 },
    MarkBookingArrived: { bookingId, driverId: d.id, latitude: 0, longitude: 0 },
    MarkBookingOnBoard2: { bookingId, driverId: d.id },
    MarkBookingDone2: { bookingId, driverId: d.id, dropOffDateTime: "2031-01-01 13:05:00" },
  });
  type Step = keyof ReturnType<typeof stepForms>;
  const order = Object.keys(stepForms(0, { id: 0, token: "" })) as Step[];
  // Sends one step as driver `d`. `extra` is spread last, so it can add a field such as `madeAt`
  // or replace one such as `dropOffDateTime`.
  const take = (d: D, bookingId: number, step: Step, extra: Record<string, string | number> = {}) =>
    s.call(actions[step] as ActionDef, {
      token: d.token,
      form: { ...stepForms(bookingId, d)[step], ...extra },
    });
  const events = (bookingId: number) => s.app.ctx.services.drivers.events(bookingId);

  async function pending() {
    const p = await addPassenger(s);
    return addBooking(s, { passengerId: p.id, pickup_at: clock + 2 * HOUR });
  }

  it("moves a booking through every state, each step stamped with its time, driver and position", async () => {
    const d = await driverWithVehicle(s);
    const id = await pending();
    const states = [st.accepted, st.onTheWay, st.DriverOnLocation, st.pob, st.completed];
    // A minute passes before each step, so the five events get five different times and a stamp
    // taken from the wrong step would show. Pairing the name with the reply makes a failure say
    // which step it was.
    for (const [i, step] of order.entries()) {
      clock += 60_000;
      expect([step, (await take(d, id, step)).json]).toEqual([step, { Status: "Success" }]);
      expect((await bookingRow(s, id)).status_id).toBe(states[i]);
    }
    // Five steps moved the clock five minutes, so this is the time before the first: with a start
    // of 12:00 the events fall at 12:01 to 12:05. `at` and `recordedAt` agree because no step sent
    // a `madeAt`.
    const start = clock - 5 * 60_000;
    expect(await events(id)).toEqual([
      {
        statusId: st.accepted,
        actorKind: "driver",
        actorId: d.id,
        latitude: 27.41,
        longitude: -80.31,
        at: start + 60_000,
        recordedAt: start + 60_000,
      },
      {
        statusId: st.onTheWay,
        actorKind: "driver",
        actorId: d.id,
        latitude: 27.42,
        longitude: -80.32,
        at: start + 120_000,
        recordedAt: start + 120_000,
      },
      // 0, 0 is the phone saying it had no fix.
      {
        statusId: st.DriverOnLocation,
        actorKind: "driver",
        actorId: d.id,
        latitude: null,
        longitude: null,
        at: start + 180_000,
        recordedAt: start + 180_000,
      },
      {
        statusId: st.pob,
        actorKind: "driver",
        actorId: d.id,
        latitude: null,
        longitude: null,
        at: start + 240_000,
        recordedAt: start + 240_000,
      },
      {
        statusId: st.completed,
        actorKind: "driver",
        actorId: d.id,
        latitude: null,
        longitude: null,
        at: start + 300_000,
        recordedAt: start + 300_000,
      },
    ]);
    expect((await bookingRow(s, id)).drop_off_local).toBe("2031-01-01 13:05:00");
  });

  it("refuses every skip, naming the step that comes first, and changes nothing", async () => {
    const d = await driverWithVehicle(s);
    const id = await pending();
    for (const [i, step] of order.entries()) {
      for (const later of order.slice(i + 2)) {
        const r = (await take(d, id, later)).json;
        expect([later, r.Status]).toEqual([later, "Failure"]);
        // With i = 0 nobody holds the booking, so the reply asks for acceptance. After that it
        // names the first step not yet taken, not the one just before the step tried: at i = 1 a
        // driver who tries Done is told to mark "On the way" first.
        expect(r.ErrorMessage).toBe(
          i === 0
            ? "This booking has not been given to you. Please accept it first."
            : `Please mark "${["Accept", "On the way", "Arrived", "Passenger on board", "Done"][i]}" first.`,
        );
      }
      expect((await take(d, id, step)).json.Status).toBe("Success");
    }
    expect((await events(id)).map((e) => e.statusId)).toEqual([2, 3, 9, 4, 5]);
  });

  it("lets only the assigned driver move a booking", async () => {
    const mine = await driverWithVehicle(s);
    const other = await driverWithVehicle(s);
    const id = await pending();
    await take(mine, id, "MarkBookingAccepted");
    // Runs over all five steps, Accept included. Ownership is judged before the order of steps, so
    // the reply is the same whichever one is tried.
    for (const step of order) {
      expect((await take(other, id, step)).json).toEqual({
        Status: "Failure",
        ErrorMessage: "This booking has already been accepted by another driver.",
      });
    }
    // Naming another driver in the form is refused before the booking is looked at.
    const r = await s.call(MarkBookingOnTheWay, {
      token: other.token,
      form: { bookingId: id, driverId: mine.id },
    });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
    expect(await bookingRow(s, id)).toMatchObject({ status_id: st.accepted, driver_id: mine.id });
  });

  it.each([
    ["cancelled", st.cancelledByPassenger, "The passenger has cancelled this booking."],
    ["rejected", st.reject, "This booking is closed and can no longer be changed."],
    ["timed out", st.MaravleBeachRideTimeout, "This booking is closed and can no longer be changed."],
  ])("refuses every step on a %s booking", async (_, statusId, message) => {
    const d = await driverWithVehicle(s);
    const p = await addPassenger(s);
    // The same closed status twice, once without a driver and once held by `d`. Both get the same
    // message, so the status is judged before the question of who holds the booking; a pending
    // booking without a driver would ask for acceptance first.
    const open = await addBooking(s, { passengerId: p.id, status_id: statusId });
    const mine = await addBooking(s, { passengerId: p.id, status_id: statusId, driver_id: d.id });
    for (const step of order) {
      expect((await take(d, open, step)).json).toEqual({ Status: "Failure", ErrorMessage: message });
      expect((await take(d, mine, step)).json).toEqual({ Status: "Failure", ErrorMessage: message });
    }
    expect(await events(open)).toEqual([]);
  });

  it("refuses a booking for another vehicle type, and one that does not exist", async () => {
    const d = await driverWithVehicle(s, 1);
    const p = await addPassenger(s);
    const suv = await addBooking(s, { passengerId: p.id, vehicle_type_id: 4 });
    expect((await take(d, suv, "MarkBookingAccepted")).json).toEqual({
      Status: "Failure",
      ErrorMessage: "This booking is for another type of vehicle than yours.",
    });
    expect((await take(d, 987654, "MarkBookingAccepted")).json).toEqual({
      Status: "Failure",
      ErrorMessage: "This booking could not be found.",
    });
  });

  it("answers a repeated step as done without taking it twice", async () => {
    const d = await driverWithVehicle(s);
    const id = await pending();
    await take(d, id, "MarkBookingAccepted");
    await take(d, id, "MarkBookingOnTheWay");
    // A lost reply: the phone sends both again, without and with the same request key.
    expect((await take(d, id, "MarkBookingAccepted")).json).toEqual({ Status: "Success" });
    expect((await take(d, id, "MarkBookingOnTheWay")).json).toEqual({ Status: "Success" });
    const keyed = { requestKey: "step-key-0001" };
    expect((await take(d, id, "MarkBookingArrived", keyed)).json).toEqual({ Status: "Success" });
    expect((await take(d, id, "MarkBookingArrived", keyed)).json).toEqual({ Status: "Success" });
    // Six requests, three events. Accept was repeated when the booking was already on the way, so
    // a step behind the current state counts as done too, not just the latest one.
    expect((await events(id)).map((e) => e.statusId)).toEqual([2, 3, 9]);
  });

  it("dates a step kept on the phone by the tap, never in the future nor before the step it follows", async () => {
    const d = await driverWithVehicle(s);
    const id = await pending();
    clock += HOUR;
    const tapped = clock - 20 * 60_000;
    await take(d, id, "MarkBookingAccepted", { madeAt: tapped - 60_000 });
    await take(d, id, "MarkBookingOnTheWay", { madeAt: tapped });
    // The phone's clock is behind: the step cannot come before the one it follows.
    await take(d, id, "MarkBookingArrived", { madeAt: tapped - 5 * 60_000 });
    // ... or ahead.
    await take(d, id, "MarkBookingOnBoard2", { madeAt: clock + HOUR });
    // In minutes from now, the phone says -21, -20, -25 and +60, and the events are dated -21,
    // -20, -20 and 0: a time before the previous step is raised to that step's, and one in the
    // future is lowered to now. `recordedAt` is the server's time whatever the phone says.
    expect((await events(id)).map((e) => [e.at, e.recordedAt])).toEqual([
      [tapped - 60_000, clock],
      [tapped, clock],
      [tapped, clock],
      [clock, clock],
    ]);
  });

  // A day February lacks, a word, an hour past 23 and a date without a time: both the shape and
  // the calendar are checked, so matching a pattern of digits would not be enough.
  it.each(["2031-02-30 10:00:00", "tomorrow", "2031-01-01 25:00:00", "2031-01-01"])(
    "refuses the drop-off time %j",
    async (dropOffDateTime) => {
      const d = await driverWithVehicle(s);
      // Starts with the passenger on board, where Done is the next step in order, so the refusal
      // is about the time and not the state; the status read at the end shows the booking did not
      // move.
      const id = await addBooking(s, {
        passengerId: (await addPassenger(s)).id,
        driver_id: d.id,
        status_id: st.pob,
      });
      const r = await take(d, id, "MarkBookingDone2", { dropOffDateTime });
      expect(r.json).toEqual({
        Status: "Failure",
        ErrorMessage: "The drop-off time must be written as YYYY-MM-DD HH:MM:SS.",
      });
      expect((await bookingRow(s, id)).status_id).toBe(st.pob);
    },
  );

  it("goes on to the extra charges only from a finished, unpaid ride of the driver", async () => {
    const d = await driverWithVehicle(s);
    const p = await addPassenger(s);
    // Sends the caller's own id with the caller's own token, so when a stranger tries, the
    // mismatch is with the driver on the booking rather than with the form.
    const go = (bookingId: number, who: D = d) =>
      s.call(ProceedToAdditionalChargesScreen, { token: who.token, form: { bookingId, driverId: who.id } });
    const riding = await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: st.pob });
    const done = await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: st.completed });
    const paid = await addBooking(s, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: st.completed,
      payment_status_id: paymentStatus.paid,
    });
    expect((await go(riding)).json).toEqual({
      Status: "Failure",
      ErrorMessage: "The ride is not finished yet. Please mark it done first.",
    });
    expect((await go(paid)).json).toEqual({
      Status: "Failure",
      ErrorMessage: "This ride has already been paid.",
    });
    expect((await go(done, await driverWithVehicle(s))).json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
    expect((await go(done)).json).toEqual({ Status: "Success" });
    expect((await bookingRow(s, done)).extra_charges_at).toBe(clock);
  });
});

describe.each(DIALECTS)("drivers accepting one booking at once on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  // With 50 drivers and 20 rounds the test sends 1,000 acceptances, and the timeout at the end
  // grows with them: 50 * 20 * 40 ms is 40 seconds, while 20 seconds is the floor for smaller
  // numbers.
  const DRIVERS = 50;
  const ROUNDS = 20;
  it(
    `gives each booking to exactly one of ${DRIVERS} drivers, round after round`,
    async () => {
      const drivers: Array<{ id: number; token: string }> = [];
      for (let i = 0; i < DRIVERS; i++) drivers.push(await driverWithVehicle(s));
      const p = await addPassenger(s);
      for (let round = 0; round < ROUNDS; round++) {
        const id = await addBooking(s, { passengerId: p.id });
        // All fifty requests are started before any reply is awaited, which is what makes them
        // compete. `Promise.all` keeps the replies in the order of `drivers`, so index i below
        // finds the driver who won.
        const replies = await Promise.all(
          drivers.map((d) =>
            s.call(MarkBookingAccepted, {
              token: d.token,
              form: { bookingId: id, driverId: d.id, latitude: 27.4, longitude: -80.3 },
            }),
          ),
        );
        const won = replies.flatMap((r, i) => (r.json.Status === "Success" ? [drivers[i]!.id] : []));
        const refusals = replies.filter((r) => r.json.Status === "Failure").map((r) => r.json.ErrorMessage);
        expect(won).toHaveLength(1);
        expect(refusals).toEqual(
          Array(DRIVERS - 1).fill("This booking has already been accepted by another driver."),
        );
        // The reply, the row and the event log must name the same winner. The single event also
        // shows that the 49 refused acceptances left none of their own.
        expect(await bookingRow(s, id)).toMatchObject({ status_id: st.accepted, driver_id: won[0] });
        expect((await s.app.ctx.services.drivers.events(id)).map((e) => e.actorId)).toEqual(won);
      }
      // Every one of the drivers' acceptances is a transaction of its own, waiting for one of the
      // pool's connections and the booking's lock: the time grows with the requests sent, and a
      // machine busy with other suites can stretch it several times over.
    },
    Math.max(20_000, DRIVERS * ROUNDS * 40),
  );
});

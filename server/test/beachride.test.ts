/*
 * Runs the beach ride's actions against a test server, once for each database dialect. Time is the
 * shared variable clock, which the server reads through now, so a test lets a lead time run out by
 * adding to it. A typical test creates a passenger, books through the protocol call, moves the
 * clock or runs timeOutDue by hand, then reads bookings, payments and outgoing mail from the
 * tables. One server serves all tests of a dialect, so beforeEach resets the clock and the booking
 * window, and the booking tests each use a passenger of their own.
 */
import {
  bookingStatus,
  CancelMaravelBeachRideBookingByPassenger,
  CreateMaravelBeachRideBooking,
  GetChargesForMaravelBeachRideVehicleTypes,
  GetMaravelBeachLocationSearch,
  GetMaravelBeachRideFare,
  MarkBookingAccepted,
  UpdateBooking,
  UpdateMaravelBeachRideBooking,
  vehicleTypeId,
} from "@torvane/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { build } from "../src/app.ts";
import { formatWallClock, wallClockAt, wallClockToUtc } from "../src/booking/pickup-time.ts";
import { addBooking, driverWithVehicle, hourlyForm, rider as newRider } from "./fixtures.ts";
import { DIALECTS, sameDatabase, startServer, type TestServer } from "./helpers.ts";

// The beach ride end to end: its locations, flat rates and availability, bookings made for a
// lead time inside the daily window and the postal codes, and the time-out of rides no driver took.

const ZONE = "America/New_York";
const SANDPIPER = "The Sandpiper Resort";

/** 12:00:40 on the area's clock of a day soon, inside the shipped window. */
const noon = () => {
  // Takes the date a day ahead in the zone and sets the time of day by hand, so the result is noon
  // there whatever zone the test machine runs in. The 40 seconds let the tests see whether seconds
  // are dropped.
  const today = wallClockAt(Date.now() + 86_400_000, ZONE);
  return wallClockToUtc({ ...today, hour: 12, minute: 0, second: 40 }, ZONE);
};

describe.each(DIALECTS)("the beach ride on %s", (dialect) => {
  let s: TestServer;
  let clock = noon();
  let sandpiper = "";
  let turtleCafe = "";
  let sedanDriver = { id: 0, token: "" };
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
    const all = s.app.ctx.maps.beachRideLocations();
    const full = (name: string) => {
      const l = all.find((x) => x.LocationName === name)!;
      return `${l.LocationName}, ${l.FullAddress}`;
    };
    sandpiper = full(SANDPIPER);
    turtleCafe = full("Turtle Beach Cafe");
    // Only a sedan driver is on duty: the SUV cannot be booked.
    await s.app.ctx.db.updateTable("drivers").set({ active: 0 }).execute();
    // Added after all existing drivers were set inactive, so this one is the sole active driver.
    sedanDriver = await driverWithVehicle(s, vehicleTypeId.blackSedan);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Needed because tests move the clock and the window test narrows the window; 12:00 lies well
    // inside 7:00 to 21:30.
    clock = noon();
    await s.app.ctx.services.settings.set("beach_window_start", "7:00");
    await s.app.ctx.services.settings.set("beach_window_end", "21:30");
  });

  const db = () => s.app.ctx.db;
  const rider = () => newRider(s);
  const bookingsOf = (passengerId: number) =>
    db().selectFrom("bookings").selectAll().where("passenger_id", "=", passengerId).orderBy("id").execute();
  // The outbox is searched by address, not by passenger id, so the address is looked up first.
  const mailsOf = async (passengerId: number, kind: string) => {
    const { email } = await db()
      .selectFrom("passengers")
      .select("email")
      .where("id", "=", passengerId)
      .executeTakeFirstOrThrow();
    return db()
      .selectFrom("mail_outbox")
      .selectAll()
      .where("to_address", "=", email)
      .where("kind", "=", kind)
      .execute();
  };

  // A valid beach booking unless over changes it; over is spread last, so it can replace any
  // field. The random requestKey makes each call a new request, since a repeated key is answered
  // with the earlier booking. The date passed to hourlyForm does not decide the pickup time;
  // needVehicleIn does.
  const beachForm = (
    p: { id: number; profile: string },
    over: Record<string, string | number | boolean> = {},
  ) =>
    hourlyForm(p, "2030-01-01 10:00:00", {
      bookingTypeId: 3,
      noOfHours: 0,
      carSeats: 0,
      fromLocationName: sandpiper,
      fromLocationAddress: sandpiper,
      fromLocationLatitude: 0,
      fromLocationLongitude: 0,
      dropofflocation: turtleCafe,
      dropoffLatitude: 0,
      dropoffLongitude: 0,
      needVehicleIn: 45,
      requestKey: `beach-${Math.random().toString(36).slice(2)}`,
      ...over,
    });

  const book = (p: { id: number; profile: string; token: string }, over = {}) =>
    s.call(CreateMaravelBeachRideBooking, { token: p.token, form: beachForm(p, over) as never });

  it("lists its named places, filtered by the text", async () => {
    const all = await s.call(GetMaravelBeachLocationSearch, { form: { searchText: "" } });
    expect(all.json.length).toBeGreaterThan(10);
    expect(all.json[0]).toEqual({
      LocationName: expect.any(String),
      FullAddress: expect.stringContaining("FL"),
    });
    const some = await s.call(GetMaravelBeachLocationSearch, { form: { searchText: "seagrape" } });
    // every is true for an empty list, so the length has to be checked first.
    expect(some.json.length).toBeGreaterThan(0);
    expect(some.json.every((l) => l.LocationName.toLowerCase().includes("seagrape"))).toBe(true);
  });

  it("offers the sedan and the SUV at flat rates, available only with an active driver of the type", async () => {
    const charges = async () =>
      (await s.call(GetChargesForMaravelBeachRideVehicleTypes, { form: { bookingTypeId: 3 } })).json;
    // The SUV has a rate but no active driver, so it is listed with its price and marked
    // unavailable instead of being left out.
    expect(await charges()).toEqual([
      { VehicleTypeId: vehicleTypeId.blackSedan, IsAvailable: true, FlatRate: 45 },
      { VehicleTypeId: vehicleTypeId.blackSuv, IsAvailable: false, FlatRate: 60 },
    ]);
    // Switching bookings off makes even the sedan unavailable, though its driver is still active.
    // beforeEach does not restore this setting, so finally must, or the later tests would run with
    // bookings off.
    await s.app.ctx.services.settings.set("bookings_enabled", "false");
    try {
      expect((await charges()).map((c) => c.IsAvailable)).toEqual([false, false]);
    } finally {
      await s.app.ctx.services.settings.set("bookings_enabled", "true");
    }
    // The fare is told for the SUV although it cannot be booked at the moment, and with an empty
    // pickup date.
    const fare = await s.call(GetMaravelBeachRideFare, {
      form: { bookingTypeId: 3, pickupDate: "", vehicleTypeId: vehicleTypeId.blackSuv },
    });
    expect(fare.json).toMatchObject({ Status: "Success", Fare: 60 });
  });

  it("books a ride for now plus the lead time, holds it and mails that a driver is being searched", async () => {
    const p = await rider();
    // The 1999 date has no effect: the pickup time comes from the clock and the lead time.
    const r = await book(p, { needVehicleIn: 45, pickupDate: "1999-01-01 00:00:00" });
    expect(r.json).toMatchObject({ Status: "Success", BookingId: expect.any(Number) });
    const [b] = await bookingsOf(p.id);
    // 4500 cents is the sedan's flat rate of 45. The names are stored without the address that the
    // form sent after the comma.
    expect(b).toMatchObject({
      booking_type_id: 3,
      status_id: bookingStatus.pending,
      from_name: SANDPIPER,
      to_name: "Turtle Beach Cafe",
      base_fare_cents: 4500,
      auth_state: "authorized",
    });
    // 12:00:40 plus 45 minutes, the seconds dropped.
    expect(b!.pickup_local).toBe(
      formatWallClock({ ...wallClockAt(clock, ZONE), hour: 12, minute: 45, second: 0 }),
    );
    expect(await mailsOf(p.id, "beach-ride-driver-search")).not.toHaveLength(0);
  });

  it("answers a repeat of the same request with the one booking", async () => {
    const p = await rider();
    const f = { requestKey: "beach-twice-key" };
    // Sent together, so a repeat can arrive before the first booking is stored.
    const replies = await Promise.all([book(p, f), book(p, f), book(p, f)]);
    const ids = new Set(replies.map((r) => r.json.BookingId));
    // Three failures would also give a single id, undefined; the row count below rules that out.
    expect(ids.size).toBe(1);
    expect(await bookingsOf(p.id)).toHaveLength(1);
  });

  const downtown = "100 Harbor Drive, Maravel, FL";
  it.each([
    ["a lead time off the list", { needVehicleIn: 33 }, "30 to 90"],
    ["a lead time too short", { needVehicleIn: 25 }, "30 to 90"],
    ["a lead time too long", { needVehicleIn: 95 }, "30 to 90"],
    ["a vehicle without a driver", { vehicleTypeId: vehicleTypeId.blackSuv }, "not available"],
    ["a vehicle not offered", { vehicleTypeId: vehicleTypeId.blackVan }, "not offered"],
    [
      "a pickup outside the postal codes",
      { fromLocationName: downtown, fromLocationAddress: downtown },
      "pickup is outside",
    ],
    ["a drop-off outside the postal codes", { dropofflocation: downtown }, "drop-off is outside"],
    ["a drop-off left out", { dropofflocation: "" }, ""],
    ["a transfer sent as a beach ride", { bookingTypeId: 1 }, "not a Maravel Beach Ride"],
  ])("refuses %s and stores nothing", async (_what, over, message) => {
    const p = await rider();
    const r = await book(p, over);
    expect(r.json.Status).toBe("Failure");
    // 33 minutes lies between 30 and 90 and is refused all the same, so being in the range is not
    // enough. An empty expected message matches any text, which leaves the Failure status and the
    // empty table as the checks for the missing drop-off.
    expect(String(r.json.ErrorMessage ?? "")).toContain(message);
    expect(await bookingsOf(p.id)).toHaveLength(0);
  });

  it.each([
    ["before the window", "13:00", "21:30"],
    ["after the window", "7:00", "12:00"],
  ])("refuses a booking %s, by the area's clock", async (_what, start, end) => {
    // With the clock at 12:00:40, a window starting at 13:00 has not opened yet, and one ending at
    // 12:00 closed 40 seconds ago.
    await s.app.ctx.services.settings.set("beach_window_start", start);
    await s.app.ctx.services.settings.set("beach_window_end", end);
    const p = await rider();
    const r = await book(p);
    expect(r.json).toMatchObject({
      Status: "Failure",
      ErrorMessage: "Booking is not available at this time",
    });
  });

  it("changes a waiting ride for a new lead time, but not once it has timed out", async () => {
    const p = await rider();
    const id = (await book(p, { needVehicleIn: 30 })).json.BookingId!;
    clock += 10 * 60_000;
    // The slice cuts off the name and the two characters of the comma and space. The server has to
    // find the listed place from the rest, as the from_name check below shows.
    const changed = await s.call(UpdateMaravelBeachRideBooking, {
      token: p.token,
      // The edit sends the places back as the booking gave them: the list place by its address.
      form: {
        ...beachForm(p, {
          needVehicleIn: 60,
          bookingId: id,
          fromLocationName: SANDPIPER,
          fromLocationAddress: sandpiper.slice(SANDPIPER.length + 2),
        }),
      } as never,
    });
    expect(changed.json).toMatchObject({ Status: "Success", BookingId: id });
    const [b] = await bookingsOf(p.id);
    expect(b!.from_name).toBe(SANDPIPER);
    // The new lead time counts from the moment of the change: 12:10:40 plus 60 minutes is
    // 13:10:40, cut to 13:10:00.
    expect(Number(b!.pickup_at)).toBe(Math.floor((clock + 60 * 60_000) / 60_000) * 60_000);

    // The clock now stands at 13:11:40, past the pickup time of 13:10, so the job times the ride
    // out.
    clock += 61 * 60_000;
    await s.app.ctx.services.beachRides.timeOutDue();
    const late = await s.call(UpdateMaravelBeachRideBooking, {
      token: p.token,
      form: beachForm(p, { bookingId: id }) as never,
    });
    expect(late.json.Status).toBe("Failure");
  });

  it("keeps a beach ride and a transfer from being turned into each other", async () => {
    const p = await rider();
    const transfer = await addBooking(s, { passengerId: p.id, pickup_at: clock + 86_400_000 });
    const asBeach = await s.call(UpdateMaravelBeachRideBooking, {
      token: p.token,
      form: beachForm(p, { bookingId: transfer }) as never,
    });
    expect(asBeach.json).toMatchObject({
      Status: "Failure",
      ErrorMessage: expect.stringContaining("cannot be turned"),
    });
    const beach = (await book(p)).json.BookingId!;
    const asHourly = await s.call(UpdateBooking, {
      token: p.token,
      form: hourlyForm(p, "2030-01-01 10:00:00", { bookingId: beach }) as never,
    });
    expect(asHourly.json.Status).toBe("Failure");
  });

  it("is cancelled by its passenger without a charge and its hold released", async () => {
    const p = await rider();
    const id = (await book(p)).json.BookingId!;
    const r = await s.call(CancelMaravelBeachRideBookingByPassenger, {
      token: p.token,
      query: { bookingId: id },
    });
    expect(r.json.Status).toBe("Success");
    const [b] = await bookingsOf(p.id);
    expect(b!.status_id).toBe(bookingStatus.cancelledByPassenger);
    const holds = await db()
      .selectFrom("booking_payments")
      .select("state")
      .where("booking_id", "=", id)
      .execute();
    // A single row in the state voided: the hold was released and no second payment was recorded
    // for a fee.
    expect(holds.map((h) => h.state)).toEqual(["voided"]);
  });

  it.each(["at once", "driver first", "time-out first"])(
    "lets either a driver's acceptance or the time-out have a ride that runs out, never both: %s",
    async (order) => {
      const p = await rider();
      const id = (await book(p, { needVehicleIn: 30 })).json.BookingId!;
      // 12:30:40 is past the pickup time of 12:30:00, so the ride is due. Rides left waiting by
      // earlier tests have a lead time of 45 minutes and are not due yet, which keeps the job's
      // count at 0 or 1.
      clock += 30 * 60_000;
      const accept = () =>
        s.call(MarkBookingAccepted, {
          token: sedanDriver.token,
          form: { bookingId: id, driverId: sedanDriver.id, latitude: 27.46, longitude: -80.29 },
        });
      const timeOut = () => s.app.ctx.services.beachRides.timeOutDue();
      let accepted: Awaited<ReturnType<typeof accept>>;
      let run: Awaited<ReturnType<typeof timeOut>>;
      // The outcome of the race is open, so the checks below accept either winner but demand that
      // the reply, the status and the mail agree with it.
      if (order === "at once") [accepted, run] = await Promise.all([accept(), timeOut()]);
      else if (order === "driver first") {
        accepted = await accept();
        run = await timeOut();
      } else {
        run = await timeOut();
        accepted = await accept();
      }
      const [b] = await bookingsOf(p.id);
      const timeouts = await mailsOf(p.id, "beach-ride-timeout");
      // Where the order is fixed the winner is too; without these two lines the branches below
      // would pass whichever side won.
      if (order === "driver first") expect(run.timedOut).toBe(0);
      if (order === "time-out first") expect(run.timedOut).toBe(1);
      if (run.timedOut === 1) {
        expect(accepted.json.Status).toBe("Failure");
        expect(b!.status_id).toBe(bookingStatus.MaravleBeachRideTimeout);
        expect(b!.driver_id).toBeNull();
        expect(timeouts).toHaveLength(1);
      } else {
        expect(accepted.json.Status).toBe("Success");
        expect(b!.status_id).toBe(bookingStatus.accepted);
        expect(timeouts).toHaveLength(0);
      }
    },
  );

  it("times out a ride no driver took once, whichever of two server processes runs the job", async () => {
    const p = await rider();
    const id = (await book(p, { needVehicleIn: 30 })).json.BookingId!;
    const ctx = s.app.ctx;
    // the passenger's open app, on the local push channel
    const device = `dev-beach-${id}`;
    await db().updateTable("passengers").set({ device_token: device }).where("id", "=", p.id).execute();
    await db()
      .insertInto("push_devices")
      .values({
        id: device,
        sender_id: ctx.config.push.senderId,
        secret_hash: null,
        created_at: 0,
        last_seen_at: clock,
      })
      .execute();
    // A second app over the same database and the same clock plays the other server process, so
    // both see the ride fall due at the same moment.
    const other = await build(ctx.config, {
      database: sameDatabase(ctx),
      now: () => clock,
      logStream: { write: () => true } as unknown as NodeJS.WritableStream & { write(x: string): boolean },
    });
    try {
      const run = () =>
        Promise.all([ctx.services.beachRides.timeOutDue(), other.ctx.services.beachRides.timeOutDue()]);
      // Not yet: its lead time has not run out.
      clock += 29 * 60_000;
      expect((await run()).map((r) => r.timedOut)).toEqual([0, 0]);
      // Moves from 12:29:40 to 12:30:40, across the pickup time of 12:30:00.
      clock += 60_000;
      const runs = await run();
      // Either process may win, so only the sum is fixed.
      expect(runs[0]!.timedOut + runs[1]!.timedOut).toBe(1);
      // Running the job again finds nothing, as the ride is no longer waiting.
      expect((await run()).map((r) => r.timedOut)).toEqual([0, 0]);

      const [b] = await bookingsOf(p.id);
      expect(b!.status_id).toBe(bookingStatus.MaravleBeachRideTimeout);
      const events = await db()
        .selectFrom("booking_events")
        .select("status_id")
        .where("booking_id", "=", id)
        .where("status_id", "=", bookingStatus.MaravleBeachRideTimeout)
        .execute();
      // One event, one mail, one push and one released hold: a second entry in any of these lists
      // would mean that the ride had been handled twice.
      expect(events).toHaveLength(1);
      expect(await mailsOf(p.id, "beach-ride-timeout")).toHaveLength(1);
      const pushed = await db()
        .selectFrom("push_messages")
        .select("message")
        .where("registration_id", "=", device)
        .execute();
      expect(pushed.map((m) => m.message)).toEqual([
        expect.stringContaining("No driver could take your beach ride"),
      ]);
      const holds = await db()
        .selectFrom("booking_payments")
        .select("state")
        .where("booking_id", "=", id)
        .execute();
      expect(holds.map((h) => h.state)).toEqual(["voided"]);
    } finally {
      await other.close();
    }
  });
});

/*
 * Runs the console's settings actions against a live test server, once for each database dialect.
 * An operator signed in as admin reads settings, changes them and reads them back, while one
 * signed in as dispatcher shows which calls are refused. Refusals are checked by comparing the
 * settings and the audit total before and after, and accepted changes are followed into what
 * passengers and drivers get from the public actions. The tests of one dialect share a server and
 * its database, so a test that switches something off or alters a rule puts it back for those that
 * follow.
 */
import {
  ChargeBooking,
  CheckServiceAvaliable,
  CreateBooking,
  GetChargesForVehicleTypes,
  GetExtraMileTraveledCharges,
  GetMaravelBeachLocationSearch,
  bookingStatus as st,
  updateExtraHours,
} from "@torvane/protocol";
import {
  ChangeBeachRide,
  ChangeBookingRules,
  ChangeExtrasPrices,
  ChangeVehicleFare,
  type ConsoleSettings,
  GetConsoleSettings,
  ListAuditEntries,
  SetBookingsOpen,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import { type ConsoleClient, signInOperator } from "./console-fixtures.ts";
import { driverWithVehicle, hourlyForm, rider } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

const DAY = 86_400_000;

describe.each(DIALECTS)("console prices and settings on %s", (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let dispatcher: ConsoleClient;
  beforeAll(async () => {
    // The window of 75 minutes given here is the value the first test expects to read, and the one
    // the audit test expects as the old value when it saves 120.
    s = await startServer({ dialect, env: { TORVANE_CANCELLATION_WINDOW_MINUTES: "75" } });
    admin = await signInOperator(s, "admin");
    dispatcher = await signInOperator(s, "dispatcher");
  });
  afterAll(() => s.close());

  const settings = async () => (await admin.call(GetConsoleSettings)).json as ConsoleSettings;
  // Reads the settings afresh on each call, so the result reflects any change saved just before. A
  // test that needs the old rates has to keep the returned object before it changes them.
  const sedan = async () => (await settings()).vehicleTypes.find((t) => t.vehicleTypeId === 1)!;
  // Builds a complete fare body from the stored sedan, without its name and seats, and lays the
  // overrides on top. With a single override the other fields keep their stored values, so a
  // refusal can be traced to that field. With none, the body equals what is already stored.
  const fareInput = async (over: Record<string, unknown> = {}) => {
    const { name: _, seats: __, ...t } = await sedan();
    return { ...t, ...over };
  };
  const auditCount = async () => (await admin.call(ListAuditEntries, { pageSize: 100 })).json.total;
  // Gives a moment the stated milliseconds from now as wall-clock text in New York time. The tests
  // pass one day, 1440 minutes, which is well beyond the 90 minutes of lead time the rules ask
  // for.
  const pickupIn = (ms: number) => formatWallClock(wallClockAt(Date.now() + ms, "America/New_York"));

  it("reads what the server prices with, the cancellation window from its setting until changed", async () => {
    const got = await settings();
    expect(got.vehicleTypes.map((t) => t.name)).toEqual([
      "Black Sedan",
      "Black Suv",
      "Black Van",
      "VIP Black Sedan",
    ]);
    expect(got.rules).toMatchObject({ leadTimeMinutes: 90, cancellationWindowMinutes: 75, milesPerHour: 20 });
    expect(got.extras).toEqual({ childSeatCents: 1000, meetGreetCents: 2500 });
    expect(got.beachRide.windowStart).toBe("7:00");
    expect(got.beachRide.places.filter((p) => p.offered).length).toBeGreaterThan(0);
    expect(got.bookings.open).toBe(true);
    // Anyone signed in may read.
    expect((await dispatcher.call(GetConsoleSettings)).status).toBe(200);
  });

  // Each row holds a title, a maker of the request and the message expected. The request is made
  // by a function because this table is built while the tests are being collected, before
  // beforeAll has started the server that the current settings are read from.
  const refusals: Array<[string, () => Promise<{ name: string; body: Record<string, unknown> }>, string]> = [
    [
      "a negative base fare",
      async () => ({ name: ChangeVehicleFare.name, body: await fareInput({ baseFareCents: -1 }) }),
      "Base fare must be from $0.00 to $1,000.00.",
    ],
    [
      "a fraction of a cent per mile",
      async () => ({ name: ChangeVehicleFare.name, body: await fareInput({ perMileCents: 12.5 }) }),
      "Rate per mile: please enter whole cents.",
    ],
    [
      "an offered type without an hourly rate",
      async () => ({ name: ChangeVehicleFare.name, body: await fareInput({ hourlyRateCents: 0 }) }),
      "The Black Sedan needs a base or minimum fare and an hourly rate above $0.00 while it is offered.",
    ],
    [
      "a vehicle type that does not exist",
      async () => ({ name: ChangeVehicleFare.name, body: await fareInput({ vehicleTypeId: 99 }) }),
      "This vehicle type does not exist.",
    ],
    [
      "a child seat below nothing",
      async () => ({ name: ChangeExtrasPrices.name, body: { childSeatCents: -500, meetGreetCents: 2500 } }),
      "Child seat price must be from $0.00 to $500.00.",
    ],
    [
      "a tax of 60 %",
      async () => ({ name: ChangeBookingRules.name, body: { ...(await settings()).rules, taxPercent: 60 } }),
      "Tax must be from 0 % to 50 %.",
    ],
    [
      "a lead time in parts of a minute",
      async () => ({
        name: ChangeBookingRules.name,
        body: { ...(await settings()).rules, leadTimeMinutes: 12.5 },
      }),
      "Lead time: please enter a whole number.",
    ],
    [
      "miles per hour to three places",
      async () => ({
        name: ChangeBookingRules.name,
        body: { ...(await settings()).rules, milesPerHour: 20.125 },
      }),
      "Miles included per hour: please enter at most 2 decimal places.",
    ],
    [
      "a beach window that ends before it starts",
      async () => ({
        name: ChangeBeachRide.name,
        body: {
          windowStart: "21:00",
          windowEnd: "7:00",
          placeIds: (await settings()).beachRide.places.map((p) => p.id),
        },
      }),
      "The beach-ride window must start before it ends (both on the same day).",
    ],
    [
      "a beach window at 25 o'clock",
      async () => ({
        name: ChangeBeachRide.name,
        body: { windowStart: "25:00", windowEnd: "21:30", placeIds: ["x"] },
      }),
      "Beach-ride window start: please enter a time as HH:MM (24-hour clock).",
    ],
    [
      "no beach-ride place",
      async () => ({
        name: ChangeBeachRide.name,
        body: { windowStart: "7:00", windowEnd: "21:30", placeIds: [] },
      }),
      "Please offer at least one place for the beach ride.",
    ],
    [
      "a place outside the beach ride's area",
      async () => ({
        name: ChangeBeachRide.name,
        body: { windowStart: "7:00", windowEnd: "21:30", placeIds: ["../../etc/passwd"] },
      }),
      "One of the places chosen is not a place inside the beach ride's area.",
    ],
  ];

  it.each(refusals)("refuses %s in words naming the field, and changes nothing", async (_, make, message) => {
    const before = await settings();
    const audits = await auditCount();
    const { name, body } = await make();
    const res = await admin.callRaw(name, body);
    expect(res.status).toBe(400);
    // Looks for the message inside the error and not for equality, since one refusal can carry
    // several lines, one for each field out of bounds.
    expect(res.json.error).toContain(message);
    const after = await settings();
    // The list of recent changes is blanked on both sides so that this compares the settings
    // alone. Whether a refused call left an audit row is checked separately by the total below.
    expect({ ...after, recentChanges: [] }).toEqual({ ...before, recentChanges: [] });
    expect(await auditCount()).toBe(audits);
  });

  it("names every field out of bounds in one refusal", async () => {
    // Both values break their limits, one from below and one from above: -1 cent is under $0.00,
    // and 1e9 cents is $10,000,000, over $500.00. The answer must hold both messages, in field
    // order, joined by a line break.
    const res = await admin.callRaw(ChangeExtrasPrices.name, { childSeatCents: -1, meetGreetCents: 1e9 });
    expect(res.json.error).toBe(
      "Child seat price must be from $0.00 to $500.00.\nMeet and greet price must be from $0.00 to $500.00.",
    );
  });

  it("refuses to take the last offered vehicle type off sale", async () => {
    const types = (await settings()).vehicleTypes;
    // Takes every type but the first off sale. The first is the sedan that fareInput edits, so the
    // next request would leave nothing offered.
    for (const t of types.slice(1)) {
      const { name: _, seats: __, ...rest } = t;
      expect((await admin.call(ChangeVehicleFare, { ...rest, active: false })).status).toBe(200);
    }
    const res = await admin.call(ChangeVehicleFare, await fareInput({ active: false }));
    expect(res.json.error).toBe(
      "At least one vehicle type must stay offered. To stop bookings, close them instead.",
    );
    // Sends back the values read before the loop above, including the active flag each type had
    // then. The answers are not checked one by one; the last expectation of this test confirms
    // that all types are offered again, which the later quote for a sedan needs.
    for (const t of types.slice(1)) {
      const { name: _, seats: __, ...rest } = t;
      await admin.call(ChangeVehicleFare, rest);
    }
    expect((await settings()).vehicleTypes.every((t) => t.active)).toBe(true);
  });

  it("refuses every price change to a dispatcher and changes nothing", async () => {
    const before = await settings();
    const s1 = await settings();
    // The values stay inside the limits the refusal table shows, for example a tax of 1 % and a
    // window from 8:00 to 9:00. The expected 403 therefore comes from the operator's role and not
    // from a bad field.
    const calls: Array<[string, Record<string, unknown>]> = [
      [ChangeVehicleFare.name, await fareInput({ baseFareCents: 1 })],
      [ChangeExtrasPrices.name, { childSeatCents: 1, meetGreetCents: 1 }],
      [ChangeBookingRules.name, { ...s1.rules, taxPercent: 1 }],
      [
        ChangeBeachRide.name,
        { windowStart: "8:00", windowEnd: "9:00", placeIds: [s1.beachRide.places[0]!.id] },
      ],
      [SetBookingsOpen.name, { open: false }],
    ];
    for (const [name, body] of calls) {
      const res = await dispatcher.callRaw(name, body);
      // The action's name is passed as the message, so a failure inside the loop tells which call
      // was let through.
      expect(res.status, name).toBe(403);
    }
    expect({ ...(await settings()), recentChanges: [] }).toEqual({ ...before, recentChanges: [] });
  });

  it("writes an audit row with before and after for a change, and none for a save that changes nothing", async () => {
    const was = await sedan();
    const res = await admin.call(
      ChangeVehicleFare,
      await fareInput({ baseFareCents: was.baseFareCents + 100 }),
    );
    expect(res.status).toBe(200);
    // The newest change comes first in the list, so the first entry belongs to the save just made.
    const [latest] = res.json.recentChanges;
    expect(latest).toMatchObject({
      action: "ChangeVehicleFare",
      subject: "vehicle_type:1",
      operatorId: admin.operator.id,
      before: { baseFareCents: was.baseFareCents, perMileCents: was.perMileCents },
      after: { baseFareCents: was.baseFareCents + 100, perMileCents: was.perMileCents },
    });
    const audits = await auditCount();
    // fareInput rereads the sedan, so this sends exactly the fare stored a moment ago, already
    // raised by 100 cents. The save succeeds but must leave the audit total as it was.
    expect((await admin.call(ChangeVehicleFare, await fareInput())).status).toBe(200);
    expect(await auditCount()).toBe(audits);

    const rules = (await settings()).rules;
    // Only the window differs from the stored rules. Its audit entry uses the snake_case setting
    // name and text values, "75" and "120", whereas the fare entry above holds camelCase fields
    // with numbers.
    const changed = await admin.call(ChangeBookingRules, { ...rules, cancellationWindowMinutes: 120 });
    expect(changed.json.recentChanges[0]).toMatchObject({
      action: "ChangeBookingRules",
      before: { cancellation_window_minutes: "75" },
      after: { cancellation_window_minutes: "120" },
    });
    await admin.call(ChangeBookingRules, rules);
  });

  it("closes bookings: the app is told and a booking begun before is refused; opening them again", async () => {
    const p = await rider(s);
    expect((await admin.call(SetBookingsOpen, { open: false })).json.bookings.open).toBe(false);
    expect((await s.call(CheckServiceAvaliable)).json).toMatchObject({ IsServiceAvaliable: false });
    // Books directly although the check above already answers no, as an app would that had passed
    // the check before the closing. The booking action has to refuse by itself.
    const refused = await s.call(CreateBooking, { token: p.token, form: hourlyForm(p, pickupIn(DAY)) });
    expect(refused.json).toMatchObject({
      Status: "Failure",
      ErrorMessage: "Booking is not available at this time",
    });
    await admin.call(SetBookingsOpen, { open: true });
    expect((await s.call(CheckServiceAvaliable)).json).toMatchObject({ IsServiceAvaliable: true });
    // The same kind of request now succeeds, which shows that the closed switch was the reason for
    // the refusal and not the form.
    const made = await s.call(CreateBooking, { token: p.token, form: hourlyForm(p, pickupIn(DAY)) });
    expect(made.json.Status).toBe("Success");
  });

  it("offers the beach ride only the places chosen, with the window typed", async () => {
    // The list holds places that are not offered as well, each with its own flag. It is kept from
    // before the change because the last step uses those flags to offer the earlier selection
    // again.
    const all = (await settings()).beachRide.places;
    const one = all[0]!;
    const res = await admin.call(ChangeBeachRide, {
      windowStart: "06:30",
      windowEnd: "22:00",
      placeIds: [one.id],
    });
    expect(res.status).toBe(200);
    // The start typed as "06:30" comes back as "6:30", without the leading zero.
    expect(res.json.beachRide).toMatchObject({ windowStart: "6:30", windowEnd: "22:00" });
    const listed = await s.call(GetMaravelBeachLocationSearch, { form: { searchText: "" } });
    expect((listed.json as Array<{ LocationName: string }>).map((l) => l.LocationName)).toEqual([one.name]);
    await admin.call(ChangeBeachRide, {
      windowStart: "7:00",
      windowEnd: "21:30",
      placeIds: all.filter((p) => p.offered).map((p) => p.id),
    });
  });

  it("prices new quotes at a changed fare while a stored booking keeps its price and its charges after the ride", async () => {
    const p = await rider(s);
    const d = await driverWithVehicle(s);
    // Asks for the price of three hours in a sedan, picked up a day from now. The same question is
    // put before and after the fare change, so the two answers can be compared.
    const quote = async () =>
      (
        (
          await s.call(GetChargesForVehicleTypes, {
            form: { bookingTypeId: 2, noOfHours: 3, pickupDate: pickupIn(DAY) },
          })
        ).json as Array<{ VehicleTypeId: number; Price: number }>
      ).find((q) => q.VehicleTypeId === 1)!.Price;
    const oldQuote = await quote();
    const made = await s.call(CreateBooking, { token: p.token, form: hourlyForm(p, pickupIn(DAY)) });
    expect(made.json.Status).toBe("Success");
    const id = Number((made.json as { BookingId: number }).BookingId);
    // Reads the row straight from the database at each call, so the copies taken before and after
    // the change are independent of each other.
    const stored = () =>
      s.app.ctx.db.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    const before = await stored();

    const was = await sedan();
    await admin.call(ChangeVehicleFare, {
      ...(await fareInput()),
      hourlyRateCents: was.hourlyRateCents * 2,
      extraHourCents: was.extraHourCents * 3,
      extraMileCents: was.extraMileCents * 3,
    });
    // Lowering the included miles tests that the booking kept its own allowance. Under the new
    // rule three hours would include 15 miles and 70 driven would leave 55 extra; under the booked
    // rule they leave 10.
    await admin.call(ChangeBookingRules, { ...(await settings()).rules, milesPerHour: 5 });
    // The hourly rate was doubled, but the limit is 1.5 times, which leaves room for parts of the
    // price that do not grow with that rate.
    expect(await quote()).toBeGreaterThan(oldQuote * 1.5);

    const after = await stored();
    expect(after.total_cents).toBe(before.total_cents);
    expect(after.base_fare_cents).toBe(before.base_fare_cents);

    // The ride happens: the extra hours and miles are charged at the rates it was booked with.
    await s.app.ctx.db
      .updateTable("bookings")
      .set({ driver_id: d.id, status_id: st.completed })
      .where("id", "=", id)
      .execute();
    const miles = await s.call(GetExtraMileTraveledCharges, {
      token: d.token,
      form: { bookingId: id, totalMilesTraveled: 70 },
    });
    // Three hours at 20 miles each include 60; 10 more at the booked rate.
    expect(miles.json).toMatchObject({
      TotalExtraMileTraveledCharges: ((10 * was.extraMileCents) / 100).toFixed(2),
    });
    // Must come before the charge, because the form sent there has no field for extra hours. The
    // amount is kept on the booking, at the booked rate and not at the tripled one.
    await s.call(updateExtraHours, { token: d.token, form: { bookingId: id, extraHours: 1 } });
    expect((await stored()).extra_hour_cents).toBe(was.extraHourCents);
    // The extra miles are passed in the parking field, in dollars. At a rate of 300 cents, for
    // example, ten miles would be sent as 30 and add 3000 cents to the final amount.
    const paid = await s.call(ChargeBooking, {
      token: d.token,
      form: {
        bookingId: id,
        amountForToll: 0,
        parking: (10 * was.extraMileCents) / 100,
        extraStop: 0,
        waiting: 0,
        discount: 0,
        misc2: 0,
        gratuity: 0,
        paymentProfileId: p.profile,
      },
    });
    expect(paid.json.Status).toBe("Success");
    // The final amount is the booked total plus ten extra miles and one extra hour, all at the old
    // rates. Number makes sure the plus adds even if the column arrives as text.
    expect((await stored()).final_cents).toBe(
      Number(before.total_cents) + 10 * was.extraMileCents + was.extraHourCents,
    );
    // The sedan read before the change overrides every field, which undoes the doubled and tripled
    // rates. The next call sets the included miles back to 20 and leaves the other rules as they
    // are.
    await admin.call(ChangeVehicleFare, await fareInput({ ...was }));
    await admin.call(ChangeBookingRules, { ...(await settings()).rules, milesPerHour: 20 });
  });
});

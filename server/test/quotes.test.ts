/*
 * Asks a running server for ride quotes and compares the replies, in dollars, with prices worked
 * out from a fare table in cents. Transfers and hourly rides get tax and gratuity on top, while
 * the beach ride has flat rates and its own actions. The tests of a group share one server and
 * database per dialect, so a test that changes rates, settings or drivers puts them back
 * afterwards.
 */
import {
  GetChargesForMaravelBeachRideVehicleTypes,
  GetChargesForVehicleTypes,
  GetDistanceFare,
  GetMaravelBeachRideFare,
  GetNoOfMilesAllowedInAnHour,
} from "@torvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/dialect.ts";
import { operatorDefaults } from "../src/operator/service.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

/**
 * The hours and date a transfer does not use are sent as empty strings, and the distance may be
 * text, as in a submitted form.
 */
const transfer = (miles: number | string) => ({
  distance: miles,
  bookingTypeId: 1,
  noOfHours: "",
  pickupDate: "",
});
/**
 * Has no distance field at all; the quotes then report a distance of 0.
 */
const hourly = (hours: number | string) => ({
  bookingTypeId: 2,
  noOfHours: hours,
  pickupDate: "2025-07-15 13:30:00",
});

/**
 * Writes the row directly, without the booking action, so the only thing tested is the id the
 * database gives. It takes a Db, so it also works on a transaction.
 */
async function insertBooking(db: Db, now: number): Promise<number> {
  const row = await db
    .insertInto("bookings")
    .values({
      passenger_id: 1,
      booking_type_id: 1,
      vehicle_type_id: 1,
      number_of_passengers: 1,
      from_name: "Home",
      from_address: "1 Ocean Dr",
      from_lat: 27.4,
      from_lng: -80.3,
      pickup_local: "2025-07-15 13:30:00",
      pickup_at: now,
      rider_first_name: "Ava",
      rider_last_name: "Thompson",
      rider_email: "ava@example.test",
      rider_phone: "",
      contact_first_name: "Ava",
      contact_last_name: "Thompson",
      contact_email: "ava@example.test",
      contact_phone: "",
      payment_profile_id: "pp_1",
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Callers compare with toBe, for which the string "5" is not the number 5.
  return Number(row.id);
}

describe.each(DIALECTS)("ride quotes on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  // A function, because s is assigned in beforeAll, after this line has run.
  const settings = () => s.app.ctx.services.settings;
  // Keeps the reply's order, so the tests also fix the order of the vehicle types.
  const prices = (reply: Array<{ VehicleTypeId: number; Price: number }>) =>
    reply.map((r) => [r.VehicleTypeId, r.Price]);

  // The seeded fare table with 7 % tax and 20 % gratuity, each taken on the fare.
  it.each([
    {
      ride: "a 20-mile transfer",
      form: transfer(20),
      want: [
        [1, 107.95],
        [4, 139.7],
        [5, 158.75],
        [7, 158.75],
      ],
      distance: 20,
    },
    {
      ride: "a 2-mile transfer, at each type's minimum fare",
      form: transfer("2 "),
      want: [
        [1, 82.55],
        [4, 107.95],
        [5, 139.7],
        [7, 120.65],
      ],
      distance: 2,
    },
    {
      ride: "a transfer the distance service could not measure",
      form: transfer(0),
      want: [
        [1, 82.55],
        [4, 107.95],
        [5, 139.7],
        [7, 120.65],
      ],
      distance: 0,
    },
    {
      ride: "4 hours",
      form: hourly(4),
      want: [
        [1, 381],
        [4, 482.6],
        [5, 609.6],
        [7, 558.8],
      ],
      distance: 0,
    },
  ])("quotes $ride for every vehicle type", async ({ form, want, distance }) => {
    const { json } = await s.call(GetChargesForVehicleTypes, { form });
    // For type 1 at 20 miles: 1500 + 20 x 350 = 8500 cents, plus 595 tax and 1700 gratuity, is
    // 10795, quoted as 107.95. At 2 miles the minimum of 6500 applies and gives 82.55.
    expect(prices(json)).toEqual(want);
    // Each row repeats the distance as a number: the text "2 " with its trailing space comes back
    // as 2.
    expect(json.every((r: { Distance: number }) => r.Distance === distance)).toBe(true);
  });

  it("an hourly quote sent without a distance has none", async () => {
    const { json } = await s.call(GetChargesForVehicleTypes, { form: hourly(3) });
    // 3 x 7500 = 22500, plus 1575 tax and 4500 gratuity, is 28575 cents.
    expect(json[0]).toEqual({ VehicleTypeId: 1, Price: 285.75, Distance: 0 });
  });

  describe("when the operator changes the fare table", () => {
    afterEach(async () => {
      // Puts back type 1's rates by hand, also after a failed test. Later tests rely on these
      // figures, since the server is not restarted in between.
      await s.app.ctx.db
        .updateTable("vehicle_types")
        .set({
          base_fare_cents: 1500,
          per_mile_cents: 350,
          minimum_fare_cents: 6500,
          hourly_rate_cents: 7500,
        })
        .where("id", "=", 1)
        .execute();
      // Has no where clause: it puts every vehicle type back on sale, whichever one a test took
      // off.
      await s.app.ctx.db.updateTable("vehicle_types").set({ active: 1 }).execute();
      await settings().set("tax_percent", operatorDefaults.tax_percent);
      await settings().set("gratuity_percent", operatorDefaults.gratuity_percent);
    });

    it("quotes the new rates, tax and gratuity without a restart", async () => {
      // The new minimum of 3000 lies below the 3460 that 12.3 miles cost, so the quote shows the
      // changed base and mile rates and not the minimum.
      await s.app.ctx.db
        .updateTable("vehicle_types")
        .set({
          base_fare_cents: 1000,
          per_mile_cents: 200,
          minimum_fare_cents: 3000,
          hourly_rate_cents: 5000,
        })
        .where("id", "=", 1)
        .execute();
      await settings().set("tax_percent", "10");
      await settings().set("gratuity_percent", "15");
      // 1000 + 12.3 x 200 = 3460, plus 346 tax and 519 gratuity
      const t = (await s.call(GetChargesForVehicleTypes, { form: transfer("12.3 ") })).json;
      expect(t[0]).toEqual({ VehicleTypeId: 1, Price: 43.25, Distance: 12.3 });
      // 3 x 5000 = 15000, plus 1500 and 2250
      const h = (await s.call(GetChargesForVehicleTypes, { form: hourly(3) })).json;
      expect(h[0]!.Price).toBe(187.5);
    });

    it("stops quoting a vehicle type taken off sale", async () => {
      await s.app.ctx.db.updateTable("vehicle_types").set({ active: 0 }).where("id", "=", 7).execute();
      const { json } = await s.call(GetChargesForVehicleTypes, { form: transfer(20) });
      expect(json.map((r: { VehicleTypeId: number }) => r.VehicleTypeId)).toEqual([1, 4, 5]);
      // The list leaves the type out, but a request that names it is refused with a message.
      expect((await s.call(GetDistanceFare, { form: { ...transfer(20), vehicleTypeId: 7 } })).json).toEqual({
        Status: "Failure",
        ErrorMessage: "Please choose one of the vehicles offered.",
      });
    });

    it("falls back to the default for an unreadable rate", async () => {
      await settings().set("tax_percent", "seven");
      const { json } = await s.call(GetChargesForVehicleTypes, { form: transfer(20) });
      // The same price as with 7 % tax, so the unreadable text counts neither as zero nor as an
      // error.
      expect(json[0]!.Price).toBe(107.95);
    });
  });

  it.each([
    {
      name: "a negative distance",
      form: transfer(-1),
      message: "The distance must be from 0 to 1000 miles.",
    },
    {
      name: "an endless distance",
      form: transfer(5000),
      message: "The distance must be from 0 to 1000 miles.",
    },
    { name: "an unreadable distance", form: transfer("far"), message: /distance must be a number/ },
    { name: "hourly without hours", form: hourly(""), message: "Please choose from 3 to 24 hours." },
    { name: "2 hours", form: hourly(2), message: "Please choose from 3 to 24 hours." },
    { name: "25 hours", form: hourly(25), message: "Please choose from 3 to 24 hours." },
    {
      name: "the beach ride",
      form: { ...hourly(3), bookingTypeId: 3 },
      message: "The beach ride is priced by its own flat rates.",
    },
    {
      name: "an unknown booking type",
      form: { ...hourly(3), bookingTypeId: 9 },
      message: "Please choose a one-way or an hourly ride.",
    },
  ])("refuses to quote $name", async ({ form, message }) => {
    // Both actions have to refuse the same input. The first prices all types and needs no
    // vehicleTypeId; the second prices just the one named.
    for (const action of [GetChargesForVehicleTypes, GetDistanceFare]) {
      const { json } = await s.call(action, { form: { ...form, vehicleTypeId: 1 } });
      expect(json.Status).toBe("Failure");
      // toMatch accepts a string as part of the message and a regular expression as a pattern, so
      // the table can hold either.
      expect(json.ErrorMessage).toMatch(message);
    }
  });

  it.each([
    { ride: "transfer", form: transfer(17.4) },
    { ride: "hourly ride", form: hourly(6) },
  ])("prices the $ride for the preview as the vehicle screen quoted it", async ({ form }) => {
    // The expected fares come from the first action's own reply, so a change to the fare table
    // cannot break this test. For type 1, 17.4 miles are 7590 cents, plus 531 (from 531.3) and
    // 1518, which makes 96.39 in both replies.
    const quotes = (await s.call(GetChargesForVehicleTypes, { form })).json;
    for (const q of quotes) {
      const { json } = await s.call(GetDistanceFare, { form: { ...form, vehicleTypeId: q.VehicleTypeId } });
      expect(json).toMatchObject({ Status: "Success", Fare: q.Price });
    }
  });

  it("foretells the number the next booking gets, also after an insert was rolled back", async () => {
    const fare = async () =>
      (await s.call(GetDistanceFare, { form: { ...transfer(5), vehicleTypeId: 1 } })).json
        .BookingIdToBeInserted;
    const db = s.app.ctx.db;
    // Asking must not use up a number: the insert that follows has to get exactly the one
    // foretold.
    const first = await fare();
    expect(await insertBooking(db, Date.now())).toBe(first);

    const second = await fare();
    expect(second).toBe(first + 1);
    await db
      .transaction()
      .execute(async (tx) => {
        await insertBooking(tx, Date.now());
        // Forces the rollback after the insert has already taken an id; the catch below lets the
        // test go on.
        throw new Error("roll back");
      })
      .catch(() => {});
    const third = await fare();
    // Compared with the id really given, not with second + 1: a PostgreSQL sequence does not go
    // back on a rollback, so a number may be skipped there, while SQLite may give it again.
    expect(await insertBooking(db, Date.now())).toBe(third);
  });

  it("answers the miles an hour includes as the operator sets them", async () => {
    try {
      await settings().set("miles_per_hour", "12.5");
      expect((await s.call(GetNoOfMilesAllowedInAnHour)).json.NoOfMilesAllowedInAnHour).toBe(12.5);
      // The setting accepts the text, and the reply falls back to 20 miles.
      await settings().set("miles_per_hour", "lots");
      expect((await s.call(GetNoOfMilesAllowedInAnHour)).json.NoOfMilesAllowedInAnHour).toBe(20);
    } finally {
      // In finally, so a failed expectation does not leave the unreadable value for other tests on
      // this server.
      await settings().set("miles_per_hour", operatorDefaults.miles_per_hour);
    }
  });
});

describe.each(DIALECTS)("beach-ride rates on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  const charges = async () =>
    (await s.call(GetChargesForMaravelBeachRideVehicleTypes, { form: { bookingTypeId: 3 } })).json;
  // The booking type is 3 unless a test passes another one to have it refused.
  const beachForm = (vehicleTypeId: number, bookingTypeId = 3) => ({
    bookingTypeId,
    noOfHours: "",
    pickupDate: "2025-07-15 13:30:00",
    vehicleTypeId,
  });

  it("offers the sedan and the SUV at their flat rates", async () => {
    // The flat rate is the whole price: 4500 cents are shown as 45, with no tax or gratuity added,
    // and the fare asked for below equals the rate listed here.
    expect(await charges()).toEqual([
      { VehicleTypeId: 1, IsAvailable: true, FlatRate: 45 },
      { VehicleTypeId: 4, IsAvailable: true, FlatRate: 60 },
    ]);
    const { json } = await s.call(GetMaravelBeachRideFare, { form: beachForm(4) });
    expect(json).toMatchObject({ Status: "Success", Fare: 60 });
    expect(json.BookingIdToBeInserted).toBeGreaterThan(0);
  });

  it("follows the operator's flat rates", async () => {
    const db = s.app.ctx.db;
    // An amount with a half dollar shows that cents survive the conversion: 3550 becomes 35.5 in
    // both the list and the fare.
    await db.updateTable("vehicle_types").set({ beach_flat_cents: 3550 }).where("id", "=", 1).execute();
    try {
      expect((await charges())[0]!.FlatRate).toBe(35.5);
      expect((await s.call(GetMaravelBeachRideFare, { form: beachForm(1) })).json.Fare).toBe(35.5);
    } finally {
      await db.updateTable("vehicle_types").set({ beach_flat_cents: 4500 }).where("id", "=", 1).execute();
    }
  });

  it("marks a type unavailable without an active driver for it, and all while bookings are off", async () => {
    const db = s.app.ctx.db;
    // Takes the driver of one type 4 vehicle. The test needs this to be the only active driver for
    // that type; with a second one the SUV would stay available.
    const suvDriver = await db
      .selectFrom("vehicles")
      .select("driver_id")
      .where("vehicle_type_id", "=", 4)
      .executeTakeFirstOrThrow();
    await db.updateTable("drivers").set({ active: 0 }).where("id", "=", suvDriver.driver_id).execute();
    try {
      expect((await charges()).map((c) => c.IsAvailable)).toEqual([true, false]);
      // The driver is still inactive here, so the change to see is the sedan going from true to
      // false.
      await s.app.ctx.services.settings.set("bookings_enabled", "false");
      expect((await charges()).map((c) => c.IsAvailable)).toEqual([false, false]);
    } finally {
      // Undoes both changes even if the first expectation failed before bookings were switched
      // off; setting them on again then changes nothing.
      await s.app.ctx.services.settings.set("bookings_enabled", "true");
      await db.updateTable("drivers").set({ active: 1 }).where("id", "=", suvDriver.driver_id).execute();
    }
  });

  it.each([
    { name: "the van", form: beachForm(5), message: "This vehicle is not offered for the beach ride." },
    {
      name: "an unknown vehicle",
      form: beachForm(2),
      message: "This vehicle is not offered for the beach ride.",
    },
    { name: "a transfer", form: beachForm(1, 1), message: "These rates are for the beach ride only." },
  ])("refuses a beach fare for $name", async ({ form, message }) => {
    // toEqual allows no further fields with a value, so a refusal carries neither a fare nor a
    // booking number.
    expect((await s.call(GetMaravelBeachRideFare, { form })).json).toEqual({
      Status: "Failure",
      ErrorMessage: message,
    });
  });
});

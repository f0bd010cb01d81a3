/*
 * Runs the driver position reports, the tracking maps' actions and ride sharing against a started
 * server, once for each entry in DIALECTS. Each describe block starts its own server in beforeAll
 * and hands it a clock that moves only when a test moves it, so ages and times can be checked
 * exactly. The tests of a block share that server, its database and the clock, so they add their
 * own drivers, passengers and bookings and filter what they read by those ids. Requests go through
 * s.call as a client would send them. The outcome is then read from the reply, from the tracking
 * service or straight from the tables.
 */
import {
  bookingStatus,
  type FormInput,
  GetBookingCoordinates,
  GetSharedRide,
  LogHeadingAngle,
  ShareRide,
  StopSharingRide,
  UpdateDriverCoordinates,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportsSaver } from "../src/tracking/one-writer.ts";
import { HEADINGS_KEPT_PER_BOOKING, MAX_SHARES_PER_RIDE, onTheRoad } from "../src/tracking/service.ts";
import { addBooking, addDriver, addPassenger, addVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("driver position reports on %s", (dialect) => {
  let s: TestServer;
  // The server gets a closure over this variable, so assigning to it changes the server's time
  // from the next read on. The value carries over from test to test, which is why expectations are
  // written relative to clock and not as fixed times.
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  const report = (token: string | null, form: FormInput<typeof UpdateDriverCoordinates>) =>
    s.call(UpdateDriverCoordinates, { token, form });
  // A function and not a constant, because s is assigned in beforeAll, after the body of this
  // describe has already run.
  const tracking = () => s.app.ctx.services.tracking;

  it("keeps the signed-in driver's latest position and its time", async () => {
    const d = await addDriver(s);
    clock += 1000;
    expect((await report(d.token, { driverId: d.id, latitude: 27.4467, longitude: -80.3256 })).json).toEqual({
      Status: "Success",
    });
    clock += 5000;
    // The coordinates go in as text this time and must come back as numbers. The form carries no
    // time, so the time expected below can only be the server's clock, five seconds after the
    // first report.
    await report(d.token, { driverId: d.id, latitude: "27.455012", longitude: "-80.2921" });
    expect(await tracking().latest(d.id)).toEqual({ latitude: 27.455012, longitude: -80.2921, at: clock });
  });

  it("refuses a report for another driver and changes nothing", async () => {
    const me = await addDriver(s);
    const other = await addDriver(s);
    // The other driver needs a stored position first, otherwise there would be nothing for the
    // refused report to overwrite.
    await report(other.token, { driverId: other.id, latitude: 27.4, longitude: -80.3 });
    const r = await report(me.token, { driverId: other.id, latitude: 10, longitude: 10 });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
    expect(await tracking().latest(other.id)).toMatchObject({ latitude: 27.4, longitude: -80.3 });
    // The caller has never reported, so null shows that the refused position was not filed under
    // the caller's own id either.
    expect(await tracking().latest(me.id)).toBeNull();
  });

  it.each([
    ["a passenger", "passenger"],
    ["nobody signed in", "none"],
  ])("refuses %s", async (_who, kind) => {
    const d = await addDriver(s);
    // A null token stands for the caller who is not signed in. The driver id in the form is a real
    // one in both cases, so only the caller can be the reason for the refusal.
    const token = kind === "passenger" ? (await addPassenger(s)).token : null;
    const r = await report(token, { driverId: d.id, latitude: 27.4, longitude: -80.3 });
    expect(r.json.Status).toBe("Failure");
    expect(await tracking().latest(d.id)).toBeNull();
  });

  // Each pair breaks one bound and keeps the other coordinate in range, so every one of the four
  // limits is tested by itself. 90.0001 lies just past the edge, so a check on rounded degrees
  // would let it through.
  it.each([
    [90.0001, -80.3],
    [-91, 0],
    [27.4, 180.5],
    [27.4, -181],
  ])("refuses latitude %s, longitude %s as out of range", async (latitude, longitude) => {
    const d = await addDriver(s);
    const r = await report(d.token, { driverId: d.id, latitude, longitude });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage:
        "The position is out of range: latitude must be from -90 to 90 and longitude from -180 to 180.",
    });
    expect(await tracking().latest(d.id)).toBeNull();
  });

  it("refuses coordinates that are not numbers", async () => {
    const d = await addDriver(s);
    const r = await report(d.token, { driverId: d.id, latitude: "north", longitude: -80.3 });
    expect(r.json.Status).toBe("Failure");
    expect(r.json.ErrorMessage).toMatch(/latitude/i);
  });

  it("records the trail of the ride in progress only", async () => {
    const p = await addPassenger(s);
    const d = await addDriver(s);
    // This booking belongs to the same driver but is only accepted. The report that follows is
    // sent before any ride is on the road, so it must move the latest position and join no trail.
    const accepted = await addBooking(s, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: bookingStatus.accepted,
    });
    await report(d.token, { driverId: d.id, latitude: 27.41, longitude: -80.33 });
    const ride = await addBooking(s, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: bookingStatus.onTheWay,
    });
    const points: Array<[number, number]> = [
      [27.42, -80.33],
      [27.43, -80.33],
      [27.44, -80.32],
    ];
    // The clock advances between reports so that each point has its own time and the order of the
    // trail is well defined.
    for (const [latitude, longitude] of points) {
      clock += 3000;
      await report(d.token, { driverId: d.id, latitude, longitude });
    }
    // The status is written straight to the table, so no server action announces the end of the
    // ride. The next report has to find that out from the booking itself.
    await s.app.ctx.db
      .updateTable("bookings")
      .set({ status_id: bookingStatus.completed })
      .where("id", "=", ride)
      .execute();
    clock += 3000;
    await report(d.token, { driverId: d.id, latitude: 27.45, longitude: -80.31 });

    expect((await tracking().trail(ride)).map((x) => [x.latitude, x.longitude])).toEqual(points);
    expect(await tracking().trail(accepted)).toEqual([]);
    // The report after completion is missing from the trail but still counts as the driver's
    // latest position: the two are kept by different rules.
    expect(await tracking().latest(d.id)).toMatchObject({ latitude: 27.45, longitude: -80.31 });
  });

  it("joins each report of a batch to the trail of its own driver's newest ride on the road only", async () => {
    const p = await addPassenger(s);
    const [onRide, waiting, twice] = [await addDriver(s), await addDriver(s), await addDriver(s)];
    // updated_at is set by hand because it tells two rides of one driver apart. The driver called
    // twice has both on the road, updated at 1 and 2, and only the later one may receive points.
    const ride = (driverId: number, status: number, updated: number) =>
      addBooking(s, { passengerId: p.id, driver_id: driverId, status_id: status, updated_at: updated });
    const first = await ride(onRide.id, bookingStatus.onTheWay, 1);
    const accepted = await ride(waiting.id, bookingStatus.accepted, 1);
    const older = await ride(twice.id, bookingStatus.onTheWay, 1);
    const newer = await ride(twice.id, bookingStatus.pob, 2);
    // All reports of the batch carry the same time, so the two of one driver must both survive and
    // keep their order without a difference in time to sort by.
    const at = (driverId: number, latitude: number) => ({
      driverId,
      at: { latitude, longitude: -80.3, at: clock },
    });
    // The saver is called directly so that the four reports are certain to land in one batch. Sent
    // as requests, their grouping would be out of the test's hands.
    await reportsSaver(
      s.app.ctx,
      onTheRoad,
    )([at(onRide.id, 27.1), at(waiting.id, 27.2), at(twice.id, 27.3), at(onRide.id, 27.4)]);
    const trail = async (id: number) => (await tracking().trail(id)).map((x) => x.latitude);
    // Traced through: 27.1 and 27.4 join the first driver's ride, 27.2 joins nothing because that
    // ride is only accepted, and 27.3 goes to the newer of the two rides while the older stays
    // empty.
    expect(await Promise.all([first, accepted, older, newer].map(trail))).toEqual([
      [27.1, 27.4],
      [],
      [],
      [27.3],
    ]);
  });

  it("does not let an older report that lands late replace a newer one", async () => {
    const d = await addDriver(s);
    clock += 10_000;
    await report(d.token, { driverId: d.id, latitude: 27.46, longitude: -80.3 });
    const newest = clock;
    // Turning the clock back gives the second report a time four seconds before the stored one,
    // although it arrives later. Choosing by arrival would leave 27.2 as the latest position.
    clock -= 4000;
    await report(d.token, { driverId: d.id, latitude: 27.2, longitude: -80.5 });
    clock = newest + 1;
    expect(await tracking().latest(d.id)).toEqual({ latitude: 27.46, longitude: -80.3, at: newest });
  });
});

describe.each(DIALECTS)("the tracking maps' actions on %s", (dialect) => {
  let s: TestServer;
  let clock = 1_800_000_000_000;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  // The booking id may also be text, so that a test can send a malformed one.
  const coordinates = (token: string | null, bookingId: number | string) =>
    s.call(GetBookingCoordinates, { token, form: { bookingId } });
  const report = (d: { id: number; token: string }, latitude: number, longitude: number) =>
    s.call(UpdateDriverCoordinates, { token: d.token, form: { driverId: d.id, latitude, longitude } });
  // Changes the booking row alone, without running any action, so whatever the next reply shows
  // must have been read from the table.
  const setStatus = (id: number, statusId: number) =>
    s.app.ctx.db.updateTable("bookings").set({ status_id: statusId }).where("id", "=", id).execute();

  /** A passenger, their driver and a booking between them in the status given. */
  async function ride(statusId: number) {
    // The driver has not reported anything yet when this returns. A test that expects a car on the
    // map has to send a report first.
    const p = await addPassenger(s);
    const d = await addDriver(s);
    const id = await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: statusId });
    return { p, d, id };
  }

  it("gives the passenger and the driver the car's latest position, the pickup and the position's age", async () => {
    const { p, d, id } = await ride(bookingStatus.onTheWay);
    await report(d, 27.4501, -80.3302);
    const reportedAt = clock;
    // 42.4 seconds pass, and the reply must give the age as the whole number 42 while the
    // position's time stays that of the report.
    clock += 42_400;
    for (const token of [p.token, d.token]) {
      const r = await coordinates(token, id);
      expect(r.json).toEqual({
        Status: "Success",
        BookingId: id,
        BookingStatusId: bookingStatus.onTheWay,
        DriverLatitudeString: "27.4501",
        DriverLongitudeString: "-80.3302",
        FromLatitude: 27.4951,
        FromLongitude: -80.3683,
        ToLatitude: 0,
        ToLongitude: 0,
        DriverPositionTime: new Date(reportedAt).toISOString(),
        DriverPositionAgeSeconds: 42,
      });
    }
  });

  it("answers each poll the latest position and state, and the age as of the poll", async () => {
    const { p, d, id } = await ride(bookingStatus.onTheWay);
    const poll = async () => (await coordinates(p.token, id)).json;
    await report(d, 27.45, -80.33);
    expect(await poll()).toMatchObject({ DriverLatitudeString: "27.45", DriverPositionAgeSeconds: 0 });
    // No report is sent between these two polls, yet the age must go from 0 to 3. It therefore has
    // to be worked out for each poll and cannot be stored with the position.
    clock += 3_000;
    expect(await poll()).toMatchObject({ DriverLatitudeString: "27.45", DriverPositionAgeSeconds: 3 });
    await report(d, 27.46, -80.32);
    expect(await poll()).toMatchObject({ DriverLatitudeString: "27.46", DriverPositionAgeSeconds: 0 });
    // The state changes without a new report. An answer reused until the next position arrives
    // would still show the old status here.
    await setStatus(id, bookingStatus.pob);
    expect(await poll()).toMatchObject({ BookingStatusId: bookingStatus.pob, DriverLatitudeString: "27.46" });
  });

  it("refuses everyone but the booking's passenger and its driver, alike for a booking that does not exist", async () => {
    const { id } = await ride(bookingStatus.onTheWay);
    const stranger = await addPassenger(s);
    const otherDriver = await addDriver(s);
    // A foreign booking, an id that does not exist and the id 0 all get the same words, so the
    // reply does not tell a caller which bookings exist.
    for (const [token, bookingId] of [
      [stranger.token, id],
      [otherDriver.token, id],
      [stranger.token, 999_999],
      [stranger.token, 0],
    ] as const) {
      expect((await coordinates(token, bookingId)).json).toEqual({
        Status: "Failure",
        ErrorMessage: "You can only use your own account. Please sign in again.",
      });
    }
    expect((await coordinates(null, id)).json.Status).toBe("Failure");
    // Text that merely starts with a digit must not be read as booking 1. The message has to name
    // the field that was wrong.
    expect((await coordinates(stranger.token, "1 or 1=1")).json.ErrorMessage).toMatch(/bookingId/);
  });

  it.each([
    ["accepted", bookingStatus.accepted],
    ["pending", bookingStatus.pending],
    ["cancelled", bookingStatus.cancelledByPassenger],
  ])("shows the passenger no car while the booking is %s, but the driver their own", async (_n, statusId) => {
    const { p, d, id } = await ride(statusId);
    await report(d, 27.46, -80.31);
    // The report above did store a position, so the empty strings come from the booking's state
    // and not from a lack of data. The pickup is still given.
    const mine = (await coordinates(p.token, id)).json;
    expect(mine).toMatchObject({
      BookingId: id,
      BookingStatusId: statusId,
      DriverLatitudeString: "",
      DriverLongitudeString: "",
      DriverPositionTime: "",
      FromLatitude: 27.4951,
    });
    expect((await coordinates(d.token, id)).json).toMatchObject({
      BookingId: id,
      DriverLatitudeString: "27.46",
    });
  });

  it("shows the passenger of a completed ride where it ended, not where the driver went next", async () => {
    const { p, d, id } = await ride(bookingStatus.pob);
    await report(d, 27.41, -80.33);
    clock += 5000;
    await report(d, 27.42, -80.34);
    await setStatus(id, bookingStatus.completed);
    clock += 5000;
    await report(d, 27.5, -80.2);
    // The driver reported 27.41 and 27.42 during the ride and 27.5 after it. The passenger must
    // get 27.42, the last point of the ride, while the driver below gets 27.5.
    expect((await coordinates(p.token, id)).json).toMatchObject({
      BookingId: id,
      BookingStatusId: bookingStatus.completed,
      DriverLatitudeString: "27.42",
      DriverLongitudeString: "-80.34",
    });
    expect((await coordinates(d.token, id)).json).toMatchObject({ DriverLatitudeString: "27.5" });
  });

  it("answers no car for a booking whose driver has not reported yet, and nothing to report without a driver", async () => {
    const { p, id } = await ride(bookingStatus.onTheWay);
    expect((await coordinates(p.token, id)).json).toMatchObject({ BookingId: id, DriverLatitudeString: "" });
    // Added without a driver_id. The reply then has BookingId 0, unlike the booking above, which
    // has a driver without a position and keeps its own id. Status and pickup are answered in both
    // cases.
    const pending = await addBooking(s, { passengerId: p.id, status_id: bookingStatus.pending });
    expect((await coordinates(p.token, pending)).json).toMatchObject({
      BookingId: 0,
      BookingStatusId: bookingStatus.pending,
      DriverLatitudeString: "",
      FromLatitude: 27.4951,
    });
  });

  // Valid as it stands, so when a test replaces one field, that field alone explains a refusal.
  // The booking id is left out because some tests send none on purpose.
  const heading = (over: Record<string, number> = {}) => ({
    originLatitude: 27.44,
    originLongitude: -80.33,
    destinationLatitude: 27.441,
    destinationLongitude: -80.33,
    heading: 0,
    ...over,
  });

  it("records each heading with its booking, who sent it and when; without a booking, the caller's ride", async () => {
    const { p, d, id } = await ride(bookingStatus.onTheWay);
    clock += 1000;
    expect(
      (
        await s.call(LogHeadingAngle, {
          token: p.token,
          form: { ...heading({ heading: 12.5 }), bookingId: id },
        })
      ).json,
    ).toEqual({ Status: "Success" });
    // Neither this call nor the next names a booking. The server must find the ride from the
    // caller, once as its driver and once as its passenger, and file both under the same booking.
    await s.call(LogHeadingAngle, { token: d.token, form: heading({ heading: -179.5 }) });
    await s.call(LogHeadingAngle, { token: p.token, form: heading({ heading: 90 }) });
    const rows = await s.app.ctx.services.tracking.headings(id);
    expect(rows.map((r) => [r.user_kind, Number(r.user_id), Number(r.heading)])).toEqual([
      ["passenger", p.id, 12.5],
      ["driver", d.id, -179.5],
      ["passenger", p.id, 90],
    ]);
    expect(rows[0]).toMatchObject({
      origin_lat: 27.44,
      origin_lng: -80.33,
      target_lat: 27.441,
      target_lng: -80.33,
    });
    // The clock has not moved since the first heading was sent, so its current value is still the
    // time of that row.
    expect(Number(rows[0]!.at)).toBe(clock);
  });

  it.each([
    [
      "a heading beyond 180",
      { heading: 180.5 },
      "The heading is out of range: it must be from -180 to 180 degrees.",
    ],
    [
      "a latitude beyond 90",
      { originLatitude: 91 },
      "The position is out of range: latitude must be from -90 to 90 and longitude from -180 to 180.",
    ],
    [
      "a longitude beyond 180",
      { destinationLongitude: -180.01 },
      "The position is out of range: latitude must be from -90 to 90 and longitude from -180 to 180.",
    ],
  ])("refuses %s and records nothing", async (_n, over, message) => {
    const { p, id } = await ride(bookingStatus.onTheWay);
    const r = await s.call(LogHeadingAngle, { token: p.token, form: { ...heading(over), bookingId: id } });
    expect(r.json).toEqual({ Status: "Failure", ErrorMessage: message });
    expect(await s.app.ctx.services.tracking.headings(id)).toEqual([]);
  });

  it("records nothing for someone else's booking, nor without a ride to record it for", async () => {
    const { id } = await ride(bookingStatus.onTheWay);
    const stranger = await addPassenger(s);
    // The stranger fails in two different ways: naming someone else's booking is refused as an
    // account error, while naming none finds no ride of their own. Neither attempt may leave a row
    // on the booking.
    const r = await s.call(LogHeadingAngle, {
      token: stranger.token,
      form: { ...heading(), bookingId: id },
    });
    expect(r.json.ErrorMessage).toBe("You can only use your own account. Please sign in again.");
    const none = await s.call(LogHeadingAngle, { token: stranger.token, form: heading() });
    expect(none.json.ErrorMessage).toBe("There is no ride in progress to record the heading for.");
    expect(await s.app.ctx.services.tracking.headings(id)).toEqual([]);
  });

  it("keeps only the newest records of a booking, however long a map stays open", async () => {
    const { p, id } = await ride(bookingStatus.onTheWay);
    const other = await ride(bookingStatus.onTheWay);
    // One record on a second booking, checked at the end, shows that trimming counts rows by
    // booking and does not reach into others.
    await s.call(LogHeadingAngle, { token: other.p.token, form: { ...heading(), bookingId: other.id } });
    const keep = HEADINGS_KEPT_PER_BOOKING;
    // Most rows go in directly; the last ones through the action, which trims.
    const rows = Array.from({ length: keep }, (_, i) => ({
      booking_id: id,
      user_kind: "passenger" as const,
      user_id: p.id,
      origin_lat: 0,
      origin_lng: 0,
      target_lat: 0,
      target_lng: 0,
      heading: i % 180,
      at: clock,
    }));
    // Databases limit the bound values of one statement. Slices of 500 rows with nine columns each
    // keep an insert at 4,500 values, whatever the number of records kept.
    for (let i = 0; i < rows.length; i += 500)
      await s.app.ctx.positions
        .insertInto("heading_logs")
        .values(rows.slice(i, i + 500))
        .execute();
    for (const h of [1.5, 2.5, 3.5])
      await s.call(LogHeadingAngle, {
        token: p.token,
        form: { ...heading({ heading: h }), bookingId: id },
      });
    const kept = await s.app.ctx.services.tracking.headings(id);
    expect(kept).toHaveLength(keep);
    expect(kept.slice(-3).map((r) => Number(r.heading))).toEqual([1.5, 2.5, 3.5]);
    // The direct rows begin with headings 0, 1, 2, 3. Three more records arrive through the
    // action, so exactly the first three must go and 3 becomes the oldest. All rows share one
    // time, so the time alone cannot decide which are the oldest.
    expect(Number(kept[0]!.heading)).toBe(3);
    expect(await s.app.ctx.services.tracking.headings(other.id)).toHaveLength(1);
  });
});

describe.each(DIALECTS)("sharing a ride on %s", (dialect) => {
  let s: TestServer;
  let clock = 1_900_000_000_000;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  async function ride(statusId: number = bookingStatus.onTheWay) {
    const p = await addPassenger(s);
    const d = await addDriver(s);
    // The driver gets two vehicles, and the reply expected in the first test describes the one
    // added second, with its T plate. An answer that picked this one would fail there.
    await addVehicle(s, d.id, {
      vehicle_type_id: 4,
      make: "Cadillac",
      model: "Escalade",
      color: "Grey",
      year: 2023,
      license_plate: `S${d.id}`,
    });
    await addVehicle(s, d.id);
    const id = await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: statusId });
    // One report is sent for every ride, whatever its status, so a position is on record before
    // anything is shared.
    await s.call(UpdateDriverCoordinates, {
      token: d.token,
      form: { driverId: d.id, latitude: 27.392, longitude: -80.317 },
    });
    return { p, d, id };
  }
  const share = (token: string | null, bookingId: number) =>
    s.call(ShareRide, { token, form: { bookingId } });
  // Sends no session token: the link by itself has to be enough.
  const open = (shareToken: string) => s.call(GetSharedRide, { form: { shareToken } });
  const setStatus = (id: number, statusId: number) =>
    s.app.ctx.db.updateTable("bookings").set({ status_id: statusId }).where("id", "=", id).execute();

  it("opens the car, the pickup, the driver's first name and car to whoever has the link, and nothing more", async () => {
    const { p, d, id } = await ride();
    const r = await share(p.token, id);
    expect(r.json.Status).toBe("Success");
    // Forty-three characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(r.json.ShareToken).toMatch(/^[\w-]{43}$/);
    clock += 3000;
    const seen = (await open(r.json.ShareToken)).json;
    // toEqual compares the whole reply, so a further field, such as a surname or the destination,
    // would fail the test. The position was reported when the ride was made, three seconds before,
    // hence the age of 3.
    expect(seen).toEqual({
      Status: "Success",
      BookingId: id,
      BookingStatusId: bookingStatus.onTheWay,
      DriverLatitudeString: "27.392",
      DriverLongitudeString: "-80.317",
      FromLatitude: 27.4951,
      FromLongitude: -80.3683,
      DriverPositionTime: new Date(clock - 3000).toISOString(),
      DriverPositionAgeSeconds: 3,
      PickupAddress: "1 Airport Rd, Maravel, FL",
      DriverFirstName: "Drew",
      Vehicle: "Black Lincoln Continental, Black Sedan",
      VehicleLicense: `T${d.id}`,
    });
    // The key itself is kept nowhere, and it never reaches a log line.
    const rows = await s.app.ctx.db
      .selectFrom("ride_shares")
      .selectAll()
      .where("booking_id", "=", id)
      .execute();
    // Turning whole rows into text searches every column at once, including any added later.
    expect(JSON.stringify(rows)).not.toContain(r.json.ShareToken);
    expect(JSON.stringify(s.logs)).not.toContain(r.json.ShareToken);
  });

  it("stops working when the ride ends or the passenger stops sharing, each link of the ride alike", async () => {
    const ended = await ride(bookingStatus.pob);
    const link = (await share(ended.p.token, ended.id)).json.ShareToken;
    await setStatus(ended.id, bookingStatus.completed);
    expect((await open(link)).json).toEqual({
      Status: "Failure",
      ErrorMessage: "This ride is not shared any more: it has ended or the passenger stopped sharing it.",
    });

    const revoked = await ride();
    // Two links of one ride exist at the same time, and a single stop must end both. The second is
    // opened first to prove that it worked before the stop.
    const a = (await share(revoked.p.token, revoked.id)).json.ShareToken;
    const b = (await share(revoked.p.token, revoked.id)).json.ShareToken;
    expect(a).not.toBe(b);
    expect((await open(b)).json.Status).toBe("Success");
    expect(
      (await s.call(StopSharingRide, { token: revoked.p.token, form: { bookingId: revoked.id } })).json,
    ).toEqual({
      Status: "Success",
    });
    for (const t of [a, b])
      expect((await open(t)).json.ErrorMessage).toBe(
        "This ride is not shared any more: it has ended or the passenger stopped sharing it.",
      );
    // A token that was never issued gets the same message as a stopped one, so the reply does not
    // reveal whether a link ever existed.
    expect((await open("not-a-link")).json.ErrorMessage).toBe(
      "This ride is not shared any more: it has ended or the passenger stopped sharing it.",
    );
  });

  it("shares only the passenger's own ride, and only while the car is on the road", async () => {
    const { id } = await ride();
    const stranger = await addPassenger(s);
    expect((await share(stranger.token, id)).json.ErrorMessage).toBe(
      "You can only use your own account. Please sign in again.",
    );
    expect(
      (await s.call(StopSharingRide, { token: stranger.token, form: { bookingId: id } })).json.Status,
    ).toBe("Failure");
    expect((await share(null, id)).json.Status).toBe("Failure");
    for (const statusId of [
      bookingStatus.accepted,
      bookingStatus.completed,
      bookingStatus.cancelledByPassenger,
    ]) {
      const r = await ride(statusId);
      // Here the passenger asks for their own ride, so its status is the only ground left for the
      // refusal.
      expect((await share(r.p.token, r.id)).json.ErrorMessage).toBe(
        "You can share your ride once your driver is on the way.",
      );
    }
  });

  it("keeps no stopped links once the ride is shared again", async () => {
    const { p, id } = await ride();
    // Three rounds produce six links, all stopped.
    for (let i = 0; i < 3; i++) {
      await share(p.token, id);
      await share(p.token, id);
      await s.call(StopSharingRide, { token: p.token, form: { bookingId: id } });
    }
    await share(p.token, id);
    const rows = await s.app.ctx.db
      .selectFrom("ride_shares")
      .selectAll()
      .where("booking_id", "=", id)
      .execute();
    // The list must hold exactly one entry, the link just made. A stopped link left behind would
    // show up as a second row with a time in revoked_at.
    expect(rows.map((r) => r.revoked_at)).toEqual([null]);
  });

  it("bounds the live links of a ride, also when asked for many at once", async () => {
    const { p, id } = await ride();
    // The requests overlap, so several may count the existing links before any of them has added
    // its own. The limit must hold even then.
    const replies = await Promise.all(Array.from({ length: 25 }, () => share(p.token, id)));
    const made = replies.filter((r) => r.json.Status === "Success").length;
    expect(made).toBeGreaterThan(0);
    // At most, not exactly, the limit: requests that collide may be refused while there is still
    // room. The check below also needs at least one refusal among the 25, so raising the limit to
    // that number or beyond would break this test.
    expect(made).toBeLessThanOrEqual(MAX_SHARES_PER_RIDE);
    expect(replies.find((r) => r.json.Status === "Failure")?.json.ErrorMessage).toBe(
      "This ride is shared with enough people already. Stop sharing to start again.",
    );
  });
});

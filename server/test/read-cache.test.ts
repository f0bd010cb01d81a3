/*
 * Checks answers kept in memory against changes made underneath them, through endpoints, through
 * services and on the cache alone. The usual path is to build fresh rows with `ride` or
 * `offersWorld`, read until a copy is in memory, change the database, then read again and compare.
 * The first group writes and reads on one server and allows no wait. The second shares one
 * database between servers, in places with an outside writer, and allows time for a change to
 * travel. The last replaces the change feed and the database with stubs, so evictions and
 * overlapping reads can be stepped by hand.
 */
import {
  bookingStatus,
  GetBookingCoordinates,
  GetBookingDetails,
  GetPassengerLatestPaidBooking,
  paymentStatus,
  RandomPendingBookings,
  vehicleTypeId,
} from "@torvane/protocol";
import type { Updateable } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readCache } from "../src/cache/read-cache.ts";
import type { Changes } from "../src/db/changes.ts";
import type { BookingTable } from "../src/db/tables/bookings.ts";
import { addBooking, addDriver, addPassenger, addVehicle, driverWithVehicle } from "./fixtures.ts";
import {
  DIALECTS,
  outsideWriter,
  separateProcesses,
  startServer,
  type TestServer,
  within,
} from "./helpers.ts";

// What the polled reads keep in memory: the next read on the process that made a change shows it,
// another process shows it within about a second, whoever made it, a plain SQL update included.

/** A passenger's ride on the road, with a driver, a car and an airline. */
async function ride(s: TestServer) {
  const p = await addPassenger(s);
  const d = await addDriver(s);
  // The plate carries the driver's id, so it differs from ride to ride and from the plates the
  // cases below write.
  await addVehicle(s, d.id, { license_plate: `OLD${d.id}` });
  const bookingId = await addBooking(s, {
    passengerId: p.id,
    driver_id: d.id,
    status_id: bookingStatus.onTheWay,
    airline_id: 1,
  });
  return { p, d, bookingId };
}
type Ride = Awaited<ReturnType<typeof ride>>;

/**
 * Goes through the endpoint with the passenger's own token, so the session check and the ownership
 * check run on each read, whether or not the booking is in memory.
 */
const details = (s: TestServer, r: Ride) =>
  s.call(GetBookingDetails, { form: { bookingId: r.bookingId }, token: r.p.token }).then((x) => x.json);
const coordinates = (s: TestServer, r: Ride) =>
  s.call(GetBookingCoordinates, { form: { bookingId: r.bookingId }, token: r.p.token }).then((x) => x.json);

const HOUR = 3_600_000;

/** A driver of a sedan, the one pending booking of a sedan offered, another of a SUV. */
async function offersWorld(s: TestServer) {
  // Each world's bookings are picked up hours apart from the others', so lists do not mix.
  const base = Date.now() + (1 + (++worlds % 20)) * HOUR;
  const p = await addPassenger(s);
  const driver = await driverWithVehicle(s, vehicleTypeId.blackSedan);
  const other = await addDriver(s);
  // Both types get the same pickup time, so the vehicle type alone decides which of the two
  // bookings this driver is offered.
  const add = (type: number = vehicleTypeId.blackSedan) =>
    addBooking(s, { passengerId: p.id, vehicle_type_id: type, pickup_at: base });
  // The functions below read `o` when they are called, not when it is built. `added` starts at 0,
  // which matches no booking, and `add` fills it in on this same object, so a copy of `o` would
  // miss the new id.
  const o = {
    driver,
    other,
    open: await add(),
    suv: await add(vehicleTypeId.blackSuv),
    added: 0,
    async add() {
      o.added = await add();
    },
    set: (values: Updateable<BookingTable>) =>
      s.app.ctx.db.updateTable("bookings").set(values).where("id", "=", o.open).execute(),
    // Keeps just this world's three ids. The tests of a group share a database, so the reply may
    // also hold bookings that other tests left pending.
    list: async () => {
      const reply = await s.call(RandomPendingBookings, {
        token: driver.token,
        form: { driverId: driver.id, bookingIds: "" },
      });
      const all = reply.json as unknown as Array<{ Id: number }>;
      return all.map((r) => r.Id).filter((id) => id === o.open || id === o.suv || id === o.added);
    },
  };
  return o;
}
type Offers = Awaited<ReturnType<typeof offersWorld>>;
/**
 * Shared by all tests in the module. The first world is picked up 2 hours ahead (1 + 1 % 20), the
 * nineteenth 20 hours ahead, and the twentieth wraps round to 1 hour.
 */
let worlds = 0;

describe.each(DIALECTS)("polled reads kept in memory on %s", (dialect) => {
  describe("on the process that makes the change", () => {
    // One server and one database serve the whole group, so each test makes its own rows rather
    // than relying on an empty table.
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer({ dialect });
    });
    afterAll(() => s.close());

    it.each([
      {
        what: "the booking's state",
        // Writes through the server's own database handle and calls no service, so the copy in
        // memory has to be dropped because of the write itself.
        change: (r: Ride) =>
          s.app.ctx.db
            .updateTable("bookings")
            .set({ status_id: bookingStatus.DriverOnLocation })
            .where("id", "=", r.bookingId)
            .execute(),
        details: { BookingStatusId: bookingStatus.DriverOnLocation, BookingStatus: "Driver On Location" },
        coordinates: { BookingStatusId: bookingStatus.DriverOnLocation },
      },
      {
        what: "the pickup",
        change: (r: Ride) =>
          s.app.ctx.db
            .updateTable("bookings")
            .set({ from_name: "Harbor Point", from_lat: 27.5 })
            .where("id", "=", r.bookingId)
            .execute(),
        details: { FromLocationName: "Harbor Point" },
        coordinates: { FromLatitude: 27.5 },
      },
      {
        what: "the driver taken off the booking",
        // This case writes inside `ctx.transaction`, so the copy must also go when the change
        // arrives by a commit. With no driver left, details answer with 0 and empty strings, and
        // coordinates no longer name the booking.
        change: (r: Ride) =>
          s.app.ctx.transaction((tx) =>
            tx
              .updateTable("bookings")
              .set({ driver_id: null, status_id: bookingStatus.pending })
              .where("id", "=", r.bookingId)
              .execute(),
          ),
        details: { DriverId: 0, DriverName: "", VehilceLicense: "" },
        coordinates: { BookingId: 0, DriverLatitudeString: "" },
      },
      {
        what: "the driver's name",
        // The pattern checks the first name and the space after it, leaving the last name to the
        // fixture. The case has no `coordinates`, so that read is not compared after the change.
        change: (r: Ride) =>
          s.app.ctx.db.updateTable("drivers").set({ first_name: "Dana" }).where("id", "=", r.d.id).execute(),
        details: { DriverName: expect.stringMatching(/^Dana /) },
      },
      {
        what: "the driver's car",
        change: (r: Ride) =>
          s.app.ctx.db
            .updateTable("vehicles")
            .set({ license_plate: "NEW1" })
            .where("driver_id", "=", r.d.id)
            .execute(),
        details: { VehilceLicense: "NEW1" },
      },
      {
        what: "a car of the booked type added before the driver's first",
        // Two steps: the existing car becomes a SUV, then a car is inserted. The plate shown must
        // come from a row that did not exist when the details were first read, so dropping copies
        // only for rows already seen would not be enough.
        change: async (r: Ride) => {
          await s.app.ctx.db
            .updateTable("vehicles")
            .set({ vehicle_type_id: vehicleTypeId.blackSuv })
            .where("driver_id", "=", r.d.id)
            .execute();
          await addVehicle(s, r.d.id, { license_plate: "BOOKED1" });
        },
        details: { VehilceLicense: "BOOKED1" },
      },
      {
        what: "the vehicle type's name",
        // This row belongs to no single ride, so the change must reach details of bookings that
        // were not touched themselves. The new name stays for the tests that follow, none of which
        // expects the old one.
        change: () =>
          s.app.ctx.db
            .updateTable("vehicle_types")
            .set({ name: "Black Lincoln" })
            .where("id", "=", 1)
            .execute(),
        details: { VehicleType: "Black Lincoln" },
      },
      {
        what: "the airline's name",
        // `ride` books with airline 1, which makes this the row whose name the details show.
        change: () =>
          s.app.ctx.db.updateTable("airlines").set({ name: "Maravel Air" }).where("id", "=", 1).execute(),
        details: { AirlineName: "Maravel Air" },
      },
    ])("shows $what at the next read", async (c) => {
      const r = await ride(s);
      // Read twice, so the second comes from memory.
      for (let i = 0; i < 2; i++) {
        expect(await details(s, r)).toMatchObject({ Status: "Success", BookingId: r.bookingId });
        expect(await coordinates(s, r)).toMatchObject({ Status: "Success", BookingId: r.bookingId });
      }
      await c.change(r);
      // `toMatchObject` compares only the fields the case lists, so each case names just what its
      // change should alter.
      expect(await details(s, r)).toMatchObject({ Status: "Success", ...c.details });
      if (c.coordinates)
        expect(await coordinates(s, r)).toMatchObject({ Status: "Success", ...c.coordinates });
    });

    it("shows a passenger's ride paid, then rated, at the next read", async () => {
      const r = await ride(s);
      // Asks for the passenger's latest paid booking, an answer that can change from nothing to
      // rate to a booking and back.
      const latest = () =>
        s
          .call(GetPassengerLatestPaidBooking, { form: { passengerId: r.p.id }, token: r.p.token })
          .then((x) => x.json);
      // Nothing is paid yet, so the answer is negative. If that negative answer is kept, it too
      // has to go once the booking is paid.
      for (let i = 0; i < 2; i++) expect(await latest()).toMatchObject({ IsFeedbackRequired: false });
      // Kysely builders are immutable: each `set` returns a new query, so the rating update below
      // does not repeat the status and payment values.
      const booking = s.app.ctx.db.updateTable("bookings").where("id", "=", r.bookingId);
      await booking
        .set({ status_id: bookingStatus.completed, payment_status_id: paymentStatus.paid })
        .execute();
      expect(await latest()).toMatchObject({ IsFeedbackRequired: true, BookingId: r.bookingId });
      await booking.set({ rating: 5 }).execute();
      expect(await latest()).toMatchObject({ IsFeedbackRequired: false });
    });

    it.each([
      {
        what: "a new booking",
        change: async (o: Offers) => o.add(),
        // Called after the change, because `o.added` is still 0 until `add` has run.
        shows: (o: Offers) => [o.open, o.added],
      },
      {
        what: "a booking taken by a driver",
        change: (o: Offers) => o.set({ driver_id: o.other.id, status_id: bookingStatus.accepted }),
        shows: () => [],
      },
      {
        what: "a booking cancelled",
        change: (o: Offers) => o.set({ status_id: bookingStatus.cancelledByPassenger }),
        shows: () => [],
      },
      {
        what: "a pickup moved beyond the window",
        // 100 hours ahead, against 20 at the most for any world, while the status stays pending:
        // the pickup time alone takes the booking off the list.
        change: (o: Offers) => o.set({ pickup_at: Date.now() + 100 * HOUR }),
        shows: () => [],
      },
      {
        what: "the driver's car of another type",
        // The bookings stay as they are and the driver's car changes, so the list must follow the
        // vehicles table too. The sedan booking drops out and the SUV one comes in.
        change: (o: Offers) =>
          s.app.ctx.db
            .updateTable("vehicles")
            .set({ vehicle_type_id: vehicleTypeId.blackSuv })
            .where("driver_id", "=", o.driver.id)
            .execute(),
        shows: (o: Offers) => [o.suv],
      },
    ])("offers the pending list with $what at the next read", async (c) => {
      const o = await offersWorld(s);
      // The SUV booking is left out from the start because the driver has a sedan. The second pass
      // repeats the request, so a kept list can answer it.
      for (let i = 0; i < 2; i++) expect(await o.list()).toEqual([o.open]);
      await c.change(o);
      // Both sides are sorted, so the order of the offers is not part of this check.
      expect((await o.list()).sort()).toEqual(c.shows(o).sort());
    });

    it("still refuses the booking to anyone but its passenger and driver, from memory", async () => {
      const r = await ride(s);
      const stranger = await addPassenger(s);
      // The passenger's read comes first, so the refusals that follow are tried with the booking
      // already in memory. Who may see it has to be decided for each asker, not stored with the
      // answer.
      expect(await details(s, r)).toMatchObject({ Status: "Success" });
      const asStranger = { form: { bookingId: r.bookingId }, token: stranger.token };
      expect((await s.call(GetBookingDetails, asStranger)).json).toMatchObject({ Status: "Failure" });
      expect((await s.call(GetBookingCoordinates, asStranger)).json).toMatchObject({ Status: "Failure" });
      // Handed to another driver: the first one may no longer read it.
      const other = await addDriver(s);
      // `r.d` was the booking's driver when it was first read, so a stale copy would still let
      // that driver's token through.
      await s.app.ctx.db
        .updateTable("bookings")
        .set({ driver_id: other.id })
        .where("id", "=", r.bookingId)
        .execute();
      expect(
        (await s.call(GetBookingDetails, { form: { bookingId: r.bookingId }, token: r.d.token })).json,
      ).toMatchObject({ Status: "Failure" });
    });
  });

  describe("on another process", () => {
    it.each([
      { how: "by a service of the other process", outside: false },
      { how: "by plain SQL that no service knows of", outside: true },
    ])("shows a change made $how within about a second", async ({ outside }) => {
      const { servers, where } = await separateProcesses(dialect, 2);
      const [a, b] = servers as [TestServer, TestServer];
      const r = await ride(a);
      // Both servers read before the change. Without this, `b` would meet the booking for the
      // first time afterwards and would show the new state with no copy to replace.
      for (const s of [a, b])
        expect(await details(s, r)).toMatchObject({ BookingStatusId: bookingStatus.onTheWay });
      if (outside) {
        const w = await outsideWriter(dialect, where);
        // The two updates touch different tables, so `b` has to learn of both before its answer is
        // complete.
        await w.run(`update bookings set status_id = ${bookingStatus.pob} where id = ${r.bookingId}`);
        await w.run(`update drivers set last_name = 'Outside' where id = ${r.d.id}`);
        await w.close();
      } else {
        await a.app.ctx.db
          .updateTable("bookings")
          .set({ status_id: bookingStatus.pob })
          .where("id", "=", r.bookingId)
          .execute();
        await a.app.ctx.db
          .updateTable("drivers")
          .set({ last_name: "Outside" })
          .where("id", "=", r.d.id)
          .execute();
      }
      // The wait ends only when one answer shows both the new status and the new last name; an
      // answer with one of the two is read again. The limit of 2,500 ms leaves room above the one
      // second expected.
      const shown = await within(
        2_500,
        () => details(b, r),
        (x) => x.BookingStatusId === bookingStatus.pob && x.DriverName === "Drew Outside",
      );
      expect(shown).toMatchObject({ BookingStatusId: bookingStatus.pob, DriverName: "Drew Outside" });
      expect(await coordinates(b, r)).toMatchObject({ BookingStatusId: bookingStatus.pob });
    });

    it("answers the reads of many polls met at once as it answers each alone", async () => {
      const { servers } = await separateProcesses(dialect, 2);
      const [a, b] = servers as [TestServer, TestServer];
      const [r1, r2, r3] = [await ride(a), await ride(a), await ride(a)];
      // Two rides get a driver position and the third has none, so the comparison covers a missing
      // position as well.
      for (const r of [r1, r2])
        await a.app.ctx.services.tracking.report(
          { kind: "driver", id: r.d.id },
          { driverId: r.d.id, latitude: 27.45, longitude: -80.33 },
        );
      const stranger = await addPassenger(a);
      const sedan = await driverWithVehicle(a, vehicleTypeId.blackSedan);
      await addBooking(a, { passengerId: stranger.id, vehicle_type_id: vehicleTypeId.blackSedan });
      // Signed in and then revoked, to set a once valid token beside the made-up one.
      const revoked = await addPassenger(a);
      await a.app.ctx.sessions.revoke(revoked.token);
      const as = (kind: "passenger" | "driver", id: number) => ({ kind, id });
      // Each answer, or the refusal's message; a position's age moves with the clock.
      const asks = (s: TestServer) => {
        // `Promise.resolve` accepts a plain value as well as a promise, so an answer given
        // straight from memory fits the same list. The final `catch` turns a refusal into a value,
        // which lets refusals be compared like answers and keeps one from ending the run early.
        const { sessions, services } = s.app.ctx;
        return [
          ...[r1.p.token, r1.d.token, r2.p.token, stranger.token, revoked.token, "made-up"].map((t) =>
            sessions.verify(t),
          ),
          ...[r1, r2, r3].map((r) => services.rides.details(as("passenger", r.p.id), r.bookingId)),
          services.rides.details(as("passenger", stranger.id), r1.bookingId),
          services.rides.details(as("passenger", r1.p.id), 999_999),
          ...[r1, r2, r3].map((r) =>
            Promise.resolve(services.tracking.coordinates(as("passenger", r.p.id), r.bookingId)).then(
              (c) => c.steady,
            ),
          ),
          services.tracking.coordinates(as("passenger", stranger.id), r2.bookingId),
          Promise.resolve(services.tracking.coordinates(as("driver", r1.d.id), r1.bookingId)).then(
            (c) => c.steady,
          ),
          ...[sedan, r3.d].map((d) => services.drivers.offers(as("driver", d.id), d.id, "")),
        ].map((p) => Promise.resolve(p).catch((e: Error) => ({ refused: e.message })));
      };
      // One at a time on one process, all in one turn on another that has read none of them.
      const alone: unknown[] = [];
      for (const ask of asks(a)) alone.push(await ask);
      const sent: string[] = [];
      // Taken before the spy is installed, because afterwards the prototype holds the mock and
      // calling that would recurse.
      const query = pg.Client.prototype.query;
      // Patching the prototype covers every `pg` client in this process, whichever pool owns it.
      // It must be a `function`, not an arrow, to receive the client as `this` and pass it on to
      // the real `query`.
      const spy = vi.spyOn(pg.Client.prototype, "query").mockImplementation(function (
        this: pg.Client,
        ...args
      ) {
        // `pg` takes either the SQL text or an object that holds it, so both forms are reduced to
        // text.
        const q = args[0] as string | { text: string };
        sent.push(typeof q === "string" ? q : q.text);
        return (query as (...a: unknown[]) => never).apply(this, args);
      });
      // `asks(b)` starts its calls in one synchronous pass before anything is awaited, which gives
      // `b` the chance to gather them into shared queries.
      const together = await Promise.all(asks(b));
      // Restored before the assertions, so a failing one does not leave the patched `query` in
      // place for later tests.
      spy.mockRestore();
      expect(together).toEqual(alone);
      // The stranger asking for r1's details and r2's coordinates, and the booking 999,999. The
      // null check is needed because `typeof null` is "object" and `in` throws on null.
      expect(alone.filter((x) => x !== null && typeof x === "object" && "refused" in x)).toHaveLength(3);
      // Only PostgreSQL queries pass through `pg`, so on another dialect there is nothing to
      // count.
      if (dialect === "postgres") {
        // Each kind of read went to the database once for all of them.
        expect(sent.filter((q) => /from "sessions" where "token_hash" in/.test(q))).toHaveLength(1);
        // The details and coordinates asks name four different ids between them, r1, r2, r3 and
        // 999,999, and a single `in` list is expected.
        expect(sent.filter((q) => /"bookings"\."id" in/.test(q))).toHaveLength(1);
        expect(sent.filter((q) => /from "driver_positions" where "driver_id" in/.test(q))).toHaveLength(1);
      }
    });

    it("hears of a change committed late, after reads that came before its commit", async () => {
      const { servers, where } = await separateProcesses(dialect, 1);
      const [b] = servers as [TestServer];
      const r = await ride(b);
      const later = await ride(b);
      const w = await outsideWriter(dialect, where);
      // A plain `begin` in SQLite takes the write lock only at the first write; `begin immediate`
      // takes it at once.
      await w.run(dialect === "sqlite" ? "begin immediate" : "begin");
      await w.run(
        `update bookings set status_id = ${bookingStatus.DriverOnLocation} where id = ${r.bookingId}`,
      );
      // PostgreSQL lets a later change commit first, so the process reads the change logged after
      // the one still under way; SQLite holds every other writer until the commit.
      if (dialect === "postgres")
        await b.app.ctx.db
          .updateTable("bookings")
          .set({ status_id: bookingStatus.pob })
          .where("id", "=", later.bookingId)
          .execute();
      // Longer than a second: the process reads the changes more than once meanwhile.
      const until = Date.now() + 1_500;
      while (Date.now() < until) {
        // The old state is the right answer here, since the update is not committed. Each of these
        // reads can also renew the copy in memory, which the commit must still displace.
        expect(await coordinates(b, r)).toMatchObject({ BookingStatusId: bookingStatus.onTheWay });
        await new Promise((x) => setTimeout(x, 100));
      }
      // Shows that `b` has already taken in a change logged after the open one. A reader that
      // remembered only the highest entry seen would then pass over the earlier entry when it is
      // finally committed.
      if (dialect === "postgres")
        expect(await coordinates(b, later)).toMatchObject({ BookingStatusId: bookingStatus.pob });
      await w.run("commit");
      await w.close();
      const shown = await within(
        2_500,
        () => coordinates(b, r),
        (x) => x.BookingStatusId === bookingStatus.DriverOnLocation,
      );
      expect(shown).toMatchObject({ BookingStatusId: bookingStatus.DriverOnLocation });
    });
  });
});

describe("the read cache", () => {
  // Stands in for the change feed with the two members given here: `heard` resolves at once and
  // `onReset` drops its callback. Values therefore leave these caches only through the bound or
  // through `forget`.
  const heardAlways = { heard: async () => {}, onReset: () => {} } as unknown as Changes;
  // `reads` gets a key each time the cache has to call `read`, so it is a record of misses; a get
  // served from memory leaves no trace in it.
  const counting = (max: number) => {
    const reads: number[] = [];
    const cache = readCache<number, string>(heardAlways, {
      max,
      read: async (k) => {
        reads.push(k);
        return `v${k}`;
      },
    });
    return { cache, reads };
  };

  it("keeps at most its bound, the least recently read going first", async () => {
    const { cache, reads } = counting(2);
    // Each get is awaited before the next, which makes the order of use exact. Six gets cause four
    // reads: the second and third gets of 1 are hits, and the last get of 2 pushes out 3.
    for (const k of [1, 2, 1, 3, 1, 2]) await cache.get(k);
    // 2 went when 3 came (1 had been read since), and came back in place of 3.
    expect(reads).toEqual([1, 2, 3, 2]);
    expect(cache.size).toBe(2);
  });

  it("shares a read under way and keeps nothing a change overtook", async () => {
    const releases: Array<(v: string) => void> = [];
    const cache = readCache<number, string>(heardAlways, {
      max: 10,
      // Each read stays open until the test calls its resolver, so the length of `releases` is the
      // number of reads started.
      read: () => new Promise<string>((r) => releases.push(r)),
    });
    // A zero timeout lets the pending promise steps run first, so a read that is going to start
    // has started before it is counted.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const first = [cache.get(1), cache.get(1)];
    await settle();
    expect(releases).toHaveLength(1);
    // Arrives while the first read is still open, so there is no stored value to remove; the cache
    // has to remember that this read may not be kept.
    cache.forget(1);
    // Asked after the change: not joined to the read it overtook.
    const later = [cache.get(1), cache.get(1)];
    await settle();
    expect(releases).toHaveLength(2);
    // The overtaken read ends while the newer one is still open. Its two callers still get
    // "before", as they asked ahead of the change, but the value is not stored.
    releases[0]?.("before");
    expect(await Promise.all(first)).toEqual(["before", "before"]);
    // Zero even though the second read is under way: `size` counts kept values, not open reads.
    expect(cache.size).toBe(0);
    releases[1]?.("after");
    expect(await Promise.all(later)).toEqual(["after", "after"]);
    // Served from memory, as the count of reads staying at 2 confirms. The overtaken read has not
    // stopped the newer one from being kept.
    expect(await cache.get(1)).toBe("after");
    expect(releases).toHaveLength(2);
  });
});

/*
 * Runs the console's live map against a server started for each dialect, with a clock that the
 * test moves by hand. Four drivers and three bookings are set up, positions are reported with each
 * driver's own token, and one session is revoked before the map is read. The reply is filtered
 * down to the test's own ids before it is compared, so other rows on that server would not disturb
 * the result.
 */
import { bookingStatus as st, UpdateDriverCoordinates } from "@torvane/protocol";
import { GetLiveMap, type LiveMap } from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInOperator } from "./console-fixtures.ts";
import { addBooking, addPassenger, driverWithVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("console live map on %s", (dialect) => {
  let s: TestServer;
  // The server reads this variable through the closure at every call to now, so adding to it moves
  // the server's time, and no time passes between two steps unless the test says so.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  const report = (d: { id: number; token: string }, latitude: number, longitude: number) =>
    s.call(UpdateDriverCoordinates, { token: d.token, form: { driverId: d.id, latitude, longitude } });

  it("shows signed-in drivers at their latest report with its time, and the rides on the road", async () => {
    const dispatcher = await signInOperator(s, "dispatcher");
    const onRide = await driverWithVehicle(s);
    const idle = await driverWithVehicle(s, 4);
    const signedOut = await driverWithVehicle(s);
    const silent = await driverWithVehicle(s);
    const p = await addPassenger(s);
    const ride = await addBooking(s, {
      passengerId: p.id,
      driver_id: onRide.id,
      status_id: st.onTheWay,
      to_lat: 27.45,
      to_lng: -80.33,
    });
    const hourly = await addBooking(s, {
      passengerId: p.id,
      driver_id: idle.id,
      status_id: st.pob,
      booking_type_id: 2,
      no_of_hours: 3,
    });
    await addBooking(s, { passengerId: p.id, driver_id: silent.id, status_id: st.accepted });

    await report(onRide, 27.4, -80.3);
    const firstAt = clock;
    // The second report comes 4 seconds after firstAt, so the map must give firstAt + 4_000. The 2
    // seconds added before the map is read keep that apart from map.now, which is firstAt + 6_000.
    clock += 4_000;
    await report(onRide, 27.41, -80.31);
    await report(idle, 27.5, -80.4);
    await report(signedOut, 27.6, -80.5);
    // This driver reports first and loses the session afterwards, so a known position is not
    // enough to stay on the map.
    await s.app.ctx.sessions.revoke(signedOut.token);
    clock += 2_000;

    const map = (await dispatcher.call(GetLiveMap)).json as LiveMap;
    expect(map.now).toBe(clock);
    const mine = map.drivers.filter((d) =>
      [onRide.id, idle.id, signedOut.id, silent.id].includes(d.driverId),
    );
    // The comparison fixes the order as well, which the checks on mine[0] and mine[1] depend on.
    expect(mine.map((d) => d.driverId)).toEqual([onRide.id, idle.id]);
    expect(mine[0]).toMatchObject({
      latitude: 27.41,
      longitude: -80.31,
      reportedAt: firstAt + 4_000,
      bookingId: ride,
      vehicle: `Black Sedan · T${onRide.id}`,
    });
    expect(mine[1]).toMatchObject({ bookingId: hourly, vehicle: `Black Suv · T${idle.id}` });

    const rides = map.rides.filter((r) => [ride, hourly].includes(r.bookingId));
    expect(rides).toHaveLength(2);
    expect(rides.find((r) => r.bookingId === ride)).toMatchObject({
      status: "Driver On The Way",
      driverId: onRide.id,
      passengerName: "Ava Thompson",
      pickup: { name: "Maravel Airport", latitude: 27.4951, longitude: -80.3683 },
      destination: { name: "Seaway Beach", latitude: 27.45, longitude: -80.33 },
    });
    expect(rides.find((r) => r.bookingId === hourly)?.destination).toBeNull();
    // An accepted ride is not on the road yet.
    expect(map.rides.every((r) => r.statusId !== st.accepted)).toBe(true);
  });
});

import { bookingStatus } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trackingMessages } from "../src/tracking/service.ts";
import { addBooking, addDriver, addPassenger } from "./card-fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("driver position reports on %s", (dialect) => {
  let s: TestServer;
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(() => s.close());

  const report = (token: string | null, form: Record<string, string | number>) =>
    s.call("UpdateDriverCoordinates", { token, form });
  const tracking = () => s.app.ctx.services.tracking;

  it("keeps the signed-in driver's latest position and its time", async () => {
    const d = await addDriver(s);
    clock += 1000;
    expect((await report(d.token, { driverId: d.id, latitude: 27.4467, longitude: -80.3256 })).json).toEqual({
      Status: "Success",
    });
    clock += 5000;
    await report(d.token, { driverId: d.id, latitude: "27.455012", longitude: "-80.2921" });
    expect(await tracking().latest(d.id)).toEqual({ latitude: 27.455012, longitude: -80.2921, at: clock });
  });

  it("refuses a report for another driver and changes nothing", async () => {
    const me = await addDriver(s);
    const other = await addDriver(s);
    await report(other.token, { driverId: other.id, latitude: 27.4, longitude: -80.3 });
    const r = await report(me.token, { driverId: other.id, latitude: 10, longitude: 10 });
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "You can only use your own account. Please sign in again.",
    });
    expect(await tracking().latest(other.id)).toMatchObject({ latitude: 27.4, longitude: -80.3 });
    expect(await tracking().latest(me.id)).toBeNull();
  });

  it.each([
    ["a passenger", "passenger"],
    ["nobody signed in", "none"],
  ])("refuses %s", async (_who, kind) => {
    const d = await addDriver(s);
    const token = kind === "passenger" ? (await addPassenger(s)).token : null;
    const r = await report(token, { driverId: d.id, latitude: 27.4, longitude: -80.3 });
    expect(r.json.Status).toBe("Failure");
    expect(await tracking().latest(d.id)).toBeNull();
  });

  it.each([
    [90.0001, -80.3],
    [-91, 0],
    [27.4, 180.5],
    [27.4, -181],
  ])("refuses latitude %s, longitude %s as out of range", async (latitude, longitude) => {
    const d = await addDriver(s);
    const r = await report(d.token, { driverId: d.id, latitude, longitude });
    expect(r.json).toEqual({ Status: "Failure", ErrorMessage: trackingMessages.outOfRange });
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
    const accepted = await addBooking(s, {
      passengerId: p.id,
      driverId: d.id,
      statusId: bookingStatus.accepted,
    });
    await report(d.token, { driverId: d.id, latitude: 27.41, longitude: -80.33 });
    const ride = await addBooking(s, { passengerId: p.id, driverId: d.id, statusId: bookingStatus.onTheWay });
    const points: Array<[number, number]> = [
      [27.42, -80.33],
      [27.43, -80.33],
      [27.44, -80.32],
    ];
    for (const [latitude, longitude] of points) {
      clock += 3000;
      await report(d.token, { driverId: d.id, latitude, longitude });
    }
    await s.app.ctx.db
      .updateTable("bookings")
      .set({ status_id: bookingStatus.completed })
      .where("id", "=", ride)
      .execute();
    clock += 3000;
    await report(d.token, { driverId: d.id, latitude: 27.45, longitude: -80.31 });

    expect((await tracking().trail(ride)).map((x) => [x.latitude, x.longitude])).toEqual(points);
    expect(await tracking().trail(accepted)).toEqual([]);
    expect(await tracking().latest(d.id)).toMatchObject({ latitude: 27.45, longitude: -80.31 });
  });

  it("does not let an older report that lands late replace a newer one", async () => {
    const d = await addDriver(s);
    clock += 10_000;
    await report(d.token, { driverId: d.id, latitude: 27.46, longitude: -80.3 });
    const newest = clock;
    clock -= 4000;
    await report(d.token, { driverId: d.id, latitude: 27.2, longitude: -80.5 });
    clock = newest + 1;
    expect(await tracking().latest(d.id)).toEqual({ latitude: 27.46, longitude: -80.3, at: newest });
  });
});

/*
 * Checks on each dialect that the price, time window, mileage and availability lookups give the
 * seeded values and then follow changes made while the server runs. Both tests share one server
 * and the second alters its settings and drivers without restoring them, so the seeded values must
 * be read first.
 */
import {
  CheckServiceAvaliable,
  GetAdditionalService,
  GetMaravelBeachRideAvailabityTime,
  GetNoOfMilesAllowedInAnHour,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("price and availability lookups on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  it("answers the seeded values", async () => {
    expect((await s.call(GetAdditionalService)).json).toEqual({
      Status: "Success",
      ChildSeatPrice: 10,
      MeetNGreetPrice: 25,
    });
    expect((await s.call(GetMaravelBeachRideAvailabityTime)).json).toMatchObject({
      start: "7:00",
      end: "21:30",
    });
    expect((await s.call(GetNoOfMilesAllowedInAnHour)).json).toMatchObject({
      NoOfMilesAllowedInAnHour: 20,
    });
    expect((await s.call(CheckServiceAvaliable)).json).toMatchObject({ IsServiceAvaliable: true });
  });

  it("follows the operator's changes without a restart", async () => {
    const settings = s.app.ctx.services.settings;
    // Settings are stored as text and this one in cents, so "1250" is answered as 12.5.
    await settings.set("child_seat_price_cents", "1250");
    await settings.set("beach_window_end", "18:00");
    expect((await s.call(GetAdditionalService)).json.ChildSeatPrice).toBe(12.5);
    expect((await s.call(GetMaravelBeachRideAvailabityTime)).json.end).toBe("18:00");

    await settings.set("bookings_enabled", "false");
    expect((await s.call(CheckServiceAvaliable)).json.IsServiceAvaliable).toBe(false);
    // Bookings are switched on again first, so that the next false comes from having no active
    // driver.
    await settings.set("bookings_enabled", "true");
    await s.app.ctx.db.updateTable("drivers").set({ active: 0 }).execute();
    expect((await s.call(CheckServiceAvaliable)).json.IsServiceAvaliable).toBe(false);
  });
});

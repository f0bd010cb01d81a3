/*
 * Checks how a pickup text becomes an instant and is held against the lead time, first through the
 * functions themselves and then through CheckBookingTime on a server for each dialect. A text is
 * parsed to a wall clock without a zone, placed on the time line in the service area's zone, and
 * compared with a fixed now plus the lead minutes. The process zone is set to Tokyo for the whole
 * run, so the results must depend on the zone passed in.
 */
import { CheckBookingTime } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkPickupTime,
  formatWallClock,
  parseWallClock,
  wallClockAt,
  wallClockToUtc,
} from "../src/booking/pickup-time.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// The server process runs in another zone than the service area (America/New_York), so any
// conversion that leans on the process zone shows up here. Node applies TZ when it is assigned.
const processZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Tokyo";
  // Proves that the zone change took effect. getTimezoneOffset counts minutes from local time to
  // UTC, so Tokyo, nine hours ahead, gives -540.
  expect(new Date(Date.UTC(2025, 6, 15)).getTimezoneOffset()).toBe(-540);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

const NY = "America/New_York";

describe("reading a pickup text", () => {
  // Seconds may be missing and become 00, and spaces around the text are dropped.
  it.each([
    ["2025-03-17 16:05:00", "2025-03-17 16:05:00"],
    ["2025-03-17 16:05", "2025-03-17 16:05:00"],
    ["2024-02-29 00:00:00", "2024-02-29 00:00:00"],
    [" 2025-12-31 23:59:59 ", "2025-12-31 23:59:59"],
  ])("%j is %s", (text, normal) => {
    const w = parseWallClock(text);
    expect(w && formatWallClock(w)).toBe(normal);
  });

  // The right shape is not enough: 2025-02-29 is refused because 2025 is no leap year, while
  // 2024-02-29 passes above. A zone suffix is refused too, as the text is a wall clock reading.
  it.each([
    "",
    "tomorrow",
    "03/17/2025 16:05",
    "2025-3-17 16:05:00",
    "2025-02-29 10:00:00",
    "2025-04-31 10:00:00",
    "2025-13-01 10:00:00",
    "2025-00-10 10:00:00",
    "2025-03-00 10:00:00",
    "2025-03-17 24:00:00",
    "2025-03-17 16:60:00",
    "2025-03-17 16:05:60",
    "2025-03-17 16:05:00Z",
    "2025-03-17 16:05:00+02:00",
    "NaN-NaN-NaN NaN:NaN:00",
  ])("refuses %j", (text) => {
    expect(parseWallClock(text)).toBeNull();
  });
});

describe("placing the service area's wall clock on the time line", () => {
  // The skipped 02:30 is read with the winter offset: 02:30 plus 5 hours is 07:30 UTC, which New
  // York shows as 03:30. The repeated 01:30 takes the summer offset, giving 05:30 UTC and not
  // 06:30.
  it.each([
    { text: "2025-07-15 13:30:00", utc: "2025-07-15T17:30:00.000Z", why: "summer time, UTC-4" },
    { text: "2025-01-15 13:30:00", utc: "2025-01-15T18:30:00.000Z", why: "winter time, UTC-5" },
    { text: "2025-03-09 01:59:00", utc: "2025-03-09T06:59:00.000Z", why: "a minute before clocks spring on" },
    {
      text: "2025-03-09 02:30:00",
      utc: "2025-03-09T07:30:00.000Z",
      why: "a time skipped by the change: 03:30",
    },
    { text: "2025-03-09 03:00:00", utc: "2025-03-09T07:00:00.000Z", why: "the first minute of summer time" },
    { text: "2025-11-02 01:30:00", utc: "2025-11-02T05:30:00.000Z", why: "a time shown twice: the first" },
    { text: "2025-11-02 02:00:00", utc: "2025-11-02T07:00:00.000Z", why: "after the clocks fell back" },
    { text: "2025-12-31 23:30:00", utc: "2026-01-01T04:30:00.000Z", why: "across the new year" },
  ])("$text -> $utc ($why)", ({ text, utc }) => {
    const at = wallClockToUtc(parseWallClock(text)!, NY);
    expect(new Date(at).toISOString()).toBe(utc);
  });

  it("reads back the wall clock it placed, in zones either side of UTC", () => {
    // No zone below changes its clocks at this moment, so the reading exists exactly once in each
    // and must come back unchanged.
    const w = parseWallClock("2025-10-12 02:15:00")!;
    for (const zone of ["Australia/Sydney", "Asia/Kolkata", "UTC", NY, "Pacific/Honolulu"])
      expect(formatWallClock(wallClockAt(wallClockToUtc(w, zone), zone))).toBe("2025-10-12 02:15:00");
  });
});

describe("the lead time", () => {
  const now = Date.parse("2025-07-15T16:00:00Z"); // 12:00 in New York, 01:00 the next day in Tokyo
  // 12:00 plus 90 minutes is 13:30, and the limit itself is accepted. 01:31 the next day is over
  // 13 hours ahead in New York but just 31 minutes ahead on Tokyo's clock, so reading it in the
  // process zone would refuse it.
  it.each([
    { text: "2025-07-15 13:29:00", ok: false },
    { text: "2025-07-15 13:30:00", ok: true },
    { text: "2025-07-16 01:31:00", ok: true },
    { text: "2025-07-15 11:00:00", ok: false },
  ])("90 minutes from 12:00: $text -> $ok", ({ text, ok }) => {
    expect(checkPickupTime(text, { now, timeZone: NY, leadMinutes: 90 }).ok).toBe(ok);
  });
});

describe.each(DIALECTS)("CheckBookingTime on %s", (dialect) => {
  // 23:00 in New York, already 13:00 the next day in Tokyo where the process runs
  const now = Date.parse("2025-01-16T04:00:00Z");
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => now } });
  });
  afterAll(() => s.close());

  const check = async (pickupDate: string) => (await s.call(CheckBookingTime, { form: { pickupDate } })).json;

  // 23:00 plus 90 minutes is 00:30 the next day, so the two cases lie a minute either side of the
  // limit and across midnight.
  it.each([
    { minutes: 89, text: "2025-01-16 00:29:00", valid: false },
    { minutes: 91, text: "2025-01-16 00:31:00", valid: true },
  ])("a pickup $minutes minutes ahead is valid: $valid", async ({ text, valid }) => {
    expect(await check(text)).toEqual({ Status: "Success", IsValidTime: valid, LeadTimeMinutes: 90 });
  });

  it("follows the operator's lead time", async () => {
    await s.app.ctx.services.settings.set("lead_time_minutes", "30");
    try {
      // With 30 minutes the limit is 23:30. 23:31 would fail under the 90 minutes used before, so
      // passing shows that the new setting is applied without a restart.
      expect((await check("2025-01-15 23:31:00")).IsValidTime).toBe(true);
      expect(await check("2025-01-15 23:29:00")).toMatchObject({ IsValidTime: false, LeadTimeMinutes: 30 });
    } finally {
      // The server is shared with the tests that follow, which count on 90.
      await s.app.ctx.services.settings.set("lead_time_minutes", "90");
    }
  });

  it.each(["2025-02-30 10:00:00", "next tuesday", "2025-01-16 25:00:00"])(
    "refuses %j instead of accepting it",
    async (text) => {
      const reply = await check(text);
      expect(reply).toMatchObject({ Status: "Failure" });
      expect(reply.ErrorMessage).toMatch(/could not be read/);
      // An unreadable time gets no verdict at all, so a client cannot take the reply for a valid
      // or a too early pickup.
      expect(reply.IsValidTime).toBeUndefined();
    },
  );

  it("asks for a pickup time when none is given", async () => {
    expect((await s.call(CheckBookingTime)).json).toMatchObject({
      Status: "Failure",
      ErrorMessage: expect.stringContaining("pickupDate is required"),
    });
  });
});

/*
 * Exercises what the console does with passengers: searching, showing one, and granting and ending
 * gold memberships. One admin and one dispatcher sign in per dialect and serve all its tests,
 * under a clock that stands still, so whether a membership has run out depends on its end date
 * alone. Small helpers create passengers and send grants with defaults that a test can override.
 * Counting audit entries shows that a repeated request takes effect once.
 */
import { GoldMemembershipEligiblity, bookingStatus as st } from "@torvane/protocol";
import {
  EndGoldMembership,
  GetPassenger,
  GrantGoldMembership,
  ListAuditEntries,
  ListBookings,
  ListPassengers,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleClient, signInOperator } from "./console-fixtures.ts";
import { addBooking, addDriver, addPassenger } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

let serial = 0;
/**
 * The counter keeps two keys apart even when they are made within the same millisecond. It lives
 * outside the suite, so it also runs on from one dialect to the next.
 */
const key = () => `grant-${Date.now()}-${++serial}`;

describe.each(DIALECTS)("console passengers on %s", (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let dispatcher: ConsoleClient;
  // 15:00 UTC on 10 June 2030: 11:00 in the service area.
  const clock = Date.UTC(2030, 5, 10, 15);
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
    admin = await signInOperator(s, "admin");
    dispatcher = await signInOperator(s, "dispatcher");
  });
  afterAll(() => s.close());

  // Creates an ordinary passenger and then overwrites only the columns that were asked for.
  // email_key is written together with the e-mail, in lower case, so that the two stay in step.
  // What is returned is the passenger as first created, without the overrides, so callers use it
  // for the id and token.
  async function passenger(over: { first?: string; last?: string; email?: string; phone?: string } = {}) {
    const p = await addPassenger(s);
    const set = {
      ...(over.first ? { first_name: over.first } : {}),
      ...(over.last ? { last_name: over.last } : {}),
      ...(over.email ? { email: over.email, email_key: over.email.toLowerCase() } : {}),
      ...(over.phone ? { phone: over.phone } : {}),
    };
    // With no overrides there is no column to set, and an UPDATE without columns is not valid SQL.
    if (Object.keys(set).length > 0)
      await s.app.ctx.db.updateTable("passengers").set(set).where("id", "=", p.id).execute();
    return p;
  }

  // The overrides are spread last, so they can replace any default, even the passenger id. Each
  // call makes a new request key, so a test that wants to send the same grant again has to build
  // the form itself.
  const grant = (passengerId: number, over: Record<string, unknown> = {}) =>
    admin.call(GrantGoldMembership, {
      passengerId,
      endDate: "2030-12-31",
      percentage: 10,
      requestKey: key(),
      ...over,
    });

  const audit = async (subject: string, action: string) =>
    (await admin.call(ListAuditEntries, { subject, action })).json;

  it("finds passengers by part of a name, e-mail or phone, a page at a time, never with a password hash", async () => {
    // The time in base 36 gives a tag that other passengers are not expected to carry, so the
    // totals below count these three alone. It sits in the last name of `a` and `b`, in the e-mail
    // of `b` and in the first name of `c`.
    const tag = `Qx${Date.now().toString(36)}`;
    const a = await passenger({ last: `${tag}-Adams`, phone: "(561) 777-0101" });
    const b = await passenger({ last: `${tag}-Baker`, email: `${tag}.baker@mail.test` });
    const c = await passenger({ first: tag, last: "Carter" });
    await addBooking(s, { passengerId: a.id });

    const list = async (input: Parameters<typeof admin.call<typeof ListPassengers>>[1]) =>
      (await admin.call(ListPassengers, input)).json;
    // Searching in capitals shows that case does not matter. Three passengers at two to a page
    // leave one for page 2, while the total stays 3.
    const first = await list({ search: tag.toUpperCase(), pageSize: 2 });
    expect(first.total).toBe(3);
    // By last name: Carter, then the two of the tag.
    expect(first.items.map((p) => p.id)).toEqual([c.id, a.id]);
    expect(first.items[1]).toMatchObject({ bookingCount: 1, goldPercentage: null });
    expect((await list({ search: tag, pageSize: 2, page: 2 })).items.map((p) => p.id)).toEqual([b.id]);
    expect((await list({ search: `${tag}.baker@` })).items.map((p) => p.id)).toEqual([b.id]);
    // Stored as "(561) 777-0101" and searched as "561 7770101": the two agree only once everything
    // but the digits, 5617770101, is dropped.
    expect((await list({ search: "561 7770101" })).items.map((p) => p.id)).toEqual([a.id]);
    // Neither name column holds this text by itself, so first and last name have to be matched
    // together with a space between.
    expect((await list({ search: `${tag} carter` })).items.map((p) => p.id)).toEqual([c.id]);
    const text = JSON.stringify(await list({ search: tag }));
    expect(text).not.toMatch(/password|token|"x"/i);
  });

  it("shows a passenger's codes, gold membership and bookings with their drivers", async () => {
    const p = await passenger();
    const driver = await addDriver(s);
    await s.app.ctx.db
      .updateTable("passengers")
      .set({ referral_code: `TVN${p.id}` })
      .where("id", "=", p.id)
      .execute();
    await s.app.ctx.db
      .insertInto("first_ride_codes")
      .values({
        passenger_id: p.id,
        code: `FR${p.id}`,
        created_at: clock,
        redeemed_at: null,
        redeemed_booking_id: null,
      })
      .execute();
    // The two pickups lie one day, 86_400_000 ms, before and after the clock. The later pickup is
    // expected first in the list, even though it was added second.
    const older = await addBooking(s, {
      passengerId: p.id,
      pickup_at: clock - 86_400_000,
      status_id: st.completed,
      driver_id: driver.id,
    });
    const newer = await addBooking(s, { passengerId: p.id, pickup_at: clock + 86_400_000 });
    // Granted through the service and not the console action, with an end date one day before the
    // clock's 10 June. The membership must stay in the history as expired while `gold`, the
    // current one, is null.
    await s.app.ctx.services.accounts.grantGoldMembership(p.id, { endDate: "2030-06-09", percentage: 30 });

    const page = (await admin.call(GetPassenger, { passengerId: p.id })).json;
    expect(page).toMatchObject({
      id: p.id,
      referralCode: `TVN${p.id}`,
      referralsAvailable: 0,
      firstRideCode: `FR${p.id}`,
      firstRideCodeUsed: false,
      gold: null,
      goldMemberships: [{ percentage: 30, endDate: "2030-06-09", state: "expired" }],
    });
    expect(JSON.stringify(page)).not.toMatch(/password|token|hash|profile/i);

    // The passenger's page lists them from the bookings' list, by the passenger's number.
    const list = (page: number) => admin.call(ListBookings, { passenger: String(p.id), pageSize: 1, page });
    expect((await list(1)).json).toMatchObject({
      total: 2,
      items: [{ id: newer, status: "Pending", driver: null }],
    });
    expect((await list(2)).json.items[0]).toMatchObject({
      id: older,
      status: "Completed",
      driver: { id: driver.id },
    });
  });

  it("grants once however often the same grant is sent, and the phone sees the discount", async () => {
    const p = await passenger();
    const form = { passengerId: p.id, endDate: "2030-12-31", percentage: 15, requestKey: key() };
    // The form is built once, so all eight requests carry the same key. Each gets 200, yet there
    // is one membership and one audit entry.
    const replies = await Promise.all(Array.from({ length: 8 }, () => admin.call(GrantGoldMembership, form)));
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    const page = (await admin.call(GetPassenger, { passengerId: p.id })).json;
    expect(page.goldMemberships).toHaveLength(1);
    expect(page.gold).toMatchObject({ percentage: 15, endDate: "2030-12-31", state: "current" });
    expect((await audit(`passenger:${p.id}`, "GrantGoldMembership")).total).toBe(1);
    const phone = await s.call(GoldMemembershipEligiblity, { query: { passengerId: p.id }, token: p.token });
    // The phone's reply writes the end date as 12/31/2030, where the console uses 2030-12-31 for
    // the same day.
    expect(phone.json).toMatchObject({ Eligible: true, Percentage: 15, EndDate: "12/31/2030" });
    const listed = (await admin.call(ListPassengers, { search: page.email })).json;
    expect(listed.items[0]?.goldPercentage).toBe(15);
  });

  it("ends a membership once: sent again it changes nothing and records nothing", async () => {
    const p = await passenger();
    const granted = (await grant(p.id, { percentage: 20 })).json;
    const id = granted.gold?.id as number;
    // Both requests run at once, and either may be the one that ends the membership. Both must
    // answer 200 with the ended state, and the single audit entry shows that only one of them made
    // a change.
    const [first, again] = await Promise.all([
      admin.call(EndGoldMembership, { passengerId: p.id, membershipId: id }),
      admin.call(EndGoldMembership, { passengerId: p.id, membershipId: id }),
    ]);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toMatchObject({
      gold: null,
      goldMemberships: [{ id, state: "ended", endedAt: clock }],
    });
    const ended = await audit(`passenger:${p.id}`, "EndGoldMembership");
    expect(ended.total).toBe(1);
    expect(ended.items[0]).toMatchObject({ before: { ended: false }, after: { ended: true } });
    expect(
      (await s.call(GoldMemembershipEligiblity, { query: { passengerId: p.id }, token: p.token })).json
        .Eligible,
    ).toBe(false);
  });

  it("does not end another passenger's membership named beside this passenger", async () => {
    const victim = await passenger();
    const other = await passenger();
    const id = (await grant(victim.id)).json.gold?.id as number;
    // The reply's status is left open on purpose of the check: what counts is that the membership
    // is still current for its owner and that nothing is recorded under the passenger who was
    // named.
    await admin.call(EndGoldMembership, { passengerId: other.id, membershipId: id });
    expect((await admin.call(GetPassenger, { passengerId: victim.id })).json.gold?.id).toBe(id);
    expect((await audit(`passenger:${other.id}`, "EndGoldMembership")).total).toBe(0);
  });

  // 2031-02-31 has the right shape but is no calendar day, so checking the pattern is not enough.
  // The percentage may be 100 but not 0. The last row replaces the passenger id itself.
  it.each([
    [
      "a day that does not exist",
      { endDate: "2031-02-31" },
      "The end date must be a day written YYYY-MM-DD.",
    ],
    ["a US-style date", { endDate: "12/31/2030" }, "The end date must be a day written YYYY-MM-DD."],
    ["no discount", { percentage: 0 }, "The percentage must be above 0 and at most 100."],
    ["more than the fare", { percentage: 150 }, "The percentage must be above 0 and at most 100."],
    ["a passenger there is not", { passengerId: 2_000_000 }, "There is no such passenger."],
  ])("refuses a grant with %s and grants nothing", async (_, over, message) => {
    const p = await passenger();
    const r = await grant(p.id, over);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(message);
    expect((await admin.call(GetPassenger, { passengerId: p.id })).json.goldMemberships).toEqual([]);
  });

  it("lets a dispatcher read passengers but not grant or end gold", async () => {
    const p = await passenger();
    expect((await dispatcher.call(GetPassenger, { passengerId: p.id })).status).toBe(200);
    // The form is a valid grant, so only the dispatcher's role can lead to the 403.
    const r = await dispatcher.callRaw(GrantGoldMembership.name, {
      passengerId: p.id,
      endDate: "2030-12-31",
      percentage: 10,
      requestKey: key(),
    });
    expect(r.status).toBe(403);
    expect((await admin.call(GetPassenger, { passengerId: p.id })).json.goldMemberships).toEqual([]);
  });
});

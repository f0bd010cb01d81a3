import { CreateBooking, UpdatePassengerProfile } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import { hourlyForm, rider as riderWithCard } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Requests repeated by a flaky network or an impatient thumb: sent twice, twenty times at once,
// again after a dropped reply. Each creates or charges once.

const HOUR = 3_600_000;

describe.each(DIALECTS)("repeated requests on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  const soon = () => formatWallClock(wallClockAt(Date.now() + 5 * HOUR, "America/New_York"));
  const rider = () => riderWithCard(s);
  /** An hourly ride a few hours ahead, so its card is held at once. */
  const booking = (p: { id: number; profile: string }, over: Record<string, string | number> = {}) =>
    hourlyForm(p, soon(), { bookingDate: new Date().toISOString(), ...over });

  const bookingsOf = (passengerId: number) =>
    s.app.ctx.db.selectFrom("bookings").select(["id"]).where("passenger_id", "=", passengerId).execute();
  const holdsOf = (passengerId: number) =>
    s.app.ctx.db
      .selectFrom("booking_payments")
      .innerJoin("bookings", "bookings.id", "booking_payments.booking_id")
      .select(["booking_payments.amount_cents"])
      .where("bookings.passenger_id", "=", passengerId)
      .where("booking_payments.state", "=", "authorized")
      .execute();

  it("books and holds once for twenty identical requests sent at once with one key", async () => {
    const p = await rider();
    const form = booking(p, { requestKey: "confirm-20-at-once" });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.call(CreateBooking, { token: p.token, form })),
    );
    const ids = new Set(replies.map((r) => r.json.BookingId));
    expect(replies.map((r) => r.json.Status)).toEqual(Array(20).fill("Success"));
    expect(ids.size).toBe(1);
    expect(await bookingsOf(p.id)).toHaveLength(1);
    expect(await holdsOf(p.id)).toHaveLength(1);
  });

  it("answers a retry after a lost reply with the first booking, and a new key books anew", async () => {
    const p = await rider();
    const first = await s.call(CreateBooking, {
      token: p.token,
      form: booking(p, { requestKey: "tap-1-abcdef" }),
    });
    // The phone never saw that reply and sends the same request again, its clock a moment later.
    const again = await s.call(CreateBooking, {
      token: p.token,
      form: booking(p, { requestKey: "tap-1-abcdef", bookingDate: "later" }),
    });
    expect(again.json).toEqual(first.json);
    expect(s.logs.some((l) => l.action === "CreateBooking" && l.repeated === true)).toBe(true);

    const second = await s.call(CreateBooking, {
      token: p.token,
      form: booking(p, { requestKey: "tap-2-abcdef" }),
    });
    expect(second.json.BookingId).not.toBe(first.json.BookingId);
    expect(await bookingsOf(p.id)).toHaveLength(2);
    expect(await holdsOf(p.id)).toHaveLength(2);
  });

  it("treats the same key of another passenger as theirs alone", async () => {
    const [a, b] = [await rider(), await rider()];
    const ra = await s.call(CreateBooking, {
      token: a.token,
      form: booking(a, { requestKey: "shared-key-1" }),
    });
    const rb = await s.call(CreateBooking, {
      token: b.token,
      form: booking(b, { requestKey: "shared-key-1" }),
    });
    expect(ra.json.Status).toBe("Success");
    expect(rb.json.Status).toBe("Success");
    expect(rb.json.BookingId).not.toBe(ra.json.BookingId);
  });

  it("books once for identical requests of an app that sends no key, but twice when they differ", async () => {
    const p = await rider();
    // One pickup time for all: read from the clock per request, it would differ across a second.
    const pickupDate = soon();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call(CreateBooking, {
          token: p.token,
          form: booking(p, { pickupDate, bookingDate: `2030-01-01 10:00:${i}` }),
        }),
      ),
    );
    expect(new Set(replies.map((r) => r.json.BookingId)).size).toBe(1);
    expect(await holdsOf(p.id)).toHaveLength(1);
    const other = await s.call(CreateBooking, { token: p.token, form: booking(p, { noOfHours: 4 }) });
    expect(other.json.Status).toBe("Success");
    expect(await bookingsOf(p.id)).toHaveLength(2);
  });

  it("answers a refusal again for its key, and runs a keyless refusal again", async () => {
    const p = await rider();
    const refused = booking(p, { vehicleTypeId: 999, requestKey: "refused-key-1" });
    const first = await s.call(CreateBooking, { token: p.token, form: refused });
    expect(first.json.Status).toBe("Failure");
    expect((await s.call(CreateBooking, { token: p.token, form: refused })).json).toEqual(first.json);
    // Without a key the passenger may simply try again once the cause is gone.
    const keyless = booking(p, { vehicleTypeId: 999 });
    expect((await s.call(CreateBooking, { token: p.token, form: keyless })).json.Status).toBe("Failure");
    expect(
      await s.app.ctx.db
        .selectFrom("request_keys")
        .select("caller")
        .where("caller", "=", `passenger:${p.id}`)
        .where("action", "=", "CreateBooking")
        .execute(),
    ).toHaveLength(1);
  });

  it("takes over a key whose first request was left running by a stopped process", async () => {
    const p = await rider();
    await s.app.ctx.db
      .insertInto("request_keys")
      .values({
        caller: `passenger:${p.id}`,
        action: "CreateBooking",
        request_key: "key:crashed-request-1",
        state: "running",
        reply: null,
        claim_id: "gone",
        claimed_until: Date.now() - 1,
        expires_at: Date.now() + HOUR,
        created_at: Date.now() - HOUR,
      })
      .execute();
    const r = await s.call(CreateBooking, {
      token: p.token,
      form: booking(p, { requestKey: "crashed-request-1" }),
    });
    expect(r.json.Status).toBe("Success");
    expect(await bookingsOf(p.id)).toHaveLength(1);
  });

  it("refuses a key that is not one", async () => {
    const p = await rider();
    const r = await s.call(CreateBooking, { token: p.token, form: booking(p, { requestKey: "a b" }) });
    expect(r.json).toMatchObject({ Status: "Failure", ErrorMessage: expect.stringContaining("requestKey") });
    expect(await bookingsOf(p.id)).toHaveLength(0);
  });

  it("stores a profile change once and answers its repeat with the first record", async () => {
    const p = await rider();
    const form = {
      passengerId: p.id,
      firstName: "Ada",
      lastName: "Byron",
      email: `ada${p.id}@rides.test`,
      contactNumber: "7725550100",
      countryCode: "+1",
      requestKey: "profile-change-1",
    };
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => s.call(UpdatePassengerProfile, { token: p.token, form })),
    );
    expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect(replies[0]!.json).toMatchObject({ Status: "Success", FirstName: "Ada" });
  });
});

import {
  ChargeBooking,
  EditDriverprofile,
  GetBookingDetails,
  GetBookingDetailsForDriverPreview,
  GetDriverInfo,
  GetExtraMileTraveledCharges,
  paymentStatus,
  SaveSignatureImageForBooking,
  bookingStatus as st,
  updateExtraHours,
} from "@torvane/protocol";
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BookingTable } from "../src/db/tables/bookings.ts";
import { addBooking, chargesOf, declineCard, driverWithVehicle, rider } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// A 1x1 PNG and a tiny JPEG, as the phone would send them.
const png =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString(
  "base64",
);

describe.each(DIALECTS)("a finished ride's charges on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  /** A completed, unpaid ride of a passenger with a card, given to a driver; $100 before discounts. */
  async function finishedRide(over: Partial<Insertable<BookingTable>> = {}, card?: string) {
    const p = await rider(s, card);
    const d = await driverWithVehicle(s);
    const id = await addBooking(s, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: st.completed,
      payment_profile_id: p.profile,
      distance_miles: 20,
      base_fare_cents: 10_000,
      total_base_cents: 10_000,
      total_cents: 7_500,
      discount_code: "FIRST",
      discount_percent: 25,
      promo_discount_cents: 2_500,
      ...over,
    });
    return { p, d, id };
  }

  const charge = (r: Awaited<ReturnType<typeof finishedRide>>, over: Record<string, string | number> = {}) =>
    s.call(ChargeBooking, {
      token: r.d.token,
      form: {
        bookingId: r.id,
        amountForToll: 10,
        parking: 0,
        extraStop: 0,
        waiting: 0,
        discount: 0,
        misc2: 0,
        gratuity: 15,
        paymentProfileId: r.p.profile,
        ...over,
      },
    });

  /** The ride with the passenger's declined card replaced by one that approves. */
  async function replaceCard(r: Awaited<ReturnType<typeof finishedRide>>) {
    const good = await rider(s);
    await s.app.ctx.db.deleteFrom("cards").where("passenger_id", "=", r.p.id).execute();
    await s.app.ctx.db
      .updateTable("cards")
      .set({ passenger_id: r.p.id })
      .where("payment_profile_id", "=", good.profile)
      .execute();
    return { ...r, p: { ...r.p, profile: good.profile } };
  }

  const booking = (id: number) =>
    s.app.ctx.db.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const moved = async (id: number) =>
    (await chargesOf(s, id)).reduce((n, c) => n + Number(c.amount_cents), 0);

  it("prices the miles beyond the booking's distance at the vehicle's rate, and none within it", async () => {
    const r = await finishedRide();
    const rate = (await s.app.ctx.services.bookings.activeVehicleTypes()).find(
      (v) => v.id === 1,
    )!.perMileCents;
    const priced = await s.call(GetExtraMileTraveledCharges, {
      token: r.d.token,
      form: { bookingId: r.id, totalMilesTraveled: 25 },
    });
    expect(priced.json).toMatchObject({
      Status: "Success",
      TotalExtraMileTraveledCharges: ((5 * rate) / 100).toFixed(2),
    });
    const within = await s.call(GetExtraMileTraveledCharges, {
      token: r.d.token,
      form: { bookingId: r.id, totalMilesTraveled: 12 },
    });
    expect(within.json).toMatchObject({ Status: "Success", TotalExtraMileTraveledCharges: "0.00" });
  });

  it("prices the extra hours at the hourly rate and shows them in the preview with the stored fare", async () => {
    const r = await finishedRide({ booking_type_id: 2, no_of_hours: 3, gold_discount_cents: 500 });
    const hourly = (await s.app.ctx.services.bookings.activeVehicleTypes()).find(
      (v) => v.id === 1,
    )!.hourlyRateCents;
    expect(
      (await s.call(updateExtraHours, { token: r.d.token, form: { bookingId: r.id, extraHours: 2 } })).json
        .Status,
    ).toBe("Success");
    const preview = await s.call(GetBookingDetailsForDriverPreview, {
      token: r.d.token,
      form: { bookingId: r.id },
    });
    expect(preview.json).toMatchObject({
      Status: "Success",
      TotalBasePrice: 100,
      DiscountCode: "FIRST",
      DiscountPercentage: 25,
      goldenMemberShipDiscount: 5,
      ExtraHourCharges: (2 * hourly) / 100,
    });
    const bad = await s.call(updateExtraHours, {
      token: r.d.token,
      form: { bookingId: r.id, extraHours: -1 },
    });
    expect(bad.json.Status).toBe("Failure");
  });

  it("refuses another driver's ride, and a ride that is not finished", async () => {
    const r = await finishedRide();
    const other = await driverWithVehicle(s);
    for (const form of [{ bookingId: r.id }]) {
      const seen = await s.call(GetBookingDetailsForDriverPreview, { token: other.token, form });
      expect(seen.json.Status).toBe("Failure");
    }
    const stolen = await s.call(ChargeBooking, {
      token: other.token,
      form: { bookingId: r.id, gratuity: 0, paymentProfileId: r.p.profile },
    });
    expect(stolen.json.Status).toBe("Failure");
    const open = await finishedRide({ status_id: st.pob });
    expect((await charge(open)).json).toMatchObject({ Status: "Failure" });
    expect(await moved(open.id)).toBe(0);
  });

  it("charges the fare after its discount, the extras and the gratuity, sends the receipt and asks for feedback", async () => {
    const r = await finishedRide();
    await s.app.ctx.db
      .insertInto("push_devices")
      .values({ id: `dev-${r.id}`, sender_id: "s", created_at: 0, last_seen_at: 0 })
      .execute();
    await s.app.ctx.db
      .updateTable("passengers")
      .set({ device_token: `dev-${r.id}` })
      .where("id", "=", r.p.id)
      .execute();
    const reply = await charge(r);
    expect(reply.json).toMatchObject({ Status: "Success", BookingId: r.id });
    // 100 − 25 % + toll 10 + gratuity 15
    expect(await moved(r.id)).toBe(10_000);
    const b = await booking(r.id);
    expect(b).toMatchObject({
      payment_status_id: paymentStatus.paid,
      charged_cents: 10_000,
      gratuity_cents: 1_500,
    });
    const mail = await s.app.ctx.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("kind", "=", "receipt")
      .execute();
    const mine = mail.find((m) => m.subject.includes(String(r.id)));
    expect(mine?.text_body).toContain("Total charged: $ 100.00");
    expect(mine?.text_body).toContain("Gratuity: $ 15.00");
    expect(mine?.text_body).toMatch(/ending in \d{4}/);
    expect(mine?.html_body).toContain("<p>");
    const pushed = await s.app.ctx.db
      .selectFrom("push_messages")
      .select("message")
      .where("registration_id", "=", `dev-${r.id}`)
      .execute();
    // the amount charged, then the feedback message the app opens its screen for
    expect(pushed.map((m) => m.message)).toEqual([
      expect.stringContaining("$100.00 was charged"),
      "Please Provide FeedBack.",
    ]);
  });

  it("captures the hold and charges only what goes beyond it to the card", async () => {
    const r = await finishedRide();
    const held = await s.app.ctx.services.payments.authorize({
      bookingId: r.id,
      amountCents: 8_000,
      idempotencyKey: `t-${r.id}`,
    });
    expect(held.ok).toBe(true);
    expect((await charge(r)).json.Status).toBe("Success");
    const c = await chargesOf(s, r.id);
    expect(c.map((x) => [x.kind, Number(x.amount_cents)]).sort()).toEqual([
      ["authorize_capture", 2_000],
      ["capture", 8_000],
    ]);
  });

  it("charges nothing and refunds nothing when the discount is larger than the rest, releasing the hold", async () => {
    const r = await finishedRide();
    await s.app.ctx.services.payments.authorize({
      bookingId: r.id,
      amountCents: 8_000,
      idempotencyKey: `t-${r.id}`,
    });
    const reply = await charge(r, { amountForToll: 0, discount: 200, gratuity: 0 });
    expect(reply.json.Status).toBe("Success");
    expect(await moved(r.id)).toBe(0);
    expect((await booking(r.id)).payment_status_id).toBe(paymentStatus.paid);
    expect(await s.app.ctx.services.payments.currentHold(r.id)).toBeUndefined();
  });

  it("refuses amounts the app never sends and an extra-mile charge the server did not price", async () => {
    const r = await finishedRide();
    const odd: Record<string, number>[] = [
      { gratuity: -5 },
      { amountForToll: 1e9 },
      { discount: -50 },
      { parking: 40 },
    ];
    for (const over of odd) {
      expect((await charge(r, over)).json.Status).toBe("Failure");
    }
    expect((await charge(r, { paymentProfileId: "someone-elses" })).json.Status).toBe("Failure");
    expect(await moved(r.id)).toBe(0);
  });

  it("marks a declined card as a card failure, and a later charge on a good card goes through once", async () => {
    const r = await finishedRide({}, declineCard);
    const reply = await charge(r);
    expect(reply.json).toMatchObject({ Status: "Failure", IsTransactionError: true });
    expect((await booking(r.id)).payment_status_id).toBe(paymentStatus.unPaid);
    const good = await replaceCard(r);
    expect((await charge(good)).json.Status).toBe("Success");
    expect(await moved(r.id)).toBe(10_000);
  });

  it("keeps the priced miles as the bound after a failed charge that took none of them", async () => {
    const r = await finishedRide({}, declineCard);
    const priced = await s.call(GetExtraMileTraveledCharges, {
      token: r.d.token,
      form: { bookingId: r.id, totalMilesTraveled: 30 },
    });
    const miles = Number(priced.json.TotalExtraMileTraveledCharges);
    expect((await charge(r, { parking: 0 })).json.IsTransactionError).toBe(true);
    const good = await replaceCard(r);
    const retry = await charge(good, { parking: miles });
    expect(retry.json.Status).toBe("Success");
    expect(await moved(r.id)).toBe(10_000 + Math.round(miles * 100));
  });

  it("moves money once for twenty concurrent charges, and answers each with the first result", async () => {
    const r = await finishedRide();
    await s.app.ctx.services.payments.authorize({
      bookingId: r.id,
      amountCents: 8_000,
      idempotencyKey: `t-${r.id}`,
    });
    // Different gratuities and keys: each passes the request-key layer and races for the booking.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => charge(r, { gratuity: 15 + (i % 3), requestKey: `tap-key-${i}` })),
    );
    expect(replies.map((x) => x.json.Status)).toEqual(Array(20).fill("Success"));
    expect((await chargesOf(s, r.id)).length).toBe(2);
    const b = await booking(r.id);
    expect(await moved(r.id)).toBe(Number(b.charged_cents));
    expect(b.payment_status_id).toBe(paymentStatus.paid);
  });

  it("finishes a charge whose request stopped midway with the same processor requests, moving money once", async () => {
    const r = await finishedRide();
    const now = Date.now();
    // A request claimed the charge, had the card charged, and stopped before it recorded it.
    await s.app.ctx.db
      .updateTable("bookings")
      .set({
        charge_state: "charging",
        charge_attempt: 1,
        charge_claimed_until: now - 1,
        charge_profile_id: r.p.profile,
        final_cents: 10_000,
        plan_rest_cents: 10_000,
        gratuity_cents: 1_500,
      })
      .where("id", "=", r.id)
      .execute();
    const first = await s.app.ctx.services.payments.charge({
      bookingId: r.id,
      amountCents: 10_000,
      idempotencyKey: `booking-${r.id}-final-1-rest`,
      paymentProfileId: r.p.profile,
    });
    expect(first.ok).toBe(true);
    // The driver taps again, with another gratuity: the charge under way is finished as it was.
    expect((await charge(r, { gratuity: 40 })).json).toMatchObject({ Status: "Success", BookingId: r.id });
    expect(await moved(r.id)).toBe(10_000);
    expect(await booking(r.id)).toMatchObject({
      payment_status_id: paymentStatus.paid,
      charged_cents: 10_000,
    });
  });

  it("keeps the signature as a PNG after the charge; a failed upload and a second I Agree charge nothing more", async () => {
    const r = await finishedRide();
    expect((await charge(r)).json.Status).toBe("Success");
    const broken = await s.call(SaveSignatureImageForBooking, {
      token: r.d.token,
      form: { bookingId: r.id, base64image: jpeg },
    });
    expect(broken.json.Status).toBe("Failure");
    expect((await charge(r, { requestKey: "second-tap" })).json).toMatchObject({
      Status: "Success",
      BookingId: r.id,
    });
    expect(await moved(r.id)).toBe(10_000);
    const saved = await s.call(SaveSignatureImageForBooking, {
      token: r.d.token,
      form: { bookingId: r.id, base64image: png },
    });
    expect(saved.json.Status).toBe("Success");
    await s.call(SaveSignatureImageForBooking, {
      token: r.d.token,
      form: { bookingId: r.id, base64image: png },
    });
    const kept = await s.app.ctx.services.charges.signatures(r.id);
    expect(kept.length).toBe(2);
    expect(Buffer.from(kept[0]!.png_base64, "base64").subarray(1, 4).toString()).toBe("PNG");
  });

  it("refuses a signature before the ride is charged", async () => {
    const r = await finishedRide();
    const early = await s.call(SaveSignatureImageForBooking, {
      token: r.d.token,
      form: { bookingId: r.id, base64image: png },
    });
    expect(early.json.Status).toBe("Failure");
  });
});

describe.each(DIALECTS)("the driver's profile on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  const edit = (d: { id: number; token: string }, over: Record<string, string> = {}) =>
    s.call(EditDriverprofile, {
      token: d.token,
      form: {
        driverId: d.id,
        firstName: "Dana",
        lastName: "Reed",
        email: `dana${d.id}@drivers.test`,
        phoneNumber: "7700 900123",
        picture: "",
        vehiclePhoto: "",
        countryCode: "+44",
        ...over,
      },
    });

  it("shows and changes the driver's own record, and serves the photos at the addresses it gives", async () => {
    const d = await driverWithVehicle(s);
    const before = await s.call(GetDriverInfo, { token: d.token, form: { driverId: d.id } });
    expect(before.json).toMatchObject({ Status: "Success", VechicleLicense: `T${d.id}` });
    expect(before.json).not.toHaveProperty("Photo");
    expect((await edit(d, { picture: jpeg, vehiclePhoto: jpeg })).json.Status).toBe("Success");
    const after = await s.call(GetDriverInfo, { token: d.token, form: { driverId: d.id } });
    expect(after.json).toMatchObject({ FirstName: "Dana", Phone: "7700 900123", CountryCode: "+44" });
    const photo = String(after.json.Photo);
    expect(photo).toMatch(/^\/photos\/driver\//);
    const served = await s.app.inject({ method: "GET", url: photo });
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.rawPayload.equals(Buffer.from(jpeg, "base64"))).toBe(true);
    const guessed = await s.app.inject({ method: "GET", url: photo.replace(/\/[^/]+\.jpg$/, "/guess.jpg") });
    expect(guessed.statusCode).toBe(404);

    // The passenger's ride details carry the same addresses.
    const p = await rider(s);
    const id = await addBooking(s, { passengerId: p.id, driver_id: d.id, status_id: st.onTheWay });
    const details = await s.call(GetBookingDetails, { token: p.token, form: { bookingId: id } });
    expect(details.json).toMatchObject({ DriverPhotoPath: photo, VehiclePhoto: after.json.VehiclePhoto });
  });

  it.each<{ name: string; over: Record<string, string> }>([
    { name: "a photo that is not a JPEG", over: { picture: png } },
    { name: "an unreadable e-mail", over: { email: "not-an-address" } },
    { name: "a country code that is not one", over: { countryCode: "44; drop" } },
  ])("refuses $name and changes nothing", async ({ over }) => {
    const d = await driverWithVehicle(s);
    expect((await edit(d, over)).json.Status).toBe("Failure");
    const info = await s.call(GetDriverInfo, { token: d.token, form: { driverId: d.id } });
    expect(info.json.FirstName).toBe("Drew");
  });

  it("refuses another driver's record and another driver's e-mail", async () => {
    const a = await driverWithVehicle(s);
    const b = await driverWithVehicle(s);
    expect((await s.call(GetDriverInfo, { token: a.token, form: { driverId: b.id } })).json.Status).toBe(
      "Failure",
    );
    expect((await edit(a)).json.Status).toBe("Success");
    expect((await edit(b, { email: `dana${a.id}@drivers.test` })).json.Status).toBe("Failure");
  });
});

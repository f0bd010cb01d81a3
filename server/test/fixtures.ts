import { AddNewCreditCard } from "@torvane/protocol";
import type { Insertable } from "kysely";
import { expect } from "vitest";
import type { BookingTable } from "../src/db/tables/bookings.ts";
import type { VehicleTable } from "../src/db/tables/people.ts";
import { testCards } from "../src/payments/card-rules.ts";
import type { TestServer } from "./helpers.ts";

// The people, cards, bookings and forms the server suites start from, and the sweep that proves
// no card data was left behind. Rides are put straight into the state the steps before would
// have left them in.

let serial = 0;

export async function addPassenger(s: TestServer) {
  const n = ++serial;
  const { id } = await s.app.ctx.db
    .insertInto("passengers")
    .values({
      email: `rider${n}@cards.test`,
      email_key: `rider${n}@cards.test`,
      password_hash: "x",
      first_name: "Rider",
      last_name: `No${n}`,
      phone: "7725550100",
      dialing_code: "+1",
      latitude: 0,
      longitude: 0,
      device_token: "",
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id, token: await s.app.ctx.sessions.issue("passenger", id) };
}

export async function addDriver(s: TestServer) {
  const n = ++serial;
  const { id } = await s.app.ctx.db
    .insertInto("drivers")
    .values({
      email: `driver${n}@cards.test`,
      email_key: `driver${n}@cards.test`,
      password_hash: "x",
      first_name: "Drew",
      last_name: `No${n}`,
      phone: "7725550101",
      dialing_code: "+1",
      license_number: `L${n}`,
      device_token: "",
      active: 1,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id, token: await s.app.ctx.sessions.issue("driver", id) };
}

/** A vehicle of the driver; a Black Lincoln of type 1 unless told otherwise. */
export async function addVehicle(
  s: TestServer,
  driverId: number,
  over: Partial<Insertable<VehicleTable>> = {},
) {
  await s.app.ctx.db
    .insertInto("vehicles")
    .values({
      driver_id: driverId,
      vehicle_type_id: 1,
      make: "Lincoln",
      model: "Continental",
      color: "Black",
      year: 2024,
      license_plate: `T${driverId}`,
      ...over,
    })
    .execute();
}

/** A driver with a session and one vehicle of the type. */
export async function driverWithVehicle(s: TestServer, vehicleTypeId = 1) {
  const d = await addDriver(s);
  await addVehicle(s, d.id, { vehicle_type_id: vehicleTypeId });
  return d;
}

/** An expiry five years ahead, in September, as the app sends it. */
export const expiryYear = new Date().getUTCFullYear() + 5;
export const expirationDate = `${expiryYear}-09-01`;
/** Security codes unlike any id or count the tests produce. */
export const visaCode = "837";
export const amexCode = "5173";

export function cardForm(passengerId: number, over: Record<string, string | number> = {}) {
  return {
    passengerId,
    firstName: "Ava",
    lastName: "Thompson",
    cardType: "Visa",
    cardNumber: "4242424242424242",
    expirationDate,
    cvv: visaCode,
    zipCode: "34949",
    billingAddress: "12 Seaway Dr",
    billingCity: "Fort Pierce",
    billingState: "Florida",
    billingCountry: "United States",
    ...over,
  };
}

/** Values that must appear nowhere: every test number, the codes, the expiry in its usual forms. */
const numbers = [...testCards.map((c) => c.number), "4242424242424241", "4111111111111"];
const tokens = [
  visaCode,
  amexCode,
  expirationDate,
  `${expiryYear}-09`,
  `09/${expiryYear}`,
  `9/${expiryYear}`,
];
const asToken = (t: string) => new RegExp(`(^|[^0-9A-Za-z])${t.replace(/[/-]/g, "\\$&")}([^0-9A-Za-z]|$)`);
const tokenPatterns = tokens.map((t) => ({ t, re: asToken(t) }));

function cardLeaks(value: string): string[] {
  const found: string[] = [];
  const digits = value.replace(/[\s-]/g, "");
  for (const n of numbers) if (digits.includes(n)) found.push(n);
  for (const { t, re } of tokenPatterns) if (re.test(value)) found.push(t);
  return found;
}

type Leaks = (value: string) => string[];

function walk(value: unknown, path: string, leaks: Leaks, out: string[]): void {
  if (typeof value === "string") {
    for (const l of leaks(value)) out.push(`${path} holds ${l}`);
  } else if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) walk(v, `${path}[${i}]`, leaks, out);
  } else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`, leaks, out);
  }
}

/** Every log line and every column of every table of the server that `leaks` finds something in. */
async function sweep(s: TestServer, leaks: Leaks): Promise<string[]> {
  const found: string[] = [];
  for (const [i, line] of s.logs.entries()) walk(line, `log[${i}]`, leaks, found);
  const db = s.app.ctx.db;
  const tables = await db.introspection.getTables();
  for (const t of tables) {
    // biome-ignore lint/suspicious/noExplicitAny: every table, whatever its shape
    const rows = await (db as any).selectFrom(t.name).selectAll().execute();
    for (const [i, row] of (rows as unknown[]).entries()) walk(row, `${t.name}[${i}]`, leaks, found);
  }
  expect(tables.map((t) => t.name)).toContain("sandbox_payment_profiles");
  return found;
}

/** No card number, code or expiry in any log line or column. */
export async function sweepForCardData(s: TestServer): Promise<void> {
  expect(await sweep(s, cardLeaks)).toEqual([]);
}

/** None of these passwords or session tokens in any log line or column, as sent or form-encoded. */
export async function sweepForSecrets(s: TestServer, secrets: Iterable<string>): Promise<void> {
  const forms = [...new Set(secrets)].flatMap((v) => [
    v,
    encodeURIComponent(v),
    new URLSearchParams({ v }).toString().slice(2),
  ]);
  const unique = [...new Set(forms)];
  expect(await sweep(s, (value) => unique.filter((v) => value.includes(v)))).toEqual([]);
}

export const approveCard = "4242424242424242";
/** Saves and verifies, then declines every charge and hold. */
export const declineCard = "4000000000000341";

export async function rider(s: TestServer, card = approveCard) {
  const p = await addPassenger(s);
  const saved = await s.call(AddNewCreditCard, {
    token: p.token,
    form: cardForm(p.id, { cardNumber: card }),
  });
  expect(saved.json.Status).toBe("Success");
  return { ...p, profile: String(saved.json.PaymentProfileId) };
}

/** An hourly ride (its fare depends on no road distance) in the form the app sends. */
export const hourlyForm = (
  p: { id: number; profile: string },
  pickupDate: string,
  over: Record<string, string | number | boolean> = {},
) => ({
  NumberOfPassenger: 2,
  fromLocationName: "Maravel Airport",
  fromLocationAddress: "1 Airport Rd, Maravel, FL",
  fromLocationLatitude: 27.4951,
  fromLocationLongitude: -80.3683,
  toLocationName: "",
  toLocationAddress: "",
  toLocationLatitude: 0,
  toLocationLongitude: 0,
  pickupDate,
  vehicleTypeId: 1,
  airlineId: 0,
  flight: "",
  meetInGreet: false,
  pickupSign: "",
  comments: "",
  carSeats: 1,
  passengerId: p.id,
  passengerFirstName: "Ava",
  passengerLastName: "Thompson",
  passengerEmail: "ava@rides.test",
  passengerPhone: "+1-7725550100",
  contactPersonFirstName: "Ava",
  contactPersonLastName: "Thompson",
  contactPersonEmail: "ava@rides.test",
  contactPersonPhone: "+1-7725550100",
  bookingTypeId: 2,
  noOfHours: 3,
  paymentProfileId: p.profile,
  IsAirportSelected: false,
  bookingDate: "2030-01-01 10:00:00",
  promoCodePercentage: 25,
  carSeatType1: "Toddler",
  carSeatType2: "",
  bookingId: "",
  promoCode: "",
  goldenMembershipDiscount: 0,
  ...over,
});

/** A booking row as the wizard and the driver would have left it. */
export async function addBooking(
  s: TestServer,
  b: { passengerId: number } & Partial<Insertable<BookingTable>>,
): Promise<number> {
  const now = Date.now();
  const { passengerId, ...over } = b;
  const { id } = await s.app.ctx.db
    .insertInto("bookings")
    .values({
      passenger_id: passengerId,
      driver_id: null,
      booking_type_id: 1,
      status_id: 1,
      payment_status_id: 1,
      vehicle_type_id: 1,
      number_of_passengers: 2,
      from_name: "Maravel Airport",
      from_address: "1 Airport Rd, Maravel, FL",
      from_lat: 27.4951,
      from_lng: -80.3683,
      to_name: "Seaway Beach",
      to_address: "12 Seaway Dr, Maravel, FL",
      pickup_local: "2030-01-01 10:00:00",
      pickup_at: now + 86_400_000,
      rider_first_name: "Ava",
      rider_last_name: "Thompson",
      rider_email: "ava@rides.test",
      rider_phone: "+44-7700900123",
      contact_first_name: "Ben",
      contact_last_name: "Thompson",
      contact_email: "ben@rides.test",
      contact_phone: "+1-7725550100",
      payment_profile_id: "",
      total_cents: 12_345,
      rating: null,
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Approved money movements the sandbox made for a booking: captures and immediate charges. */
export async function chargesOf(s: TestServer, bookingId: number) {
  return s.app.ctx.db
    .selectFrom("sandbox_transactions")
    .select(["kind", "amount_cents", "captured_cents"])
    .where("reference", "=", `booking-${bookingId}`)
    .where("status", "=", "approved")
    .where("kind", "in", ["capture", "authorize_capture"])
    .execute();
}

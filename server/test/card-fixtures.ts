/*
 * Inserts passengers, drivers and bookings straight into a test server's database, builds the card
 * form that tests post, and searches the server for card data afterwards. The security codes and
 * the expiry are constants shared by the forms and the search, so a test that posts some other
 * value is only covered once that value joins the search lists. The search runs from
 * sweepForCardData through walk down to leaks, and needs the server's database still open.
 */
import { expect } from "vitest";
import { testCards } from "../src/payments/card-rules.ts";
import type { TestServer } from "./helpers.ts";

// People, rides and card forms for the card and payment suites, and the sweep that proves no
// card data was left behind.

let serial = 0;

export async function addPassenger(s: TestServer) {
  // Passengers and drivers draw on the same counter, which keeps their emails unique while the
  // module is loaded: a first passenger is rider1, a driver added next is driver2.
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
  // The session comes straight from the session service, so no sign-in takes place and the
  // password hash is not used here.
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

/**
 * Fields left out get defaults through ??, so an explicit 0 is kept. Without pickupAt the ride is
 * 86,400,000 ms, one day, ahead; pickup_local is a fixed text and does not follow it.
 */
export async function addBooking(
  s: TestServer,
  b: {
    passengerId: number;
    driverId?: number | null;
    statusId?: number;
    paymentStatusId?: number;
    paymentProfileId?: string;
    vehicleTypeId?: number;
    bookingTypeId?: number;
    pickupAt?: number;
  },
) {
  const { id } = await s.app.ctx.db
    .insertInto("bookings")
    .values({
      passenger_id: b.passengerId,
      driver_id: b.driverId ?? null,
      booking_type_id: b.bookingTypeId ?? 1,
      status_id: b.statusId ?? 1,
      payment_status_id: b.paymentStatusId ?? 1,
      vehicle_type_id: b.vehicleTypeId ?? 1,
      number_of_passengers: 1,
      from_name: "Home",
      from_address: "1 Ocean Dr",
      from_lat: 27.4,
      from_lng: -80.3,
      pickup_local: "2030-01-01 10:00:00",
      pickup_at: b.pickupAt ?? Date.now() + 86_400_000,
      rider_first_name: "Rider",
      rider_last_name: "One",
      rider_email: "r@cards.test",
      rider_phone: "1",
      contact_first_name: "Rider",
      contact_last_name: "One",
      contact_email: "r@cards.test",
      contact_phone: "1",
      payment_profile_id: b.paymentProfileId ?? "",
      rating: null,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** An expiry five years ahead, in September, as the app sends it. */
export const expiryYear = new Date().getUTCFullYear() + 5;
export const expirationDate = `${expiryYear}-09-01`;
/** Security codes unlike any id or count the tests produce. */
export const visaCode = "837";
export const amexCode = "5173";

/**
 * The overrides are spread last, so they win over the defaults, and a key the form lacks is added
 * to it.
 */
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
/**
 * Matches a token only when no letter or digit touches it: 837 is found in "cvv=837" but not in
 * "18375". The replace puts a backslash before each slash and dash.
 */
const asToken = (t: string) => new RegExp(`(^|[^0-9A-Za-z])${t.replace(/[/-]/g, "\\$&")}([^0-9A-Za-z]|$)`);
/**
 * Built once without the g flag, so test() carries no position over from one string to the next.
 */
const tokenPatterns = tokens.map((t) => ({ t, re: asToken(t) }));

function leaks(value: string): string[] {
  const found: string[] = [];
  // Card numbers are sought with spaces and dashes removed, so "4242 4242 4242 4242" is found too.
  // Tokens are tested on the raw value, because joining the digits would remove the boundaries
  // they rely on.
  const digits = value.replace(/[\s-]/g, "");
  for (const n of numbers) if (digits.includes(n)) found.push(n);
  for (const { t, re } of tokenPatterns) if (re.test(value)) found.push(t);
  return found;
}

/**
 * Descends through arrays and objects to the strings, building the path that a failure prints,
 * such as "log[3].form.cvv holds 837". A value that contains itself would recurse without end.
 */
function walk(value: unknown, path: string, out: string[]): void {
  if (typeof value === "string") {
    for (const l of leaks(value)) out.push(`${path} holds ${l}`);
  } else if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) walk(v, `${path}[${i}]`, out);
  } else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`, out);
  }
}

/** Checks every log line and every column of every table of the server. */
export async function sweepForCardData(s: TestServer): Promise<void> {
  // Collects every find before asserting, so one failure shows them all.
  const found: string[] = [];
  for (const [i, line] of s.logs.entries()) walk(line, `log[${i}]`, found);
  const db = s.app.ctx.db;
  // The tables are read from the live database, so a newly added one is swept without a change
  // here.
  const tables = await db.introspection.getTables();
  for (const t of tables) {
    // biome-ignore lint/suspicious/noExplicitAny: every table, whatever its shape
    const rows = await (db as any).selectFrom(t.name).selectAll().execute();
    for (const [i, row] of (rows as unknown[]).entries()) walk(row, `${t.name}[${i}]`, found);
  }
  // Proves the listing returned the server's tables; with an empty list the next check would pass
  // without having read a row.
  expect(tables.map((t) => t.name)).toContain("sandbox_payment_profiles");
  expect(found).toEqual([]);
}

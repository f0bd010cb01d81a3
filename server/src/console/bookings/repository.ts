/*
 * Builds the SQL reads behind the console's booking list and a booking's own page. The list and
 * its total go through one joined query with one set of conditions, so both agree on which
 * bookings match. The other reads each fetch one part of a booking's page by id, and the caller
 * puts the parts together. Nothing here writes, and a single row that is not there comes back as
 * undefined or an empty name, not as an error.
 */
import type { ExpressionBuilder, SelectQueryBuilder } from "kysely";
import type { Db, Tx } from "../../db/dialect.ts";
import type { Database } from "../../db/schema.ts";
import { containing, likeLower } from "../../db/search.ts";

// The console's own reads of bookings: the filtered, paged list and what a booking's page shows
// beside the booking itself (its events' actors, its mail, its rating).

export interface BookingFilter {
  /**
   * A field left undefined adds no condition, so an empty filter matches every booking the joined
   * query can see.
   */
  statusId?: number;
  bookingTypeId?: number;
  vehicleTypeId?: number;
  /** Wall-clock bounds of the pickup, "YYYY-MM-DD HH:MM:SS", both included. */
  pickupFrom?: string;
  pickupTo?: string;
  passenger?: string;
  driver?: string;
  search?: string;
}

/**
 * The tables under the aliases of the joined query, so that conditions can be written in functions
 * apart from it and still have their column names checked.
 */
type Joined = Database & {
  b: Database["bookings"];
  p: Database["passengers"];
  d: Database["drivers"];
  vt: Database["vehicle_types"];
};
type Eb = ExpressionBuilder<Joined, "b" | "p" | "d" | "vt">;
type Column = Parameters<Eb["ref"]>[0];

/** Words of a search, each at most this many; more are ignored. */
const MAX_WORDS = 6;

/**
 * Every word must be found in at least one of the columns, but different words may be found in
 * different ones: "ann lee" matches first name Ann with last name Lee. Text of spaces alone leaves
 * no words, and an AND of nothing is true, so it filters nothing.
 */
function wordsMatch(eb: Eb, text: string, columns: Column[]) {
  const words = text.split(/\s+/).filter(Boolean).slice(0, MAX_WORDS);
  return eb.and(words.map((w) => eb.or(columns.map((c) => likeLower(eb.ref(c), containing(w))))));
}

/** A number alone names the record; anything else is words of its name or e-mail. */
const asId = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : null);

function matches(eb: Eb, f: BookingFilter) {
  const all = [];
  if (f.statusId !== undefined) all.push(eb("b.status_id", "=", f.statusId));
  if (f.bookingTypeId !== undefined) all.push(eb("b.booking_type_id", "=", f.bookingTypeId));
  if (f.vehicleTypeId !== undefined) all.push(eb("b.vehicle_type_id", "=", f.vehicleTypeId));
  // Fixed-width, zero-padded times sort as text in the order of time, so plain comparisons are
  // enough for the bounds.
  if (f.pickupFrom !== undefined) all.push(eb("b.pickup_local", ">=", f.pickupFrom));
  if (f.pickupTo !== undefined) all.push(eb("b.pickup_local", "<=", f.pickupTo));
  if (f.passenger) {
    // asId stops at nine digits, so the largest id it yields, 999999999, fits a signed 32-bit
    // integer. A ten-digit number, or digits with a space beside them, is searched as text.
    const id = asId(f.passenger);
    all.push(
      id !== null
        ? eb("b.passenger_id", "=", id)
        : wordsMatch(eb, f.passenger, ["p.first_name", "p.last_name", "p.email"]),
    );
  }
  // A booking without a driver has null in the driver columns, which satisfies neither test, so
  // this filter leaves it out.
  if (f.driver) {
    const id = asId(f.driver);
    all.push(
      id !== null
        ? eb("b.driver_id", "=", id)
        : wordsMatch(eb, f.driver, ["d.first_name", "d.last_name", "d.email"]),
    );
  }
  if (f.search) {
    const id = asId(f.search);
    const text = wordsMatch(eb, f.search, [
      "b.rider_first_name",
      "b.rider_last_name",
      "b.rider_email",
      "p.first_name",
      "p.last_name",
      "p.email",
      "b.from_name",
      "b.from_address",
      "b.to_name",
      "b.to_address",
    ]);
    // A number may be a booking's id or part of an address, so both are tried: "120" finds booking
    // 120 and also a pickup at 120 Main Street.
    all.push(id !== null ? eb.or([eb("b.id", "=", id), text]) : text);
  }
  return eb.and(all);
}

export function consoleBookingRepository(db: Db | Tx) {
  // The inner join drops a booking whose passenger row is missing. The left joins keep a booking
  // without a driver or vehicle type, whose d and vt columns are then null although the cast type
  // does not say so. Each join is on the other table's id, so a booking gives one row and the
  // count counts bookings.
  const joined = (f: BookingFilter) =>
    (db as Db)
      .selectFrom("bookings as b")
      .innerJoin("passengers as p", "p.id", "b.passenger_id")
      .leftJoin("drivers as d", "d.id", "b.driver_id")
      .leftJoin("vehicle_types as vt", "vt.id", "b.vehicle_type_id")
      .where((eb) => matches(eb as unknown as Eb, f)) as unknown as SelectQueryBuilder<
      Joined,
      "b" | "p" | "d" | "vt",
      object
    >;

  return {
    // The id settles the order of bookings with the same pickup time. Without it the database
    // could order them differently for each page, and one could appear twice or not at all.
    async page(f: BookingFilter, o: { sort: "asc" | "desc"; offset: number; limit: number }) {
      return joined(f)
        .select([
          "b.id as id",
          "b.status_id as statusId",
          "b.payment_status_id as paymentStatusId",
          "b.booking_type_id as bookingTypeId",
          "b.vehicle_type_id as vehicleTypeId",
          "vt.name as vehicleType",
          "b.pickup_local as pickupLocal",
          "b.pickup_at as pickupAt",
          "b.from_name as fromName",
          "b.from_address as fromAddress",
          "b.to_name as toName",
          "b.to_address as toAddress",
          "b.total_cents as totalCents",
          "p.id as passengerId",
          "p.first_name as passengerFirstName",
          "p.last_name as passengerLastName",
          "p.email as passengerEmail",
          "d.id as driverId",
          "d.first_name as driverFirstName",
          "d.last_name as driverLastName",
        ])
        .orderBy("b.pickup_at", o.sort)
        .orderBy("b.id", o.sort)
        .limit(o.limit)
        .offset(o.offset)
        .execute();
    },

    async count(f: BookingFilter): Promise<number> {
      const r = await joined(f)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirst();
      // Some database drivers return COUNT as a string or a bigint, so it is made a plain number.
      return Number(r?.n ?? 0);
    },

    booking: (id: number) => db.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirst(),

    passenger: (id: number) =>
      db
        .selectFrom("passengers")
        .select(["id", "first_name", "last_name", "email", "phone", "dialing_code"])
        .where("id", "=", id)
        .executeTakeFirst(),

    driver: (id: number) =>
      db
        .selectFrom("drivers")
        .select(["id", "first_name", "last_name", "email", "phone", "dialing_code"])
        .where("id", "=", id)
        .executeTakeFirst(),

    vehicleTypeName: async (id: number) =>
      (await db.selectFrom("vehicle_types").select("name").where("id", "=", id).executeTakeFirst())?.name ??
      "",

    /** The booking's state changes, oldest first, with the name of who made each. */
    events: (bookingId: number) =>
      db
        .selectFrom("booking_events as e")
        .leftJoin("passengers as p", (j) =>
          j.onRef("p.id", "=", "e.actor_id").on("e.actor_kind", "=", "passenger"),
        )
        .leftJoin("drivers as d", (j) => j.onRef("d.id", "=", "e.actor_id").on("e.actor_kind", "=", "driver"))
        .leftJoin("operators as o", (j) =>
          j.onRef("o.id", "=", "e.actor_id").on("e.actor_kind", "=", "operator"),
        )
        .select([
          "e.status_id as statusId",
          "e.actor_kind as actorKind",
          "e.actor_id as actorId",
          "e.latitude as latitude",
          "e.longitude as longitude",
          "e.at as at",
          "e.recorded_at as recordedAt",
          "p.first_name as passengerFirstName",
          "p.last_name as passengerLastName",
          "d.first_name as driverFirstName",
          "d.last_name as driverLastName",
          "o.name as operatorName",
        ])
        .where("e.booking_id", "=", bookingId)
        .orderBy("e.at")
        .orderBy("e.id")
        .execute(),

    /** The names of these operators, by id. */
    async operatorNames(ids: number[]): Promise<Map<number, string>> {
      // Many databases reject an empty IN list, and there would be nothing to look up.
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom("operators").select(["id", "name"]).where("id", "in", ids).execute();
      // Keys are made plain numbers because the caller looks them up by number; an id without an
      // operator has no entry.
      return new Map(rows.map((r) => [Number(r.id), r.name]));
    },

    /** The mail about the booking, newest first; never its body (it may have held a secret). */
    mails: (bookingId: number) =>
      db
        .selectFrom("mail_outbox")
        .select(["id", "kind", "to_address", "subject", "created_at", "sent_at"])
        .where("booking_id", "=", bookingId)
        .orderBy("id", "desc")
        .execute(),

    rating: (bookingId: number) =>
      db
        .selectFrom("driver_ratings")
        .select(["rating", "comments", "created_at"])
        .where("booking_id", "=", bookingId)
        .executeTakeFirst(),
  };
}

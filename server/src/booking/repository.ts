import { bookingStatus, paymentStatus } from "@torvane/protocol";
import { type Insertable, type Selectable, sql, type Updateable } from "kysely";
import type { Db, DialectName, Tx } from "../db/dialect.ts";
import type { BookingEventTable, BookingTable } from "../db/tables/bookings.ts";
import type { VehicleRates } from "../pricing/fares.ts";
import { authStates, holdableStatuses, placingStatus } from "./authorization.ts";

export type BookingRow = Selectable<BookingTable>;
export type NewBooking = Insertable<BookingTable>;
export type BookingChange = Updateable<BookingTable>;

/** The states of a ride a driver is working on: accepted and not yet over. */
const driverWorking = [
  bookingStatus.accepted,
  bookingStatus.onTheWay,
  bookingStatus.DriverOnLocation,
  bookingStatus.pob,
  bookingStatus.completed,
];

/** Bookings that will still be charged, and so follow the passenger's card on file. */
const stillToCharge = [...driverWorking, bookingStatus.pending];

/** A step in a booking's history: who moved it into which state, when, and where. */
export interface BookingEvent {
  bookingId: number;
  statusId: number;
  actor: { kind: BookingEventTable["actor_kind"]; id: number };
  at: number;
  latitude?: number | null;
  longitude?: number | null;
  /** When the server learnt of it, for a step a phone kept while off-line. */
  recordedAt?: number | null;
}

export interface VehicleTypeRow extends VehicleRates {
  id: number;
  name: string;
  seats: number;
  /** Charged after the ride: per mile beyond those included, per hour beyond those booked. */
  extraMileCents: number;
  extraHourCents: number;
}

export function bookingRepository(db: Db | Tx, dialect: DialectName) {
  const vehicleColumns = [
    "id",
    "name",
    "seats",
    "base_fare_cents",
    "per_mile_cents",
    "minimum_fare_cents",
    "hourly_rate_cents",
    "beach_flat_cents",
    "extra_mile_cents",
    "extra_hour_cents",
  ] as const;
  const toVehicle = (r: {
    id: number;
    name: string;
    seats: number;
    base_fare_cents: number;
    per_mile_cents: number;
    minimum_fare_cents: number;
    hourly_rate_cents: number;
    beach_flat_cents: number;
    extra_mile_cents: number;
    extra_hour_cents: number;
  }): VehicleTypeRow => ({
    id: Number(r.id),
    name: r.name,
    seats: Number(r.seats),
    baseFareCents: Number(r.base_fare_cents),
    perMileCents: Number(r.per_mile_cents),
    minimumFareCents: Number(r.minimum_fare_cents),
    hourlyRateCents: Number(r.hourly_rate_cents),
    beachFlatCents: Number(r.beach_flat_cents),
    extraMileCents: Number(r.extra_mile_cents),
    extraHourCents: Number(r.extra_hour_cents),
  });

  return {
    /** The vehicle types on sale, in screen order. */
    async activeVehicleTypes(): Promise<VehicleTypeRow[]> {
      const rows = await db
        .selectFrom("vehicle_types")
        .select(vehicleColumns)
        .where("active", "=", 1)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      return rows.map(toVehicle);
    },

    async activeVehicleType(id: number): Promise<VehicleTypeRow | undefined> {
      const row = await db
        .selectFrom("vehicle_types")
        .select(vehicleColumns)
        .where("id", "=", id)
        .where("active", "=", 1)
        .executeTakeFirst();
      return row && toVehicle(row);
    },

    /** Active drivers per vehicle type of their vehicle. */
    async activeDriversByVehicleType(): Promise<Map<number, number>> {
      const rows = await db
        .selectFrom("vehicles")
        .innerJoin("drivers", "drivers.id", "vehicles.driver_id")
        .select(["vehicles.vehicle_type_id", (eb) => eb.fn.count<number>("drivers.id").distinct().as("n")])
        .where("drivers.active", "=", 1)
        .groupBy("vehicles.vehicle_type_id")
        .execute();
      return new Map(rows.map((r) => [Number(r.vehicle_type_id), Number(r.n)]));
    },

    /**
     * The id the next booking will most likely get. The id counter can be ahead of the highest
     * stored id (a rolled-back insert still uses a number), so it is read where the dialect keeps it.
     */
    async nextBookingId(): Promise<number> {
      const max = await db
        .selectFrom("bookings")
        .select((eb) => eb.fn.max<number | null>("id").as("id"))
        .executeTakeFirst();
      const afterMax = Number(max?.id ?? 0) + 1;
      const counter =
        dialect === "sqlite"
          ? await sql<{ next: number }>`select seq + 1 as next from sqlite_sequence where name = 'bookings'`
              .execute(db)
              .catch(() => ({ rows: [] }))
          : await sql<{ next: number }>`
              select case when last_value is null then start_value else last_value + increment_by end as next
              from pg_sequences
              where quote_ident(schemaname) || '.' || quote_ident(sequencename)
                = pg_get_serial_sequence('bookings', 'id')`.execute(db);
      return Math.max(afterMax, Number(counter.rows[0]?.next ?? 0));
    },

    airlines: () =>
      db.selectFrom("airlines").select(["id", "name", "code"]).orderBy("name").orderBy("id").execute(),

    airline: (id: number) =>
      db.selectFrom("airlines").select(["id", "name", "code"]).where("id", "=", id).executeTakeFirst(),

    booking: (id: number): Promise<BookingRow | undefined> =>
      db.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirst(),

    /** The passenger's bookings still to be driven, and how many of them hold money on a card. */
    async openCounts(passengerId: number): Promise<{ open: number; holds: number }> {
      const rows = await db
        .selectFrom("bookings")
        .select(["status_id", "auth_state"])
        .where("passenger_id", "=", passengerId)
        .where("status_id", "in", [...stillToCharge, bookingStatus.pob, placingStatus])
        .where("payment_status_id", "=", paymentStatus.unPaid)
        .execute();
      return {
        open: rows.length,
        holds: rows.filter((r) => r.status_id === placingStatus || r.auth_state === authStates.authorized)
          .length,
      };
    },

    async insert(row: NewBooking): Promise<number> {
      const r = await db.insertInto("bookings").values(row).returning("id").executeTakeFirstOrThrow();
      return Number(r.id);
    },

    async addEvent(e: BookingEvent): Promise<void> {
      await db
        .insertInto("booking_events")
        .values({
          booking_id: e.bookingId,
          status_id: e.statusId,
          actor_kind: e.actor.kind,
          actor_id: e.actor.id,
          latitude: e.latitude ?? null,
          longitude: e.longitude ?? null,
          at: e.at,
          recorded_at: e.recordedAt ?? null,
        })
        .execute();
    },

    /** Makes a booking being placed a pending one; false when it is no longer being placed. */
    async place(id: number, set: BookingChange): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ ...set, status_id: bookingStatus.pending })
        .where("id", "=", id)
        .where("status_id", "=", placingStatus)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Removes a booking that was never placed, with its refused or released holds. */
    async deleteUnplaced(id: number): Promise<void> {
      await db.deleteFrom("booking_payments").where("booking_id", "=", id).execute();
      await db.deleteFrom("bookings").where("id", "=", id).where("status_id", "=", placingStatus).execute();
    },

    /**
     * Claims a booking for one change until `until`, as it was read (`readAt`) and while no job run
     * or other change holds it; false otherwise. The change ends with `finishEdit` or `release`.
     */
    async claimForEdit(id: number, readAt: number, now: number, until: number): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ auth_claimed_until: until })
        .where("id", "=", id)
        .where("updated_at", "=", readAt)
        .where((eb) => eb.or([eb("auth_claimed_until", "is", null), eb("auth_claimed_until", "<", now)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Ends a change claimed by `claimForEdit`; false when its claim ran out or the booking moved on. */
    async finishEdit(id: number, until: number, statusId: number, set: BookingChange): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ ...set, auth_claimed_until: null })
        .where("id", "=", id)
        .where("auth_claimed_until", "=", until)
        .where("status_id", "=", statusId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Takes the next attempt number for a hold; false when another request took it first. */
    async nextAttempt(id: number, from: number): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ auth_attempt: from + 1 })
        .where("id", "=", id)
        .where("auth_attempt", "=", from)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    async setAuth(id: number, set: BookingChange): Promise<void> {
      await db.updateTable("bookings").set(set).where("id", "=", id).execute();
    },

    /** Whether the driver has an unpaid ride of that passenger, accepted and not over. */
    driverServes: async (driverId: number, passengerId: number) =>
      !!(await db
        .selectFrom("bookings")
        .select("id")
        .where("driver_id", "=", driverId)
        .where("passenger_id", "=", passengerId)
        .where("status_id", "in", driverWorking)
        .where("payment_status_id", "=", paymentStatus.unPaid)
        .executeTakeFirst()),

    /** Moves the passenger's bookings still to be charged from the cards given to another. */
    async moveToCard(passengerId: number, fromProfiles: string[], toProfile: string): Promise<void> {
      if (fromProfiles.length === 0) return;
      await db
        .updateTable("bookings")
        .set({ payment_profile_id: toProfile })
        .where("passenger_id", "=", passengerId)
        .where("payment_profile_id", "in", fromProfiles)
        .where("payment_status_id", "=", paymentStatus.unPaid)
        // One being placed too: it names its card from the moment it is stored.
        .where("status_id", "in", [...stillToCharge, placingStatus])
        .execute();
    },

    /**
     * Bookings that count as held but whose live hold is missing or for another amount than the
     * row says, and that nobody has claimed.
     */
    holdMismatches: (now: number, limit: number) =>
      db
        .selectFrom("bookings")
        .leftJoin("booking_payments", (j) =>
          j
            .onRef("booking_payments.booking_id", "=", "bookings.id")
            .on("booking_payments.kind", "=", "authorization")
            .on("booking_payments.state", "in", ["authorizing", "authorized", "capturing", "voiding"]),
        )
        .select(["bookings.id", "bookings.auth_claimed_until"])
        .where("bookings.auth_state", "=", authStates.authorized)
        .where("bookings.status_id", "in", [...holdableStatuses])
        .where("bookings.payment_status_id", "=", paymentStatus.unPaid)
        .where((eb) =>
          eb.or([eb("bookings.auth_claimed_until", "is", null), eb("bookings.auth_claimed_until", "<", now)]),
        )
        .where((eb) =>
          eb.or([
            eb("booking_payments.id", "is", null),
            // A hold may stay on a card replaced since; its amount must be the row's.
            eb.and([
              eb("booking_payments.state", "=", "authorized"),
              eb("booking_payments.amount_cents", "<>", eb.ref("bookings.auth_amount_cents")),
            ]),
          ]),
        )
        .orderBy("bookings.id")
        .limit(limit)
        .execute(),

    /** Claims a booking whose hold is to be mended, from the claim it was read with. */
    async claimToMend(id: number, read: number | null, until: number): Promise<boolean> {
      let q = db.updateTable("bookings").set({ auth_claimed_until: until }).where("id", "=", id);
      q =
        read === null ? q.where("auth_claimed_until", "is", null) : q.where("auth_claimed_until", "=", read);
      const r = await q.where("auth_state", "=", authStates.authorized).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Scheduled holds that are due and not claimed by a live job run. */
    dueHolds: (now: number, limit: number) =>
      db
        .selectFrom("bookings")
        .select(["id", "auth_claimed_until"])
        .where("auth_state", "=", authStates.scheduled)
        .where("auth_due_at", "<=", now)
        .where("status_id", "in", [...holdableStatuses])
        .where((eb) => eb.or([eb("auth_claimed_until", "is", null), eb("auth_claimed_until", "<", now)]))
        .orderBy("auth_due_at")
        .limit(limit)
        .execute(),

    /** Bookings left half placed by a process that stopped, whose claim has run out. */
    staleUnplaced: (now: number, limit: number) =>
      db
        .selectFrom("bookings")
        .select(["id", "auth_claimed_until"])
        .where("status_id", "=", placingStatus)
        .where((eb) => eb.or([eb("auth_claimed_until", "is", null), eb("auth_claimed_until", "<", now)]))
        .orderBy("id")
        .limit(limit)
        .execute(),

    /**
     * Claims a row for one job run until `until`, from the claim it was read with; for a
     * scheduled hold it also takes the next attempt number. False when another run won.
     */
    async claim(id: number, read: number | null, until: number, kind: "hold" | "unplaced"): Promise<boolean> {
      let q = db.updateTable("bookings").where("id", "=", id);
      q =
        read === null ? q.where("auth_claimed_until", "is", null) : q.where("auth_claimed_until", "=", read);
      q =
        kind === "hold"
          ? q
              .set((eb) => ({ auth_claimed_until: until, auth_attempt: eb("auth_attempt", "+", 1) }))
              .where("auth_state", "=", authStates.scheduled)
          : q.set({ auth_claimed_until: until }).where("status_id", "=", placingStatus);
      const r = await q.executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Records a job run's outcome, only while the run still holds its claim. */
    async release(id: number, claimedUntil: number, set: BookingChange): Promise<boolean> {
      const r = await db
        .updateTable("bookings")
        .set({ ...set, auth_claimed_until: null })
        .where("id", "=", id)
        .where("auth_claimed_until", "=", claimedUntil)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

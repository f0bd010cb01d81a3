import { type QueryCreator, sql } from "kysely";
import type { Db, DialectName, PositionsDb, Tx } from "../db/dialect.ts";
import { readForIds } from "../db/ids.ts";
import { prepared } from "../db/prepared.ts";
import type { PositionsDatabase } from "../db/schema.ts";
import type { HeadingLogTable } from "../db/tables/tracking.ts";

export interface Position {
  latitude: number;
  longitude: number;
  at: number;
}

export interface MapBooking {
  id: number;
  passengerId: number;
  driverId: number | null;
  statusId: number;
  vehicleTypeId: number;
  pickupAddress: string;
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
}

export type HeadingRecord = Omit<HeadingLogTable, "id">;

const mapBookingColumns = (db: Db | Tx) =>
  db
    .selectFrom("bookings")
    .select([
      "id",
      "passenger_id",
      "driver_id",
      "status_id",
      "vehicle_type_id",
      "from_name",
      "from_address",
      "from_lat",
      "from_lng",
      "to_lat",
      "to_lng",
    ]);
const mapBooking = prepared((db: Db, id: number) => mapBookingColumns(db).where("id", "=", id));

type MapBookingRow = NonNullable<Awaited<ReturnType<typeof mapBooking.first>>>;

const mapBookingOf = (row: MapBookingRow): MapBooking => ({
  id: Number(row.id),
  passengerId: Number(row.passenger_id),
  driverId: row.driver_id === null ? null : Number(row.driver_id),
  statusId: Number(row.status_id),
  vehicleTypeId: Number(row.vehicle_type_id),
  pickupAddress: row.from_address || row.from_name,
  from: { lat: Number(row.from_lat), lng: Number(row.from_lng) },
  to: { lat: Number(row.to_lat), lng: Number(row.to_lng) },
});

export function trackingRepository(db: Db | Tx) {
  return {
    async booking(bookingId: number): Promise<MapBooking | null> {
      const row = await mapBooking.first(db, bookingId);
      return row ? mapBookingOf(row) : null;
    },

    /** Those of the bookings that exist, by id. */
    async bookings(bookingIds: readonly number[]): Promise<Map<number, MapBooking>> {
      const found = new Map<number, MapBooking>();
      const rows = await readForIds(bookingIds, (part) =>
        mapBookingColumns(db).where("id", "in", part).execute(),
      );
      for (const r of rows) found.set(Number(r.id), mapBookingOf(r));
      return found;
    },

    /** The passenger's booking most recently moved into one of the statuses. */
    async latestOfPassenger(passengerId: number, statuses: readonly number[]): Promise<number | null> {
      const row = await db
        .selectFrom("bookings")
        .select("id")
        .where("passenger_id", "=", passengerId)
        .where("status_id", "in", [...statuses])
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },

    /** Holds the booking's row until the transaction ends, so counts taken under it stay true. */
    async lockBooking(bookingId: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set((eb) => ({ updated_at: eb.ref("updated_at") }))
        .where("id", "=", bookingId)
        .execute();
    },

    /** Links that were stopped are of no use any more. */
    async dropStoppedShares(bookingId: number): Promise<void> {
      await db
        .deleteFrom("ride_shares")
        .where("booking_id", "=", bookingId)
        .where("revoked_at", "is not", null)
        .execute();
    },

    async addShare(bookingId: number, tokenHash: string, now: number): Promise<void> {
      await db
        .insertInto("ride_shares")
        .values({ booking_id: bookingId, token_hash: tokenHash, created_at: now })
        .execute();
    },

    async liveShares(bookingId: number): Promise<number> {
      const r = await db
        .selectFrom("ride_shares")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("booking_id", "=", bookingId)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    async revokeShares(bookingId: number, now: number): Promise<number> {
      const r = await db
        .updateTable("ride_shares")
        .set({ revoked_at: now })
        .where("booking_id", "=", bookingId)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    /** The booking a live link opens, or null. */
    async sharedBooking(tokenHash: string): Promise<number | null> {
      const r = await db
        .selectFrom("ride_shares")
        .select("booking_id")
        .where("token_hash", "=", tokenHash)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      return r ? Number(r.booking_id) : null;
    },

    /** The booking each of the drivers has on the road now, for those who have one. */
    async ridesInProgress(
      driverIds: readonly number[],
      statuses: readonly number[],
    ): Promise<Map<number, number>> {
      const found = new Map<number, number>();
      const rows = await readForIds(driverIds, (part) =>
        db
          .selectFrom("bookings")
          .select(["driver_id", "id"])
          .where("driver_id", "in", part)
          .where("status_id", "in", [...statuses])
          .orderBy("updated_at", "desc")
          .orderBy("id", "desc")
          .execute(),
      );
      // Newest first within each part, and a driver is in one part only: a driver's first row is
      // the one rideInProgress would answer.
      for (const r of rows) if (!found.has(Number(r.driver_id))) found.set(Number(r.driver_id), Number(r.id));
      return found;
    },

    /** The booking this driver has on the road now (on the way, at the pickup, passenger on board). */
    async rideInProgress(driverId: number, statuses: readonly number[]): Promise<number | null> {
      const row = await db
        .selectFrom("bookings")
        .select("id")
        .where("driver_id", "=", driverId)
        .where("status_id", "in", [...statuses])
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },
  };
}

/** Most rows one insert carries. */
const ROWS_PER_INSERT = 200;

const latestPosition = prepared((store: PositionsDb, driverId: number) =>
  store
    .selectFrom("driver_positions")
    .select(["latitude", "longitude", "reported_at"])
    .where("driver_id", "=", driverId),
);

const newestWritten = prepared((store: PositionsDb) =>
  store.selectFrom("driver_positions").select((eb) => eb.fn.max("written").as("newest")),
);

/** Rows one read of the positions written takes at most, so that no read holds the event loop long. */
export const POSITIONS_PER_READ = 500;

const positionsWrittenAfter = prepared((store: PositionsDb, written: number, driverId: number) =>
  store
    .selectFrom("driver_positions")
    .select(["driver_id", "latitude", "longitude", "reported_at", "written"])
    .where((eb) => eb(eb.refTuple("written", "driver_id"), ">", eb.tuple(written, driverId)))
    .orderBy("written")
    .orderBy("driver_id")
    .limit(POSITIONS_PER_READ),
);

/**
 * Held on PostgreSQL by a write of the latest positions from taking its number until it commits,
 * so the numbers commit in their order and a reader that has read one has read every lower one.
 * (On SQLite the store's write lock does the same.)
 */
const POSITIONS_WRITE_LOCK = 730_201;

/**
 * A batch of reports on PostgreSQL in one statement, atomic by itself and of the same text for a
 * batch of any size (the rows travel as arrays): the lock is taken before the number, and held
 * until the statement commits. A report without its ride joins the trail of the ride its driver
 * has in one of `ridesIn` (the newest, as `ridesInProgress` finds it), if any.
 */
function saveOnPostgres(
  store: PositionsDb,
  latest: ReadonlyArray<{ driver_id: number; latitude: number; longitude: number; reported_at: number }>,
  reports: readonly Report[],
  ridesIn: readonly number[],
) {
  const column = <R, K extends keyof R>(rows: ReadonlyArray<R>, key: K) => rows.map((r) => r[key]);
  return sql`
    with numbered as (
      select nextval('driver_positions_written_order') as written
      from (select pg_advisory_xact_lock(${sql.lit(POSITIONS_WRITE_LOCK)})) as locked
    ), latest as (
      insert into driver_positions (driver_id, latitude, longitude, reported_at, written)
      select r.driver_id, r.latitude, r.longitude, r.reported_at, (select written from numbered)
      from unnest(${column(latest, "driver_id")}::integer[], ${column(latest, "latitude")}::double precision[],
        ${column(latest, "longitude")}::double precision[], ${column(latest, "reported_at")}::bigint[])
        as r (driver_id, latitude, longitude, reported_at)
      on conflict (driver_id) do update set latitude = excluded.latitude, longitude = excluded.longitude,
        reported_at = excluded.reported_at, written = excluded.written
      where driver_positions.reported_at <= excluded.reported_at
    )
    insert into booking_positions (booking_id, driver_id, latitude, longitude, at)
    select coalesce(r.booking_id, ride.id), r.driver_id, r.latitude, r.longitude, r.at
    from unnest(${reports.map((r) => r.driverId)}::integer[], ${reports.map((r) => r.at.latitude)}::double precision[],
      ${reports.map((r) => r.at.longitude)}::double precision[], ${reports.map((r) => r.at.at)}::bigint[],
      ${reports.map((r) => r.bookingId)}::integer[]) as r (driver_id, latitude, longitude, at, booking_id)
    left join lateral (
      select b.id from bookings b
      where r.booking_id is null and b.driver_id = r.driver_id and b.status_id = any(${[...ridesIn]}::integer[])
      order by b.updated_at desc, b.id desc
      limit 1
    ) as ride on true
    where coalesce(r.booking_id, ride.id) is not null`.execute(store);
}

/** Where a reader of the positions written has read up to: a write's number and a driver of it. */
export interface WrittenUpTo {
  written: number;
  driverId: number;
}

/** Latest positions written after a point, in the order written, and the point read up to. */
export interface WrittenPositions {
  positions: Array<{ driverId: number; at: Position }>;
  upTo: WrittenUpTo;
  /** More were written after these. */
  more: boolean;
}

/** One driver's report, with the ride it was made during, if any. */
export interface Report {
  driverId: number;
  at: Position;
  bookingId: number | null;
}

/**
 * The positions store: the drivers' latest positions, the trails of rides and the maps' heading
 * records, on a store with lighter durability than the bookings (see `openDatabase`). Its writes
 * open the store's own transactions; they never join one of the bookings.
 */
export function positionsRepository(store: PositionsDb, dialect: DialectName) {
  return {
    /**
     * Reports that came in together, in one transaction: each driver's newest becomes the latest
     * position (a late, older one leaves a newer stored position as it is), and those made during
     * a ride join its trail. On PostgreSQL, where the store is the bookings' database, a report
     * without its ride is given the one its driver has in one of `ridesIn` by the same statement;
     * on SQLite the caller finds the rides first.
     */
    async saveReports(reports: readonly Report[], ridesIn: readonly number[] = []): Promise<void> {
      const newest = new Map<number, Report>();
      for (const r of reports) {
        const seen = newest.get(r.driverId);
        if (!seen || seen.at.at <= r.at.at) newest.set(r.driverId, r);
      }
      // In the order of the drivers, so two processes' batches lock their rows in the same order.
      const latest = [...newest.values()]
        .sort((a, b) => a.driverId - b.driverId)
        .map((r) => ({
          driver_id: r.driverId,
          latitude: r.at.latitude,
          longitude: r.at.longitude,
          reported_at: r.at.at,
        }));
      if (dialect === "postgres") {
        await saveOnPostgres(store, latest, reports, ridesIn);
        return;
      }
      if (ridesIn.length > 0)
        throw new Error("the SQLite store cannot see the bookings: find the rides first");
      const trail = reports.flatMap((r) =>
        r.bookingId === null
          ? []
          : [
              {
                booking_id: r.bookingId,
                driver_id: r.driverId,
                latitude: r.at.latitude,
                longitude: r.at.longitude,
                at: r.at.at,
              },
            ],
      );
      // Every row a batch changes carries the batch's number (see POSITIONS_WRITE_LOCK).
      const upsert = (db: QueryCreator<PositionsDatabase>, rows: typeof latest, written: number) =>
        db
          .insertInto("driver_positions")
          .values(rows.map((r) => ({ ...r, written })))
          .onConflict((oc) =>
            oc
              .column("driver_id")
              .doUpdateSet((eb) => ({
                latitude: eb.ref("excluded.latitude"),
                longitude: eb.ref("excluded.longitude"),
                reported_at: eb.ref("excluded.reported_at"),
                written: eb.ref("excluded.written"),
              }))
              .where("driver_positions.reported_at", "<=", (eb) => eb.ref("excluded.reported_at")),
          );
      // The store's own transaction: one lock of its file for the whole batch.
      await store.transaction().execute(async (t) => {
        const written = Number((await newestWritten.first(t))?.newest ?? 0) + 1;
        for (let i = 0; i < latest.length; i += ROWS_PER_INSERT)
          await upsert(t, latest.slice(i, i + ROWS_PER_INSERT), written).execute();
        for (let i = 0; i < trail.length; i += ROWS_PER_INSERT)
          await t
            .insertInto("booking_positions")
            .values(trail.slice(i, i + ROWS_PER_INSERT))
            .execute();
      });
    },

    /** The number of the newest write of the latest positions; 0 before any. */
    async newestWritten(): Promise<number> {
      return Number((await newestWritten.first(store))?.newest ?? 0);
    },

    /** The next of the latest positions written after `after`, at most POSITIONS_PER_READ of them. */
    async writtenAfter(after: WrittenUpTo): Promise<WrittenPositions> {
      const rows = await positionsWrittenAfter.all(store, after.written, after.driverId);
      const last = rows.at(-1);
      return {
        positions: rows.map((r) => ({
          driverId: Number(r.driver_id),
          at: { latitude: Number(r.latitude), longitude: Number(r.longitude), at: Number(r.reported_at) },
        })),
        upTo: last ? { written: Number(last.written), driverId: Number(last.driver_id) } : after,
        more: rows.length === POSITIONS_PER_READ,
      };
    },

    async latest(driverId: number): Promise<Position | null> {
      const row = await latestPosition.first(store, driverId);
      return row
        ? { latitude: Number(row.latitude), longitude: Number(row.longitude), at: Number(row.reported_at) }
        : null;
    },

    /** The latest positions of those of the drivers who reported one. */
    async latestOf(driverIds: readonly number[]): Promise<Map<number, Position>> {
      const found = new Map<number, Position>();
      const rows = await readForIds(driverIds, (part) =>
        store
          .selectFrom("driver_positions")
          .select(["driver_id", "latitude", "longitude", "reported_at"])
          .where("driver_id", "in", part)
          .execute(),
      );
      for (const r of rows)
        found.set(Number(r.driver_id), {
          latitude: Number(r.latitude),
          longitude: Number(r.longitude),
          at: Number(r.reported_at),
        });
      return found;
    },

    async lastOnTrail(bookingId: number): Promise<Position | null> {
      const row = await store
        .selectFrom("booking_positions")
        .select(["latitude", "longitude", "at"])
        .where("booking_id", "=", bookingId)
        .orderBy("at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      return row
        ? { latitude: Number(row.latitude), longitude: Number(row.longitude), at: Number(row.at) }
        : null;
    },

    async trail(bookingId: number): Promise<Position[]> {
      const rows = await store
        .selectFrom("booking_positions")
        .select(["latitude", "longitude", "at"])
        .where("booking_id", "=", bookingId)
        .orderBy("at")
        .orderBy("id")
        .execute();
      return rows.map((r) => ({
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        at: Number(r.at),
      }));
    },

    /** Records a heading and drops the booking's oldest records beyond the newest `keep`. */
    async saveHeading(r: HeadingRecord, keep: number): Promise<void> {
      await store.transaction().execute(async (t) => {
        await t.insertInto("heading_logs").values(r).execute();
        const cut = t
          .selectFrom("heading_logs")
          .select("id")
          .where("booking_id", "=", r.booking_id)
          .orderBy("id", "desc")
          .limit(1)
          .offset(keep);
        await t
          .deleteFrom("heading_logs")
          .where("booking_id", "=", r.booking_id)
          .where("id", "<=", cut)
          .execute();
      });
    },

    headings(bookingId: number) {
      return store
        .selectFrom("heading_logs")
        .selectAll()
        .where("booking_id", "=", bookingId)
        .orderBy("id")
        .execute();
    },
  };
}

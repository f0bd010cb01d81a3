import type { Db, Tx } from "../db/dialect.ts";

export interface Position {
  latitude: number;
  longitude: number;
  at: number;
}

export function trackingRepository(db: Db | Tx) {
  return {
    /** The booking this driver has on the road now (on the way, at the pickup, passenger on board). */
    async rideInProgress(driverId: number, statuses: number[]): Promise<number | null> {
      const row = await db
        .selectFrom("bookings")
        .select("id")
        .where("driver_id", "=", driverId)
        .where("status_id", "in", statuses)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },

    /** Keeps the newest report: a late, older one leaves the stored position as it is. */
    async saveLatest(driverId: number, p: Position): Promise<void> {
      await db
        .insertInto("driver_positions")
        .values({ driver_id: driverId, latitude: p.latitude, longitude: p.longitude, reported_at: p.at })
        .onConflict((oc) =>
          oc
            .column("driver_id")
            .doUpdateSet({ latitude: p.latitude, longitude: p.longitude, reported_at: p.at })
            .where("driver_positions.reported_at", "<=", p.at),
        )
        .execute();
    },

    async addToTrail(bookingId: number, driverId: number, p: Position): Promise<void> {
      await db
        .insertInto("booking_positions")
        .values({
          booking_id: bookingId,
          driver_id: driverId,
          latitude: p.latitude,
          longitude: p.longitude,
          at: p.at,
        })
        .execute();
    },

    async latest(driverId: number): Promise<Position | null> {
      const row = await db
        .selectFrom("driver_positions")
        .select(["latitude", "longitude", "reported_at"])
        .where("driver_id", "=", driverId)
        .executeTakeFirst();
      return row
        ? { latitude: Number(row.latitude), longitude: Number(row.longitude), at: Number(row.reported_at) }
        : null;
    },

    async trail(bookingId: number): Promise<Position[]> {
      const rows = await db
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
  };
}

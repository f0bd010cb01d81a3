import { bookingStatus, paymentStatus } from "@torvane/protocol";
import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/dialect.ts";
import type { CardTable } from "../db/tables/cards.ts";

export type Card = Selectable<CardTable>;

/** The states of a ride a driver is working on: accepted and not yet over. */
const DRIVER_WORKING = [
  bookingStatus.accepted,
  bookingStatus.onTheWay,
  bookingStatus.DriverOnLocation,
  bookingStatus.pob,
  bookingStatus.completed,
];

/** Bookings that will still be charged, and so follow the passenger's card on file. */
const STILL_TO_CHARGE = [...DRIVER_WORKING, bookingStatus.pending];

export function cardRepository(db: Db) {
  return {
    ofPassenger: (passengerId: number) =>
      db.selectFrom("cards").selectAll().where("passenger_id", "=", passengerId).orderBy("id").execute(),
    byId: (id: number) => db.selectFrom("cards").selectAll().where("id", "=", id).executeTakeFirst(),
    passengerExists: async (passengerId: number) =>
      !!(await db.selectFrom("passengers").select("id").where("id", "=", passengerId).executeTakeFirst()),
    /** Whether the driver has an unpaid ride of that passenger, accepted and not over. */
    driverServes: async (driverId: number, passengerId: number) =>
      !!(await db
        .selectFrom("bookings")
        .select("id")
        .where("driver_id", "=", driverId)
        .where("passenger_id", "=", passengerId)
        .where("status_id", "in", DRIVER_WORKING)
        .where("payment_status_id", "=", paymentStatus.unPaid)
        .executeTakeFirst()),
    bookingDriver: (bookingId: number) =>
      db.selectFrom("bookings").select(["id", "driver_id"]).where("id", "=", bookingId).executeTakeFirst(),

    /**
     * Makes `card` the passenger's one card: the old one goes, and unpaid bookings that named it
     * move to the new one. Answers the removed cards, whose processor profiles the caller removes.
     */
    replace: (card: Insertable<CardTable>) =>
      db.transaction().execute(async (tx) => {
        // Serialises saves for one passenger (a row lock on PostgreSQL, the write lock on SQLite).
        await tx
          .updateTable("passengers")
          .set((eb) => ({ first_name: eb.ref("first_name") }))
          .where("id", "=", card.passenger_id)
          .execute();
        const old = await tx
          .selectFrom("cards")
          .selectAll()
          .where("passenger_id", "=", card.passenger_id)
          .execute();
        if (old.length > 0) {
          await tx.deleteFrom("cards").where("passenger_id", "=", card.passenger_id).execute();
          await tx
            .updateTable("bookings")
            .set({ payment_profile_id: card.payment_profile_id })
            .where("passenger_id", "=", card.passenger_id)
            .where(
              "payment_profile_id",
              "in",
              old.map((c) => c.payment_profile_id),
            )
            .where("payment_status_id", "=", paymentStatus.unPaid)
            .where("status_id", "in", STILL_TO_CHARGE)
            .execute();
        }
        const inserted = await tx.insertInto("cards").values(card).returning("id").executeTakeFirstOrThrow();
        return { id: inserted.id, removed: old };
      }),
  };
}

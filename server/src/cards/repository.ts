import type { Insertable } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import type { CardTable } from "../db/tables/cards.ts";

export type NewCard = Insertable<CardTable>;

export function cardRepository(db: Db | Tx) {
  return {
    ofPassenger: (passengerId: number) =>
      db.selectFrom("cards").selectAll().where("passenger_id", "=", passengerId).orderBy("id").execute(),
    byId: (id: number) => db.selectFrom("cards").selectAll().where("id", "=", id).executeTakeFirst(),
    /** Holds off other saves for the passenger until its transaction ends (a row lock on PostgreSQL, the write lock on SQLite). */
    async lockPassenger(passengerId: number): Promise<void> {
      await db
        .updateTable("passengers")
        .set((eb) => ({ first_name: eb.ref("first_name") }))
        .where("id", "=", passengerId)
        .execute();
    },
    async deleteOfPassenger(passengerId: number): Promise<void> {
      await db.deleteFrom("cards").where("passenger_id", "=", passengerId).execute();
    },
    async insert(card: NewCard): Promise<number> {
      return (await db.insertInto("cards").values(card).returning("id").executeTakeFirstOrThrow()).id;
    },
    /** The card on file of that passenger with that payment profile. */
    onFile: (passengerId: number, paymentProfileId: string) =>
      db
        .selectFrom("cards")
        .select(["customer_profile_id", "payment_profile_id"])
        .where("passenger_id", "=", passengerId)
        .where("payment_profile_id", "=", paymentProfileId)
        .executeTakeFirst(),
  };
}

import type { Db, Tx } from "../db/dialect.ts";

export function operatorRepository(db: Db | Tx) {
  return {
    async all(): Promise<Map<string, string>> {
      const rows = await db.selectFrom("operator_settings").select(["key", "value"]).execute();
      return new Map(rows.map((r) => [r.key, r.value]));
    },
    async get(key: string): Promise<string | undefined> {
      const row = await db
        .selectFrom("operator_settings")
        .select("value")
        .where("key", "=", key)
        .executeTakeFirst();
      return row?.value;
    },
    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto("operator_settings")
        .values({ key, value })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
        .execute();
    },
    async countActiveDrivers(): Promise<number> {
      const row = await db
        .selectFrom("drivers")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("active", "=", 1)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

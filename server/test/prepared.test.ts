/*
 * Runs prepared queries beside freshly built ones on each dialect in DIALECTS and expects equal
 * answers. Each dialect gets one migrated database for its whole group of tests. They share its
 * four airlines, so order counts: the rename made in the transaction has to be undone, and the
 * column added later stays.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../src/db/dialect.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { prepared } from "../src/db/prepared.ts";
import { DIALECTS, freshDatabase } from "./helpers.ts";

// Compiled once per kind of database, shared by every database of that kind and its transactions.
const typesBetween = prepared((db: Db, low: number, high: number) =>
  db
    .selectFrom("airlines")
    .select(["id", "name"])
    .where("id", ">=", low)
    .where("id", "<=", high)
    .where("name", "!=", "no such airline")
    .orderBy("id"),
);

describe.each(DIALECTS)("a prepared query on %s", (dialect) => {
  let opened: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Db;
  beforeAll(async () => {
    opened = await freshDatabase(dialect);
    db = opened.db;
    await migrateToLatest(opened);
    // The rows get ids 1 to 4 in this order, and the tests name them directly: 2 is Bluewing, 4 is
    // Dunes Air.
    await db
      .insertInto("airlines")
      .values(
        ["Aerolinea", "Bluewing", "Coastal", "Dunes Air"].map((name) => ({ name, code: name.slice(0, 2) })),
      )
      .execute();
  });
  afterAll(() => opened.close());

  // Leaves out the name filter of typesBetween. No airline here has that name, so both queries
  // still give the same rows.
  const built = (low: number, high: number) =>
    db
      .selectFrom("airlines")
      .select(["id", "name"])
      .where("id", ">=", low)
      .where("id", "<=", high)
      .orderBy("id")
      .execute();

  it.each([
    [1, 4],
    [2, 3],
    [3, 3],
    [4, 1],
  ])("answers what the built query answers, between %i and %i", async (low, high) => {
    expect(await typesBetween.all(db, low, high)).toEqual(await built(low, high));
    // From 4 to 1 the range is empty: all gives [] and first must give undefined, which is what
    // [][0] is.
    expect(await typesBetween.first(db, low, high)).toEqual((await built(low, high))[0]);
  });

  it("runs inside a transaction and sees its writes", async () => {
    await db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable("airlines").set({ name: "Skyward" }).where("id", "=", 4).execute();
        expect(await typesBetween.all(tx, 4, 4)).toEqual([{ id: 4, name: "Skyward" }]);
        // The throw makes Kysely roll back; the empty catch then keeps the error from failing the
        // test.
        throw new Error("rolled back");
      })
      .catch(() => {});
    expect(await typesBetween.all(db, 4, 4)).toEqual([{ id: 4, name: "Dunes Air" }]);
  });

  it("keeps answering once another process has added a column to a table it reads whole", async () => {
    const whole = prepared((d: Db, id: number) => d.selectFrom("airlines").selectAll().where("id", "=", id));
    // Planned on the connections it ran on (one after another, so mostly the same one).
    for (let i = 0; i < 3; i++) expect((await whole.first(db, 2))?.name).toBe("Bluewing");
    await sql`alter table airlines add column motto text`.execute(db);
    for (let i = 0; i < 3; i++) expect((await whole.first(db, 2))?.name).toBe("Bluewing");
  });

  it("refuses a query whose shape would depend on an argument", async () => {
    // Building by the argument's type could give another query for another value, which one
    // compiled form cannot answer, so even a plain 1 is rejected.
    const branching = prepared((d: Db, id: number) =>
      d
        .selectFrom("airlines")
        .select("id")
        .where("id", "=", typeof id === "number" ? id : 1),
    );
    await expect(branching.all(db, 1)).rejects.toThrow(/argument 1 of a prepared query/);
  });
});

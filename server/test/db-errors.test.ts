/*
 * Makes a real database refuse inserts and checks that `isUniqueViolation` says yes just where a
 * key is already taken. For each dialect a fresh database is migrated and given one passenger and
 * one setting; a table of failing inserts then runs against it, and each captured error goes to
 * the classifier. The two seed rows must go in first, since the duplicate cases collide with them.
 */
import { describe, expect, it } from "vitest";
import { isUniqueViolation } from "../src/db/errors.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { DIALECTS, freshDatabase } from "./helpers.ts";

describe.each(DIALECTS)("unique violations on %s", (dialect) => {
  it("are told apart from every other refusal", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      const db = opened.db;
      // Turns the outcome round: a rejected insert resolves to its error and one that went through
      // resolves to null, so the loop can tell a missing refusal from a wrongly classed one.
      const refusal = (work: () => Promise<unknown>) =>
        work().then(
          () => null,
          (e: unknown) => e,
        );
      const passenger = (emailKey: string) =>
        db
          .insertInto("passengers")
          .values({
            email: emailKey,
            email_key: emailKey,
            password_hash: "x",
            first_name: "A",
            last_name: "B",
            phone: "1",
            dialing_code: "+1",
            latitude: 0,
            longitude: 0,
            device_token: "",
            created_at: 0,
          })
          .execute();
      await passenger("a@db.test");
      await db.insertInto("operator_settings").values({ key: "k", value: "1" }).execute();

      const cases: Array<[string, () => Promise<unknown>, boolean]> = [
        ["a taken unique key", () => passenger("a@db.test"), true],
        [
          "a taken primary key",
          () => db.insertInto("operator_settings").values({ key: "k", value: "2" }).execute(),
          true,
        ],
        [
          "a missing value",
          () =>
            db
              .insertInto("operator_settings")
              .values({ key: "n", value: null as unknown as string })
              .execute(),
          false,
        ],
        [
          "a missing parent row",
          () =>
            db
              .insertInto("gold_memberships")
              .values({
                passenger_id: 999,
                percentage: 10,
                end_date: "2030-01-01",
                granted_at: 0,
                revoked_at: null,
              })
              .execute(),
          false,
        ],
      ];
      for (const [what, work, unique] of cases) {
        const e = await refusal(work);
        expect(e, what).not.toBeNull();
        expect(isUniqueViolation(e), what).toBe(unique);
      }
      // The word UNIQUE in a plain error's message is not enough, and null is answered with false
      // rather than a throw.
      expect(isUniqueViolation(new Error("UNIQUE"))).toBe(false);
      expect(isUniqueViolation(null)).toBe(false);
    } finally {
      await opened.close();
    }
  });
});

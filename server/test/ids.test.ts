/*
 * Checks that readForIds splits a list of ids into bounded parts, joins the rows in order and
 * gives way to other work between parts. The readers passed in are plain functions that record how
 * they were asked.
 */
import { describe, expect, it } from "vitest";
import { readForIds } from "../src/db/ids.ts";

describe("reading by a list of ids", () => {
  it.each([
    { list: "none", ids: 0, perQuery: 500, parts: [] },
    { list: "one", ids: 1, perQuery: 500, parts: [1] },
    { list: "a full part", ids: 500, perQuery: 500, parts: [500] },
    { list: "one past two parts", ids: 1_001, perQuery: 500, parts: [500, 500, 1] },
    { list: "a short last part", ids: 450, perQuery: 200, parts: [200, 200, 50] },
  ])(
    "reads $list in parts of at most $perQuery, every row once and in order",
    async ({ ids, perQuery, parts }) => {
      const all = Array.from({ length: ids }, (_, i) => i);
      const asked: number[] = [];
      const rows = await readForIds(
        all,
        async (part) => {
          asked.push(part.length);
          return part.map((id) => ({ id }));
        },
        perQuery,
      );
      // With 1,001 ids at 500 a part this is [500, 500, 1]; with no ids the reader is not called
      // at all.
      expect(asked).toEqual(parts);
      expect(rows.map((r) => r.id)).toEqual(all);
    },
  );

  it("lets the work waiting on the event loop run between two parts", async () => {
    const order: string[] = [];
    const reading = readForIds(
      [1, 2, 3],
      async (part) => {
        order.push(`part ${part[0]}`);
        return part;
      },
      1,
    );
    // Awaiting promises alone would finish all three parts before this callback ran.
    setImmediate(() => order.push("a request"));
    await reading;
    expect(order).toEqual(["part 1", "a request", "part 2", "part 3"]);
  });
});

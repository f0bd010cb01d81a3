import { describe, expect, it } from "vitest";
import { writeQueue } from "../src/tracking/write-queue.ts";

// The positions store's writer: reports that arrive together are one write, a store locked by
// another process is tried again, and a batch succeeds or fails whole.

const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

describe("the positions write queue", () => {
  it.each([
    ["written at the first try", [] as Error[], 1],
    ["the store locked twice first", [busy(), busy()], 3],
  ])("writes the reports that arrive together as one batch, %s", async (_case, failures, attempts) => {
    const writes: number[][] = [];
    const save = writeQueue<number>(async (batch) => {
      writes.push(batch);
      const failure = failures.shift();
      if (failure) throw failure;
    });
    await Promise.all([1, 2, 3, 4].map((n) => save(n)));
    expect(writes).toHaveLength(attempts);
    expect(writes.at(-1)).toEqual([1, 2, 3, 4]);
  });

  it("fails each caller of a batch whose write fails otherwise, and goes on with the next", async () => {
    let fail = true;
    const written: number[] = [];
    const save = writeQueue<number>(async (batch) => {
      if (fail) {
        fail = false;
        throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
      }
      written.push(...batch);
    });
    const first = await Promise.allSettled([save(1), save(2)]);
    expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    await save(3);
    expect(written).toEqual([3]);
  });
});

import { describe, expect, it } from "vitest";
import { writeQueue } from "../src/tracking/write-queue.ts";

// The positions store's writer: reports that arrive together are one write, and a batch succeeds
// or fails whole.

describe("the positions write queue", () => {
  it("writes the reports that arrive together as one batch", async () => {
    const writes: number[][] = [];
    const save = writeQueue<number>(async (batch) => void writes.push(batch));
    await Promise.all([1, 2, 3, 4].map((n) => save(n)));
    await save(5);
    expect(writes).toEqual([[1, 2, 3, 4], [5]]);
  });

  it("with a gap, gathers what arrives until the gap after the last write began", async () => {
    const writes: number[][] = [];
    const save = writeQueue<number>(async (batch) => void writes.push(batch), { gapMs: 1000 });
    await save(1);
    // Turns of the event loop apart, yet well within the gap, however slow the machine.
    const second = save(2);
    await new Promise((r) => setTimeout(r, 20));
    await Promise.all([second, save(3)]);
    expect(writes).toEqual([[1], [2, 3]]);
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

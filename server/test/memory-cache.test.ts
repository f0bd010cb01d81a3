import { afterEach, describe, expect, it, vi } from "vitest";
import { type MemoryCacheOptions, memoryCache, periodicHearing } from "../src/cache/memory-cache.ts";

interface Stamped {
  v: string;
  at: number;
}

/** A cache whose reads are answered by hand, in any order, on a clock set by hand. */
function harness<V>(opts: Partial<MemoryCacheOptions<number, V>> = {}) {
  const pending: Array<{ key: number; answer: (v: V) => void; fail: (e: Error) => void }> = [];
  const t = { now: 0 };
  const cache = memoryCache<number, V>({
    max: 10,
    clock: () => t.now,
    read: (key) =>
      new Promise<V>((answer, fail) => {
        pending.push({ key, answer, fail });
      }),
    ...opts,
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Answers the oldest read under way. */
  const answer = async (v: V) => {
    await settle();
    const read = pending.shift();
    if (!read) throw new Error("no read under way");
    read.answer(v);
    await settle();
  };
  const fail = async () => {
    await settle();
    pending.shift()?.fail(new Error("the store is down"));
    await settle();
  };
  /** Reads under way, once every read asked for has started. */
  const reading = async () => {
    await settle();
    return pending.map((r) => r.key);
  };
  return { cache, t, answer, fail, reading };
}

/** Reads of one key that answer at once (noted in `reads`), and reads of many answered by hand. */
function bulkByHand(answerOf: (key: number) => string) {
  const reads: number[] = [];
  const bulks: Array<{
    keys: number[];
    answer: (v: Array<string | null>) => void;
    fail: (e: Error) => void;
  }> = [];
  return {
    reads,
    bulks,
    read: async (k: number) => {
      reads.push(k);
      return answerOf(k);
    },
    readMany: (keys: number[]) =>
      new Promise<Array<string | null>>((answer, fail) => bulks.push({ keys, answer, fail })),
  };
}

describe("the memory cache", () => {
  // Keys read or set in turn (a negative key is set rather than read), then the keys that are read
  // again when each is asked for once more, in that order.
  it.each([
    { what: "the least recently read goes first", max: 2, steps: [1, 2, 1, 3], readAgain: [2] },
    { what: "a set counts as a read", max: 2, steps: [1, 2, -1, 3], readAgain: [2] },
    { what: "every key fits", max: 3, steps: [1, 2, 3, 1], readAgain: [] },
    { what: "the oldest goes on each new key", max: 1, steps: [1, 2, 3], readAgain: [1, 2] },
    {
      what: "a timed value is ordered by when it was read",
      max: 2,
      fresh: 1_000,
      steps: [1, 2, 1, 3],
      readAgain: [1],
    },
  ])("keeps its bound: $what", async ({ max, fresh, steps, readAgain }) => {
    const reads: number[] = [];
    const cache = memoryCache<number, string>({
      max,
      freshMs: fresh,
      clock: () => 0,
      read: async (k) => {
        reads.push(k);
        return `v${k}`;
      },
    });
    for (const k of steps) {
      if (k < 0) cache.set(-k, `v${-k}`);
      else expect(await cache.get(k)).toBe(`v${k}`);
    }
    expect(cache.size).toBe(Math.min(max, new Set(steps.map(Math.abs)).size));
    reads.length = 0;
    for (const k of new Set(steps.map(Math.abs))) {
      if (!readAgain.includes(k)) expect(await cache.get(k)).toBe(`v${k}`);
    }
    expect(reads).toEqual([]);
    for (const k of readAgain) await cache.get(k);
    expect(reads).toEqual(readAgain);
  });

  it("shares a read that fails, keeps nothing of it, and reads again when next asked", async () => {
    const h = harness<string>();
    const first = [h.cache.get(1), h.cache.get(1)].map((p) => expect(p).rejects.toThrow("the store is down"));
    expect(await h.reading()).toEqual([1]);
    expect(h.cache.has(1)).toBe(true);
    await h.fail();
    expect(h.cache.has(1)).toBe(false);
    await Promise.all(first);
    expect(h.cache.size).toBe(0);
    const again = h.cache.get(1);
    await h.answer("back");
    expect(await again).toBe("back");
    expect(await h.cache.get(1)).toBe("back");
    expect(await h.reading()).toEqual([]);
  });

  it.each([
    { what: "the key is forgotten", change: (c: ReturnType<typeof harness<string>>["cache"]) => c.forget(1) },
    {
      what: "keys are forgotten by a test",
      change: (c: ReturnType<typeof harness<string>>["cache"]) => c.forgetWhere(() => false),
    },
    {
      what: "a newer value is set",
      change: (c: ReturnType<typeof harness<string>>["cache"]) => c.set(1, "set"),
    },
  ])("answers a read that a change overtook but does not keep it: $what", async ({ change }) => {
    const h = harness<string>();
    const before = h.cache.get(1);
    expect(await h.reading()).toEqual([1]);
    change(h.cache);
    // Asked after the change: not joined to the read it overtook.
    const after = h.cache.get(1);
    const readsNow = await h.reading();
    await h.answer("stale");
    expect(await before).toBe("stale");
    if (readsNow.length === 2) {
      await h.answer("fresh");
      expect(await after).toBe("fresh");
    } else expect(await after).toBe("set");
    expect(await h.cache.get(1)).toBe(readsNow.length === 2 ? "fresh" : "set");
  });

  it("reads a timed value again once it is as old as its freshness, or the clock went back", async () => {
    const h = harness<string>({ freshMs: 1_000 });
    h.t.now = 5_000;
    const first = h.cache.get(1);
    h.t.now = 5_300; // the read took 300 ms: its age counts from when it began
    await h.answer("a");
    expect(await first).toBe("a");
    for (const [now, reads] of [
      [5_999, []],
      [6_000, [1]],
    ] as const) {
      h.t.now = now;
      const got = h.cache.get(1);
      expect(await h.reading(), `at ${now}`).toEqual(reads);
      if (reads.length) await h.answer(`at ${now}`);
      await got;
    }
    expect(await h.cache.get(1)).toBe("at 6000");
    h.t.now = 4_000;
    const back = h.cache.get(1);
    expect(await h.reading()).toEqual([1]);
    await h.answer("after the clock went back");
    expect(await back).toBe("after the clock went back");
    // The time a caller has just read stands for the clock.
    expect(h.cache.peek(1, 4_999)).toBe("after the clock went back");
    expect(h.cache.peek(1, 5_000)).toBeUndefined();
  });

  describe("reading the values in use again together", () => {
    /** Keys 1-4 read at 0, keys 1 and 2 asked for since, key 5 read later; a bulk read answered by hand. */
    async function inUse() {
      const t = { now: 0 };
      const { reads, bulks, read, readMany } = bulkByHand((k) => `read ${k} at ${t.now}`);
      const cache = memoryCache<number, string | null>({
        max: 10,
        freshMs: 1_000,
        clock: () => t.now,
        keeps: (v) => v !== null,
        read,
        readMany,
      });
      for (const k of [1, 2, 3, 4]) await cache.get(k);
      t.now = 500;
      await cache.get(5);
      t.now = 800;
      for (const k of [1, 2]) expect(cache.peek(k)).toBe(`read ${k} at 0`);
      reads.length = 0;
      return { cache, t, reads, bulks };
    }

    it("reads in one the values asked for since they were read that are due, and lets go of stale ones", async () => {
      const { cache, t, reads, bulks } = await inUse();
      // 3 and 4 were not asked for, and 5 is not due yet.
      const refreshed = cache.refresh(300, 10);
      expect(bulks.map((b) => b.keys)).toEqual([[1, 2]]);
      // A caller meanwhile is answered the kept value, without a read of its own.
      expect(await cache.get(1)).toBe("read 1 at 0");
      bulks[0]!.answer(["again 1", null]);
      await refreshed;
      t.now = 1_400;
      expect([1, 2, 3, 5].map((k) => cache.peek(k))).toEqual([
        "again 1",
        undefined,
        undefined,
        "read 5 at 500",
      ]);
      // 2 was refused on its read again, 3 is stale: each is read when it is asked for.
      await cache.get(2);
      expect(reads).toEqual([2]);
      // Stale and not asked for since, 3 and 4 go; 5 is read again.
      void cache.refresh(300, 10);
      expect(bulks[1]!.keys).toEqual([5]);
      expect(cache.size).toBe(3);
    });

    it("keeps nothing of a read a change overtook, nor of one that failed, and at most as many as asked", async () => {
      const { cache, t, reads, bulks } = await inUse();
      const overtaken = cache.refresh(300, 1);
      expect(bulks.map((b) => b.keys)).toEqual([[1]]);
      cache.forget(1);
      bulks[0]!.answer(["stale 1"]);
      await overtaken;
      const failed = cache.refresh(300, 10);
      expect(bulks[1]!.keys).toEqual([2]);
      bulks[1]!.fail(new Error("the store is down"));
      await expect(failed).rejects.toThrow("the store is down");
      expect(cache.peek(2)).toBe("read 2 at 0");
      t.now = 900;
      expect(await cache.get(1)).toBe("read 1 at 900");
      expect(reads).toEqual([1]);
    });
  });

  describe("reading the misses of one turn together", () => {
    /** A gathering cache whose bulk reads are answered by hand; single reads answer at once. */
    function gathering() {
      const { reads, bulks, read, readMany } = bulkByHand((k) => `alone ${k}`);
      const cache = memoryCache<number, string | null>({
        max: 1_000,
        keeps: (v) => v !== null,
        read,
        readMany,
        gather: true,
      });
      const turn = () => new Promise((r) => setImmediate(r));
      return { cache, reads, bulks, turn };
    }

    it("reads the keys missed in one turn in one read, a key alone by itself, and keeps each", async () => {
      const { cache, reads, bulks, turn } = gathering();
      const asked = [cache.get(1), cache.get(2), cache.get(1), cache.get(3)];
      await turn();
      expect(bulks.map((b) => b.keys)).toEqual([[1, 2, 3]]);
      bulks[0]!.answer(["one", null, "three"]);
      expect(await Promise.all(asked)).toEqual(["one", null, "one", "three"]);
      // Kept, but a refused one is asked about again, now alone in its turn.
      expect(await cache.get(1)).toBe("one");
      expect(await cache.get(2)).toBe("alone 2");
      expect(reads).toEqual([2]);
      expect(bulks).toHaveLength(1);
    });

    it("keeps nothing of a read a change overtook or that failed, and answers every caller of it", async () => {
      const { cache, reads, bulks, turn } = gathering();
      const asked = [cache.get(1), cache.get(2)];
      await turn();
      cache.forget(1);
      bulks[0]!.answer(["stale 1", "two"]);
      expect(await Promise.all(asked)).toEqual(["stale 1", "two"]);
      expect(await cache.get(1)).toBe("alone 1");
      const failing = [cache.get(3), cache.get(4)];
      await turn();
      bulks[1]!.fail(new Error("the store is down"));
      for (const f of failing) await expect(f).rejects.toThrow("the store is down");
      expect(cache.has(3) || cache.has(4)).toBe(false);
      expect(await cache.get(2)).toBe("two");
      expect(reads).toEqual([1]);
    });

    it("splits a turn of many misses into reads of at most 500 keys", async () => {
      const { cache, bulks, turn } = gathering();
      const keys = Array.from({ length: 1_001 }, (_, i) => i + 1);
      const asked = Promise.all(keys.map((k) => cache.get(k)));
      await turn();
      expect(bulks.map((b) => b.keys.length)).toEqual([500, 500]);
      for (const b of bulks) b.answer(b.keys.map((k) => `bulk ${k}`));
      // The last one was alone in its part: read by itself.
      expect((await asked).slice(-2)).toEqual(["bulk 1000", "alone 1001"]);
    });
  });

  it("keeps the newer of what is kept and what arrives, and a kept value that stays is not made fresh", async () => {
    const h = harness<Stamped | null>({
      freshMs: 1_000,
      replaces: (next, kept) => kept === null || (next !== null && next.at >= kept.at),
    });
    const read = h.cache.get(1);
    h.cache.set(1, { v: "reported", at: 20 });
    await h.answer({ v: "stored earlier", at: 10 });
    expect(await read).toEqual({ v: "reported", at: 20 });
    expect(await h.cache.get(1)).toEqual({ v: "reported", at: 20 });

    h.cache.set(1, { v: "older report", at: 15 });
    h.cache.set(1, null);
    expect(await h.cache.get(1)).toEqual({ v: "reported", at: 20 });

    h.t.now = 1_000;
    const again = h.cache.get(1);
    await h.answer(null);
    expect(await again).toEqual({ v: "reported", at: 20 });
    // Still as old as when it was reported: asked for again, it is read again.
    const once = h.cache.get(1);
    expect(await h.reading()).toEqual([1]);
    await h.answer({ v: "stored later", at: 30 });
    expect(await once).toEqual({ v: "stored later", at: 30 });
    expect(await h.cache.get(1)).toEqual({ v: "stored later", at: 30 });
  });

  it("keeps no value it is told not to, and drops the old one its read again refused", async () => {
    const h = harness<string | null>({ freshMs: 1_000, keeps: (v) => v !== null });
    for (let i = 0; i < 2; i++) {
      const refused = h.cache.get(1);
      await h.answer(null);
      expect(await refused).toBeNull();
    }
    expect(h.cache.size).toBe(0);
    const kept = h.cache.get(2);
    await h.answer("live");
    expect(await kept).toBe("live");
    expect(h.cache.size).toBe(1);
    h.t.now = 1_000;
    const ended = h.cache.get(2);
    await h.answer(null);
    expect(await ended).toBeNull();
    expect(h.cache.size).toBe(0);
    expect(h.cache.peek(2)).toBeUndefined();
  });

  it("answers only once what it is to hear first is heard, and peeks at nothing until then", async () => {
    let hearing: Promise<void> | undefined;
    let heard = () => {};
    const h = harness<string>({ heard: () => hearing });
    const first = h.cache.get(1);
    await h.answer("before");
    expect(await first).toBe("before");
    expect(h.cache.peek(1)).toBe("before");

    hearing = new Promise<void>((r) => {
      heard = r;
    });
    const waiting = h.cache.get(1);
    expect(h.cache.peek(1)).toBeUndefined();
    // What is heard is a change of the key: the value read before it is not answered.
    h.cache.forget(1);
    hearing = undefined;
    heard();
    await h.answer("after");
    expect(await waiting).toBe("after");
    expect(h.cache.peek(1)).toBe("after");
  });
});

describe("hearing what changed elsewhere, now and then", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shares one read, waits once it is due, reads ahead before, and counts only a read that succeeded", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const reads: Array<{ ok: () => void; fail: () => void }> = [];
    const heard = periodicHearing(
      () =>
        new Promise<void>((ok, fail) => {
          reads.push({ ok, fail: () => fail(new Error("down")) });
        }),
      1_000,
      500,
    );
    // The first call waits for a read; a call meanwhile shares it.
    const first = heard();
    expect(first).toBeInstanceOf(Promise);
    expect(heard()).toBe(first);
    reads[0]!.ok();
    await first;
    // Not due, not ahead yet: nothing to wait for, nothing read.
    vi.advanceTimersByTime(400);
    expect(heard()).toBeUndefined();
    expect(reads).toHaveLength(1);
    // Ahead: a read begins, but the caller does not wait for it.
    vi.advanceTimersByTime(200);
    expect(heard()).toBeUndefined();
    expect(reads).toHaveLength(2);
    reads[1]!.fail();
    await Promise.resolve();
    await Promise.resolve();
    // The failed read counts for nothing: once due, the caller waits for a new one and meets its failure.
    vi.advanceTimersByTime(500);
    const due = heard();
    expect(reads).toHaveLength(3);
    reads[2]!.fail();
    await expect(due).rejects.toThrow("down");
  });
});

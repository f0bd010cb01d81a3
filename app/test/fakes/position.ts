import type { Fix, PositionOptions } from "../../src/platform/position.ts";

/**
 * Tests: one-shot fixes answer with `next` (a refusal by default) and every request is
 * recorded; watches get what `emit` sends.
 */
export function fakePosition(next: Fix = { ok: false, message: "User denied Geolocation" }) {
  const watchers = new Set<(fix: Fix) => void>();
  const fake = {
    next,
    requests: [] as PositionOptions[],
    watchOptions: [] as PositionOptions[],
    getCurrentPosition(opts: PositionOptions) {
      fake.requests.push(opts);
      return Promise.resolve(fake.next);
    },
    watchPosition(listener: (fix: Fix) => void, opts: PositionOptions) {
      fake.watchOptions.push(opts);
      // A wrapper per watch, so the same listener watching twice is two watches.
      const w = (fix: Fix) => listener(fix);
      watchers.add(w);
      return () => watchers.delete(w);
    },
    /** Sends a fix to every open watch. */
    emit(fix: Fix) {
      for (const w of [...watchers]) w(fix);
    },
    get watching() {
      return watchers.size;
    },
  };
  return fake;
}

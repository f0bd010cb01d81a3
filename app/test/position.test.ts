/*
 * Checks that `browserPosition` turns the callback-style geolocation service into a promise that
 * gives either a position or a failure with a message. Fake timers replace the real wait, so the
 * five-second limit passes at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPosition } from "../src/platform/position.ts";

const options = { maximumAge: 30_000, timeout: 5_000, enableHighAccuracy: true };

/** A position service whose permission question nobody answers: no callback, ever. */
const unanswered = { getCurrentPosition: () => {} } as unknown as Geolocation;

describe("one position fix in the browser", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up after its time limit while the permission question stays open", async () => {
    vi.useFakeTimers();
    let fix: unknown = null;
    void browserPosition(unanswered)
      .getCurrentPosition(options)
      .then((f) => (fix = f));
    // Stops one millisecond short of the 5,000 limit, then steps onto it, so the limit is pinned
    // from both sides.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fix).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fix).toEqual({ ok: false, message: "no position within the time limit" });
  });

  it("answers the position once, even when the time limit passes later", async () => {
    vi.useFakeTimers();
    const geo = {
      getCurrentPosition: (ok: PositionCallback) =>
        setTimeout(() => ok({ coords: { latitude: 27.4, longitude: -80.3 } } as GeolocationPosition), 100),
    } as unknown as Geolocation;
    const answers: unknown[] = [];
    void browserPosition(geo)
      .getCurrentPosition(options)
      .then((f) => answers.push(f));
    // The position comes after 100 ms, and the run goes on well past the 5,000 limit, so a timer
    // left running gets its chance to fire.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers).toEqual([{ ok: true, latitude: 27.4, longitude: -80.3 }]);
  });
});

/** One position fix, or why there is none. */
export type Fix = { ok: true; latitude: number; longitude: number } | { ok: false; message: string };

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionSource {
  /** One fix; always settles, with `ok: false` on refusal, time-out or no position. */
  getCurrentPosition(opts: PositionOptions): Promise<Fix>;
  /** Every new fix (or failure) until the returned stop is called. */
  watchPosition(listener: (fix: Fix) => void, opts: PositionOptions): () => void;
}

export function browserPosition(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionSource {
  const toFix = (p: GeolocationPosition): Fix => ({
    ok: true,
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
  });
  const toFailure = (e: GeolocationPositionError): Fix => ({
    ok: false,
    message: e.message || "no position",
  });
  return {
    getCurrentPosition(opts) {
      if (!geo) return Promise.resolve({ ok: false, message: "this browser has no position service" });
      return new Promise<Fix>((resolve) => {
        // The browser's own time-out starts only once the permission is answered; a question left
        // open would hold the caller forever, so the limit is kept here too.
        let done = false;
        const settle = (fix: Fix) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(fix);
        };
        const timer = setTimeout(
          () => settle({ ok: false, message: "no position within the time limit" }),
          opts.timeout,
        );
        geo.getCurrentPosition(
          (p) => settle(toFix(p)),
          (e) => settle(toFailure(e)),
          opts,
        );
      });
    },
    watchPosition(listener, opts) {
      if (!geo) {
        listener({ ok: false, message: "this browser has no position service" });
        return () => {};
      }
      const id = geo.watchPosition(
        (p) => listener(toFix(p)),
        (e) => listener(toFailure(e)),
        opts,
      );
      return () => geo.clearWatch(id);
    },
  };
}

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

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

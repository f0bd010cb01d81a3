/** One position fix, or why there is none. */
export type Fix = { ok: true; latitude: number; longitude: number } | { ok: false; message: string };

export interface PositionSource {
  /** One fix; always settles, with `ok: false` on refusal, time-out or no position. */
  getCurrentPosition(opts: { maximumAge: number; timeout: number; enableHighAccuracy: boolean }): Promise<Fix>;
}

export function browserPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): PositionSource {
  return {
    getCurrentPosition(opts) {
      if (!geo) return Promise.resolve({ ok: false, message: "this browser has no position service" });
      return new Promise<Fix>((resolve) =>
        geo.getCurrentPosition(
          (p) => resolve({ ok: true, latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => resolve({ ok: false, message: e.message || "no position" }),
          opts,
        ),
      );
    },
  };
}

/** Tests: answers with `next` (a refusal by default); every request is recorded. */
export function fakePosition(next: Fix = { ok: false, message: "User denied Geolocation" }) {
  const fake = {
    next,
    requests: [] as Array<{ maximumAge: number; timeout: number; enableHighAccuracy: boolean }>,
    getCurrentPosition(opts: { maximumAge: number; timeout: number; enableHighAccuracy: boolean }) {
      fake.requests.push(opts);
      return Promise.resolve(fake.next);
    },
  };
  return fake;
}

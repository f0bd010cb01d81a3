import { type GeocodeReply, mapsPaths } from "@torvane/protocol";

/** An answer read as JSON, or why there is none (time-out, HTTP error, unreadable body). */
export type WebOutcome<T> = { ok: true; reply: T } | { ok: false; message: string };

export const MAPS_TIMEOUT_MS = 150_000;

/** GET of a maps web service; the reply is read as text and parsed as JSON. Always settles. */
export async function getJson<T>(
  url: string,
  opts: { fetchImpl?: typeof fetch; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<WebOutcome<T>> {
  const fetchImpl = opts.fetchImpl ?? ((...args) => fetch(...args));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs ?? MAPS_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const res = await fetchImpl(url, { signal: controller.signal, headers: { Accept: "application/json" } });
    const text = await res.text();
    if (!res.ok) return { ok: false, message: `HTTP status ${res.status}` };
    try {
      return { ok: true, reply: JSON.parse(text) as T };
    } catch {
      return { ok: false, message: "the reply is not JSON" };
    }
  } catch (e) {
    if (timedOut)
      return { ok: false, message: `no answer within ${(opts.timeoutMs ?? MAPS_TIMEOUT_MS) / 1000} s` };
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onAbort);
  }
}

/** The `/maps/api/geocode/json` protocol: forward by `address`, reverse by `latlng`. */
export interface Geocoder {
  geocode(address: string, signal?: AbortSignal): Promise<WebOutcome<GeocodeReply>>;
  reverse(
    latitude: number | string,
    longitude: number | string,
    signal?: AbortSignal,
  ): Promise<WebOutcome<GeocodeReply>>;
}

const base = (host: string) => host.replace(/\/+$/, "");

/** Reads a reply whose `results` is not a list as a failure, so callers can index it safely. */
function checked(outcome: WebOutcome<GeocodeReply>): WebOutcome<GeocodeReply> {
  if (outcome.ok && !Array.isArray(outcome.reply?.results))
    return { ok: false, message: `unexpected reply (status ${String(outcome.reply?.status)})` };
  return outcome;
}

export function browserGeocoder(mapsHost: string, fetchImpl?: typeof fetch): Geocoder {
  const url = `${base(mapsHost)}${mapsPaths.geocode}`;
  return {
    async geocode(address, signal) {
      return checked(await getJson(`${url}?address=${encodeURIComponent(address)}`, { fetchImpl, signal }));
    },
    async reverse(latitude, longitude, signal) {
      const latlng = encodeURIComponent(`${latitude},${longitude}`);
      return checked(await getJson(`${url}?latlng=${latlng}&sensor=true`, { fetchImpl, signal }));
    },
  };
}

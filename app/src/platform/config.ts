import type { AppConfig } from "@torvane/protocol";

/** Where the last good copy is kept, so the static screens still open off-line. */
export const CONFIG_CACHE_KEY = "torvane:config";

export class ConfigUnavailableError extends Error {}

interface TextCache {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function isConfig(v: unknown): v is AppConfig {
  if (!v || typeof v !== "object") return false;
  const c = v as Record<string, unknown>;
  return typeof c.serviceAddress === "string" && /^https?:\/\//.test(c.serviceAddress);
}

/**
 * Fetches the settings; when the server cannot be reached, falls back to the copy kept from the
 * last successful load. Throws ConfigUnavailableError when there is neither.
 */
export async function loadConfig(opts: {
  url: string;
  cache: TextCache;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}): Promise<{ config: AppConfig; fromCache: boolean }> {
  const fetchImpl = opts.fetchImpl ?? ((...args) => fetch(...args));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? 15000);
  let problem = "";
  try {
    const res = await fetchImpl(opts.url, { cache: "no-cache", signal: controller.signal });
    if (res.ok) {
      const parsed: unknown = await res.json();
      if (isConfig(parsed)) {
        try {
          opts.cache.setItem(CONFIG_CACHE_KEY, JSON.stringify(parsed));
        } catch {
          // A full or disabled storage only costs the off-line fallback.
        }
        return { config: parsed, fromCache: false };
      }
      problem = "the settings are incomplete";
    } else {
      problem = `the server answered ${res.status}`;
    }
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  } finally {
    clearTimeout(timer);
  }
  const kept = opts.cache.getItem(CONFIG_CACHE_KEY);
  if (kept) {
    try {
      const parsed: unknown = JSON.parse(kept);
      if (isConfig(parsed)) return { config: parsed, fromCache: true };
    } catch {
      // fall through: a damaged copy is as good as none
    }
  }
  throw new ConfigUnavailableError(`The app's settings could not be loaded (${problem}).`);
}

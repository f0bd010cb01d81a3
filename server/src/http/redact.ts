/*
 * Replaces the values of sensitive fields with a fixed mask, in nested data and in query strings.
 * Both functions judge names through `isMaskedName`, so they agree.
 */
import { logMask as MASK, maskedLogFields } from "@torvane/protocol";

const MASKED_NAMES = new Set<string>(maskedLogFields.map((n) => n.toLowerCase()));

export const isMaskedName = (name: string) => {
  const n = name.toLowerCase();
  // The substring test also catches unlisted names such as "newPassword".
  return MASKED_NAMES.has(n) || n.includes("password");
};

/** A copy with masked values under the masked names, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    // A masked name hides its whole value, nested objects included.
    for (const [k, v] of Object.entries(value)) out[k] = isMaskedName(k) ? MASK : redact(v);
    return out;
  }
  return value;
}

/** The URL with masked query values (the names stay). */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      // The decoded name is judged, so "pass%77ord" counts as "password"; a malformed escape
      // leaves the raw name to be judged.
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, " "));
      } catch {}
      return eq >= 0 && isMaskedName(name) ? `${rawName}=${MASK}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join("&")}`;
}

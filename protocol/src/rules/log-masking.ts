// What never reaches a log line in the clear, on either side: one list of field names and one way
// to mask forms, replies and request addresses by it.

/**
 * Fields whose values never reach a log line on either side (compared without regard to case;
 * any name containing "password" counts too): passwords, card data, masked card fields, tokens.
 */
export const maskedLogFields = [
  "password",
  "cardNumber",
  "cvv",
  "expirationDate",
  "CreditCardMasked",
  "ExpirationDateTimeString",
  "SessionToken",
  "shareToken",
  "token",
  "authorization",
  "registrationId",
  // The phone's push registration id, as the sign-in forms name it.
  "deviceToken",
  "secret",
] as const;

/** What a masked value is logged as. */
export const logMask = "****";

const MASKED_NAMES = new Set<string>(maskedLogFields.map((n) => n.toLowerCase()));

/** A masked field name, without regard to case; any name containing "password" counts. */
export const isMaskedName = (name: string): boolean => {
  const n = name.toLowerCase();
  return MASKED_NAMES.has(n) || n.includes("password");
};

/** A copy with masked values under the masked names, at any depth. */
export function maskForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskForLog);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isMaskedName(k) ? logMask : maskForLog(v);
    return out;
  }
  return value;
}

/** The address with masked query values; the names stay, read as a form reads them ("+" a blank). */
export function maskUrlForLog(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, " "));
      } catch {}
      return eq >= 0 && isMaskedName(name) ? `${rawName}=${logMask}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join("&")}`;
}

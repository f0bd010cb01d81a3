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

// The same few names come back on every request (the actions' own fields), so each is judged once;
// once the memo is full, names not in it are judged every time.
const judged = new Map<string, boolean>();
const MAX_JUDGED = 1000;

/** A masked field name, without regard to case; any name containing "password" counts. */
export const isMaskedName = (name: string): boolean => {
  let masked = judged.get(name);
  if (masked === undefined) {
    const n = name.toLowerCase();
    masked = MASKED_NAMES.has(n) || n.includes("password");
    if (judged.size < MAX_JUDGED) judged.set(name, masked);
  }
  return masked;
};

const isPlain = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * The value with masked values under the masked names, at any depth. Lists and plain objects with
 * nothing to mask are returned as they are, not copied (a log line is built for every request).
 */
export function maskForLog(value: unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      const m = maskForLog(v);
      if (m !== v && !out) out = value.slice(0, i);
      out?.push(m);
    }
    return out ?? value;
  }
  if (value && typeof value === "object") {
    let out: Record<string, unknown> | null = isPlain(value) ? null : {};
    const record = value as Record<string, unknown>;
    const names = Object.keys(record);
    for (let i = 0; i < names.length; i++) {
      const k = names[i]!;
      const v = record[k];
      const m = isMaskedName(k) ? logMask : maskForLog(v);
      if (m !== v && !out) {
        out = {};
        for (let j = 0; j < i; j++) setOwn(out, names[j]!, record[names[j]!]);
      }
      if (out) setOwn(out, k, m);
    }
    return out ?? value;
  }
  return value;
}

// A parsed JSON form can carry "__proto__" as a field of its own: assigning it would set the
// copy's prototype and drop the field from the line.
function setOwn(out: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__")
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  else out[name] = value;
}

/** The address with masked query values; the names stay, read as a form reads them ("+" a blank). */
export function maskUrlForLog(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  let out: string | null = null;
  let start = q + 1;
  while (start <= url.length) {
    let end = url.indexOf("&", start);
    if (end < 0) end = url.length;
    const eq = url.indexOf("=", start);
    if (eq >= 0 && eq < end) {
      const rawName = url.slice(start, eq);
      if (isMaskedName(decodedName(rawName))) {
        out = `${out ?? url.slice(0, start)}${rawName}=${logMask}`;
      } else if (out !== null) out += url.slice(start, end);
    } else if (out !== null) out += url.slice(start, end);
    if (out !== null && end < url.length) out += "&";
    start = end + 1;
  }
  return out ?? url;
}

function decodedName(raw: string): string {
  if (raw.indexOf("%") < 0 && raw.indexOf("+") < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

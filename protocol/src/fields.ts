import type { z as zod } from "zod";

// Form and query values arrive as text; these fields read them into typed values and say in
// plain words what was expected when they cannot. A field is how to build its check from zod,
// not the check itself: the declarations stay free of zod's code, so the app, which only needs
// the actions' names and types, never downloads it; the server builds the checks on first use
// (see checks.ts).

/** The zod namespace, handed to each field by whoever builds the checks. */
export type Zod = typeof zod;
/**
 * A query or form field: builds its check. A field whose rule is plain also says it directly
 * (`direct`): the value it reads, or `Refused` with what zod's check would say; an action whose
 * fields all have one is checked without a pass of zod (see checks.ts).
 */
export type Field<T extends zod.ZodType = zod.ZodType> = ((z: Zod) => T) & {
  readonly direct?: (v: unknown) => unknown;
};

/** What a field's direct check answers for a value it refuses: the messages of its issues. */
export class Refused {
  constructor(readonly messages: readonly string[]) {}
}

const MAX_TEXT = 2000;

// What the app may send for each kind of field: the types its forms are checked against.
type NumberWire = number | string;
type BooleanWire = boolean | string;

const blankToUndefined = (v: unknown) => (typeof v === "string" && v.trim() === "" ? undefined : v);

const toNumber = (v: unknown) => {
  if (typeof v === "number") return v;
  if (typeof v !== "string" || v.trim() === "") return v;
  const n = Number(v.trim());
  return Number.isNaN(n) ? v : n;
};

const toBoolean = (v: unknown) => {
  if (typeof v === "boolean") return v;
  if (typeof v !== "string") return v;
  const t = v.trim().toLowerCase();
  if (t === "true" || t === "1") return true;
  if (t === "false" || t === "0" || t === "") return false;
  return v;
};

/** Text, possibly empty; absent reads as the empty text. */
export const text =
  (max = MAX_TEXT) =>
  (z: Zod) =>
    z
      .string({ error: "must be text" })
      .max(max, { error: `must be at most ${max} characters` })
      .default("");

/** Text that must be given and not blank. */
export const requiredText =
  (max = MAX_TEXT) =>
  (z: Zod) =>
    z
      .string({ error: "is required" })
      .trim()
      .min(1, { error: "is required" })
      .max(max, { error: `must be at most ${max} characters` });

/** A password: must be given, and is kept exactly as typed (blanks count, nothing is trimmed). */
export const password =
  (max = 200) =>
  (z: Zod) =>
    z
      .string({ error: "is required" })
      .min(1, { error: "is required" })
      .max(max, { error: `must be at most ${max} characters` });

// Ids, counts and hours are stored as 32-bit integers on both databases; a number beyond that
// range would fail inside the database instead of being refused here.
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const wholeNumber = (z: Zod, min: number, max: number) =>
  z
    .number({ error: "must be a whole number" })
    .int({ error: "must be a whole number" })
    .min(min, { error: "is out of range" })
    .max(max, { error: "is out of range" });

const notWhole = new Refused(["must be a whole number"]);
const outOfRange = new Refused(["is out of range"]);
const notWholeNorInRange = new Refused(["must be a whole number", "is out of range"]);

/** `wholeNumber`'s rule, as its check answers it (a default only for a value absent or blank). */
const wholeNumberDirect = (min: number, max: number, def?: number) => (v: unknown) => {
  const n = toNumber(blankToUndefined(v));
  if (n === undefined && def !== undefined) return def;
  if (typeof n !== "number" || !Number.isFinite(n)) return notWhole;
  // A fraction ends the check; a whole number beyond the safe ones is also measured against the range.
  if (!Number.isInteger(n)) return notWhole;
  const inRange = n >= min && n <= max;
  if (Number.isSafeInteger(n)) return inRange ? n : outOfRange;
  return inRange ? notWhole : notWholeNorInRange;
};

/** A whole number; absent or blank is an error. */
export const int = () =>
  Object.assign(
    (z: Zod) =>
      z.preprocess((v: NumberWire) => toNumber(blankToUndefined(v)), wholeNumber(z, INT32_MIN, INT32_MAX)),
    { direct: wholeNumberDirect(INT32_MIN, INT32_MAX) },
  );

/** A whole number that may be absent or blank (then `def`). */
export const optInt = (def = 0) =>
  Object.assign(
    (z: Zod) =>
      z.preprocess(
        (v: NumberWire | undefined) => toNumber(blankToUndefined(v)),
        wholeNumber(z, INT32_MIN, INT32_MAX).default(def),
      ),
    { direct: wholeNumberDirect(INT32_MIN, INT32_MAX, def) },
  );

/** A moment as milliseconds since 1970, which may be absent or blank (then 0). */
export const optMillis = () =>
  Object.assign(
    (z: Zod) =>
      z.preprocess(
        (v: NumberWire | undefined) => toNumber(blankToUndefined(v)),
        wholeNumber(z, 0, Number.MAX_SAFE_INTEGER).default(0),
      ),
    { direct: wholeNumberDirect(0, Number.MAX_SAFE_INTEGER, 0) },
  );

/** A decimal number; absent or blank is an error. */
export const num = () => (z: Zod) =>
  z.preprocess(
    (v: NumberWire) => toNumber(blankToUndefined(v)),
    z.number({ error: "must be a number" }).refine(Number.isFinite, { error: "must be a number" }),
  );

/** A decimal number that may be absent or blank (then `def`). */
export const optNum =
  (def = 0) =>
  (z: Zod) =>
    z.preprocess(
      (v: NumberWire | undefined) => toNumber(blankToUndefined(v)),
      z
        .number({ error: "must be a number" })
        .refine(Number.isFinite, { error: "must be a number" })
        .default(def),
    );

/** true/false (also 1/0); absent or blank reads as false. */
export const bool = () => (z: Zod) =>
  z.preprocess(
    (v: BooleanWire | undefined) => toBoolean(v),
    z.boolean({ error: "must be true or false" }).default(false),
  );

/** A Base64 payload (pictures); bounded so a request cannot carry an unbounded image. */
export const base64 =
  (maxChars = 4_000_000) =>
  (z: Zod) =>
    z
      .string({ error: "must be Base64 data" })
      .max(maxChars, { error: "is too large" })
      .regex(/^[A-Za-z0-9+/=\r\n]*$/, { error: "must be Base64 data" })
      .default("");

/**
 * The key an app makes when the user taps to create or pay for something; a request sent again
 * with the same key gets the first one's reply instead of doing it twice. Optional: older apps
 * send none.
 */
export const requestKey = () => (z: Zod) =>
  z.preprocess(
    (v: string | undefined) => blankToUndefined(v),
    z
      .string({ error: "must be text" })
      .regex(/^[A-Za-z0-9_.:-]{8,100}$/, { error: "must be 8 to 100 letters, digits or -_.:" })
      .optional(),
  );

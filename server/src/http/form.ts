// A strict reader for application/x-www-form-urlencoded bodies: bad percent-escapes or
// binary content are refused instead of being passed on half-decoded.

export class FormError extends Error {}

// Control characters other than tab, CR and LF have no business in a form.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const PLUS = /\+/g;

/** Whether a value holds a control character that no form or query value may carry. */
export const hasControlCharacters = (value: string) => CONTROL.test(value);

const notAForm = "The request body is not a form.";

// Most names and values are plain text: those are taken as they are, and only the ones with an
// escape or a "+" are decoded. The body has already been checked for control characters, so only
// what an escape makes needs a second look.
function decoded(raw: string): string {
  const escaped = raw.indexOf("%") >= 0;
  if (!escaped) return raw.indexOf("+") >= 0 ? raw.replace(PLUS, " ") : raw;
  let value: string;
  try {
    value = decodeURIComponent(raw.replace(PLUS, " "));
  } catch {
    throw new FormError(notAForm);
  }
  if (CONTROL.test(value)) throw new FormError(notAForm);
  return value;
}

/**
 * The form's fields as own properties of a plain object (lookups in an object without a prototype
 * cost several times more); "__proto__" is kept as a field like any other.
 */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (body.trim() === "") return out;
  if (CONTROL.test(body)) throw new FormError(notAForm);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf("&", start);
    if (end < 0) end = body.length;
    if (end > start) {
      const eq = body.indexOf("=", start);
      if (eq <= start || eq >= end) throw new FormError(notAForm);
      const name = decoded(body.slice(start, eq));
      const value = decoded(body.slice(eq + 1, end));
      if (Object.hasOwn(out, name)) throw new FormError(`The form field ${name} is given twice.`);
      if (name === "__proto__")
        Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
      else out[name] = value;
    }
    start = end + 1;
  }
  return out;
}

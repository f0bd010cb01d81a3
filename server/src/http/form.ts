// A strict reader for application/x-www-form-urlencoded bodies: bad percent-escapes or
// binary content are refused instead of being passed on half-decoded.

export class FormError extends Error {}

const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, " "));

// Control characters other than tab, CR and LF have no business in a form.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a value holds a control character that no form or query value may carry. */
export const hasControlCharacters = (value: string) => CONTROL.test(value);

export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (body.trim() === "") return out;
  if (CONTROL.test(body)) throw new FormError("The request body is not a form.");
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    if (eq <= 0) throw new FormError("The request body is not a form.");
    let name: string;
    let value: string;
    try {
      name = decode(pair.slice(0, eq));
      value = decode(pair.slice(eq + 1));
    } catch {
      throw new FormError("The request body is not a form.");
    }
    if (CONTROL.test(value) || CONTROL.test(name)) throw new FormError("The request body is not a form.");
    if (name in out) throw new FormError(`The form field ${name} is given twice.`);
    out[name] = value;
  }
  return out;
}

/*
 * Compares two ways of validating an action's input, the `checkForm` and `checkQuery` functions
 * and the zod schemas beside them. Both answers are first cut down to the data, or to the path and
 * message of each issue, so the result objects themselves may differ. Most cases go through a
 * probe action with three whole-number fields.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { define } from "../src/actions/define.ts";
import { checksOf } from "../src/checks.ts";
import { actions, fields } from "../src/index.ts";

// Where every field says its rule directly, the endpoint runs those rules instead of zod's check:
// they must answer exactly what zod's check answers, values and issues, in order.
const Whole = define<object>()({
  name: "ProbeWhole",
  access: "public",
  form: { a: fields.int(), b: fields.optInt(5), c: fields.optMillis() },
});

/**
 * Text that `Number` accepts though it isn't plain decimal (hex, binary, exponent), the 32-bit
 * limits and their neighbours, digits of another script, and values that aren't text at all.
 */
const tricky = [
  undefined,
  "",
  "  ",
  "12",
  " 12 ",
  "\t7\n",
  "+5",
  "-0",
  "0",
  "1.0",
  "1e3",
  "0x10",
  "0b11",
  "1.5",
  ".5",
  "1e-7",
  "abc",
  "NaN",
  "Infinity",
  "-Infinity",
  "2147483647",
  "2147483648",
  "-2147483648",
  "-2147483649",
  "9007199254740991",
  "9007199254740993",
  "1e300",
  "-1e300",
  "2147483648.5",
  "-2147483649.5",
  "١٢",
  12,
  1.5,
  Number.NaN,
];

const zodAnswer = (r: ReturnType<z.ZodType["safeParse"]>) =>
  r.success ? { data: r.data } : { issues: r.error.issues.map((i) => [i.path, i.message]) };
const directAnswer = (r: ReturnType<ReturnType<typeof checksOf>["checkForm"]>) =>
  r.success ? { data: r.data } : { issues: r.error.issues.map((i) => [i.path, i.message]) };

describe("checks", () => {
  it.each(tricky)("reads %j as zod's check of whole numbers does", (v) => {
    const checks = checksOf(Whole);
    // Each value is tried in all three fields, then in the optional `b` beside a valid `a`, then
    // with `b` and `c` left out; the empty form shows the answer to a missing `a`.
    for (const input of [{ a: v, b: v, c: v }, { a: "1", b: v }, { a: v }, {}]) {
      // toEqual tells -0 from 0: "-0" reads as -0 in both.
      expect(directAnswer(checks.checkForm(input))).toEqual(zodAnswer(checks.form.safeParse(input)));
    }
  });

  it("runs zod's check for an action with a field that has no direct rule", () => {
    const checks = checksOf(actions.CreatePassenger);
    const sent = { email: "  ", password: "" };
    expect(directAnswer(checks.checkForm(sent))).toEqual(zodAnswer(checks.form.safeParse(sent)));
  });

  it("answers an action without fields the empty object, whatever was sent", () => {
    const checks = checksOf(actions.GetAdditionalService);
    expect(checks.checkForm({ anything: "1" })).toEqual({ success: true, data: {} });
    expect(checks.checkQuery({ passengerId: "x" })).toEqual({ success: true, data: {} });
  });
});

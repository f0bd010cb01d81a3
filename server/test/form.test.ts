/*
 * Pins down how parseForm reads a request body: the first table expects given fields back, the
 * second a throw carrying the given message. No server runs; each case is one direct call.
 */
import { describe, expect, it } from "vitest";
import { parseForm } from "../src/http/form.ts";

const notAForm = "The request body is not a form.";

describe("the form reader", () => {
  it.each([
    ["", {}],
    ["  ", {}],
    ["&", {}],
    ["a=1&&b=2&", { a: "1", b: "2" }],
    ["a+b=c+d%20e", { "a b": "c d e" }],
    ["a==b", { a: "=b" }],
    ["%E2%82%AC=%E2%82%AC", { "€": "€" }],
    ["e=a%2Bb%26c", { e: "a+b&c" }],
    ["constructor=1&toString=2", { constructor: "1", toString: "2" }],
    ["__proto__=x&a=1", { ["__proto__"]: "x", a: "1" }],
  ])("reads %j", (body, fields) => {
    const form = parseForm(body);
    // Comparing entries checks the order of the fields too, and that __proto__ arrives as an own
    // field; the next check shows it left the object's prototype alone.
    expect(Object.entries(form)).toEqual(Object.entries(fields));
    expect(Object.getPrototypeOf(form)).toBe(Object.prototype);
  });

  it.each([
    ["a=%ZZ", notAForm],
    ["a=%E0%A4%A", notAForm],
    ["a=%01", notAForm],
    ["%00=1", notAForm],
    ["a=\u0001", notAForm],
    ["=1", notAForm],
    ["a", notAForm],
    ["a=1&b", notAForm],
    ["a=1&a=2", "The form field a is given twice."],
    ["a+b=1&a%20b=2", "The form field a b is given twice."],
    ["constructor=1&constructor=2", "The form field constructor is given twice."],
  ])("refuses %j", (body, message) => {
    expect(() => parseForm(body)).toThrow(message);
  });
});

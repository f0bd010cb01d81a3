/*
 * Tries the e-mail and phone rules on accepted and refused text: spaces around an address and
 * punctuation inside a number are tolerated, while too few or too many digits are not.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress, isPhoneNumber, isPhoneWithCode } from "../src/index.ts";

describe("contact rules", () => {
  it.each([
    ["ann@example.test", true],
    [" ann+1@example.test ", true],
    ["a b@example.test", false],
    ["ann@example", false],
    ["ann@@example.test", false],
    ["", false],
  ])("e-mail %j: %s", (text, ok) => expect(isEmailAddress(text)).toBe(ok));

  it.each([
    ["7725550100", true],
    ["(772) 555-0100", true],
    ["555", false],
    ["5-5-5", false],
    ["call me", false],
    ["", false],
    ["1".repeat(21), false],
  ])("number %j: %s", (text, ok) => expect(isPhoneNumber(text)).toBe(ok));

  // The code needs its plus sign, and a number must follow the dash.
  it.each([
    ["+1-7725550100", true],
    ["+353-87 555 0100", true],
    ["+1-", false],
    ["7725550100", false],
    ["+12345-7725550100", false],
  ])("number with its code %j: %s", (text, ok) => expect(isPhoneWithCode(text)).toBe(ok));
});

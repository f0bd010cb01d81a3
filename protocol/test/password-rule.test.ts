import { describe, expect, it } from "vitest";
import { isLongEnoughPassword } from "../src/index.ts";

describe("new password length", () => {
  it.each([
    ["", false],
    ["a", false],
    ["seven77", false],
    ["eight888", true],
    ["        ", true],
    // Seven characters, two of them outside the basic plane.
    ["pass🔑🔑w", false],
    ["pass🔑🔑wd", true],
  ])("%j is long enough: %s", (password, ok) => {
    expect(isLongEnoughPassword(password)).toBe(ok);
  });
});

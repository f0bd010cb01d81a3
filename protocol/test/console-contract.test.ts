/*
 * Checks that console action names don't collide with the phone's, that each is filed under its
 * own name, and that the admin role covers dispatcher access but not the reverse.
 */
import { describe, expect, it } from "vitest";
import { actions } from "../src/actions/index.ts";
import { type ConsoleAccess, consoleActions, type OperatorRole, roleMayCall } from "../src/console/index.ts";

describe("the console's contract", () => {
  it("keeps its actions apart from the phone's", () => {
    const phone = new Set(Object.keys(actions));
    expect(Object.keys(consoleActions).filter((n) => phone.has(n))).toEqual([]);
    for (const [key, def] of Object.entries(consoleActions)) expect(def.name).toBe(key);
  });

  // An action for `operator` is open to both roles tried here.
  it.each<[OperatorRole, ConsoleAccess, boolean]>([
    ["admin", "admin", true],
    ["admin", "dispatcher", true],
    ["admin", "operator", true],
    ["dispatcher", "admin", false],
    ["dispatcher", "dispatcher", true],
    ["dispatcher", "operator", true],
  ])("%s may call an action for %s: %s", (role, access, may) => {
    expect(roleMayCall(role, access)).toBe(may);
  });
});

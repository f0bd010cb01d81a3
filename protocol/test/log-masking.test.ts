/*
 * Checks that secrets are starred out of URLs and objects meant for the log, and that names are
 * judged without regard to case. The URL cases expect the text back unchanged except for the
 * masked values, down to stray ampersands. The object cases expect a masked copy, with the input
 * left as it was.
 */
import { describe, expect, it } from "vitest";
import { isMaskedName, maskForLog, maskUrlForLog } from "../src/index.ts";

describe("log masking", () => {
  // Names are judged after percent-decoding, so `Pass%77ord` is masked, yet the output keeps the
  // spelling sent. `%E0%A4%A` is a malformed escape, on which `decodeURIComponent` throws, and is
  // expected back as it came. A name without `=` has no value to star out.
  it.each([
    ["?Action=X&password=a%26b&email=e", "?Action=X&password=****&email=e"],
    ["?Action=X&newPassword=z", "?Action=X&newPassword=****"],
    ["?Action=X&Pass%77ord=z", "?Action=X&Pass%77ord=****"],
    ["?Action=X&session+token=z&cardnumber=4111", "?Action=X&session+token=z&cardnumber=****"],
    ["?Action=X&password", "?Action=X&password"],
    ["?Action=X&%E0%A4%A=1", "?Action=X&%E0%A4%A=1"],
    ["/no-query", "/no-query"],
    ["/p?token=t&a=1&&b=2&", "/p?token=****&a=1&&b=2&"],
    ["/p?a=1&cvv=2&b=3&secret=4", "/p?a=1&cvv=****&b=3&secret=****"],
    ["/p?a=1&b=2", "/p?a=1&b=2"],
    ["/p?", "/p?"],
  ])("maskUrlForLog(%s)", (url, masked) => {
    expect(maskUrlForLog(url)).toBe(masked);
  });

  it.each([
    ["password", true],
    ["NewPassword", true],
    ["CVV", true],
    ["authorization", true],
    ["email", false],
    ["passengerId", false],
  ])("isMaskedName(%s) is %s", (name, masked) => {
    expect(isMaskedName(name)).toBe(masked);
  });

  it("judges names the same when asked again, and after thousands of others", () => {
    // Thousands of distinct names would show up an answer that is remembered from an earlier call
    // and then lost or mixed up.
    for (let i = 0; i < 3000; i++) isMaskedName(`field${i}`);
    for (const [name, masked] of [
      ["password", true],
      ["cvv", true],
      ["email", false],
      ["myPasswordAgain", true],
      ["Token", true],
      ["tokenish", false],
    ] as const) {
      expect([name, isMaskedName(name), isMaskedName(name)]).toEqual([name, masked, masked]);
    }
  });

  it("masks at any depth, lists included, and leaves the rest alone", () => {
    expect(
      maskForLog({ SessionToken: "t", nested: { cvv: "1", ok: "y" }, cards: [{ CreditCardMasked: "X1" }] }),
    ).toEqual({
      SessionToken: "****",
      nested: { cvv: "****", ok: "y" },
      cards: [{ CreditCardMasked: "****" }],
    });
    expect(maskForLog("plain")).toBe("plain");
  });

  it("leaves what it was given unchanged, however deep the masked value", () => {
    const given = { a: "1", deep: [{ ok: "y" }, { more: { password: "p", b: "2" } }], z: 3 };
    const before = structuredClone(given);
    expect(maskForLog(given)).toEqual({
      a: "1",
      deep: [{ ok: "y" }, { more: { password: "****", b: "2" } }],
      z: 3,
    });
    expect(given).toEqual(before);
  });

  it("keeps a field named __proto__ in a copy it masks", () => {
    // `JSON.parse` makes `__proto__` an own property. A plain assignment to that key on a copy
    // would set the prototype, or do nothing for a string, and the field would vanish from the
    // JSON.
    const given = JSON.parse('{"__proto__":{"x":"1"},"password":"p","b":"2"}');
    expect(JSON.stringify(maskForLog(given))).toBe('{"__proto__":{"x":"1"},"password":"****","b":"2"}');
    const after = JSON.parse('{"password":"p","__proto__":"v"}');
    expect(JSON.stringify(maskForLog(after))).toBe('{"password":"****","__proto__":"v"}');
  });
});

/*
 * Runs the card rules on their own, with no server or database. Tables of inputs go through the
 * check digit, brand and expiry functions one by one, then through checkCard, which combines them
 * into either a refusal code or the details of an accepted card. The date is passed in, so the
 * results do not change with the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { brandOf, checkCard, luhnValid, parseExpiry, testCards } from "../src/payments/card-rules.ts";

/**
 * Date.UTC counts months from 0, so 5 is June. The expiry cases further down are chosen around
 * this month.
 */
const now = Date.UTC(2026, 5, 15); // 15 June 2026
const card = (number: string, expiration = "2029-09-01", securityCode = "123") => ({
  number,
  expiration,
  securityCode,
});

describe("card checks", () => {
  it.each(testCards)("test card $number is a valid $brand number", ({ number, brand }) => {
    expect(luhnValid(number)).toBe(true);
    expect(brandOf(number)?.name).toBe(brand);
  });

  it.each([
    ["4242424242424242", "Visa"],
    ["2223003122003222", "Mastercard"],
    ["6445644564456445", "Discover"],
    ["3566002020360505", "JCB"],
    ["36227206271667", "Diners Club"],
    ["9242424242424242", undefined],
  ])("reads the brand of %s from its prefix", (number, brand) => {
    // A number with no known prefix gives no brand, and the optional chaining turns that into
    // undefined.
    expect(brandOf(number)?.name).toBe(brand);
  });

  it.each([
    ["2029-09-01", { year: 2029, month: 9 }],
    ["2029-9", { year: 2029, month: 9 }],
    ["09/29", { year: 2029, month: 9 }],
    ["9/2029", { year: 2029, month: 9 }],
    ["2029-00-01", null],
    ["2029-13-01", null],
    ["September 2029", null],
    ["", null],
  ])("reads the expiry %j", (text, expected) => {
    // Months outside 1 to 12, words and empty text all give null instead of throwing, and a
    // two-digit year such as 29 is read as 2029.
    expect(parseExpiry(text)).toEqual(expected);
  });

  // The check digit sum of 4242424242424242 is 80, a multiple of 10; ending in 1 it is 79 and
  // fails. The fourteen-digit Visa sums to 70, so only its length can refuse it. A card stays good
  // through its whole expiry month: on 15 June 2026, 2026-06 passes and 2026-05 has expired.
  it.each([
    ["a good card", card("4242 4242 4242 4242"), "ok"],
    ["dashes in the number", card("4242-4242-4242-4242"), "ok"],
    ["a wrong check digit", card("4242424242424241"), "incorrect_number"],
    ["a Visa of the wrong length", card("42424242424242"), "incorrect_number"],
    ["letters in the number", card("4242abcd42424242"), "incorrect_number"],
    ["an unknown prefix", card("9242424242424245"), "incorrect_number"],
    ["the current month", card("4242424242424242", "2026-06-01"), "ok"],
    ["last month", card("4242424242424242", "2026-05-01"), "expired_card"],
    ["thirty years ahead", card("4242424242424242", "2056-01-01"), "invalid_expiry"],
    ["a four-digit code on a Visa", card("4242424242424242", "2029-09-01", "1234"), "invalid_security_code"],
    ["a three-digit code on an Amex", card("378282246310005", "2029-09-01", "123"), "invalid_security_code"],
    ["a four-digit code on an Amex", card("378282246310005", "2029-09-01", "1234"), "ok"],
    ["letters in the code", card("4242424242424242", "2029-09-01", "12a"), "invalid_security_code"],
  ])("%s", (_, c, expected) => {
    const r = checkCard(c, now);
    // Only a refusal has a code property, so its absence is what marks a card as accepted.
    expect("code" in r ? r.code : "ok").toBe(expected);
  });

  it("keeps only what may be stored from a good card", () => {
    expect(checkCard(card("5555 5555 5555 4444"), now)).toMatchObject({
      brand: "Mastercard",
      last4: "4444",
      expMonth: 9,
      expYear: 2029,
    });
  });
});

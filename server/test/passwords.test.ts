import { describe, expect, it } from "vitest";
import { createPasswords } from "../src/auth/passwords.ts";

describe("password hashing", () => {
  it("checks a sign-in's password before the hashes of a registration flood", async () => {
    const passwords = createPasswords({ log2N: 12, concurrency: 2 });
    const stored = await passwords.hash("correct horse");
    const done: string[] = [];
    const flood = Array.from({ length: 12 }, (_, i) =>
      passwords.hash(`new ${i}`).then(() => done.push("hash")),
    );
    const check = passwords.verify("correct horse", stored).then((ok) => done.push(`check ${ok}`));
    await Promise.all([...flood, check]);
    // The flood holds one of the two slots; the check takes the other and waits for none of it.
    expect(done.indexOf("check true")).toBeLessThanOrEqual(1);
  });
});

describe("checking a password of an account that does not exist", () => {
  it.each([null, undefined, ""])("refuses %j after the same work as a real check", async (stored) => {
    const passwords = createPasswords({ log2N: 12, concurrency: 1 });
    const real = await passwords.hash("correct horse");
    const order: string[] = [];
    // One slot: the missing account's check must queue like a real one, not answer at once.
    const first = passwords.verify("correct horse", real).then(() => order.push("real"));
    const missing = passwords.verify("correct horse", stored).then((ok) => order.push(`missing ${ok}`));
    await Promise.all([first, missing]);
    expect(order).toEqual(["real", "missing false"]);
  });
});

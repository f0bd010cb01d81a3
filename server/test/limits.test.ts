/*
 * Sends bursts of concurrent requests to one running server per dialect and counts the replies
 * against the limits the service modules export. The tests share that server and its accounts, so
 * a count used up in one test stays used up for the next. Those that set a forwarded address
 * therefore use addresses apart from each other, and the last test signs in a passenger, not the
 * driver whose password was guessed at.
 */
import {
  CreatePassenger,
  GetAdditionalService,
  LoginDriver,
  LoginPassenger,
  sendPasswordToPassengerEmail,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { limits } from "../src/accounts/service.ts";
import { signInLimits } from "../src/auth/sign-in-limits.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Each limit answers in words and leaves the service to everybody else: floods of password
// resets from one network, of guesses at a driver's password, of oversized bodies and of
// registrations (each a password hash) meet their limit while others are served.

const from = (address: string) => ({ "x-forwarded-for": address });

describe.each(DIALECTS)("limits on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The forwarded addresses below count only because the proxy is trusted; otherwise all
    // requests would seem to come from this machine. Two hashes at a time make sixty registrations
    // queue.
    s = await startServer({ dialect, env: { TORVANE_TRUST_PROXY: "1", TORVANE_SCRYPT_CONCURRENCY: "2" } });
  });
  afterAll(() => s.close());

  it("lets one network ask for only so many password resets, and another network still asks", async () => {
    const n = limits.resetAddress.max + 10;
    // Each request names a different email address, so the network they share is what brings the
    // refusal. Sent at once, they also show that the count holds under concurrency: exactly ten
    // are refused.
    const replies = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        s.call(sendPasswordToPassengerEmail, {
          form: { email: `nobody${i}@reset.test` },
          headers: from("203.0.113.40"),
        }),
      ),
    );
    const refused = replies.filter((r) => r.json.Status === "Failure");
    expect(refused).toHaveLength(n - limits.resetAddress.max);
    for (const r of refused)
      expect(r.json.ErrorMessage).toBe(
        "A new password has been requested too often. Please try again in an hour.",
      );
    const other = await s.call(sendPasswordToPassengerEmail, {
      form: { email: "someone@reset.test" },
      headers: from("198.51.100.40"),
    });
    expect(other.json.Status).toBe("Success");
  });

  it("stops guessing at a driver's password at the account's limit; the other driver signs in", async () => {
    const guesses = await Promise.all(
      Array.from({ length: signInLimits.account.max + 50 }, (_, i) =>
        s.call(LoginDriver, {
          form: { email: "driver@torvane.test", password: `guess ${i}` },
          headers: from(`10.9.${Math.floor(i / 250)}.${i % 250}`),
        }),
      ),
    );
    const messages = guesses.map((g) => String(g.json.ErrorMessage));
    // Bounds, not exact counts: fewer guesses than the maximum may reach the password check, but
    // then more must be refused for the account.
    expect(
      messages.filter((m) => m === "The email address or password is incorrect.").length,
    ).toBeLessThanOrEqual(signInLimits.account.max);
    expect(
      messages.filter((m) => m.startsWith("This account has had too many")).length,
    ).toBeGreaterThanOrEqual(50);
    const other = await s.call(LoginDriver, {
      form: { email: "driver2@torvane.test", password: "drive-with-torvane" },
      headers: from("10.9.9.9"),
    });
    expect(other.json.Status).toBe("Success");
  });

  it("refuses twenty oversized bodies at once in words, and answers everybody else meanwhile", async () => {
    // Sixteen bytes over the limit: ten added here and six for "email=".
    const huge = `email=${"a".repeat(s.app.ctx.config.bodyLimitBytes + 10)}`;
    const [floods, served] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => s.callRaw(LoginPassenger.name, { body: huge }))),
      Promise.all(Array.from({ length: 5 }, () => s.call(GetAdditionalService))),
    ]);
    // The refusal comes with status 200 like other failures, and names the limit in whole
    // kilobytes, rounded down.
    for (const r of floods)
      expect(r).toEqual({
        status: 200,
        json: {
          Status: "Failure",
          ErrorMessage: `The request is too large (the limit is ${Math.floor(s.app.ctx.config.bodyLimitBytes / 1024)} KB).`,
        },
      });
    for (const r of served) expect(r.json.Status).toBe("Success");
  });

  it("computes the hashes of a flood of registrations a few at a time, and a sign-in meanwhile goes through", async () => {
    // Left without await here, so the registrations are still under way when the sign-in is sent;
    // awaiting them first would leave nothing to compete with.
    const flood = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.call(CreatePassenger, {
          form: {
            firstName: "Flo",
            lastName: `Od${i}`,
            email: `flood${i}@limits.test`,
            contactNumber: "7725550100",
            password: "a long enough secret",
            countryCode: "+1",
          },
          headers: from(`10.8.${Math.floor(i / 250)}.${i % 250}`),
        }),
      ),
    );
    const signIn = await s.call(LoginPassenger, {
      form: { email: "passenger@torvane.test", password: "ride-with-torvane" },
      headers: from("192.0.2.80"),
    });
    expect(signIn.json.Status).toBe("Success");
    const registered = await flood;
    // Comes before the count so that an internal error shows its own words, not just a wrong
    // number.
    for (const r of registered) expect(r.json.ErrorMessage ?? "").not.toMatch(/went wrong/);
    // All sixty succeed: waiting for a hash delays a registration but does not refuse it.
    expect(registered.filter((r) => r.json.Status === "Success")).toHaveLength(60);
  });
});

/*
 * Follows console sessions over HTTP from sign-in to their end: the cookie and CSRF token, the
 * limit on password guesses, expiry, refused requests and the log. The tests of one dialect share
 * a server and a clock that only moves forward, so time added in one test carries over to the next
 * and also lets earlier guesses lapse. A separate suite at the end starts a server for each proxy
 * setting, because that setting is given at startup.
 */
import {
  GetConsoleSession,
  ListAuditEntries,
  SignInOperator,
  SignOutOperator,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addOperator,
  consoleRequest,
  operatorPassword,
  sessionCookieOf,
  signInAs,
  signInOperator,
} from "./console-fixtures.ts";
import { sweepForSecrets } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

const MINUTE = 60_000;

describe.each(DIALECTS)("console sessions on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.UTC(2026, 11, 24, 12);
  const secrets: string[] = [operatorPassword];
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  afterAll(async () => {
    // The sweep is given the running server, so it has to come before close. By then the list
    // holds the shared password and also the cookie value and CSRF token that the first test adds.
    await sweepForSecrets(s, secrets);
    await s.close();
  });

  it("signs in with a cookie scripts cannot read, and out again", async () => {
    const o = await addOperator(s, "dispatcher", "Dana Cruz");
    // The address is sent in capitals and with spaces around it, and must still find the operator.
    const res = await consoleRequest(s, SignInOperator.name, {
      email: ` ${o.email.toUpperCase()} `,
      password: operatorPassword,
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      operator: { id: o.id, name: "Dana Cruz", role: "dispatcher" },
      idleMinutes: 30,
    });
    // 12 * 60 * 60_000 is 43_200_000 ms, so the session may last 12 hours from the sign-in.
    expect(res.json.expiresAt).toBe(clock + 12 * 60 * MINUTE);
    const set = res.headers.getSetCookie().find((c) => c.startsWith("torvane_console=")) ?? "";
    expect(set).toMatch(/; HttpOnly/i);
    expect(set).toMatch(/; SameSite=Strict/i);
    // The path has to stop at /console: a longer one such as /console/api would not match, because
    // a semicolon or the end of the header must follow.
    expect(set).toMatch(/; Path=\/console(;|$)/);
    expect(set).not.toMatch(/; Secure/i);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const cookie = sessionCookieOf(res.headers);
    const csrf = String(res.json.csrfToken);
    secrets.push(cookie.split("=")[1] as string, csrf);

    const again = await consoleRequest(s, GetConsoleSession.name, {}, { cookie });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ operator: { id: o.id }, csrfToken: csrf });

    const out = await consoleRequest(s, SignOutOperator.name, {}, { cookie, csrf });
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie().join()).toMatch(/torvane_console=;.*Expires=Thu, 01 Jan 1970/i);
    // The old cookie is sent once more by hand, as if the browser had kept it. The 401 shows that
    // signing out ends the session on the server and does not merely clear the cookie.
    const after = await consoleRequest(s, GetConsoleSession.name, {}, { cookie });
    expect(after).toMatchObject({ status: 401, json: { sessionEnded: true } });
  });

  it("answers a wrong password and an unknown address alike", async () => {
    const o = await addOperator(s, "admin");
    const cases = [
      { email: o.email, password: "not-the-password" },
      { email: "nobody@console.test", password: operatorPassword },
    ];
    // An unknown address costs a password check too, so its answer is as slow as a wrong password's.
    const passwords = s.app.ctx.passwords;
    const verify = passwords.verify;
    let checks = 0;
    // The wrapper counts the calls and passes them on unchanged, so both cases can be held to
    // exactly one check without measuring time. It calls the saved function on its own, which
    // works only as long as that function does not need `this`.
    passwords.verify = (password, stored) => {
      checks++;
      return verify(password, stored);
    };
    try {
      for (const body of cases) {
        checks = 0;
        const res = await consoleRequest(s, SignInOperator.name, body);
        expect(res.status).toBe(400);
        expect(res.json).toEqual({ error: "The e-mail address or password is incorrect." });
        expect(res.headers.getSetCookie()).toEqual([]);
        expect(checks).toBe(1);
      }
    } finally {
      // The password object belongs to the server that the other tests share, so the original
      // function is put back even when an assertion fails.
      passwords.verify = verify;
    }
  });

  it("gives a new session at every sign-in and ends the one the browser brought", async () => {
    const o = await addOperator(s, "dispatcher");
    const first = await signInAs(s, o.email);
    // The second sign-in sends the first session's cookie along, which is how the server knows
    // which session to end.
    const second = await signInAs(s, o.email, operatorPassword, { cookie: first.cookie });
    expect(second.cookie).not.toBe(first.cookie);
    expect(second.csrf).not.toBe(first.csrf);
    expect((await first.call(GetConsoleSession)).status).toBe(401);
    expect((await second.call(GetConsoleSession)).status).toBe(200);
    // A cookie planted before the sign-in (one the server never issued) never becomes a session.
    const planted = "torvane_console=planted-by-someone-else";
    const third = await signInAs(s, o.email, operatorPassword, { cookie: planted });
    expect(third.cookie).not.toBe(planted);
    expect((await consoleRequest(s, GetConsoleSession.name, {}, { cookie: planted })).status).toBe(401);
  });

  it("throttles guesses at one account with 429 and Retry-After, and still lets another address in", async () => {
    const o = await addOperator(s, "admin");
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push(
        (await consoleRequest(s, SignInOperator.name, { email: o.email, password: `guess-${i}` })).status,
      );
    // The first five wrong guesses are checked and answered with 400, and the sixth and seventh
    // get 429. After that even the right password is refused, so the limit is applied whatever the
    // password is.
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    const refused = await consoleRequest(s, SignInOperator.name, {
      email: o.email,
      password: operatorPassword,
    });
    expect(refused.status).toBe(429);
    expect(refused.json.error).toMatch(/^Too many sign-in attempts/);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Moving 61 minutes on takes the account past the waiting time, and the same sign-in then
    // succeeds.
    clock += 61 * MINUTE;
    expect(
      (await consoleRequest(s, SignInOperator.name, { email: o.email, password: operatorPassword })).status,
    ).toBe(200);
  });

  it("checks at most the limit's number of twenty guesses sent at once", async () => {
    clock += 61 * MINUTE;
    const o = await addOperator(s, "admin");
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        consoleRequest(s, SignInOperator.name, { email: o.email, password: `flood-${i}` }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // The guesses overlap, so each has to be counted before its password check ends; otherwise
    // more than five could slip through. 5 checked and 15 throttled account for all twenty.
    expect(statuses.filter((c) => c === 400)).toHaveLength(5);
    expect(statuses.filter((c) => c === 429)).toHaveLength(15);
    // Moves past the limit again, so these guesses cannot hold up the sign-ins of the tests that
    // follow.
    clock += 61 * MINUTE;
  });

  it("ends a session after the idle time, and after the absolute time however busy", async () => {
    const idle = await signInOperator(s, "dispatcher");
    clock += 29 * MINUTE;
    expect((await idle.call(ListAuditEntries, {})).status).toBe(200);
    clock += 29 * MINUTE; // 58 minutes after the sign-in, 29 after the last use
    expect((await idle.call(ListAuditEntries, {})).status).toBe(200);
    // 31 minutes since the last use is over the 30 allowed. The two gaps of 29 minutes before it
    // were within the limit, and each use started the count anew.
    clock += 31 * MINUTE;
    expect(await idle.call(ListAuditEntries, {})).toMatchObject({
      status: 401,
      json: { error: "Your session has ended. Please sign in again.", sessionEnded: true },
    });

    const busy = await signInOperator(s, "admin");
    // The loop runs 35 times, with `used` going from 0 to 680, and ends 700 minutes after the
    // sign-in. The 21 minutes added afterwards make 721, just over the 720 allowed, while the idle
    // time is still under 30, so only the absolute limit can end this session.
    for (let used = 0; used < 12 * 60 - 20; used += 20) {
      clock += 20 * MINUTE;
      expect((await busy.call(GetConsoleSession)).status).toBe(200);
    }
    clock += 21 * MINUTE;
    expect((await busy.call(GetConsoleSession)).status).toBe(401);
  });

  it("refuses what the console would never send, naming the field", async () => {
    const admin = await signInOperator(s, "admin");
    // A case gives either `body`, a value for the client to send, or `text`, which goes out as
    // written. Text is needed for input that no ordinary object produces, such as broken JSON or a
    // literal __proto__ key.
    const cases: Array<{ body?: unknown; text?: string; type?: string; status: number; error: RegExp }> = [
      { body: { page: "2" }, status: 400, error: /page .*number/ },
      { body: { pageSize: 1000 }, status: 400, error: /pageSize .*100/ },
      { body: { colour: "red" }, status: 400, error: /colour is not a field of this action/ },
      { body: { operatorId: 1.5 }, status: 400, error: /operatorId/ },
      {
        text: '{"__proto__":{"role":"admin"}}',
        status: 400,
        error: /__proto__ is not a field of this action/,
      },
      { text: "[1,2]", status: 400, error: /must be a JSON object/ },
      { text: "{not json", status: 400, error: /not valid JSON/ },
      { text: "null", status: 400, error: /must be a JSON object/ },
      { text: "page=2", type: "application/x-www-form-urlencoded", status: 415, error: /JSON requests only/ },
      { text: "{}", type: "text/plain", status: 415, error: /JSON requests only/ },
    ];
    for (const c of cases) {
      const res = await admin.callRaw(ListAuditEntries.name, c.body, {
        text: c.text,
        headers: c.type ? { "content-type": c.type } : {},
      });
      // The case is passed as the message, so a failure inside the loop says which input caused
      // it.
      expect(res.status, JSON.stringify(c)).toBe(c.status);
      expect(String(res.json.error), JSON.stringify(c)).toMatch(c.error);
    }
    const unknown = await admin.callRaw("DropAllTables", {});
    expect(unknown).toMatchObject({ status: 404, json: { error: "Unknown console action: DropAllTables." } });
    // A plain fetch sends a GET without a cookie. The action exists, so the refusal is about the
    // method: 405, not 404.
    const get = await fetch(`${s.url}/console/api/GetConsoleSession`);
    expect(get.status).toBe(405);
  });

  it("refuses a body over the limit before reading it", async () => {
    const admin = await signInOperator(s, "admin");
    // The text is a little over 3 MiB and otherwise valid JSON with a known field, so its size is
    // the only ground for the 413.
    const res = await admin.callRaw(ListAuditEntries.name, undefined, {
      text: JSON.stringify({ subject: "x".repeat(3 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.json.error).toMatch(/too large/);
  });

  it("logs one line per request with the operator and the password masked", async () => {
    const o = await addOperator(s, "admin");
    // The log is shared by all tests on this server, so its length is noted first and only later
    // lines are examined. The filter then keeps just those for console requests.
    const before = s.logs.length;
    const admin = await signInAs(s, o.email);
    await admin.call(ListAuditEntries, { action: "SignInOperator" });
    const lines = s.logs
      .slice(before)
      .filter((l) => typeof l.url === "string" && String(l.url).startsWith("/console/api"));
    expect(lines.map((l) => [l.action, l.statusCode, l.outcome])).toEqual([
      ["SignInOperator", 200, "Success"],
      ["ListAuditEntries", 200, "Success"],
    ]);
    // The comparison is exact: the e-mail is logged as sent, and the password is replaced by a
    // fixed mask that does not show its length.
    expect(lines[0]?.form).toEqual({ email: o.email, password: "****" });
    expect(lines[1]?.operator).toBe(o.id);
  });
});

describe("console cookie behind a proxy", () => {
  it.each([
    { trustProxy: 1 as const, proto: "https", secure: true },
    { trustProxy: 1 as const, proto: "http", secure: false },
    { trustProxy: false as const, proto: "https", secure: false },
  ])("trust $trustProxy, forwarded $proto: Secure $secure", async ({ trustProxy, proto, secure }) => {
    // The cookie is marked Secure only if the proxy is trusted and the forwarded protocol is
    // https. In the third case the header says https too, but with trust switched off it must have
    // no effect.
    const s = await startServer({ config: { trustProxy } });
    try {
      const o = await addOperator(s, "admin");
      const res = await consoleRequest(
        s,
        SignInOperator.name,
        { email: o.email, password: operatorPassword },
        { headers: { "x-forwarded-proto": proto } },
      );
      expect(res.status).toBe(200);
      const set = res.headers.getSetCookie().find((c) => c.startsWith("torvane_console=")) ?? "";
      expect(/; Secure/i.test(set)).toBe(secure);
    } finally {
      await s.close();
    }
  });
});

import type { ActionDef, WireValue } from "@torvane/protocol";
import { GetAdditionalService } from "@torvane/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allActions, buildWorld, middayClock, rightfulForm, type World } from "./contract-world.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";
import { changedTables, type Snapshot, snapshot } from "./snapshot.ts";

// Every action of the contract gets forms its app would never send: fields left out, sent twice,
// empty, huge, of the wrong kind, or hostile, beside fields it does not take, from callers of every
// kind. Each reply is a Failure in words or a success, never an internal error; a refused request
// leaves the data as it was. The seed is fixed so a failure replays; TORVANE_FUZZ_RUNS sets how many
// requests each action gets on each database, TORVANE_FUZZ_SEED another seed.

const runs = Number(process.env.TORVANE_FUZZ_RUNS ?? 300);
const seed = Number(process.env.TORVANE_FUZZ_SEED ?? 19_019);
const bodyLimit = 64 * 1024;
const internalError = "Something went wrong on our side. Please try again in a moment.";

const hostile = [
  "' OR '1'='1",
  "1; DROP TABLE bookings; --",
  "1 UNION SELECT password_hash FROM passengers",
  '"); DELETE FROM passengers; --',
  "<img src=x onerror=alert(1)>",
  "<script>alert(document.cookie)</script>",
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "%2e%2e%2f%2e%2e%2f",
  "/dev/zero",
  "\u0000",
  "a\u0000b",
  "\u0007\u001b[31m",
  "line\r\nX-Injected: 1",
  "\u202eevil",
  "\uD800",
  "🚗🚕",
  "-1",
  "0",
  "-0",
  "1.5",
  "1e309",
  "-1e309",
  "NaN",
  "Infinity",
  "0x1F",
  "9007199254740993",
  "99999999999999999999999",
  "2147483648",
  "-2147483649",
  "2026-02-30 10:00:00",
  "2026-13-01 00:00:00",
  "0000-00-00 00:00:00",
  "9999-12-31 23:59:59",
  "2026-01-01 25:61:61",
  "1970-01-01 00:00:00",
  "true",
  "[object Object]",
  "[]",
  "{}",
  "null",
  "undefined",
  "__proto__",
  " ",
];

type Sent = readonly string[];

/** What goes on the wire for one field: nothing, one value, or the field twice. */
const wireValue = (valid: string): fc.Arbitrary<Sent> =>
  fc.oneof(
    { weight: 8, arbitrary: fc.constant([valid]) },
    { weight: 1, arbitrary: fc.constant([]) },
    { weight: 1, arbitrary: fc.constant([""]) },
    { weight: 3, arbitrary: fc.constantFrom(...hostile).map((v) => [v]) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30, unit: "binary" }).map((v) => [v]) },
    { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double()).map((v) => [String(v)]) },
    { weight: 1, arbitrary: fc.constantFrom(3_000, 30_000, 100_000).map((n) => ["9".repeat(n)]) },
    { weight: 1, arbitrary: fc.constantFrom(...hostile).map((v) => [valid, v]) },
  );

const extraField = fc.tuple(
  fc.constantFrom(
    "Action",
    "__proto__",
    "constructor",
    "toString",
    "passengerId",
    "driverId",
    "isAdmin",
    "x",
  ),
  fc.constantFrom(...hostile, "1"),
);

interface Request {
  caller: number;
  fields: Record<string, Sent>;
  extra: Array<[string, string]>;
}

function requestOf(valid: Record<string, WireValue>): fc.Arbitrary<Request> {
  const fields = Object.fromEntries(Object.entries(valid).map(([k, v]) => [k, wireValue(String(v))]));
  return fc.record({
    caller: fc.nat(6),
    fields: fc.record(fields),
    extra: fc.array(extraField, { maxLength: 3 }),
  });
}

function callerToken(w: World, n: number): string | null {
  return [
    null,
    w.passenger.token,
    w.driver.token,
    w.otherPassenger.token,
    w.otherDriver.token,
    "forged-token",
    w.passenger.token.slice(0, -2),
  ][n] as string | null;
}

/** A request as a failure message shows it, long values cut short. */
const shown = (r: Request) =>
  JSON.stringify(r, (_k, v) =>
    typeof v === "string" && v.length > 60 ? `${v.slice(0, 20)}… (${v.length} characters)` : v,
  );

async function send(s: TestServer, action: ActionDef, token: string | null, r: Request) {
  const query = new URLSearchParams({ Action: action.name });
  const form = new URLSearchParams();
  for (const [k, values] of Object.entries(r.fields))
    for (const v of values) (k in action.query ? query : form).append(k, v);
  for (const [k, v] of r.extra) form.append(k, v);
  const res = await fetch(`${s.url}/service/servicehandler.ashx?${query}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: form.toString(),
  });
  return { status: res.status, text: await res.text() };
}

/** Fuzzes every `count`th action of the contract from the `index`th: shards run side by side. */
export function fuzzShard(index: number, count: number): void {
  const shard = allActions.filter((_, i) => i % count === index);
  describe.each(DIALECTS)(`fuzzing actions (shard ${index + 1} of ${count}) on %s`, (dialect) => {
    let s: TestServer;
    const tally = { requests: 0, refused: 0, succeeded: 0 };
    beforeAll(async () => {
      s = await startServer({
        dialect,
        env: { TORVANE_BODY_LIMIT_BYTES: String(bodyLimit) },
        build: { now: middayClock() },
      });
    });
    afterAll(async () => {
      console.info(
        `fuzzing shard ${index + 1} of ${count} on ${dialect}: ${tally.requests} requests over ${shard.length} actions, ` +
          `${tally.refused} refused, ${tally.succeeded} succeeded, seed ${seed}`,
      );
      await s.close();
    });

    it.each(shard.map((a) => [a.name, a] as const))(
      "%s answers whatever it is sent",
      async (_n, action) => {
        const w = await buildWorld(s, action);
        const valid = await rightfulForm(action, w);
        // A refused request leaves the data as it was, so its snapshot is the next one's "before".
        let before: Snapshot | null = null;
        await fc.assert(
          fc.asyncProperty(requestOf(valid), async (r) => {
            before ??= await snapshot(s);
            const { status, text } = await send(s, action, callerToken(w, r.caller), r);
            tally.requests++;
            const fault = (why: string) => `${action.name} ${why}: ${text.slice(0, 300)} for ${shown(r)}`;
            if (status >= 500 || /node_modules|\n\s+at |Error:/.test(text))
              expect.fail(fault("failed inside"));
            const reply = JSON.parse(text) as { Status?: string; ErrorMessage?: unknown };
            if (Array.isArray(reply) || reply.Status === "Success") {
              tally.succeeded++;
              before = null;
              return;
            }
            tally.refused++;
            if (
              reply.Status !== "Failure" ||
              typeof reply.ErrorMessage !== "string" ||
              reply.ErrorMessage === ""
            )
              expect.fail(fault("answered neither a success nor a refusal in words"));
            if (reply.ErrorMessage === internalError) expect.fail(fault("failed inside"));
            const after = await snapshot(s);
            const changed = changedTables(before, after);
            if (changed.length > 0) expect.fail(fault(`refused yet changed ${changed.join(", ")}`));
            before = after;
          }),
          { seed, numRuns: runs, endOnFailure: true },
        );
        // Still serving everybody else.
        expect((await s.call(GetAdditionalService)).json.Status).toBe("Success");
        // Each refused request is followed by a snapshot of every table; many runs take their time.
      },
      Math.max(20_000, runs * 60),
    );
  });
}

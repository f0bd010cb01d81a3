import type { FastifyReply, FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { createLogger } from "../src/app.ts";
import type { Config } from "../src/config.ts";
import { logRequest, type RequestOutcome } from "../src/http/endpoint.ts";

// The request's line is built by hand for speed: it must stay the line the logger itself writes
// for the same fields, character for character but the time, whatever the fields hold.

function capture(level: string) {
  const lines: string[] = [];
  const log = createLogger({ logLevel: level } as Config, { write: (s: string) => void lines.push(s) });
  return { lines, child: log.child({ reqId: "req-7" }) };
}

const untimed = (line: string) => line.replace(/"time":\d+/, '"time":0');

const cases: Array<[string, string, RequestOutcome]> = [
  [
    "a success with its form",
    "/service/servicehandler.ashx?Action=GetBookingDetails",
    { action: "GetBookingDetails", status: "Success", form: { bookingId: "12" } },
  ],
  [
    "a refusal",
    "/service/servicehandler.ashx?Action=Nope",
    { action: "Nope", status: "Failure", error: "Unknown action: Nope." },
  ],
  [
    "a repeat by an operator",
    "/console/api/CancelBooking",
    { action: "CancelBooking", status: "Success", form: {}, repeated: true, operator: 3 },
  ],
  [
    "quotes, backslashes, control characters and a lone surrogate",
    '/service/servicehandler.ashx?Action=A"\\b&password=x',
    {
      action: 'A"\\b',
      status: "Failure",
      form: { note: 'say "hi"\\\n\t\u0001 \ud800 é 🚗', __proto__x: "y" },
      error: "line\u2028break 🚗",
    },
  ],
  ["no form and no error", "/service/servicehandler.ashx", { action: "", status: "Failure" }],
];

describe("the request's log line", () => {
  it.each(cases)("is the logger's own line for %s", (_name, url, outcome) => {
    const fast = capture("info");
    const request = { method: "POST", url, torvaneOutcome: outcome, log: fast.child };
    const reply = { statusCode: 200, elapsedTime: 12.6 };
    // Logged twice: the same line each time.
    for (let i = 0; i < 2; i++)
      logRequest(request as unknown as FastifyRequest, reply as unknown as FastifyReply);

    const own = capture("info");
    own.child.info(
      {
        method: "POST",
        url: url.replace("password=x", "password=****"),
        statusCode: 200,
        ms: 13,
        action: outcome.action,
        outcome: outcome.status,
        form: outcome.form,
        error: outcome.error,
        repeated: outcome.repeated,
        operator: outcome.operator,
      },
      "action",
    );
    expect(fast.lines).toHaveLength(2);
    for (const line of fast.lines) expect(untimed(line)).toBe(untimed(own.lines[0]!));
    expect(JSON.parse(fast.lines[0]!).time).toBeGreaterThan(0);
  });

  it("keeps a lone surrogate as an escape, where the logger's own would write a character lost in UTF-8", () => {
    const fast = capture("info");
    const outcome: RequestOutcome = { action: "A", status: "Failure", error: "cut \ud83d" };
    const request = { method: "POST", url: "/", torvaneOutcome: outcome, log: fast.child };
    logRequest(request as unknown as FastifyRequest, { statusCode: 200, elapsedTime: 1 } as FastifyReply);
    expect(fast.lines[0]).toContain('"error":"cut \\ud83d"');
    expect(JSON.parse(fast.lines[0]!).error).toBe("cut \ud83d");
  });

  it("is left out when the level is above info", () => {
    const quiet = capture("warn");
    const request = { method: "POST", url: "/", torvaneOutcome: cases[0]![2], log: quiet.child };
    logRequest(request as unknown as FastifyRequest, { statusCode: 200, elapsedTime: 1 } as FastifyReply);
    expect(quiet.lines).toEqual([]);
  });
});

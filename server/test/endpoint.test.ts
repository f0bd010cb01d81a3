/*
 * Starts servers and checks the one POST address that picks a handler by its Action parameter,
 * from session and form checks down to raw packets. Small probe actions, passed in through the
 * build option, let a test decide whether a handler replies, refuses or throws. Requests go in
 * through the helper's callRaw, fetch, in-process inject or a bare socket, depending on how much
 * of the exchange must be controlled or seen. A refused action is expected as HTTP 200 with Status
 * Failure, while 405, 431 and 408 belong to requests that never reach one. Tests in a describe
 * share one server and its growing log.
 */
import net from "node:net";
import { type ActionDef, define, fields } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ActionError } from "../src/errors.ts";
import { type RegisterActions, readyReply } from "../src/http/registry.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Probe actions exercise the endpoint's own rules without depending on any subsystem.
const Probe = define<{ Echo: string; Count: number }>()({
  name: "ProbeEcho",
  access: "public",
  query: { passengerId: fields.int() },
  form: {
    email: fields.requiredText(),
    count: fields.optInt(),
    password: fields.text(),
    cardNumber: fields.text(),
    cvv: fields.text(),
  },
});
const Boom = define<object>()({ name: "ProbeBoom", access: "public" });
const Refuse = define<object>()({ name: "ProbeRefuse", access: "public" });
const Private = define<{ Kind: string; Id: number }>()({ name: "ProbePrivate", access: "passenger" });
const Nothing = define<{ Read: string }>()({ name: "ProbeNothing", access: "public" });
// The same reply kept in memory, sent as an object and ready written; the second with a request key.
const Kept = { Name: 'Zoë "the driver" \\ \u2028', Seats: 4, Photo: "", IsPaid: false, Extras: [1, null] };
const AsObject = define<typeof Kept>()({ name: "ProbeKeptObject", access: "public" });
const WithAge = define<typeof Kept & { AgeSeconds: number }>()({ name: "ProbeKeptAge", access: "public" });
/**
 * The age is not part of Kept, so its handler passes it to readyReply as a second argument, and
 * the reply must still match ProbeKeptAge byte for byte.
 */
const WithAgeReady = define<typeof Kept & { AgeSeconds: number }>()({
  name: "ProbeKeptAgeReady",
  access: "public",
});
/**
 * Access is "user" here and "public" on the object twin, so the comparison has to send a session
 * token. The request key is what lets the server recognise a repeated call.
 */
const AsReady = define<typeof Kept>()({
  name: "ProbeKeptReady",
  access: "user",
  form: { requestKey: fields.requestKey() },
});
// A handler that answers at once (a read from memory), without a promise: each way it can end.
const AtOnce = define<object>()({ name: "ProbeAtOnce", access: "public", form: { how: fields.text() } });
/**
 * The casts to ActionDef drop each probe's own field types, so handlers cast query and form back
 * to the shape they read. A field renamed in a define call must be renamed here by hand.
 */
const probes: RegisterActions = (registry) => {
  // Not async on purpose: a throw here happens during the call itself, before any promise exists,
  // so catching rejections alone would miss it. Any other value of how, such as "object", falls
  // through to the plain Kept reply.
  registry.register(AtOnce as ActionDef, ({ form }) => {
    const how = (form as { how: string }).how;
    if (how === "refuse") throw new ActionError("That booking cannot be changed any more.");
    if (how === "boom") throw new Error("database exploded at /secret/path");
    return how === "ready" ? readyReply(Kept) : Kept;
  });
  registry.register(Probe as ActionDef, async ({ query, form }) => ({
    Echo: `${(form as { email: string }).email}/${(query as { passengerId: number }).passengerId}`,
    Count: (form as { count: number }).count,
  }));
  registry.register(Boom as ActionDef, async () => {
    // The text carries a path so that a test can tell whether the cause leaks into the reply as
    // well as whether it reaches the log.
    throw new Error("database exploded at /secret/path");
  });
  registry.register(Refuse as ActionDef, async () => {
    throw new ActionError("That booking cannot be changed any more.");
  });
  registry.register(Private as ActionDef, async ({ caller }) => ({ Kind: caller.kind, Id: caller.id }));
  registry.register(Nothing as ActionDef, async ({ query, form }) => ({
    Read: JSON.stringify([query, form]),
  }));
  registry.register(AsObject as ActionDef, async () => Kept);
  registry.register(AsReady as ActionDef, async () => readyReply(Kept));
  // AgeSeconds comes after the spread because bodies are compared as text: with the fields in
  // another order the JSON would mean the same and the test would still fail.
  registry.register(WithAge as ActionDef, async () => ({ ...Kept, AgeSeconds: 7 }));
  registry.register(WithAgeReady as ActionDef, async () => readyReply(Kept, { AgeSeconds: 7 }));
};

describe.each(DIALECTS)("action endpoint on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      dialect,
      env: { TORVANE_BODY_LIMIT_BYTES: "4096" },
      build: { actions: [probes] },
    });
  });
  afterAll(() => s.close());

  it("dispatches on Action and reads query and form", async () => {
    const r = await s.callRaw("ProbeEcho", {
      query: { passengerId: 7 },
      form: { email: "a+b@x.test", count: 3 },
    });
    expect(r).toEqual({ status: 200, json: { Status: "Success", Echo: "a+b@x.test/7", Count: 3 } });
  });

  it("sends a reply written ready as the same bytes and headers as the object, a repeat too", async () => {
    const token = await s.app.ctx.sessions.issue("passenger", 42);
    const send = async (action: string, requestKey?: string) => {
      const res = await s.app.inject({
        method: "POST",
        url: `/service/servicehandler.ashx?Action=${action}`,
        headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
        payload: requestKey ? `requestKey=${requestKey}` : "",
      });
      // The date header can differ between two calls a moment apart, so it is taken out. Every
      // other header stays in the comparison.
      const { date: _date, ...headers } = res.headers;
      return { status: res.statusCode, headers, body: res.body };
    };
    const plain = await send("ProbeKeptObject");
    expect(JSON.parse(plain.body)).toEqual({ Status: "Success", ...Kept });
    // The first call has no key, the second brings a new one and the third repeats it. All three
    // must equal the plain object's reply in status, headers and bytes.
    for (const key of [undefined, "ready-key-1", "ready-key-1"])
      expect(await send("ProbeKeptReady", key)).toEqual(plain);
    // With a field that changes on every call written after the kept ones.
    const plainWithAge = await send("ProbeKeptAge");
    expect(JSON.parse(plainWithAge.body)).toMatchObject({ Status: "Success", AgeSeconds: 7 });
    for (let i = 0; i < 2; i++) expect(await send("ProbeKeptAgeReady")).toEqual(plainWithAge);
    // Expects exactly three log lines in call order, with only the reused key marked as repeated.
    // Another test calling ProbeKeptReady on this server would break the count.
    expect(s.logs.filter((l) => l.action === "ProbeKeptReady").map((l) => [l.outcome, l.repeated])).toEqual([
      ["Success", undefined],
      ["Success", undefined],
      ["Success", true],
    ]);
  });

  // Each row gives the words for the test name, the value of how, the expected JSON and the
  // outcome expected in the log.
  it.each([
    ["an object", "object", { Status: "Success", ...Kept }, "Success"],
    ["a reply written ready", "ready", { Status: "Success", ...Kept }, "Success"],
    [
      "a refusal",
      "refuse",
      { Status: "Failure", ErrorMessage: "That booking cannot be changed any more." },
      "Failure",
    ],
    [
      "an unexpected error",
      "boom",
      { Status: "Failure", ErrorMessage: "Something went wrong on our side. Please try again in a moment." },
      "Failure",
    ],
  ])(
    "answers a handler that gives %s at once as it would a promise of it",
    async (_what, how, json, outcome) => {
      expect(await s.callRaw("ProbeAtOnce", { form: { how } })).toEqual({ status: 200, json });
      // Earlier rows have logged the same action on this server, so the last line is the one to
      // read. Its error is the message the caller got, not the thrown text: "boom" logs the
      // generic sentence here, and the successes have undefined on both sides.
      const line = s.logs.filter((l) => l.action === "ProbeAtOnce").at(-1)!;
      expect([line.outcome, line.error]).toEqual([outcome, (json as { ErrorMessage?: string }).ErrorMessage]);
    },
  );

  it("hands an action that declares no fields nothing of what else was sent", async () => {
    // The email is a field that ProbeEcho declares, yet it must not get through here: what counts
    // is the called action's own declaration. "[{},{}]" is the JSON of the empty query and form
    // together.
    const r = await s.callRaw("ProbeNothing", { query: { extra: "1" }, form: { email: "x@y.test" } });
    expect(r.json).toEqual({ Status: "Success", Read: "[{},{}]" });
  });

  // Apart from the unknown action, a row spoils one thing and keeps the other required parts
  // valid, so the message points at that rule. The bad escape ends in %A, one hex digit short, and
  // the oversized body is 6 + 5000 = 5006 bytes against 4096.
  it.each([
    ["an unknown action", "NoSuchAction", {}, "Unknown action: NoSuchAction."],
    [
      "a missing form field",
      "ProbeEcho",
      { query: { passengerId: 1 } },
      "Please check the request: email is required.",
    ],
    [
      "a missing query argument",
      "ProbeEcho",
      { form: { email: "x" } },
      "Please check the request: passengerId is required.",
    ],
    [
      "an ill-typed field",
      "ProbeEcho",
      { query: { passengerId: "seven" }, form: { email: "x" } },
      "Please check the request: passengerId must be a whole number.",
    ],
    [
      "a garbage body",
      "ProbeEcho",
      { query: { passengerId: 1 }, body: "\u0001\u0002{not a form" },
      "The request body is not a form.",
    ],
    [
      "a bad percent escape",
      "ProbeEcho",
      { query: { passengerId: 1 }, body: "email=%E0%A4%A" },
      "The request body is not a form.",
    ],
    [
      "an oversized body",
      "ProbeEcho",
      { query: { passengerId: 1 }, body: `email=${"a".repeat(5000)}` },
      "The request is too large (the limit is 4 KB).",
    ],
    [
      "a NUL byte in a query value",
      "ProbeEcho",
      { query: { passengerId: "1\u0000" }, form: { email: "x" } },
      "The query argument passengerId holds characters that are not allowed.",
    ],
    ["an ActionError", "ProbeRefuse", {}, "That booking cannot be changed any more."],
  ])("answers %s with a Failure and HTTP 200", async (_what, action, opts, message) => {
    const r = await s.callRaw(action, opts as Parameters<TestServer["callRaw"]>[1]);
    expect(r).toEqual({ status: 200, json: { Status: "Failure", ErrorMessage: message } });
  });

  // An answer is about one caller at one moment: no cache between the phone and us may keep it.
  it.each([
    ["a success", "ProbeEcho", "POST", "email=x"],
    ["an ActionError", "ProbeRefuse", "POST", ""],
    ["a body refused before dispatch", "ProbeEcho", "POST", `email=${"a".repeat(5000)}`],
    ["a method it does not take", "ProbeEcho", "GET", undefined],
  ])("marks %s as not to be stored", async (_what, action, method, body) => {
    // Uses fetch because the cache header is what matters here. ProbeEcho needs passengerId to
    // succeed, so it sits in the address for all rows. GET has an undefined body because fetch
    // throws when a GET is given one.
    const res = await fetch(`${s.url}/service/servicehandler.ashx?Action=${action}&passengerId=1`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    // Reads the body to its end so that the connection is released and does not linger until the
    // server is closed.
    await res.text();
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  // A missing token and an unknown one must give the same reply, IsSessionEnded included. That
  // mark separates them from a live session of the wrong kind, tested further down.
  it.each([
    ["without a session", {}],
    ["with a forged token", { token: "forged" }],
  ])("marks the refusal of a non-public action %s as an ended session", async (_what, opts) => {
    const r = await s.callRaw("ProbePrivate", opts);
    expect(r).toEqual({
      status: 200,
      json: {
        Status: "Failure",
        ErrorMessage: "Your session has ended. Please sign in again.",
        IsSessionEnded: true,
      },
    });
  });

  it("hides an unexpected error behind a generic message and logs the cause", async () => {
    const r = await s.callRaw("ProbeBoom");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ Status: "Failure" });
    // "at " is in the pattern to catch stack trace lines. The generic sentence must therefore not
    // contain those letters either, which matters when rewording it.
    expect((r.json as { ErrorMessage: string }).ErrorMessage).not.toMatch(/exploded|secret|at /);
    expect(s.logs.some((l) => JSON.stringify(l).includes("database exploded"))).toBe(true);
  });

  it("lets a signed-in passenger through and tells the handler who it is", async () => {
    const token = await s.app.ctx.sessions.issue("passenger", 42);
    expect((await s.callRaw("ProbePrivate", { token })).json).toEqual({
      Status: "Success",
      Kind: "passenger",
      Id: 42,
    });
    const driverToken = await s.app.ctx.sessions.issue("driver", 3);
    // A live session of the wrong kind has not ended: no sign-out mark.
    expect((await s.callRaw("ProbePrivate", { token: driverToken })).json).toEqual({
      Status: "Failure",
      ErrorMessage: "Please sign in as a passenger to do this.",
    });
    // The same token worked a few lines earlier, so this shows that revoking takes effect on the
    // next call and that no earlier approval is remembered.
    await s.app.ctx.sessions.revoke(token);
    expect((await s.callRaw("ProbePrivate", { token })).json).toMatchObject({
      ErrorMessage: "Your session has ended. Please sign in again.",
      IsSessionEnded: true,
    });
  });

  it("reads the token in each way the header may be written, and no other", async () => {
    const token = await s.app.ctx.sessions.issue("passenger", 42);
    const callWith = async (authorization: string) => {
      const res = await s.app.inject({
        method: "POST",
        url: "/service/servicehandler.ashx?Action=ProbePrivate",
        headers: { "content-type": "application/x-www-form-urlencoded", authorization },
        payload: "",
      });
      return JSON.parse(res.body).Status;
    };
    // Accepted are a lower-case scheme, extra blanks or tabs before the token, and blanks around
    // the whole value. A changed token, a second word, another scheme, an empty token and a token
    // without a scheme are refused.
    const cases: Array<[string, string]> = [
      [`Bearer ${token}`, "Success"],
      [`bearer ${token}`, "Success"],
      [`Bearer \t ${token}`, "Success"],
      [`  Bearer ${token}  `, "Success"],
      [`Bearer ${token}x`, "Failure"],
      [`Bearer ${token} x`, "Failure"],
      [`Basic ${token}`, "Failure"],
      ["Bearer ", "Failure"],
      [token, "Failure"],
    ];
    // The header is put on both sides of the comparison so that a failure shows which way of
    // writing it went wrong.
    for (const [authorization, status] of cases)
      expect([authorization, await callWith(authorization)]).toEqual([authorization, status]);
  });

  it("masks passwords and card data in the request's log line", async () => {
    // The password is also sent in the query, where ProbeEcho does not declare it, because the
    // logged address must be masked as well as the form.
    await s.callRaw("ProbeEcho", {
      query: { passengerId: 1, password: "hunter2" },
      form: { email: "x@y.test", password: "hunter2", cardNumber: "4242424242424242", cvv: "123" },
    });
    const line = s.logs.filter((l) => l.action === "ProbeEcho").at(-1)!;
    expect(line.form).toMatchObject({ email: "x@y.test", password: "****", cardNumber: "****", cvv: "****" });
    expect(line.url).toContain("password=****");
    const all = JSON.stringify(s.logs);
    // The code 123 is checked only in its own field above: three digits could turn up by chance in
    // a time or an id anywhere in the log.
    for (const secret of ["hunter2", "4242424242424242"]) expect(all).not.toContain(secret);
  });
});

describe("requests the endpoint does not take", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it.each(["GET", "PUT", "DELETE", "PATCH", "OPTIONS"])(
    "answers %s with a Failure and 405",
    async (method) => {
      // Names an action that is not a probe, as this server is started without them. The refusal
      // must come from the method, before the action matters.
      const res = await fetch(`${s.url}/service/servicehandler.ashx?Action=GetAdditionalService`, { method });
      expect([res.status, res.headers.get("allow")]).toEqual([405, "POST"]);
      expect(await res.json()).toEqual({
        Status: "Failure",
        ErrorMessage: "This address takes form-encoded POST requests only.",
      });
    },
  );

  it("answers headers too large with a Failure and 431", async () => {
    // Node's HTTP parser takes 16 KB of headers by default, and this one header is 40,000 letters
    // long. Even a refusal this early must be JSON in the usual Failure shape.
    const res = await fetch(`${s.url}/service/servicehandler.ashx?Action=GetAdditionalService`, {
      method: "POST",
      headers: { "x-padding": "a".repeat(40_000) },
    });
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({
      Status: "Failure",
      ErrorMessage: "The request's headers are too large.",
    });
  });
});

describe("bodies as they arrive", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { TORVANE_BODY_LIMIT_BYTES: "4096" }, build: { actions: [probes] } });
  });
  afterAll(() => s.close());

  /** Sends the request's parts as separate writes, a little apart; the reply's status and JSON. */
  async function sendInParts(
    head: string,
    parts: Array<string | Buffer>,
  ): Promise<{ status: number; json: unknown }> {
    // A bare socket is used because fetch would decide by itself how the body is framed and split
    // into writes.
    const socket = net.connect(Number(new URL(s.url).port), "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    let answer = "";
    socket.on("data", (d) => (answer += d));
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.write(
      `POST /service/servicehandler.ashx?Action=ProbeEcho&passengerId=5 HTTP/1.1\r\nHost: x\r\n${head}`,
    );
    for (const part of parts) {
      // Without the pause the system could join neighbouring writes into one packet, and the split
      // bodies would arrive whole.
      await new Promise((r) => setTimeout(r, 30));
      socket.write(part);
    }
    // HTTP/1.1 keeps connections open by default, so ending our side is what leads the server to
    // close its own. Without it, the wait below would last until some idle timeout.
    socket.end();
    await closed;
    // The first blank line separates headers from body, and any later one is put back. In
    // "HTTP/1.1 200 OK" the second word is the status. The body is parsed as it came, so this
    // works for replies that are not chunked.
    const [top, ...rest] = answer.split("\r\n\r\n");
    return { status: Number(top!.split(" ")[1]), json: JSON.parse(rest.join("\r\n\r\n")) };
  }
  const form = "application/x-www-form-urlencoded";
  // The 5 is the passengerId fixed in sendInParts. Count is 0 because these bodies leave out
  // count, which is optional and then reads as 0.
  const echo = (email: string) => ({
    status: 200,
    json: { Status: "Success", Echo: `${email}/5`, Count: 0 },
  });
  const tooLarge = { Status: "Failure", ErrorMessage: "The request is too large (the limit is 4 KB)." };
  // "é" is two bytes: one test sends them in two packets.
  const e = Buffer.from("é");
  // Writes each chunk as its size in hex, a line break, the data and a line break, then a zero
  // chunk to end the body. "email=" gets size 6 and 3000 letters get bb8. The size counts bytes,
  // hence byteLength and not length.
  const chunked = (...chunks: string[]) =>
    `${chunks.map((c) => `${Buffer.byteLength(c).toString(16)}\r\n${c}\r\n`).join("")}0\r\n\r\n`;

  it.each([
    ["with its headers", `Content-Type: ${form}\r\nContent-Length: 11\r\n\r\nemail=a@b.c`, [], echo("a@b.c")],
    [
      "after its headers",
      `Content-Type: ${form}\r\nContent-Length: 11\r\n\r\n`,
      ["email=a@b.c"],
      echo("a@b.c"),
    ],
    [
      "in pieces, a character split between two",
      `Content-Type: ${form}\r\nContent-Length: 13\r\n\r\nemail=`,
      [
        "a@",
        Buffer.concat([Buffer.from("b"), e.subarray(0, 1)]),
        Buffer.concat([e.subarray(1), Buffer.from(".c")]),
      ],
      echo("a@bé.c"),
    ],
    [
      "chunked",
      `Content-Type: ${form}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      [chunked("email=", "a@b.c")],
      echo("a@b.c"),
    ],
    [
      "chunked, past the limit",
      `Content-Type: ${form}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      [chunked("email=", "a".repeat(3000), "a".repeat(3000))],
      { status: 200, json: tooLarge },
    ],
  ])("reads a body sent %s", async (_what, head, parts, expected) => {
    expect(await sendInParts(head, parts)).toEqual(expected);
  });
});

describe("a client that sends its request slowly", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { TORVANE_REQUEST_TIMEOUT_SECONDS: "1" } });
  });
  afterAll(() => s.close());

  it("is cut off before its trickled body is done", async () => {
    const { port } = new URL(s.url);
    const socket = net.connect(Number(port), "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    let answer = "";
    socket.on("data", (d) => (answer += d));
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.write(
      "POST /service/servicehandler.ashx?Action=GetAdditionalService HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n",
    );
    // One byte every quarter second would take ten seconds.
    let sent = 0;
    // The bytes come 250 ms apart, well within the one-second limit, so a timeout on silence alone
    // would not fire. What must end this is a limit on the whole request.
    const timer = setInterval(() => {
      if (!socket.writable || sent >= 40) return;
      socket.write("a", () => undefined);
      sent++;
    }, 250);
    await closed;
    clearInterval(timer);
    expect(sent).toBeLessThan(40);
    // An empty answer is accepted: closing a connection while bytes still arrive can reset it, and
    // the reply is then lost on the way. If one does get through, it must be a 408 in the Failure
    // shape.
    if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 408 [\s\S]*"Status":"Failure"/);
  });
});

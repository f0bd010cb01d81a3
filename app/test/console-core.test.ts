/*
 * Checks the console's browser-side helpers without a server: the client that sends an operation,
 * the router that matches an address, the place a sign-in continues at, and the form check. The
 * client tests hand `createConsoleClient` a fetch of their own, which records each request and
 * gives a chosen answer, while its hooks write into one list of events. The other tests call plain
 * functions with tables of inputs.
 */
import { ChangeOperator, ListOperators, SignInOperator } from "@torvane/protocol/console";
import { describe, expect, it } from "vitest";
import { createConsoleClient } from "../console/core/client.ts";
import type { ConsolePage } from "../console/core/page.ts";
import { matchPage } from "../console/core/router.ts";
import { checkForm } from "../console/core/ui.ts";
import { nextOf } from "../console/pages/sign-in.ts";

/**
 * Both hooks that report a failure write to `events`, so one comparison shows which was called and
 * how often.
 */
function client(answer: () => Promise<Response>) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const events: string[] = [];
  const call = createConsoleClient(
    {
      csrf: () => "csrf-of-session",
      sessionEnded: () => events.push("ended"),
      showError: (m) => events.push(`error: ${m}`),
    },
    (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    }) as typeof fetch,
  );
  return { call, sent, events };
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }),
  );

describe("the console's client", () => {
  it("sends JSON, and the CSRF token only with changes", async () => {
    const c = client(() => json(200, { items: [], total: 0, page: 1, pageSize: 25 }));
    expect(await c.call(ListOperators, {})).toEqual({ items: [], total: 0, page: 1, pageSize: 25 });
    await c.call(ChangeOperator, { operatorId: 3, name: "Lee" });
    // The read has no token header at all, hence undefined; the change carries what `csrf`
    // returned.
    expect(c.sent.map((s) => [s.url, (s.init.headers as Record<string, string>)["x-torvane-csrf"]])).toEqual([
      ["/console/api/ListOperators", undefined],
      ["/console/api/ChangeOperator", "csrf-of-session"],
    ]);
    expect(JSON.parse(String(c.sent[1]?.init.body))).toEqual({ operatorId: 3, name: "Lee" });
    expect(c.events).toEqual([]);
  });

  it.each([
    [
      "an ended session",
      () => json(401, { error: "Your session has ended.", sessionEnded: true }),
      ["ended"],
    ],
    [
      "a refusal",
      () => json(403, { error: "Your role may not do this." }),
      ["error: Your role may not do this."],
    ],
    [
      "no server",
      () => Promise.reject(new TypeError("fetch failed")),
      ["error: The server could not be reached. Please check the connection and try again."],
    ],
    [
      "an answer that is no JSON",
      () => Promise.resolve(new Response("<html>", { status: 502 })),
      ["error: The server's answer could not be read. Please try again."],
    ],
  ])("answers null to %s and shows it once", async (_, answer, events) => {
    const c = client(answer);
    // A failure resolves to null rather than rejecting, so a caller needs no catch. A 401 marked
    // `sessionEnded` calls that hook alone, and its error text is not shown.
    expect(await c.call(SignInOperator, { email: "a@b.test", password: "x" })).toBeNull();
    expect(c.events).toEqual(events);
  });
});

describe("console addresses", () => {
  const page = (path: string) =>
    ({ path, title: path, access: "operator", open: () => ({}) }) as unknown as ConsolePage;
  const pages = [page("/console/bookings"), page("/console/bookings/:id"), page("/console/operators")];

  // A trailing slash is ignored and a parameter is decoded. `%E0%A4%A` is a cut-off escape that
  // `decodeURIComponent` throws on; it must give no match, not an error. A pattern has to cover
  // the whole path: `/42/payments` has a part too many, and `/console/book` is only the beginning
  // of a page's path.
  it.each([
    ["/console/bookings", "/console/bookings", {}],
    ["/console/bookings/", "/console/bookings", {}],
    ["/console/bookings/42", "/console/bookings/:id", { id: "42" }],
    ["/console/bookings/a%20b", "/console/bookings/:id", { id: "a b" }],
    ["/console/bookings/%E0%A4%A", null, null],
    ["/console/bookings/42/payments", null, null],
    ["/console/book", null, null],
  ])("%s opens %s", (path, expected, params) => {
    const m = matchPage(pages, path);
    expect(m?.page.path ?? null).toBe(expected);
    if (params) expect(m?.params).toEqual(params);
  });

  // Only a path inside the console is followed. `//evil.test/console/` starts with a slash yet
  // names another host, and URL parsing reads a backslash as a slash, so `/console/..\..\evil`
  // would lead out of the console.
  it.each([
    ["?next=%2Fconsole%2Faudit%3Faction%3DX", "/console/audit?action=X"],
    ["?next=https%3A%2F%2Fevil.test%2Fconsole%2F", "/console"],
    ["?next=%2F%2Fevil.test%2Fconsole%2F", "/console"],
    ["?next=%2Fconsole%2F..%5C..%5Cevil", "/console"],
    ["?next=%2Fservice%2Fx", "/console"],
    ["", "/console"],
  ])("a sign-in from %s continues at %s", (query, expected) => {
    expect(nextOf(new URLSearchParams(query))).toBe(expected);
  });
});

describe("console forms", () => {
  it("name each field its action's input refuses", () => {
    // A lone blank counts as missing, just like an empty string.
    expect(checkForm(SignInOperator, { email: " ", password: "" })).toEqual({
      email: "is required",
      password: "is required",
    });
    expect(checkForm(SignInOperator, { email: "a@b.test", password: "x" })).toBeNull();
  });
});

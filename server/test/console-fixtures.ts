import {
  type ConsoleActionDef,
  type ConsoleFailure,
  type ConsoleInputFor,
  type ConsoleReplyOf,
  consoleCsrfHeader,
  consolePath,
  type OperatorRole,
  SignInOperator,
} from "@torvane/protocol/console";
import { expect } from "vitest";
import type { TestServer } from "./helpers.ts";

// Console operators for the server suites: a fresh operator of a role, signed in over HTTP, and a
// client that sends its cookie and CSRF token the way the console does.

let serial = 0;

export const operatorPassword = "console-test-password";

export interface ConsoleReply<T> {
  status: number;
  /** The reply, or on a refusal its `error` (and `sessionEnded`). */
  json: T & Partial<ConsoleFailure>;
  headers: Headers;
}

export interface RawConsoleCall {
  /** The CSRF header to send; the session's own unless given (null: none). */
  csrf?: string | null;
  /** The whole Cookie header; the session's own unless given (null: none). */
  cookie?: string | null;
  headers?: Record<string, string>;
  /** The body as sent, instead of the JSON of `body`. */
  text?: string;
}

export interface ConsoleClient {
  operator: { id: number; email: string; name: string; role: OperatorRole };
  /** The cookie header the sign-in set, and the session's CSRF token. */
  cookie: string;
  csrf: string;
  call<A extends ConsoleActionDef>(
    action: A,
    input?: ConsoleInputFor<A>,
  ): Promise<ConsoleReply<ConsoleReplyOf<A>>>;
  callRaw(
    name: string,
    body?: unknown,
    opts?: RawConsoleCall,
  ): Promise<ConsoleReply<Record<string, unknown>>>;
}

/** POSTs to the console endpoint as a browser would; no session unless the options carry one. */
export async function consoleRequest(
  s: TestServer,
  name: string,
  body: unknown,
  opts: RawConsoleCall = {},
): Promise<ConsoleReply<Record<string, unknown>>> {
  const res = await fetch(`${s.url}${consolePath}/${name}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
      ...(opts.csrf ? { [consoleCsrfHeader]: opts.csrf } : {}),
      ...opts.headers,
    },
    body: opts.text ?? JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    json = { text };
  }
  return { status: res.status, json, headers: res.headers };
}

/** The `name=value` of the session cookie a reply sets. */
export function sessionCookieOf(headers: Headers): string {
  const set = headers.getSetCookie().find((c) => c.startsWith("torvane_console="));
  expect(set, "the reply sets the console cookie").toBeDefined();
  return (set as string).split(";")[0] as string;
}

function clientOf(
  s: TestServer,
  session: ConsoleReplyOf<typeof SignInOperator>,
  cookie: string,
): ConsoleClient {
  return {
    operator: session.operator,
    cookie,
    csrf: session.csrfToken,
    call: (action, input) =>
      consoleRequest(s, action.name, input ?? {}, { cookie, csrf: session.csrfToken }) as never,
    callRaw: (name, body, o = {}) =>
      consoleRequest(s, name, body, {
        ...o,
        cookie: o.cookie === undefined ? cookie : o.cookie,
        csrf: o.csrf === undefined ? session.csrfToken : o.csrf,
      }),
  };
}

/** Signs in over HTTP and answers a client bound to the session. */
export async function signInAs(
  s: TestServer,
  email: string,
  password = operatorPassword,
  opts: RawConsoleCall = {},
): Promise<ConsoleClient> {
  const res = await consoleRequest(s, SignInOperator.name, { email, password }, opts);
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  const session = res.json as unknown as ConsoleReplyOf<typeof SignInOperator>;
  return clientOf(s, session, sessionCookieOf(res.headers));
}

/** A new operator of the role (active), with `operatorPassword`. */
export async function addOperator(s: TestServer, role: OperatorRole, name?: string) {
  const n = ++serial;
  return s.app.ctx.services.operators.createFromCommand({
    email: `${role}${n}@console.test`,
    name: name ?? `${role === "admin" ? "Admin" : "Dispatcher"} No${n}`,
    role,
    password: operatorPassword,
  });
}

/**
 * A new operator of the role, signed in. The sign-in is the service's own, each from an address of
 * its own, so suites that sign many operators in never meet the per-address sign-in limit (the
 * sign-in over HTTP is `signInAs`).
 */
export async function signInOperator(s: TestServer, role: OperatorRole): Promise<ConsoleClient> {
  const o = await addOperator(s, role);
  const { token, session } = await s.app.ctx.services.operators.signIn({
    email: o.email,
    password: operatorPassword,
    address: `fixture-${serial}`,
  });
  return clientOf(s, session, `torvane_console=${token}`);
}

/*
 * Takes a console POST through a fixed series of checks to the action's registered handler and
 * sends back the result or a refusal. The route puts an outcome record on the request and hands it
 * to dispatch, which finds the action, reads the body, checks session, role and CSRF token,
 * validates the input and calls the handler. A check that fails throws, and the route's catch
 * turns the error into a status and a JSON message. Errors raised before the route runs go to the
 * scope's error handler instead. The outcome is filled in step by step, so it shows how far a call
 * got.
 */
import fastifyCookie from "@fastify/cookie";
import { maskForLog } from "@torvane/protocol";
import { type ConsoleFailure, consoleCsrfHeader, consolePath, roleMayCall } from "@torvane/protocol/console";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import { sessionTokenOf } from "../console/auth/cookie.ts";
import type { Operator } from "../console/auth/service.ts";
import type { ConsoleRegistry } from "../console/registry.ts";
import type { Ctx } from "../context.ts";
import { ActionError, signInAgainMessage, ThrottledError } from "../errors.ts";
import type { RequestOutcome } from "./endpoint.ts";

// The operator console's endpoint: POST /console/api/<ActionName>, a JSON object in, a JSON reply
// out. Only the console's cookie signs a request in; the phone's bearer token means nothing here.

const GENERIC = "Something went wrong on our side. Please try again in a moment.";

export const consoleMessages = {
  notJson: "The console takes JSON requests only (content-type: application/json).",
  unreadable: "The request is not valid JSON.",
  notObject: "The request must be a JSON object.",
  unknown: (name: string) => `Unknown console action: ${name}.`,
  role: "Your role may not do this.",
  csrf: "The request could not be verified. Please reload the page and try again.",
  tooLarge: (kb: number) => `The request is too large (the limit is ${kb} KB).`,
  method: "This address takes JSON POST requests only.",
} as const;

/**
 * Thrown by the checks and caught in the POST route: the message goes to the console as it stands,
 * and nothing is logged as an error. A retryAfterMs of 0 means no Retry-After header.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly sessionEnded = false,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/** "pageSize must be at most 100; email is required; colour is not a field of this action." */
function describeIssues(error: z.ZodError, raw: Record<string, unknown>): string {
  // A set, so two issues that read the same are told once.
  const lines = new Set<string>();
  for (const issue of error.issues) {
    if (issue.code === "unrecognized_keys") {
      for (const key of issue.keys) lines.add(`${key.slice(0, 60)} is not a field of this action`);
      continue;
    }
    // A nested path is joined with dots: ["stops", 0, "lat"] reads "stops.0.lat". An empty path,
    // an issue with the body as a whole, reads "request".
    const field = issue.path.map(String).join(".") || "request";
    lines.add(
      issue.path.length === 1 && raw[field] === undefined
        ? `${field} is required`
        : `${field} ${issue.message}`,
    );
  }
  return `Please check the request: ${[...lines].join("; ")}.`;
}

/** Long values (photos) are logged by their length only. */
function forLog(value: unknown): unknown {
  // Masked before shortening, so the masking sees the original values. A string of 200 characters
  // is kept; one of 201 becomes "(201 characters)", at any depth.
  const masked = maskForLog(value);
  const shorten = (v: unknown): unknown =>
    typeof v === "string" && v.length > 200
      ? `(${v.length} characters)`
      : Array.isArray(v)
        ? v.map(shorten)
        : v && typeof v === "object"
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shorten(x)]))
          : v;
  return shorten(masked);
}

function readBody(request: FastifyRequest): Record<string, unknown> {
  // Parameters are dropped: "Application/JSON; charset=utf-8" passes. A request without the header
  // is refused, even when its body is empty.
  const type = String(request.headers["content-type"] ?? "")
    .split(";")[0]
    ?.trim()
    .toLowerCase();
  if (type !== "application/json") throw new Refusal(415, consoleMessages.notJson);
  const text = typeof request.body === "string" ? request.body : "";
  // An action without fields may be called with no body at all; its input is then checked as {}.
  if (text.trim() === "") return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, consoleMessages.unreadable);
  }
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw new Refusal(400, consoleMessages.notObject);
  return body as Record<string, unknown>;
}

export function registerConsoleEndpoint(app: FastifyInstance, ctx: Ctx, registry: ConsoleRegistry): void {
  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // The parser below keeps every body as text, whatever its type, so that readBody can refuse a
    // wrong type or bad JSON in the console's own words.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "string", bodyLimit: ctx.config.bodyLimitBytes },
      (_req, body, done) => done(null, body),
    );

    const send = (reply: FastifyReply, status: number, body: unknown) =>
      reply.code(status).header("cache-control", "no-store").send(body);

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const tooLarge = error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413;
      // The limit is rounded down: 1000000 bytes is told as 976 KB. Other errors below 500 all
      // become 400.
      const [status, message] = tooLarge
        ? [413, consoleMessages.tooLarge(Math.floor(ctx.config.bodyLimitBytes / 1024))]
        : error.statusCode && error.statusCode < 500
          ? [400, consoleMessages.unreadable]
          : [500, GENERIC];
      request.log.warn({ err: error }, "console request refused before dispatch");
      request.torvaneOutcome = { action: actionOf(request), status: "Failure", error: message };
      return send(reply, status, { error: message } satisfies ConsoleFailure);
    });

    scope.route({
      method: ["GET", "PUT", "DELETE", "PATCH", "OPTIONS"],
      url: `${consolePath}/*`,
      handler: async (request, reply) => {
        request.torvaneOutcome = {
          action: actionOf(request),
          status: "Failure",
          error: consoleMessages.method,
        };
        return send(reply.header("allow", "POST"), 405, { error: consoleMessages.method });
      },
    });

    scope.post(`${consolePath}/:action`, async (request, reply) => {
      const outcome: RequestOutcome = { action: actionOf(request), status: "Failure" };
      request.torvaneOutcome = outcome;
      try {
        const answer = await dispatch(request, reply, outcome);
        outcome.status = "Success";
        return send(reply, 200, answer ?? {});
      } catch (e) {
        // ThrottledError is tested before ActionError, which it extends; the other way round it
        // would be answered with 400 and lose its waiting time.
        const refusal =
          e instanceof Refusal
            ? e
            : e instanceof ThrottledError
              ? new Refusal(429, e.message, false, e.retryAfterMs)
              : e instanceof ActionError
                ? new Refusal(400, e.message)
                : null;
        if (!refusal) request.log.error({ err: e, action: outcome.action }, "console action failed");
        const failure: ConsoleFailure = { error: refusal?.message ?? GENERIC };
        if (refusal?.sessionEnded) failure.sessionEnded = true;
        // Rounded up to whole seconds, so the console isn't told to return too early: 1500 ms
        // gives "2".
        if (refusal?.retryAfterMs)
          reply.header("retry-after", String(Math.ceil(refusal.retryAfterMs / 1000)));
        outcome.error = failure.error;
        return send(reply, refusal?.status ?? 500, failure);
      }
    });
  });

  // Empty for the wrong-method route, whose wildcard address has no action parameter.
  function actionOf(request: FastifyRequest): string {
    const name = (request.params as { action?: unknown } | undefined)?.action;
    return typeof name === "string" ? name.slice(0, 80) : "";
  }

  async function dispatch(
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: RequestOutcome,
  ): Promise<unknown> {
    // The name is repeated in the refusal only if it is all letters; "a-b" is answered as "?".
    const entry = registry.get(outcome.action);
    if (!entry)
      throw new Refusal(
        404,
        consoleMessages.unknown(/^[A-Za-z]{1,80}$/.test(outcome.action) ? outcome.action : "?"),
      );
    const { def } = entry;
    const body = readBody(request);
    // Noted before the session is checked, so the log line of a 401 or 403 still has the form.
    outcome.form = forLog(body);

    let operator: Operator | null = null;
    if (def.access !== "public") {
      const session = await ctx.services.operators.sessionOf(sessionTokenOf(request));
      // The one refusal with sessionEnded set, which lets the console tell an ended session from
      // other refusals.
      if (!session) throw new Refusal(401, signInAgainMessage, true);
      outcome.operator = session.id;
      if (!roleMayCall(session.role, def.access)) throw new Refusal(403, consoleMessages.role);
      // A missing or repeated header counts as no token. Actions not declared as a change skip
      // this check.
      const header = request.headers[consoleCsrfHeader];
      if (
        def.change &&
        !ctx.services.operators.csrfMatches(session, typeof header === "string" ? header : undefined)
      )
        throw new Refusal(403, consoleMessages.csrf);
      // The handler gets the operator without the CSRF hash.
      const { csrfHash: _, ...rest } = session;
      operator = rest;
    }

    const parsed = entry.input.safeParse(body);
    if (!parsed.success) throw new Refusal(400, describeIssues(parsed.error, body));
    // For a public action operator is null despite the cast, so its handler must not read it.
    return entry.handler({
      input: parsed.data as never,
      operator: operator as Operator,
      ctx,
      request,
      reply,
    });
  }
}

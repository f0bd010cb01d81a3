import type { Duplex } from "node:stream";
import {
  type ActionDef,
  actions,
  type FailureReply,
  maskForLog,
  maskUrlForLog,
  type RefusalMark,
  type RefusalMarks,
  servicePath,
} from "@torvane/protocol";
import { type CheckIssues, checksOf } from "@torvane/protocol/checks";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import pino, { type DestinationStream, type Logger } from "pino";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError, signInAgainMessage } from "../errors.ts";
import type { Outcome, RepeatOf } from "../requests/service.ts";
import { textBody } from "./body.ts";
import { FormError, hasControlCharacters, parseForm } from "./form.ts";
import {
  type ActionRegistry,
  type HandlerArgs,
  ReadyReply,
  type Registered,
  withStatus,
} from "./registry.ts";

// What Fastify sets for a reply it serialises; a ready reply's text is sent under the same type.
const JSON_TYPE = "application/json; charset=utf-8";

const failure = (ErrorMessage: string) => ({ Status: "Failure" as const, ErrorMessage });

/** The refusal of a handler's ActionError, with the marks its action declares. */
export function refusalOf(
  def: ActionDef,
  e: ActionError,
  log: Pick<FastifyRequest["log"], "warn">,
): FailureReply {
  const reply: FailureReply & Partial<RefusalMarks> = failure(e.message);
  for (const [mark, value] of Object.entries(e.marks) as Array<[RefusalMark, boolean]>) {
    if (def.refusal.includes(mark)) reply[mark] = value;
    else log.warn({ action: def.name, mark }, "refusal mark the action does not declare, left out");
  }
  return reply;
}

const GENERIC = "Something went wrong on our side. Please try again in a moment.";

/** "passengerId must be a whole number; email is required." */
function describeIssues(error: CheckIssues, raw: Record<string, unknown>): string {
  const lines = new Set<string>();
  for (const issue of error.issues) {
    const field = String(issue.path[0] ?? "request");
    lines.add(raw[field] === undefined ? `${field} is required` : `${field} ${issue.message}`);
  }
  return `Please check the request: ${[...lines].join("; ")}.`;
}

// The form the app sends ("Bearer " and a URL-safe base64 token) is told without a match's array;
// any other is read by the general pattern.
const APP_BEARER = /^Bearer [\w-]+$/;
const BEARER = /^Bearer\s+(\S+)$/i;

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== "string") return null;
  if (APP_BEARER.test(h)) return h.slice(7);
  const m = BEARER.exec(h.trim());
  return m?.[1] ?? null;
}

function accessRefusal(access: string, caller: Caller | null): string | null {
  if (access === "public") return null;
  if (!caller) return signInAgainMessage;
  if (access === "passenger" && caller.kind !== "passenger")
    return "Please sign in as a passenger to do this.";
  if (access === "driver" && caller.kind !== "driver") return "Please sign in as a driver to do this.";
  return null;
}

interface RequestOutcome {
  action: string;
  status: "Success" | "Failure";
  form?: unknown;
  error?: string;
  /** Answered with the reply of an earlier request with the same key. */
  repeated?: boolean;
  /** The console operator who made the request. */
  operator?: number;
}

export type { RequestOutcome };

declare module "fastify" {
  interface FastifyRequest {
    torvaneOutcome?: RequestOutcome;
  }
}

export function registerActionEndpoint(app: FastifyInstance, ctx: Ctx, registry: ActionRegistry): void {
  // Declared up front, so every request object has the same shape.
  if (!app.hasRequestDecorator("torvaneOutcome")) app.decorateRequest("torvaneOutcome", undefined);
  app.register(async (scope) => {
    // Every body is read as text here and decoded strictly, whatever content type it claims.
    scope.removeAllContentTypeParsers();
    const text = textBody(ctx.config.bodyLimitBytes);
    scope.addContentTypeParser("*", text);
    // The same reader, named for the type the app sends: Fastify keeps a named type's parser at
    // hand, while the catch-all has the content type taken apart again on every request.
    scope.addContentTypeParser("application/x-www-form-urlencoded", text);

    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const tooLarge = error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413;
      const message = tooLarge
        ? `The request is too large (the limit is ${Math.floor(ctx.config.bodyLimitBytes / 1024)} KB).`
        : error.statusCode && error.statusCode < 500
          ? "The request could not be read."
          : GENERIC;
      request.log.warn({ err: error }, "request refused before dispatch");
      request.torvaneOutcome = {
        action: String((request.query as { Action?: unknown })?.Action ?? ""),
        status: "Failure",
        error: message,
      };
      return reply.code(200).header("cache-control", "no-store").send(failure(message));
    });

    // Every other method gets the endpoint's own kind of answer, not the framework's.
    scope.route({
      method: ["GET", "PUT", "DELETE", "PATCH", "OPTIONS"],
      url: servicePath,
      handler: async (request, reply) => {
        const message = "This address takes form-encoded POST requests only.";
        request.torvaneOutcome = {
          action: String((request.query as { Action?: unknown })?.Action ?? ""),
          status: "Failure",
          error: message,
        };
        return reply
          .code(405)
          .header("allow", "POST")
          .header("cache-control", "no-store")
          .send(failure(message));
      },
    });

    // Answered when the dispatch settles (at once for a refusal), without a promise of the
    // handler's own around it; a dispatch that fails goes to the error handler above, as a thrown
    // error would.
    scope.post(servicePath, (request, reply) => {
      let answer: unknown;
      try {
        answer = dispatch(request, ctx, registry);
      } catch (e) {
        reply.send(e);
        return;
      }
      if (answer instanceof Promise)
        answer.then(
          (a: unknown) => send(reply, a),
          (e: unknown) => reply.send(e),
        );
      else send(reply, answer);
    });
  });
}

// The steps below are functions of their own, not closures made for each request: every request
// goes through them, and a closure per step is an allocation (and a name set on it) per request.

function send(reply: FastifyReply, answer: unknown): void {
  reply.header("cache-control", "no-store");
  if (answer instanceof ReadyReply) reply.header("content-type", JSON_TYPE).send(answer.json);
  else reply.send(answer);
}

function refused(outcome: RequestOutcome, message: string): FailureReply {
  outcome.error = message;
  return failure(message);
}

/** The query arguments the action reads, or the refusal of an argument that is given twice or unclean. */
function queryOf(rawQuery: Record<string, unknown>): Record<string, unknown> | string {
  const query: Record<string, unknown> = {};
  for (const k in rawQuery) {
    if (k === "Action" || k === "nocache") continue;
    const v = rawQuery[k];
    if (Array.isArray(v)) return `The query argument ${k} is given twice.`;
    if (typeof v === "string" && (hasControlCharacters(v) || hasControlCharacters(k)))
      return `The query argument ${k} holds characters that are not allowed.`;
    query[k] = v;
  }
  return query;
}

/** A handler's result as the reply: an object gets Status "Success" unless it has a Status. */
function succeeded(result: unknown): Outcome<unknown> {
  if (Array.isArray(result) || result === null || typeof result !== "object" || result instanceof ReadyReply)
    return { reply: result, kind: "success" };
  return { reply: withStatus(result), kind: "success" };
}

async function invoke(entry: Registered, args: HandlerArgs<ActionDef>): Promise<Outcome<unknown>> {
  try {
    const result = await entry.handler(args);
    // A repeat answers what is kept of the first reply: the reply itself, not its text.
    return succeeded(result instanceof ReadyReply ? JSON.parse(result.json) : result);
  } catch (e) {
    return thrown(entry, args, e);
  }
}

/** What a handler's error answers: its refusal, or the generic failure with the cause logged. */
function thrown(entry: Registered, args: HandlerArgs<ActionDef>, e: unknown): Outcome<unknown> {
  if (e instanceof ActionError) return { reply: refusalOf(entry.def, e, args.request.log), kind: "refused" };
  args.request.log.error({ err: e, action: entry.def.name }, "action failed");
  return { reply: failure(GENERIC), kind: "failed" };
}

/** The reply, or a promise of it: a call refused before its handler, or checked from memory, waits for none. */
function dispatch(request: FastifyRequest, ctx: Ctx, registry: ActionRegistry): unknown {
  const rawQuery = (request.query ?? {}) as Record<string, unknown>;
  const actionName = typeof rawQuery.Action === "string" ? rawQuery.Action : "";
  const outcome: RequestOutcome = { action: actionName, status: "Failure" };
  request.torvaneOutcome = outcome;

  if (!actionName) return refused(outcome, "The request names no action.");
  const entry = registry.get(actionName);
  if (!entry)
    return refused(
      outcome,
      Object.hasOwn(actions, actionName)
        ? "This service is not available on this server yet."
        : `Unknown action: ${actionName}.`,
    );
  const { def } = entry;

  let form: Record<string, string>;
  try {
    form = parseForm(typeof request.body === "string" ? request.body : "");
  } catch (e) {
    return refused(outcome, e instanceof FormError ? e.message : "The request body could not be read.");
  }
  outcome.form = maskForLog(form);

  const query = queryOf(rawQuery);
  if (typeof query === "string") return refused(outcome, query);
  if (def.queryInForm) {
    for (const key in def.query) {
      if (query[key] === undefined && form[key] !== undefined) query[key] = form[key];
    }
  }

  const token = bearer(request);
  const caller = token ? ctx.sessions.verify(token) : null;
  return caller instanceof Promise
    ? caller.then((c: Caller | null) => authorised(request, ctx, entry, outcome, form, query, token, c))
    : authorised(request, ctx, entry, outcome, form, query, token, caller);
}

function authorised(
  request: FastifyRequest,
  ctx: Ctx,
  entry: Registered,
  outcome: RequestOutcome,
  form: Record<string, string>,
  query: Record<string, unknown>,
  token: string | null,
  caller: Caller | null,
): unknown {
  const { def } = entry;
  const refusal = accessRefusal(def.access, caller);
  // Marked, so the phone can tell an ended session from any other refusal and sign out.
  if (refusal === signInAgainMessage) return { ...refused(outcome, refusal), IsSessionEnded: true };
  if (refusal) return refused(outcome, refusal);

  const checks = checksOf(def);
  const q = checks.checkQuery(query);
  if (!q.success) return refused(outcome, describeIssues(q.error, query));
  const f = checks.checkForm(form);
  if (!f.success) return refused(outcome, describeIssues(f.error, form));

  const args: HandlerArgs<ActionDef> = {
    query: q.data,
    form: f.data,
    caller: caller as Caller,
    token,
    ctx,
    request,
  };
  const repeat = caller ? repeatOf(entry, def.name, caller, f.data, form) : null;
  return answered(ctx, entry, args, outcome, repeat);
}

/** The reply, at once when the handler answers at once (a read from memory), else a promise of it. */
function answered(
  ctx: Ctx,
  entry: Registered,
  args: HandlerArgs<ActionDef>,
  outcome: RequestOutcome,
  repeat: RepeatOf | null,
): unknown {
  if (repeat)
    return ctx.requestKeys
      .once(repeat, () => invoke(entry, args), failure)
      .then((once) => {
        if (once.repeated) outcome.repeated = true;
        return noted(outcome, once.reply);
      });
  // Not through invoke: no promise of its own around the handler's, and none at all for an answer
  // given at once.
  let result: unknown;
  try {
    result = entry.handler(args);
  } catch (e) {
    return noted(outcome, thrown(entry, args, e).reply);
  }
  return result instanceof Promise
    ? result.then(
        (r: unknown) => noted(outcome, succeeded(r).reply),
        (e: unknown) => noted(outcome, thrown(entry, args, e).reply),
      )
    : noted(outcome, succeeded(result).reply);
}

/** The reply, its outcome noted for the log line. */
function noted(outcome: RequestOutcome, reply: unknown): unknown {
  const failed = reply as { Status?: unknown; ErrorMessage?: unknown } | null;
  if (failed && typeof failed === "object" && !Array.isArray(failed) && failed.Status === "Failure") {
    outcome.error = String(failed.ErrorMessage ?? "");
  } else outcome.status = "Success";
  return reply;
}

/**
 * How a repeat of this request is recognised: by its request key, or, for an action that asks
 * for it, by the same form from the same caller within a short window. Null: it is not.
 */
function repeatOf(
  entry: Registered,
  action: string,
  caller: Caller,
  parsed: Record<string, unknown>,
  form: Record<string, string>,
): RepeatOf | null {
  if (!("requestKey" in entry.def.form)) return null;
  const who = `${caller.kind}:${caller.id}`;
  const key = parsed.requestKey;
  if (typeof key === "string" && key !== "") return { kind: "key", caller: who, action, key };
  const same = entry.options.sameForm;
  if (!same) return null;
  const counted = Object.fromEntries(Object.entries(form).filter(([k]) => !same.ignore?.includes(k)));
  return { kind: "form", caller: who, action, form: counted, windowMs: same.windowMs };
}

/**
 * What the server answers a request it could not even read (headers too large, sent too slowly,
 * not HTTP): the endpoint's kind of reply, with the status that fits, and the connection closed.
 */
export function answerUnreadable(err: Error & { code?: string }, socket: Duplex): void {
  const [status, reason, message] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "The request's headers are too large."]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "The request took too long to arrive."]
        : [400, "Bad Request", "The request could not be read."];
  if (!socket.writable) return void socket.destroy();
  const body = JSON.stringify(failure(message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const { chindingsSym, streamSym } = pino.symbols;
const INFO = pino.levels.values.info!;
const json = JSON.stringify;

/** What a request's log line says, taken when the request ended. */
export interface RequestRecord {
  time: number;
  /** The request logger's own fields, as the logger writes them (",\"pid\":…"). */
  bindings: string;
  method: string;
  url: string;
  statusCode: number;
  ms: number;
  outcome: RequestOutcome;
}

/**
 * A destination that also takes requests' records, and builds their lines when it writes them out:
 * many lines built together cost a fraction of each built on its own between requests.
 */
export interface RequestLines extends DestinationStream {
  writeRequest(record: RequestRecord): void;
}

/**
 * A request's line: the one the logger's `info` would write for these fields, built as one
 * string (the logger's general path, a check per field for serializers and escapes and each name
 * quoted again, cost more than the rest of a polled call's own work). Fields left undefined are
 * left out.
 */
export function requestLine(r: RequestRecord): string {
  const o = r.outcome;
  let line = `{"level":${INFO},"time":${r.time}${r.bindings}`;
  line += `,"method":${json(r.method)},"url":${json(maskUrlForLog(r.url))}`;
  line += `,"statusCode":${r.statusCode},"ms":${r.ms}`;
  line += `,"action":${json(o.action)},"outcome":${json(o.status)}`;
  if (o.form !== undefined) line += `,"form":${json(o.form)}`;
  if (o.error !== undefined) line += `,"error":${json(o.error)}`;
  if (o.repeated !== undefined) line += `,"repeated":${o.repeated}`;
  if (o.operator !== undefined) line += `,"operator":${o.operator}`;
  return `${line},"msg":"action"}\n`;
}

/** One log line per request: the action, its outcome, the masked form; never the reply. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const o = request.torvaneOutcome;
  const log = request.log as unknown as Logger & Record<symbol, unknown>;
  if (o) {
    if (log.levelVal > INFO) return;
    const record: RequestRecord = {
      time: Date.now(),
      bindings: log[chindingsSym] as string,
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      outcome: o,
    };
    const stream = log[streamSym] as DestinationStream & Partial<RequestLines>;
    if (stream.writeRequest) stream.writeRequest(record);
    else stream.write(requestLine(record));
  } else if (log.level === "debug" || log.level === "trace")
    log.debug(
      {
        method: request.method,
        url: maskUrlForLog(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
}

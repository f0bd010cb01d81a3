/*
 * Registers devices for push messages and streams the messages to them. A device first posts to
 * the register route, then opens the stream with its registration id and secret; both routes go
 * through one local channel, which checks the pair and delivers. Open streams are tracked so that
 * closing the server can end them.
 */
import type { ServerResponse } from "node:http";
import { pushPaths } from "@torvane/protocol";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { createLocalChannel, type LocalChannelOptions, RegistrationError } from "../push/local.ts";
import { FormError, parseForm } from "./form.ts";

// The local push channel's two routes: a device registers for an id, then holds a Server-Sent
// Events stream on which each message arrives as `data: {"message": "..."}`.

const text = (v: unknown) => (typeof v === "string" ? v : "");

// New registrations per network: a phone makes one and keeps it, so these are generous.
const registerLimits = [
  { bucket: "push-register-1m", max: 30, windowMs: 60_000 },
  { bucket: "push-register-1h", max: 300, windowMs: 3_600_000 },
];

export function registerPushRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  opts: Pick<LocalChannelOptions, "pollMs" | "pingMs"> = {},
): void {
  const channel = createLocalChannel(ctx.db, ctx.config, {
    ...opts,
    now: () => ctx.now(),
    onError: (err) => ctx.log.error({ err }, "push: polling the message table failed"),
  });
  const open = new Set<ServerResponse>();

  // Streams never end by themselves; end them so the server can close.
  app.addHook("preClose", async () => {
    // The channel closes before the streams end. Each ended response still emits "close"
    // afterwards, so its `disconnect` must be harmless on a closed channel.
    channel.close();
    for (const res of open) res.end();
    open.clear();
  });

  // A scope of its own keeps the form parser below, with its 4096-byte limit, to these two routes.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_req, body, done) => {
        try {
          done(null, parseForm(String(body)));
        } catch (err) {
          // Fastify takes the reply's status from `statusCode`; without it a malformed form would
          // be answered as a 500.
          done(
            Object.assign(err instanceof FormError ? err : new FormError("The request body is not a form."), {
              statusCode: 400,
            }),
          );
        }
      },
    );

    scope.post(pushPaths.register, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const query = request.query as Record<string, unknown>;
      // An empty form field falls back to the query just as a missing one does, since `text` turns
      // both into "".
      const senderId = text(body.senderId) || text(query.senderId);
      const previous = text(body.registrationId) || text(query.registrationId);
      const secret = text(body.secret);
      if (!senderId) return reply.code(400).send({ error: "senderId is required." });
      // Only new registrations count: a phone keeping its own costs nothing.
      const keeps = !!previous && (await channel.opens(previous, secret));
      // Admission comes before `register`, so a refused caller creates nothing.
      const admitted = keeps
        ? { ok: true as const }
        : await ctx.rateLimiter.admit(registerLimits, request.ip);
      // The wait is rounded up to whole seconds: 1200 ms is sent as 2, so a client that obeys does
      // not return too early.
      if (!admitted.ok)
        return reply
          .code(429)
          .header("retry-after", String(Math.ceil(admitted.retryAfterMs / 1000)))
          .send({ error: "Too many push registrations from this network. Please try again later." });
      try {
        const registered = await channel.register(senderId, previous ? { id: previous, secret } : undefined);
        return reply.header("cache-control", "no-store").send(registered);
      } catch (err) {
        if (err instanceof RegistrationError) return reply.code(400).send({ error: err.message });
        throw err;
      }
    });

    scope.get(pushPaths.stream, async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const registrationId = text(q.registrationId);
      // This has to come before `hijack`, after which Fastify no longer sends a reply for the
      // request and the 404 could not go out.
      if (!(await channel.opens(registrationId, text(q.secret)))) {
        return reply.code(404).send({ error: "Unknown registration id; register again." });
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      // Tells the client to wait 3 seconds before reconnecting after a dropped stream.
      res.write("retry: 3000\n\n");
      open.add(res);
      const disconnect = channel.subscribe(registrationId, {
        // A line break inside the message is escaped by `JSON.stringify`, so the payload stays on
        // one `data:` line; the blank line ends the event.
        deliver: (m) => res.write(`id: ${m.id}\ndata: ${JSON.stringify({ message: m.message })}\n\n`),
        // A line starting with a colon is a comment in an event stream: it produces traffic but no
        // event.
        ping: () => res.write(": ping\n\n"),
      });
      // Runs whether the device leaves or the server ends the stream, so no subscription outlives
      // its response.
      res.once("close", () => {
        disconnect();
        open.delete(res);
      });
    });
  });
}

import type { ServerResponse } from "node:http";
import { pushPaths } from "@torvane/protocol";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { createLocalChannel, type LocalChannelOptions, RegistrationError } from "../push/local.ts";
import { FormError, parseForm } from "./form.ts";

// The local push channel's two routes: a device registers for an id, then holds a Server-Sent
// Events stream on which each message arrives as `data: {"message": "..."}`.

const text = (v: unknown) => (typeof v === "string" ? v : "");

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
    channel.close();
    for (const res of open) res.end();
    open.clear();
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_req, body, done) => {
        try {
          done(null, parseForm(String(body)));
        } catch (err) {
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
      const senderId = text(body.senderId) || text(query.senderId);
      const previous = text(body.registrationId) || text(query.registrationId);
      if (!senderId) return reply.code(400).send({ error: "senderId is required." });
      try {
        const registrationId = await channel.register(senderId, previous || undefined);
        return reply.header("cache-control", "no-store").send({ registrationId });
      } catch (err) {
        if (err instanceof RegistrationError) return reply.code(400).send({ error: err.message });
        throw err;
      }
    });

    scope.get(pushPaths.stream, async (request, reply) => {
      const registrationId = text((request.query as Record<string, unknown>).registrationId);
      if (!(await channel.isRegistered(registrationId))) {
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
      res.write("retry: 3000\n\n");
      open.add(res);
      const disconnect = channel.subscribe(registrationId, {
        deliver: (m) => res.write(`id: ${m.id}\ndata: ${JSON.stringify({ message: m.message })}\n\n`),
        ping: () => res.write(": ping\n\n"),
      });
      res.once("close", () => {
        disconnect();
        open.delete(res);
      });
    });
  });
}

import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { type AppConfig, servicePath } from "@torvane/protocol";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";

/** The settings the app is built against, served at run time so one build serves every deployment. */
export function appSettings(ctx: Ctx, reachedAt?: string): AppConfig {
  const { config } = ctx;
  const base = config.publicUrlSet || !reachedAt ? config.publicUrl : reachedAt;
  return {
    serviceAddress: `${base}${servicePath}`,
    pushSenderId: config.push.senderId,
    operatorPhone: config.operator.phone,
    operatorName: config.operator.name,
    mapsKey: config.maps.key,
    mapsHost: config.maps.host || base,
    tileUrl: config.maps.tileUrl,
    serviceAreaCentre: { ...config.area.centre, radiusMeters: config.area.radiusMeters },
    city: config.area.city,
    timeZone: config.area.timeZone,
    beachRidePostalCodes: config.area.beachPostalCodes,
    beachRideState: config.area.state,
    vapidPublicKey: ctx.services.notifications.publicKey(),
  };
}

export function registerAppFiles(app: FastifyInstance, ctx: Ctx): void {
  app.get("/config.json", async (req, reply) =>
    reply
      .header("cache-control", "no-cache")
      .header("vary", "host")
      .send(appSettings(ctx, `${req.protocol}://${req.host}`)),
  );

  const dir = ctx.config.appDir;
  if (!fs.existsSync(path.join(dir, "index.html"))) {
    ctx.log.warn({ dir }, "the app is not built; run `npm run build -w app`");
    app.get("/", async (_req, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet. Run `npm run build -w app`, then restart the server."),
    );
    return;
  }
  // The operator console's own page answers every address under /console that is no file and no
  // API call, so its links, reloads and bookmarks work; its hashed assets come from the files above.
  const consoleShell = path.join(dir, "console", "index.html");
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    const inConsole = url === "/console" || url.startsWith("/console/");
    if (
      (request.method === "GET" || request.method === "HEAD") &&
      inConsole &&
      !url.startsWith("/console/api/") &&
      !url.startsWith("/console/assets/") &&
      fs.existsSync(consoleShell)
    )
      return reply.sendFile("console/index.html");
    return reply
      .code(404)
      .send({ message: `Route ${request.method}:${url} not found`, error: "Not Found", statusCode: 404 });
  });
  app.register(fastifyStatic, {
    root: dir,
    index: ["index.html"],
    // The build writes .br and .gz copies; the one the browser accepts is sent as it is.
    preCompressed: true,
    setHeaders(res, file) {
      // Hashed assets never change; the shell and the service worker must be revalidated.
      if (/[\\/]assets[\\/]/.test(file)) res.header("cache-control", "public, max-age=31536000, immutable");
      else res.header("cache-control", "no-cache");
    },
  });
}

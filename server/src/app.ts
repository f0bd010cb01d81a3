import http from "node:http";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import pino, { type DestinationStream, type Logger } from "pino";
import { registerAccountActions } from "./accounts/actions.ts";
import { createPasswords } from "./auth/passwords.ts";
import { createSessions } from "./auth/service.ts";
import { registerBeachRideActions } from "./beachride/actions.ts";
import { registerBookingActions } from "./booking/actions.ts";
import { gathersReads } from "./cache/read-cache.ts";
import { registerCardActions } from "./cards/actions.ts";
import { registerChargeActions } from "./charges/actions.ts";
import type { Config } from "./config.ts";
import { registerConsoleAuditActions } from "./console/audit/actions.ts";
import { registerConsoleAuthActions } from "./console/auth/actions.ts";
import { registerConsoleBookingActions } from "./console/bookings/actions.ts";
import { registerConsoleDriverActions } from "./console/drivers/actions.ts";
import { registerConsoleMailActions } from "./console/mail/actions.ts";
import { registerConsoleMapActions } from "./console/map/actions.ts";
import { registerConsolePassengerActions } from "./console/passengers/actions.ts";
import { ConsoleRegistry, type RegisterConsoleActions } from "./console/registry.ts";
import { registerConsoleSettingsActions } from "./console/settings/actions.ts";
import type { Ctx } from "./context.ts";
import { createChanges } from "./db/changes.ts";
import { type OpenedDb, openDatabase, transactionsOf } from "./db/dialect.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { seedIfEmpty } from "./db/seed.ts";
import { registerDriverActions } from "./driver/actions.ts";
import { registerAppFiles } from "./http/app-files.ts";
import { registerConsoleEndpoint } from "./http/console-endpoint.ts";
import {
  answerUnreadable,
  logRequest,
  type RequestLines,
  type RequestRecord,
  registerActionEndpoint,
  requestLine,
} from "./http/endpoint.ts";
import { registerMapsRoutes } from "./http/maps.ts";
import { registerPhotoRoutes } from "./http/photos.ts";
import { registerPushRoutes } from "./http/push.ts";
import { ActionRegistry, type RegisterActions } from "./http/registry.ts";
import { registerSecurityHeaders } from "./http/security-headers.ts";
import { startJobs } from "./jobs/schedule.ts";
import { createMailer } from "./mail/mailer.ts";
import { createMaps } from "./maps/service.ts";
import { registerNotificationActions } from "./notifications/actions.ts";
import type { PaymentProcessor } from "./payments/processor.ts";
import { createSandboxProcessor } from "./payments/sandbox.ts";
import { createLocalPush } from "./push/local.ts";
import type { Push } from "./push/push.ts";
import { createRateLimiter } from "./ratelimit/service.ts";
import { createRequestKeys } from "./requests/service.ts";
import { registerRidesActions } from "./rides/actions.ts";
import { createServices, type Services } from "./services.ts";
import { registerTrackingActions } from "./tracking/actions.ts";
import type { ReportsWriter } from "./tracking/one-writer.ts";

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  /** The clock; Date.now by default. */
  now?: () => number;
  /** An already opened database (tests share one); otherwise opened from the config. */
  database?: OpenedDb;
  push?: Push;
  /** The card processor; the embedded sandbox by default. */
  payments?: PaymentProcessor;
  /** Further action registrations (tests add probes). */
  actions?: RegisterActions[];
  /** Where the drivers' reports are written; by this process to the positions store by default. */
  reportsWriter?: ReportsWriter;
  /** Runs the background jobs (card holds); off unless asked for, so tests drive them themselves. */
  jobs?: boolean;
}

const subsystems: RegisterActions[] = [
  registerAccountActions,
  registerBookingActions,
  registerBeachRideActions,
  registerTrackingActions,
  registerCardActions,
  registerRidesActions,
  registerDriverActions,
  registerChargeActions,
  registerNotificationActions,
];

/** The operator console's areas, each registering its console actions. */
const consoleSubsystems: RegisterConsoleActions[] = [
  registerConsoleAuthActions,
  registerConsoleAuditActions,
  registerConsoleBookingActions,
  registerConsoleDriverActions,
  registerConsolePassengerActions,
  registerConsoleSettingsActions,
  registerConsoleMailActions,
  registerConsoleMapActions,
];

// Stdout gets the lines a few kilobytes at a time, or within a tenth of a second, not with a write
// of its own per request; whatever is still held is written when the process exits (a normal
// stop, a signal the server handles, an uncaught error). A hard kill loses at most that. The lines
// are held here and handed to the writer together (its own buffer measures all it holds again at
// every line), requests' lines as their records, built when they are written out, in order.
const LOG_BUFFER_BYTES = 4096;
const LOG_FLUSH_MS = 100;
// About what a request's line takes beside its address.
const REQUEST_LINE_BYTES = 250;
function stdoutLines(): RequestLines {
  const out = pino.destination({ dest: 1, sync: true });
  let held: Array<string | RequestRecord> = [];
  let size = 0;
  const flush = () => {
    if (size === 0) return;
    const lines = held;
    held = [];
    size = 0;
    let text = "";
    for (const line of lines) text += typeof line === "string" ? line : requestLine(line);
    out.write(text);
  };
  setInterval(flush, LOG_FLUSH_MS).unref();
  process.once("exit", flush);
  return {
    write(line: string) {
      held.push(line);
      size += line.length;
      if (size >= LOG_BUFFER_BYTES) flush();
    },
    writeRequest(record: RequestRecord) {
      held.push(record);
      size += record.url.length + REQUEST_LINE_BYTES;
      if (size >= LOG_BUFFER_BYTES) flush();
    },
  };
}

/** Where the configured database is. */
export const databaseOf = (config: Config) => ({
  databaseUrl: config.databaseUrl,
  sqliteFile: `${config.dataDir}/torvane.sqlite`,
});

export function createLogger(config: Config, stream?: DestinationStream): Logger {
  // Request lines are masked where they are built (the protocol's log masking), so no redaction pass here.
  return pino({ level: config.logLevel }, stream ?? stdoutLines());
}

/** The whole server as one Fastify instance, migrated and seeded; the caller listens. */
export async function build(
  config: Config,
  opts: BuildOptions = {},
): Promise<FastifyInstance & { ctx: Ctx; consoleActionNames: string[] }> {
  const log = createLogger(config, opts.logStream);
  const now = opts.now ?? Date.now;
  const opened = opts.database ?? openDatabase(databaseOf(config));
  await migrateToLatest(opened);

  const passwords = createPasswords(config.scrypt);
  // Every writer below goes through the watched database, so what it changes is read again here.
  const changes = createChanges(opened.db, opened.dialect);
  const db = changes.db;
  const transaction = changes.transactions(transactionsOf(db));
  const ctx: Ctx = {
    config,
    db,
    changes,
    positions: opened.positions,
    reportsWriter: opts.reportsWriter,
    dialect: opened.dialect,
    log,
    now,
    passwords,
    sessions: createSessions(db, {
      idleHours: config.sessionIdleHours,
      now,
      log,
      gather: gathersReads(opened.dialect),
    }),
    rateLimiter: createRateLimiter(db, now),
    mailer: createMailer(db, config, log, now),
    maps: createMaps(config, log),
    requestKeys: createRequestKeys(db, now, log),
    push: opts.push ?? createLocalPush(db, config, now),
    payments: opts.payments ?? createSandboxProcessor(db, transaction, now),
    transaction,
    // Filled in right below, in place: the services are built over the finished context.
    services: {} as Services,
  };
  Object.assign(ctx.services, createServices(ctx));

  if (config.seed && (await seedIfEmpty(db, transaction, config, passwords, now())))
    log.info("seeded the demo data");

  const requestMs = config.timeouts.requestSeconds * 1000;
  const app = Fastify({
    // A slow client may hold a connection only so long: all of a request within requestMs (its
    // headers sooner), and an idle connection is closed (the push stream pings well within it).
    serverFactory: (handler) =>
      http.createServer(
        {
          requestTimeout: requestMs,
          headersTimeout: Math.min(requestMs, 10_000),
          connectionsCheckingInterval: Math.min(requestMs, 5_000),
        },
        handler,
      ),
    connectionTimeout: config.timeouts.idleSeconds * 1000,
    clientErrorHandler: answerUnreadable,
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    // A hop count trusts that many proxies nearest the server, and no address further out.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  }) as unknown as FastifyInstance;
  app.addHook("onResponse", (request, reply, done) => {
    logRequest(request, reply);
    done();
  });
  app.addHook("onClose", async () => ctx.mailer.close());
  if (!opts.database) app.addHook("onClose", async () => opened.close());
  // Run before the hook above (the last added runs first): the uses not yet written reach the database.
  app.addHook("onClose", async () => ctx.sessions.close());

  registerSecurityHeaders(app, config);
  const registry = new ActionRegistry();
  for (const register of [...subsystems, ...(opts.actions ?? [])]) register(registry, ctx);
  registerActionEndpoint(app, ctx, registry);
  const consoleRegistry = new ConsoleRegistry();
  for (const register of consoleSubsystems) register(consoleRegistry, ctx);
  registerConsoleEndpoint(app, ctx, consoleRegistry);
  registerAppFiles(app, ctx);
  // routes
  registerMapsRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerPhotoRoutes(app, ctx);

  if (opts.jobs) {
    const jobs = startJobs(ctx, config.jobIntervalSeconds * 1000);
    // Before the database closes: a run in progress finishes first.
    app.addHook("preClose", async () => jobs.stop());
  }

  return Object.assign(app, { ctx, consoleActionNames: consoleRegistry.names() });
}

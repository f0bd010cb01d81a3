import cluster, { type Worker } from "node:cluster";
import { build, createLogger, databaseOf } from "./app.ts";
import { type Config, ConfigError, loadConfig } from "./config.ts";
import { openDatabase } from "./db/dialect.ts";
import {
  type PrimaryLink,
  primaryWritesReports,
  reportsSaver,
  reportsThroughPrimary,
  writeReportsOfWorkers,
} from "./tracking/one-writer.ts";
import { onTheRoad } from "./tracking/service.ts";

// One process, or with TORVANE_PROCESSES above 1 a primary that prepares the database and keeps
// that many workers serving one port (node:cluster hands each connection to one of them). The
// primary also writes the workers' position reports on SQLite: one writer of the positions file.

/** A worker that dies is replaced after this long; one that never got to listen stops them all. */
const RESPAWN_MS = 1000;
/** Workers still running this long after a stop are killed. */
const STOP_GRACE_MS = 30_000;

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  if (config.processes > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
}

/** Serves until SIGINT or SIGTERM, then finishes the requests under way and closes. */
async function serve(config: Config) {
  // Every process runs the background jobs: each claims its work with a conditional update.
  const app = await build(config, {
    jobs: true,
    reportsWriter:
      cluster.isWorker && primaryWritesReports(config)
        ? reportsThroughPrimary(process as PrimaryLink)
        : undefined,
  });
  let closing = false;
  const close = async (signal: string) => {
    // Ctrl-C reaches every process of the group, and the primary then asks its workers too.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void close("SIGINT"));
  process.once("SIGTERM", () => void close("SIGTERM"));
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) app.log.info(`Torvane Black Car is serving ${config.publicUrl}`);
}

async function runPrimary(config: Config) {
  const log = createLogger(config);
  // Migrations and the seed run here once, before any worker opens the database (SQLite has no
  // lock for migrations between processes).
  const opened = openDatabase(databaseOf(config));
  await (await build(config, { database: opened })).close();
  if (primaryWritesReports(config)) writeReportsOfWorkers(cluster, reportsSaver(opened, onTheRoad));

  const listening = new Set<Worker>();
  let stopping = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.once("listening", () => {
      listening.add(worker);
      log.info({ worker: worker.process.pid }, "server process listening");
      if (listening.size === config.processes)
        log.info(`Torvane Black Car is serving ${config.publicUrl} with ${config.processes} processes`);
    });
    worker.once("exit", (code, signal) => {
      const served = listening.delete(worker);
      if (stopping) return;
      if (!served) {
        log.fatal({ pid: worker.process.pid, code, signal }, "a server process stopped before it served");
        void stop(1);
        return;
      }
      log.error({ pid: worker.process.pid, code, signal }, "a server process stopped; starting another");
      setTimeout(() => !stopping && fork(), RESPAWN_MS);
    });
  };

  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const exited = workers.map((w) => new Promise((r) => (w.isDead() ? r(null) : w.once("exit", r))));
    for (const w of workers) if (!w.isDead()) w.process.kill("SIGTERM");
    const late = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill("SIGKILL");
    }, STOP_GRACE_MS);
    await Promise.all(exited);
    clearTimeout(late);
    await opened.close();
    log.info("all server processes stopped");
    process.exit(exitCode);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));
  for (let i = 0; i < config.processes; i++) fork();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, PerformanceObserver, performance } from "node:perf_hooks";
import { type ActionDef, bookingStatus, define, fields } from "@torvane/protocol";
import pg from "pg";
import { build } from "../server/src/app.ts";
import { hashToken } from "../server/src/auth/service.ts";
import { loadConfig } from "../server/src/config.ts";
import type { Tx } from "../server/src/db/dialect.ts";
import type { RegisterActions } from "../server/src/http/registry.ts";
import {
  type DriverReport,
  type PrimaryLink,
  primaryWritesReports,
  reportsSaver,
  reportsThroughPrimary,
  type WorkerLink,
  type WorkerMessages,
  writeReportsOfWorkers,
} from "../server/src/tracking/one-writer.ts";
import { onTheRoad } from "../server/src/tracking/service.ts";

// The real server on a fresh seeded database (SQLite, or the PostgreSQL of DATABASE_URL), plus a
// bare JSON route on the same instance as the baseline. Prints the port when it listens. With
// BENCH_PROCESSES above 1, that many server processes share the port (node:cluster), as
// TORVANE_PROCESSES runs them; this process then seeds and answers, and they serve.
const processes = Number(process.env.BENCH_PROCESSES ?? 1);
const dataDir = cluster.isWorker
  ? String(process.env.BENCH_DATA_DIR)
  : mkdtempSync(path.join(tmpdir(), "torvane-bench-"));
const config = loadConfig({
  ...process.env,
  TORVANE_DATA_DIR: dataDir,
  TORVANE_SEED: "true",
  PORT: "0",
  TORVANE_PROCESSES: "1",
});
// A signed-in action that does next to nothing: the endpoint's own cost of a signed-in call (the
// token's check, the form and its checks, the log line, the reply), shaped like the car's position.
const SignedInProbe = define<object>()({
  name: "BenchSignedInProbe",
  access: "user",
  form: { bookingId: fields.int() },
});
const probe: RegisterActions = (registry) =>
  registry.register(SignedInProbe as ActionDef, async ({ form, caller }) => ({
    BookingId: (form as { bookingId: number }).bookingId,
    BookingStatusId: caller.id > 0 ? bookingStatus.onTheWay : 0,
    DriverLatitudeString: "27.450000",
    DriverLongitudeString: "-80.330000",
    FromLatitude: 27.4951,
    FromLongitude: -80.3683,
    ToLatitude: 27.4312,
    ToLongitude: -80.3121,
  }));
// As TORVANE_PROCESSES runs them: the primary writes the positions its processes hand it.
const app = await build(config, {
  actions: [probe],
  reportsWriter:
    cluster.isWorker && primaryWritesReports(config)
      ? reportsThroughPrimary(timedLink(process as PrimaryLink))
      : undefined,
});
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
  done(null, body),
);
app.post("/bench/bare", async () => ({ Status: "Success", ChildSeatPrice: 10, MeetNGreetPrice: 25 }));
/** How a serving process's event loop fared since the last ask: busy share and delays (ms). */
export interface LoopStats {
  pid: number;
  busy: number;
  delayP50: number;
  delayP99: number;
  delayMax: number;
  /** CPU seconds the process used (user and system). */
  cpu: number;
  /** Garbage collection: its share of the time, and its longest pause (ms). */
  gcShare: number;
  gcMax: number;
  /** From handing a batch of reports to the primary to hearing it committed (ms): p99, longest. */
  handedP99: number;
  handedMax: number;
  /** Queries sent to PostgreSQL since the last ask, by the start of their SQL. */
  queries: Record<string, number>;
}

/** The primary as the writer of every process's reports, since the last ask. */
export interface WriterStats {
  busy: number;
  delayP99: number;
  delayMax: number;
  cpu: number;
  writes: number;
  reports: number;
  /** One write's transaction (ms). */
  writeP50: number;
  writeP99: number;
  writeMax: number;
  /** From a batch's arrival to its answer (ms). */
  heldP99: number;
  heldMax: number;
  /** The positions file's write-ahead log, the most it held (bytes). */
  walMax: number;
}

const sortedPercentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

/** The link to the primary, timing each batch from its hand-over to its answer. */
const handed: number[] = [];
function timedLink(link: PrimaryLink): PrimaryLink {
  const sent = new Map<number, number>();
  const idOf = (m: unknown, key: string) =>
    (m as Record<string, { id?: number } | undefined> | null)?.[key]?.id;
  return {
    get connected() {
      return link.connected;
    },
    send(m, callback) {
      const id = idOf(m, "positionReports");
      if (id !== undefined) sent.set(id, performance.now());
      return link.send(m, callback);
    },
    on(event: "message" | "disconnect", listener: (m: unknown) => void) {
      if (event === "disconnect") return link.on("disconnect", listener as () => void);
      return link.on("message", (m) => {
        const id = idOf(m, "positionReportsWritten");
        const at = id === undefined ? undefined : sent.get(id);
        if (id !== undefined && at !== undefined) {
          sent.delete(id);
          handed.push(performance.now() - at);
        }
        listener(m);
      });
    },
  } as PrimaryLink;
}
const serving = processes === 1 || cluster.isWorker;
let queries: Record<string, number> = {};
const kindOf = (text: string) => text.replace(/\s+/g, " ").slice(0, 70);
if (serving) {
  // Counted at the driver, so every query of the server is seen, whichever code path sent it.
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const first = args[0] as string | { text?: string } | undefined;
    const text = typeof first === "string" ? first : (first?.text ?? "?");
    const kind = kindOf(text);
    queries[kind] = (queries[kind] ?? 0) + 1;
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}
const delay = monitorEventLoopDelay({ resolution: 5 });
let loopSince = performance.eventLoopUtilization();
let cpuSince = process.cpuUsage();
delay.enable();
let gcMs = 0;
let gcMax = 0;
let gcSince = performance.now();
if (serving)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcMax = Math.max(gcMax, e.duration);
    }
  }).observe({ entryTypes: ["gc"] });
const loopStats = (): LoopStats => {
  const stats = {
    gcShare: gcMs / (performance.now() - gcSince),
    gcMax,
    handedP99: sortedPercentile(handed, 0.99),
    handedMax: handed.reduce((a, b) => Math.max(a, b), 0),
    queries,
    pid: process.pid,
    busy: performance.eventLoopUtilization(loopSince).utilization,
    delayP50: delay.percentile(50) / 1e6,
    delayP99: delay.percentile(99) / 1e6,
    delayMax: delay.max / 1e6,
    cpu: (() => {
      const used = process.cpuUsage(cpuSince);
      return (used.user + used.system) / 1e6;
    })(),
  };
  cpuSince = process.cpuUsage();
  handed.length = 0;
  queries = {};
  gcMs = 0;
  gcMax = 0;
  gcSince = performance.now();
  delay.reset();
  loopSince = performance.eventLoopUtilization();
  return stats;
};
/** Every serving process's figures, from the primary of a cluster or from the one process. */
async function allLoopStats(): Promise<LoopStats[]> {
  if (serving) return [loopStats()];
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<LoopStats>((resolve) => {
          const onMessage = (m: unknown) => {
            if (m && typeof m === "object" && "loop" in m) {
              w.off("message", onMessage);
              resolve((m as { loop: LoopStats }).loop);
            }
          };
          w.on("message", onMessage);
          w.send("loop");
        }),
    ),
  );
}

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    if (++listening === processes) process.send?.({ port: address.port });
  });
  if (primaryWritesReports(config))
    writeReportsOfWorkers(timedWorkers(cluster), timedSave(reportsSaver(app.ctx, onTheRoad)));
  for (let i = 0; i < processes; i++) cluster.fork({ BENCH_DATA_DIR: dataDir });
} else {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
}
// The primary's side of the reports: each write's transaction, each batch's stay, the log's size.
const writeMs: number[] = [];
const heldMs: number[] = [];
let reportsWritten = 0;
let walMax = 0;
function timedSave(save: (batch: DriverReport[]) => Promise<void>) {
  return async (batch: DriverReport[]) => {
    const began = performance.now();
    await save(batch);
    writeMs.push(performance.now() - began);
    reportsWritten += batch.length;
  };
}
function timedWorkers(workers: WorkerMessages): WorkerMessages {
  type Listener = (worker: WorkerLink, m: unknown) => void;
  const wrapped = new Map<Listener, Listener>();
  return {
    on(event, listener) {
      const timed: Listener = (worker, m) => {
        const arrived = performance.now();
        listener(
          {
            isConnected: () => worker.isConnected(),
            send(answer, callback) {
              heldMs.push(performance.now() - arrived);
              return worker.send(answer, callback);
            },
          },
          m,
        );
      };
      wrapped.set(listener, timed);
      return workers.on(event, timed);
    },
    off(event, listener) {
      return workers.off(event, wrapped.get(listener) ?? listener);
    },
  };
}
// What the log holds now, from its index: the frames written since it last started over.
const logIndex = Buffer.alloc(20);
if (processes > 1 && cluster.isPrimary)
  setInterval(() => {
    try {
      const fd = openSync(path.join(dataDir, "positions.sqlite-shm"), "r");
      try {
        readSync(fd, logIndex, 0, 20, 0);
      } finally {
        closeSync(fd);
      }
      const pageSize = logIndex.readUInt16LE(14) === 1 ? 65_536 : logIndex.readUInt16LE(14);
      walMax = Math.max(walMax, logIndex.readUInt32LE(16) * pageSize);
    } catch {}
  }, 20).unref();
const writerStats = (): WriterStats => {
  const loop = loopStats();
  const stats = {
    busy: loop.busy,
    delayP99: loop.delayP99,
    delayMax: loop.delayMax,
    cpu: loop.cpu,
    writes: writeMs.length,
    reports: reportsWritten,
    writeP50: sortedPercentile(writeMs, 0.5),
    writeP99: sortedPercentile(writeMs, 0.99),
    writeMax: writeMs.reduce((a, b) => Math.max(a, b), 0),
    heldP99: sortedPercentile(heldMs, 0.99),
    heldMax: heldMs.reduce((a, b) => Math.max(a, b), 0),
    walMax,
  };
  writeMs.length = 0;
  heldMs.length = 0;
  reportsWritten = 0;
  walMax = 0;
  return stats;
};

process.on("message", (m) => {
  if (m === "writer") process.send?.({ writer: writerStats() });
  if (m === "memory") process.send?.({ memory: process.memoryUsage() });
  if (m === "loop") {
    if (cluster.isWorker) process.send?.({ loop: loopStats() });
    else void allLoopStats().then((loops) => process.send?.({ loops }));
  }
  if (m && typeof m === "object" && "rides" in m) {
    void seedRides((m as { rides: number }).rides).then((all) => process.send?.({ rides: all }));
  }
});

const rides: Array<{
  bookingId: number;
  passengerId: number;
  driverId: number;
  passengerToken: string;
  driverToken: string;
}> = [];

/**
 * Rides under way, up to `count`: a passenger, the driver and the booking between them, both
 * signed in. Written a batch per transaction, or seeding thousands would take minutes of commits.
 */
async function seedRides(count: number) {
  while (rides.length < count) {
    const commit = await app.ctx.transaction((tx) => seedBatch(tx, Math.min(count, rides.length + 500)));
    commit();
  }
  return rides;
}

async function seedBatch(db: Tx, upTo: number) {
  const now = Date.now();
  const batch: typeof rides = [];
  const session = async (kind: "passenger" | "driver", id: number) => {
    const token = randomBytes(32).toString("base64url");
    await db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        user_kind: kind,
        user_id: id,
        created_at: now,
        last_seen_at: now,
        revoked_at: null,
      })
      .execute();
    return token;
  };
  for (let n = rides.length + 1; n <= upTo; n++) {
    const person = {
      password_hash: "x",
      last_name: `No${n}`,
      phone: "7725550100",
      dialing_code: "+1",
      device_token: "",
      created_at: now,
    };
    const passenger = await db
      .insertInto("passengers")
      .values({
        ...person,
        email: `rider${n}@bench.test`,
        email_key: `rider${n}@bench.test`,
        first_name: "Rider",
        latitude: 0,
        longitude: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const driver = await db
      .insertInto("drivers")
      .values({
        ...person,
        email: `driver${n}@bench.test`,
        email_key: `driver${n}@bench.test`,
        first_name: "Drew",
        license_number: `B${n}`,
        active: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("vehicles")
      .values({
        driver_id: driver.id,
        vehicle_type_id: 1,
        make: "Lincoln",
        model: "Continental",
        color: "Black",
        year: 2024,
        license_plate: `B ${n}`,
      })
      .execute();
    const ride = {
      passenger_id: passenger.id,
      driver_id: driver.id as number | null,
      booking_type_id: 1,
      status_id: bookingStatus.onTheWay,
      payment_status_id: 1,
      vehicle_type_id: 1,
      number_of_passengers: 1,
      from_name: "Maravel Airport",
      from_address: "1 Airport Rd, Maravel, FL",
      from_lat: 27.4951,
      from_lng: -80.3683,
      to_name: "Seaway Beach",
      to_address: "12 Seaway Dr, Maravel, FL",
      pickup_local: "2030-01-01 10:00:00",
      pickup_at: now + 3_600_000,
      rider_first_name: "Rider",
      rider_last_name: `No${n}`,
      rider_email: `rider${n}@bench.test`,
      rider_phone: "+1-7725550100",
      contact_first_name: "Rider",
      contact_last_name: `No${n}`,
      contact_email: `rider${n}@bench.test`,
      contact_phone: "+1-7725550100",
      payment_profile_id: "",
      total_cents: 9_900,
      rating: null,
      created_at: now,
      updated_at: now,
    };
    const booking = await db.insertInto("bookings").values(ride).returning("id").executeTakeFirstOrThrow();
    // One booking in ten waits for a driver, so the drivers' pending lists have offers in them.
    if (n % 10 === 0)
      await db
        .insertInto("bookings")
        .values({
          ...ride,
          driver_id: null,
          status_id: bookingStatus.pending,
          pickup_at: now + 2 * 3_600_000,
        })
        .execute();
    batch.push({
      bookingId: booking.id,
      passengerId: passenger.id,
      driverId: driver.id,
      passengerToken: await session("passenger", passenger.id),
      driverToken: await session("driver", driver.id),
    });
  }
  // Only once the batch is committed.
  return () => rides.push(...batch);
}
process.on(
  "disconnect",
  () =>
    void app.close().then(() => {
      // The primary made the folder; its workers have stopped by the time it exits.
      if (cluster.isPrimary) process.on("exit", () => rmSync(dataDir, { recursive: true, force: true }));
      process.exit(0);
    }),
);

import { fork } from "node:child_process";
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import autocannon from "autocannon";
import pg from "pg";
import { type Call, Connections, calls, type LoadOrder, type LoadResult, type Ride } from "./ride-phones.ts";
import type { LoopStats, WriterStats } from "./server.ts";

// Tracked rides over loopback: each ride's passenger polls the booking and the car's position
// every 1.5 s, its driver reports a position every 4 s and reloads the pending list every 60 s.
// Finds the most rides the server carries with p99 under 50 ms and no errors, shows how long a
// booking call takes while positions pour in, then measures the polling actions flat out against
// a bare JSON route of the same server. The phones are played by several load processes, so the
// generator is not what limits the figure (each one's busy share is printed).
//
// BENCH_PROCESSES=8 runs 8 server processes sharing the port; BENCH_DATABASE_URL=postgres://… (a
// server; a database of its own is made and dropped) runs the same on PostgreSQL after SQLite.
// Bounded: per database a warm-up, at most BENCH_STEPS load steps of BENCH_SECONDS each (each
// after BENCH_WARM_SECONDS, by default 3, of the same load, not counted), two 5 s rounds of booking calls and four saturation
// runs of 3 s. After each step it prints how busy the server processes were and how long their
// event loops were held up. BENCH_RIDES=n measures that one load only; BENCH_PROFILE=folder has
// every server and load process write a CPU profile there; BENCH_ONLY=postgres skips SQLite.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const STEPS = Number(process.env.BENCH_STEPS ?? 10);
const MAX_RIDES = Number(process.env.BENCH_MAX_RIDES ?? 40_000);
/** Only this load, for profiling: no search, no booking calls, no saturation. */
const FIXED_RIDES = Number(process.env.BENCH_RIDES ?? 0);
/** A folder: every server and load process writes a CPU profile there when it ends. */
const PROFILE_DIR = process.env.BENCH_PROFILE;
const execArgv = ["--import", "tsx", ...(PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [])];
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const CORES = availableParallelism();
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.max(2, Math.min(8, CORES - PROCESSES - 1)));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64 * Math.max(1, PROCESSES));
const P99_LIMIT_MS = 50;
/** Each step's load played first, not counted; BENCH_WARM_SECONDS sets it. */
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 3);
const GOAL = 0.7;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const percentile = (sorted: number[] | Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

type Step = {
  rides: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  /** Each action's p99. */
  actions: Record<string, number>;
  errors: number;
  first: string | null;
  busy: number;
  /** The load processes' CPU seconds. */
  cpu: number;
};

function show(r: Step) {
  const ok = r.p99 < P99_LIMIT_MS && r.errors === 0;
  console.log(
    `${String(r.rides).padStart(6)} rides: ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  ` +
      `p99 ${ms(r.p99)}  errors ${r.errors}${r.first ? ` (first: ${r.first})` : ""}  ` +
      `load processes ${(r.busy * 100).toFixed(0)} % busy  ${ok ? "ok" : "over"}`,
  );
  console.log(
    `        p99 by action: ${Object.entries(r.actions)
      .map(([a, p]) => `${a} ${ms(p)}`)
      .join(", ")}`,
  );
  return ok;
}

/** PostgreSQL's queries a second, all processes together, by kind (the most sent first). */
function showQueries(loops: LoopStats[], rps: number) {
  const byKind = new Map<string, number>();
  for (const l of loops)
    for (const [k, n] of Object.entries(l.queries)) byKind.set(k, (byKind.get(k) ?? 0) + n);
  if (byKind.size === 0) return;
  const total = [...byKind.values()].reduce((a, b) => a + b, 0) / SECONDS;
  console.log(
    `        queries: ${total.toFixed(0)} a second, ${(total / rps).toFixed(3)} a request; the most sent:`,
  );
  for (const [k, n] of [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`          ${(n / SECONDS).toFixed(0).padStart(6)}/s  ${k}`);
}

/** Runs the whole benchmark against one server (one or several processes) on one database. */
async function runOn(label: string, databaseUrl: string) {
  const server = fork(new URL("./server.ts", import.meta.url), [], {
    execArgv,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      BENCH_PROCESSES: String(PROCESSES),
      TORVANE_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  server.setMaxListeners(100);
  const ask = <T>(message: unknown, key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if (m && typeof m === "object" && key in m) {
          server.off("message", onMessage);
          resolve((m as Record<string, T>)[key]!);
        }
      };
      server.on("message", onMessage);
      server.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
      if (message !== undefined) server.send(message as never);
    });
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(new URL("./ride-load.ts", import.meta.url), [], {
      execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    const port = await ask<number>(undefined, "port");
    const origin = `http://127.0.0.1:${port}`;

    /** The rides spread over the load processes, played for `seconds`. */
    async function load(rides: Ride[], seconds = SECONDS): Promise<Step> {
      const started = performance.now();
      const results = await Promise.all(
        clients.map(
          (c, i) =>
            new Promise<LoadResult>((resolve) => {
              c.once("message", (m) => resolve(m as LoadResult));
              const order: LoadOrder = {
                origin,
                rides: rides.filter((_, n) => n % CLIENTS === i),
                seconds,
                connections: Math.ceil(CONNECTIONS / CLIENTS),
              };
              c.send(order);
            }),
        ),
      );
      const elapsed = (performance.now() - started) / 1000;
      const all = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
      return {
        rides: rides.length,
        rps: all.length / elapsed,
        p50: percentile(all, 0.5),
        p95: percentile(all, 0.95),
        p99: percentile(all, 0.99),
        actions: Object.fromEntries(
          [...new Set(results.flatMap((r) => Object.keys(r.byAction)))].map((a) => [
            a,
            percentile(Float64Array.from(results.flatMap((r) => r.byAction[a] ?? [])).sort(), 0.99),
          ]),
        ),
        errors: results.reduce((n, r) => n + r.errors, 0),
        first: results.find((r) => r.firstError)?.firstError ?? null,
        busy: Math.max(...results.map((r) => r.busy)),
        cpu: results.reduce((n, r) => n + r.cpu, 0),
      };
    }

    /** One load step, with how the server processes' event loops fared during it. */
    async function measured(rides: Ride[]) {
      // Not counted: the first seconds of rides new to the server, when every process meets their
      // sessions at once, which phones that come and go over the day never make it do.
      await load(rides, WARM_SECONDS);
      await ask<LoopStats[]>("loop", "loops");
      if (PROCESSES > 1) await ask<WriterStats>("writer", "writer");
      const r = await load(rides);
      const loops = await ask<LoopStats[]>("loop", "loops");
      const writer = PROCESSES > 1 ? await ask<WriterStats>("writer", "writer") : null;
      const ok = show(r);
      const range = (f: (l: LoopStats) => number, scale = 1) =>
        `${(Math.min(...loops.map(f)) * scale).toFixed(0)}–${(Math.max(...loops.map(f)) * scale).toFixed(0)}`;
      const cpu = loops.reduce((n, l) => n + l.cpu, 0);
      console.log(
        `        server processes: ${range((l) => l.busy, 100)} % busy, event-loop delay p99 ${range((l) => l.delayP99)} ms, ` +
          `longest ${range((l) => l.delayMax)} ms, ${((cpu / (r.rps * SECONDS)) * 1e6).toFixed(0)} µs of CPU a request, ` +
          `garbage collection ${range((l) => l.gcShare, 100)} % of the time (longest pause ${range((l) => l.gcMax)} ms)`,
      );
      console.log(
        `        load processes: ${((r.cpu / (r.rps * SECONDS)) * 1e6).toFixed(0)} µs of CPU a request; ` +
          `machine load average ${loadavg()
            .map((l) => l.toFixed(1))
            .join(" ")}`,
      );
      if (writer && writer.writes > 0)
        console.log(
          `        the primary writing the reports: ${(writer.busy * 100).toFixed(0)} % busy, ` +
            `${((writer.cpu / SECONDS) * 100).toFixed(0)} % of a core (its threads too), event-loop delay p99 ` +
            `${writer.delayP99.toFixed(0)} ms, longest ${writer.delayMax.toFixed(0)} ms; ${writer.writes} writes of ` +
            `${(writer.reports / writer.writes).toFixed(0)} reports, each ${ms(writer.writeP50)} (p99 ${ms(writer.writeP99)}, ` +
            `longest ${ms(writer.writeMax)}); a batch held p99 ${ms(writer.heldP99)} (longest ${ms(writer.heldMax)}); ` +
            `handed over to answered in the processes p99 ${range((l) => l.handedP99)} ms (longest ${range((l) => l.handedMax)}); ` +
            `the positions log held up to ${(writer.walMax / 2 ** 20).toFixed(1)} MB`,
        );
      showQueries(loops, r.rps);
      return { r, ok };
    }

    console.log(
      `\n${label}, ${PROCESSES} server process${PROCESSES > 1 ? "es" : ""}, ${CLIENTS} load processes, ${CONNECTIONS} connections`,
    );
    // A short warm-up, not counted: the first seconds of a fresh process measure the compiler.
    let all = await ask<Ride[]>({ rides: 200 * PROCESSES }, "rides");
    await load(all, 3);
    if (FIXED_RIDES > 0) {
      all = await ask<Ride[]>({ rides: FIXED_RIDES }, "rides");
      await measured(all.slice(0, FIXED_RIDES));
      return { good: null, stall: null, ratios: null };
    }
    // Grow by doubling until a step fails, then halve the gap; every step is a fresh window.
    let good: Step | null = null;
    let low = 0;
    let high = MAX_RIDES + 1;
    let n = Math.min(500 * PROCESSES, MAX_RIDES);
    for (let step = 0; step < STEPS && high - low > Math.max(10, low * 0.05); step++) {
      all = await ask<Ride[]>({ rides: n }, "rides");
      const { r, ok } = await measured(all.slice(0, n));
      if (ok) {
        low = n;
        good = r;
      } else high = n;
      n = high > MAX_RIDES ? Math.min(MAX_RIDES, n * 2) : Math.floor((low + high) / 2);
      if (n === low) break;
    }
    if (good) {
      console.log(
        `${label}: largest load with p99 < ${P99_LIMIT_MS} ms and no errors: ${good.rides} tracked rides, ` +
          `${good.rps.toFixed(0)} req/s, p50 ${ms(good.p50)}, p95 ${ms(good.p95)}, p99 ${ms(good.p99)}` +
          (low >= MAX_RIDES ? " (the most this run seeds; BENCH_MAX_RIDES raises it)" : ""),
      );
    } else console.log(`${label}: even ${n} rides went over p99 ${P99_LIMIT_MS} ms or had errors`);

    const stall = await bookingCallsBesidePositions(origin, all);
    const ratios = await saturation(origin, all[0]!);
    return { good, stall, ratios };
  } finally {
    for (const c of clients) if (c.connected) c.disconnect();
    if (server.connected) server.disconnect();
    await new Promise((r) => (server.exitCode === null ? server.once("exit", r) : r(null)));
  }
}

/** Sends `perSecond` calls a second for `seconds`, spread evenly; answers their latencies. */
async function paced(
  connections: Connections,
  perSecond: number,
  seconds: number,
  next: (i: number) => Call,
) {
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const tickMs = 10;
  const perTick = perSecond / (1000 / tickMs);
  let owed = 0;
  let i = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick;
      for (; owed >= 1; owed--) {
        const t0 = performance.now();
        pending.push(
          connections.send(next(i++)).then((e) => {
            latencies.push(performance.now() - t0);
            if (e) errors++;
          }),
        );
      }
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await Promise.all(pending);
  return { latencies: latencies.sort((a, b) => a - b), errors };
}

/** A passenger's booking calls alone, then while drivers report positions at a steady rate. */
async function bookingCallsBesidePositions(origin: string, rides: Ride[]) {
  const REPORTS = 1000 * PROCESSES;
  const connections = new Connections(origin, 32 * PROCESSES);
  const booking = (i: number) => calls.details(rides[i % rides.length]!);
  const alone = await paced(connections, 50, 5, booking);
  const [beside, reports] = await Promise.all([
    paced(connections, 50, 5, booking),
    paced(connections, REPORTS, 5, (i) => calls.position(rides[(i * 7) % rides.length]!, i)),
  ]);
  connections.close();
  const line = (l: number[]) => `p50 ${ms(percentile(l, 0.5))}, p99 ${ms(percentile(l, 0.99))}`;
  console.log(
    `GetBookingDetails at 50/s alone: ${line(alone.latencies)}; beside ${REPORTS} UpdateDriverCoordinates/s: ` +
      `${line(beside.latencies)} (reports: ${line(reports.latencies)}, errors ${alone.errors + beside.errors + reports.errors})`,
  );
  return { alone: percentile(alone.latencies, 0.99), beside: percentile(beside.latencies, 0.99) };
}

/** The polling actions flat out, each against the bare route of the same server. */
async function saturation(origin: string, r: Ride) {
  const run = async (path: string, token?: string, body = "") => {
    const result = await autocannon({
      url: `${origin}${path}`,
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
      connections: 50 * PROCESSES,
      // autocannon's own threads, so that several server processes can be saturated
      workers: PROCESSES > 1 ? Math.min(CLIENTS, PROCESSES) : undefined,
      duration: 3,
    });
    if (result.errors + result.non2xx > 0)
      throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
    return result.requests.average;
  };
  const bare = await run("/bench/bare");
  console.log(`bare JSON route: ${bare.toFixed(0)} req/s`);
  const ratios: Record<string, number> = {};
  for (const c of [calls.details(r), calls.coordinates(r), calls.position(r, 0)]) {
    const rps = await run(`/service/servicehandler.ashx?Action=${c.action}`, c.token, c.body);
    ratios[c.action] = rps / bare;
    console.log(
      `${c.action.padEnd(24)} ${rps.toFixed(0).padStart(6)} req/s  ratio to the bare route ${(rps / bare).toFixed(2)} (goal ${GOAL.toFixed(2)})`,
    );
  }
  return ratios;
}

console.log(
  `machine: ${CORES} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB memory`,
);
const databaseServer = process.env.BENCH_DATABASE_URL;
// BENCH_ONLY=postgres skips the SQLite half.
const sqlite = databaseServer && process.env.BENCH_ONLY === "postgres" ? null : await runOn("SQLite", "");
if (databaseServer) {
  const name = `torvane_rides_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseServer });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(databaseServer);
    url.pathname = `/${name}`;
    const postgres = await runOn("PostgreSQL", url.toString());
    if (sqlite?.good && postgres.good)
      console.log(
        `\nPostgreSQL / SQLite tracked rides at p99 < ${P99_LIMIT_MS} ms: ${(postgres.good.rides / sqlite.good.rides).toFixed(2)} (goal 0.50)`,
      );
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

import { fork } from "node:child_process";
import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import pg from "pg";

// Requests per second of the actions phones poll against a bare JSON route of the same server, in
// one run, so the ratio does not depend on the machine. The bare route and each action are
// measured in alternating rounds and the median ratio is reported, which keeps a passing hiccup of
// the machine out of the figure. Each request names one of many rides, as many phones would.
// SQLite always; with BENCH_DATABASE_URL=postgres://… (a server; a database of its own is made
// and dropped) PostgreSQL too, and its figures against SQLite's.
// Bounded: per database, ROUNDS × (1 + actions) × SECONDS, plus a short warm-up.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const RIDES = Number(process.env.BENCH_RIDES ?? 200);
const GOAL = 0.7;
const PG_GOAL = 0.5;
// BENCH_ONLY=GetBookingDetails,reverse-geocode measures only those.
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
// BENCH_AGAINST=dir: another checkout (with its node_modules) measured in turn with this one.
const AGAINST = process.env.BENCH_AGAINST ?? "";

interface Ride {
  bookingId: number;
  passengerId: number;
  driverId: number;
  passengerToken: string;
  driverToken: string;
}

interface Target {
  name: string;
  /** One request of a random ride; GET when it has no body. */
  request(ride: Ride): { path: string; token?: string; body?: string };
  /** The reply is what the phone expects, not a refusal. */
  ok(reply: Record<string, unknown>): boolean;
  /** The ratio to the bare route aimed at, when not GOAL. */
  goal?: number;
}

const action = (name: string) => `/service/servicehandler.ashx?Action=${name}`;
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const succeeded = (r: Record<string, unknown>) => r.Status === "Success";

const bare: Target = {
  name: "bare JSON route",
  request: () => ({ path: "/bench/bare", body: "" }),
  ok: succeeded,
};
const polled: Target[] = [
  {
    name: "GetAdditionalService",
    request: () => ({ path: action("GetAdditionalService"), body: "" }),
    ok: succeeded,
  },
  {
    // The bench server's own signed-in action that does next to nothing: what the endpoint itself
    // costs a signed-in call.
    name: "BenchSignedInProbe",
    request: (r) => ({
      path: action("BenchSignedInProbe"),
      token: r.passengerToken,
      body: form({ bookingId: r.bookingId }),
    }),
    ok: succeeded,
    goal: 0.8,
  },
  {
    name: "GetBookingDetails",
    request: (r) => ({
      path: action("GetBookingDetails"),
      token: r.passengerToken,
      body: form({ bookingId: r.bookingId }),
    }),
    ok: succeeded,
  },
  {
    name: "GetBookingCoordinates",
    request: (r) => ({
      path: action("GetBookingCoordinates"),
      token: r.passengerToken,
      body: form({ bookingId: r.bookingId }),
    }),
    ok: succeeded,
  },
  {
    name: "RandomPendingBookings",
    request: (r) => ({
      path: action("RandomPendingBookings"),
      token: r.driverToken,
      body: form({ driverId: r.driverId, bookingIds: "" }),
    }),
    // A list: an empty one is an answer too.
    ok: (reply) => Array.isArray(reply) || succeeded(reply),
  },
  {
    name: "GetPassengerLatestPaidBooking",
    request: (r) => ({
      path: action("GetPassengerLatestPaidBooking"),
      token: r.passengerToken,
      body: form({ passengerId: r.passengerId }),
    }),
    ok: succeeded,
  },
  {
    // What the pickup map asks whenever the pin stops: a point anywhere in the city.
    name: "reverse-geocode",
    request: () => {
      const lat = (27.38 + Math.random() * 0.14).toFixed(6);
      const lng = (-80.4 + Math.random() * 0.14).toFixed(6);
      return { path: `/maps/api/geocode/json?latlng=${lat},${lng}` };
    },
    ok: (reply) => reply.status === "OK" || reply.status === "ZERO_RESULTS",
  },
];
const targets = polled.filter((t) => only.length === 0 || only.includes(t.name));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;

function headersOf(token?: string, body?: string): Record<string, string> {
  return {
    ...(body !== undefined ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
}

/** One server process of the bench, seeded with rides, answering `measure`. */
interface Served {
  label: string;
  origin: string;
  rides: Ride[];
  ask<T>(message: unknown, key: string): Promise<T>;
  stop(): void;
}

/** Starts bench/server.ts of the checkout at `root` (this one unless BENCH_AGAINST names another). */
async function serve(label: string, databaseUrl: string, root: URL): Promise<Served> {
  const child = fork(new URL("bench/server.ts", root), [], {
    cwd: root.pathname,
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(" ") : []),
    ],
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ask = <T>(message: unknown, key: string) =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`bench server exited with ${code}`));
      const onMessage = (m: unknown) => {
        if (m && typeof m === "object" && key in m) {
          child.off("message", onMessage);
          child.off("exit", onExit);
          resolve((m as Record<string, T>)[key]!);
        }
      };
      child.on("message", onMessage);
      child.once("exit", onExit);
      if (message !== undefined) child.send(message as never);
    });
  const stop = () => {
    if (child.connected) child.disconnect();
  };
  try {
    const port = await ask<number>(undefined, "port");
    const origin = `http://127.0.0.1:${port}`;
    const rides = await ask<Ride[]>({ rides: RIDES }, "rides");
    for (const t of [bare, ...targets]) {
      const r = t.request(rides[Math.floor(Math.random() * rides.length)]!);
      const res = await fetch(`${origin}${r.path}`, {
        method: r.body === undefined ? "GET" : "POST",
        headers: headersOf(r.token, r.body),
        body: r.body,
      });
      const reply = (await res.json()) as Record<string, unknown>;
      if (!t.ok(reply)) throw new Error(`${t.name} is refused: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    return { label, origin, rides, ask, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

type Measured = { rps: number; p99: number; busy: number; cpu: number };

async function measure(s: Served, t: Target, duration: number): Promise<Measured> {
  const pick = () => s.rides[Math.floor(Math.random() * s.rides.length)]!;
  const first = t.request(s.rides[0]!);
  // The server's figures count from the last ask.
  await s.ask("loop", "loops");
  const r = await autocannon({
    url: `${s.origin}${first.path}`,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        setupRequest: (req) => {
          const next = t.request(pick());
          return {
            ...req,
            method: next.body === undefined ? "GET" : "POST",
            path: next.path,
            headers: headersOf(next.token, next.body),
            body: next.body,
          };
        },
      },
    ],
  });
  if (r.errors + r.non2xx > 0) throw new Error(`${t.name}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  const [loop] = await s.ask<Array<{ busy: number; cpu: number }>>("loop", "loops");
  // Well below 1, the server waited for requests: the load generator was the limit. The CPU
  // time a request is less at the mercy of other programs than req/s.
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    busy: loop!.busy,
    cpu: (loop!.cpu * 1e6) / r.requests.total,
  };
}

/**
 * Runs the benchmark against one server process (and, with BENCH_AGAINST=dir, the same bench of
 * another checkout, round by round in turn, so both see the same load); returns each target's
 * median ratio for this checkout.
 */
async function runOn(label: string, databaseUrl: string): Promise<Map<string, number>> {
  const servers: Served[] = [];
  try {
    servers.push(await serve(label, databaseUrl, new URL("../", import.meta.url)));
    if (AGAINST)
      servers.push(await serve(`${label} (${AGAINST})`, databaseUrl, pathToFileURL(`${AGAINST}/`)));
    console.log(
      `\n${label}: ${servers[0]!.rides.length} rides under way, ${CONNECTIONS} connections, ${SECONDS} s a measurement`,
    );
    for (const s of servers) for (const t of [bare, ...targets]) await measure(s, t, 1);
    const ratios = servers.map(() => new Map<string, number[]>(targets.map((t) => [t.name, []])));
    const cpus = servers.map(() => new Map<string, number[]>([bare, ...targets].map((t) => [t.name, []])));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [i, s] of servers.entries()) {
        const base = await measure(s, bare, SECONDS);
        cpus[i]!.get(bare.name)!.push(base.cpu);
        const cells = [
          `bare ${base.rps.toFixed(0)} (server busy ${(base.busy * 100).toFixed(0)} %, ${base.cpu.toFixed(0)} µs CPU a request)`,
        ];
        for (const t of targets) {
          const m = await measure(s, t, SECONDS);
          ratios[i]!.get(t.name)!.push(m.rps / base.rps);
          cpus[i]!.get(t.name)!.push(m.cpu);
          cells.push(
            `${t.name} ${m.rps.toFixed(0)} (p99 ${m.p99} ms, busy ${(m.busy * 100).toFixed(0)} %, ${m.cpu.toFixed(0)} µs CPU)`,
          );
        }
        const load = loadavg()
          .map((l) => l.toFixed(1))
          .join(" ");
        console.log(`${s.label} round ${round} (load ${load}) req/s: ${cells.join(", ")}`);
      }
    }
    const medians = new Map<string, number>();
    for (const [i, s] of servers.entries()) {
      for (const t of targets) {
        const m = median(ratios[i]!.get(t.name)!);
        if (i === 0) medians.set(t.name, m);
        console.log(
          `${s.label} ${t.name.padEnd(30)} ratio to the bare route ${m.toFixed(2)} (median of ${ROUNDS}; goal ${(t.goal ?? GOAL).toFixed(2)}), ${median(cpus[i]!.get(t.name)!).toFixed(0)} µs CPU a request`,
        );
      }
      console.log(`${s.label} bare route ${median(cpus[i]!.get(bare.name)!).toFixed(0)} µs CPU a request`);
      const mem = await s.ask<NodeJS.MemoryUsage>("memory", "memory");
      console.log(
        `${s.label} server memory after the run: rss ${mib(mem.rss)}, heap used ${mib(mem.heapUsed)}`,
      );
    }
    return medians;
  } finally {
    for (const s of servers) s.stop();
  }
}

const sqlite = await runOn("SQLite", "");
const server = process.env.BENCH_DATABASE_URL;
if (server) {
  const name = `torvane_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(server);
    url.pathname = `/${name}`;
    const postgres = await runOn("PostgreSQL", url.toString());
    console.log("");
    for (const [t, ratio] of postgres) {
      const against = ratio / sqlite.get(t)!;
      console.log(
        `PostgreSQL / SQLite ${t.padEnd(30)} ${against.toFixed(2)} (each against its own bare route; goal ${PG_GOAL.toFixed(2)})`,
      );
    }
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

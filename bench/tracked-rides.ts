import { fork } from "node:child_process";
import autocannon from "autocannon";

// Tracked rides on one server process over loopback: each ride's passenger polls the booking
// and the car's position every 1.5 s, its driver reports a position every 4 s and reloads the
// pending list every 60 s. Finds the most rides the server carries with p99 under 50 ms and no
// errors, then measures the polling actions flat out against a bare JSON route of the same
// server. Bounded: a warm-up, at most STEPS load steps of SECONDS each, four saturation runs of 3 s.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const STEPS = Number(process.env.BENCH_STEPS ?? 9);
const MAX_RIDES = Number(process.env.BENCH_MAX_RIDES ?? 6000);
const P99_LIMIT_MS = 50;

interface Ride {
  bookingId: number;
  driverId: number;
  passengerToken: string;
  driverToken: string;
}

const child = fork(new URL("./server.ts", import.meta.url), [], {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
const ask = <T>(message: unknown, key: string) =>
  new Promise<T>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m && typeof m === "object" && key in m) {
        child.off("message", onMessage);
        resolve((m as Record<string, T>)[key]!);
      }
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    if (message !== undefined) child.send(message as never);
  });
child.setMaxListeners(50);
const port = await ask<number>(undefined, "port");
const origin = `http://127.0.0.1:${port}`;

const path = (action: string) => `/service/servicehandler.ashx?Action=${action}`;
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const calls = {
  details: (r: Ride) => ({
    action: "GetBookingDetails",
    token: r.passengerToken,
    body: form({ bookingId: r.bookingId }),
  }),
  coordinates: (r: Ride) => ({
    action: "GetBookingCoordinates",
    token: r.passengerToken,
    body: form({ bookingId: r.bookingId }),
  }),
  position: (r: Ride, tick: number) => ({
    action: "UpdateDriverCoordinates",
    token: r.driverToken,
    body: form({
      driverId: r.driverId,
      latitude: (27.45 + (tick % 100) * 1e-4).toFixed(6),
      longitude: -80.33,
    }),
  }),
  pending: (r: Ride) => ({
    action: "RandomPendingBookings",
    token: r.driverToken,
    body: form({ driverId: r.driverId, bookingIds: "" }),
  }),
};
type Call = ReturnType<(typeof calls)["details"]>;

async function send(c: Call): Promise<string | null> {
  const res = await fetch(`${origin}${path(c.action)}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${c.token}` },
    body: c.body,
  });
  const text = await res.text();
  if (res.status !== 200) return `${c.action}: HTTP ${res.status}`;
  if (text.includes('"Status":"Failure"')) return `${c.action}: ${text.slice(0, 120)}`;
  return null;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** N rides for SECONDS seconds, each on its own timers with a random phase. */
async function load(rides: Ride[], seconds = SECONDS) {
  const latencies: number[] = [];
  const errors: string[] = [];
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  const fire = (c: Call) => {
    const t0 = performance.now();
    const p = send(c)
      .then((error) => {
        latencies.push(performance.now() - t0);
        if (error) errors.push(error);
      })
      .catch((e: Error) => void errors.push(`${c.action}: ${e.message}`))
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };
  const every = (ms: number, fn: (tick: number) => void) => {
    let tick = 0;
    timers.push(
      setTimeout(() => {
        fn(tick++);
        timers.push(setInterval(() => fn(tick++), ms));
      }, Math.random() * ms),
    );
  };
  for (const r of rides) {
    every(1500, () => {
      fire(calls.details(r));
      fire(calls.coordinates(r));
    });
    every(4000, (tick) => fire(calls.position(r, tick)));
    every(60_000, () => fire(calls.pending(r)));
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearTimeout(t);
  await Promise.all(inFlight);
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rides: rides.length,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    p99: percentile(latencies, 0.99),
    errors,
  };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
function show(r: Awaited<ReturnType<typeof load>>) {
  const ok = r.p99 < P99_LIMIT_MS && r.errors.length === 0;
  console.log(
    `${String(r.rides).padStart(6)} rides: ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  ` +
      `p99 ${ms(r.p99)}  errors ${r.errors.length}${r.errors[0] ? ` (first: ${r.errors[0]})` : ""}  ${ok ? "ok" : "over"}`,
  );
  return ok;
}

async function saturate(p: string, token?: string, body = "") {
  const r = await autocannon({
    url: `${origin}${p}`,
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
    connections: 50,
    duration: 3,
  });
  if (r.errors + r.non2xx > 0) throw new Error(`${p}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  return r.requests.average;
}

try {
  // A short warm-up, not counted: the first seconds of a fresh process measure the compiler.
  let all = await ask<Ride[]>({ rides: 200 }, "rides");
  await load(all, 3);
  // Grow by doubling until a step fails, then halve the gap; every step is a fresh window.
  let good: Awaited<ReturnType<typeof load>> | null = null;
  let low = 0;
  let high = MAX_RIDES + 1;
  let n = Math.min(500, MAX_RIDES);
  for (let step = 0; step < STEPS && high - low > Math.max(10, low * 0.05); step++) {
    all = await ask<Ride[]>({ rides: n }, "rides");
    const r = await load(all.slice(0, n));
    if (show(r)) {
      low = n;
      good = r;
    } else high = n;
    n = high > MAX_RIDES ? Math.min(MAX_RIDES, n * 2) : Math.floor((low + high) / 2);
    if (n === low) break;
  }
  if (good) {
    console.log(
      `largest load with p99 < ${P99_LIMIT_MS} ms and no errors: ${good.rides} tracked rides, ` +
        `${good.rps.toFixed(0)} req/s, p50 ${ms(good.p50)}, p95 ${ms(good.p95)}, p99 ${ms(good.p99)}` +
        (low >= MAX_RIDES ? ` (the most this run seeds; BENCH_MAX_RIDES raises it)` : ""),
    );
  } else console.log(`even ${n} rides went over p99 ${P99_LIMIT_MS} ms or had errors`);

  const r = all[0]!;
  const bare = await saturate("/bench/bare");
  console.log(`bare JSON route: ${bare.toFixed(0)} req/s`);
  for (const c of [calls.details(r), calls.coordinates(r), calls.position(r, 0)]) {
    const rps = await saturate(path(c.action), c.token, c.body);
    console.log(
      `${c.action.padEnd(24)} ${rps.toFixed(0).padStart(6)} req/s  ratio to the bare route ${(rps / bare).toFixed(2)} (goal 0.70)`,
    );
  }
} finally {
  if (child.connected) child.disconnect();
}

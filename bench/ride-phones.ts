import http from "node:http";
import { performance } from "node:perf_hooks";

// The phones of tracked rides as the benchmark plays them: what each sends, and how often.

export interface Ride {
  bookingId: number;
  passengerId: number;
  driverId: number;
  passengerToken: string;
  driverToken: string;
}

export interface LoadOrder {
  origin: string;
  rides: Ride[];
  seconds: number;
  /** Connections this process keeps open to the server. */
  connections: number;
}

export interface LoadResult {
  /** Milliseconds, one per request answered. */
  latencies: number[];
  /** The same, by action. */
  byAction: Record<string, number[]>;
  errors: number;
  firstError: string | null;
  /** How busy this process's event loop was, 0 to 1: near 1, the generator itself was the limit. */
  busy: number;
}

const path = (action: string) => `/service/servicehandler.ashx?Action=${action}`;
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export const calls = {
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
export type Call = ReturnType<(typeof calls)["details"]>;

/** Posts one action; null when it succeeded, else what went wrong. */
export function send(agent: http.Agent, origin: string, c: Call): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.request(
      `${origin}${path(c.action)}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(c.body),
          authorization: `Bearer ${c.token}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          if (res.statusCode !== 200) resolve(`${c.action}: HTTP ${res.statusCode}`);
          else if (text.includes('"Status":"Failure"')) resolve(`${c.action}: ${text.slice(0, 120)}`);
          else resolve(null);
        });
        res.on("error", (e) => resolve(`${c.action}: ${e.message}`));
      },
    );
    req.on("error", (e) => resolve(`${c.action}: ${e.message}`));
    req.end(c.body);
  });
}

/** The rides' phones for `seconds`: each on its own timers, with a random phase. */
export async function play(order: LoadOrder): Promise<LoadResult> {
  // In turn, so that no connection sits idle long enough for the server to close it under a request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections, scheduling: "fifo" });
  const latencies: number[] = [];
  const byAction: Record<string, number[]> = {};
  let errors = 0;
  let firstError: string | null = null;
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  const fire = (c: Call) => {
    const t0 = performance.now();
    const p = send(agent, order.origin, c)
      .then((error) => {
        const took = performance.now() - t0;
        latencies.push(took);
        const ofAction = byAction[c.action] ?? [];
        byAction[c.action] = ofAction;
        ofAction.push(took);
        if (error) {
          errors++;
          firstError ??= error;
        }
      })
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
  const before = performance.eventLoopUtilization();
  for (const r of order.rides) {
    every(1500, () => {
      fire(calls.details(r));
      fire(calls.coordinates(r));
    });
    every(4000, (tick) => fire(calls.position(r, tick)));
    every(60_000, () => fire(calls.pending(r)));
  }
  await new Promise((r) => setTimeout(r, order.seconds * 1000));
  for (const t of timers) clearTimeout(t);
  const busy = performance.eventLoopUtilization(before).utilization;
  await Promise.all(inFlight);
  agent.destroy();
  return { latencies, byAction, errors, firstError, busy };
}

import net from "node:net";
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
  /** CPU seconds this process used meanwhile (user and system). */
  cpu: number;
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

/**
 * Keep-alive connections to the server, each carrying one request at a time, as a phone's would;
 * a request waits for the connection free longest (so none idles until the server closes it).
 * Written on bare sockets: node's HTTP client costs several times what the server spends on a
 * poll, and the load processes then need the cores the server is measured on.
 */
export class Connections {
  readonly #free: Connection[] = [];
  readonly #waiting: Array<(c: Connection) => void> = [];
  readonly #all: Connection[] = [];
  readonly #host: string;
  readonly #port: number;
  constructor(origin: string, count: number) {
    const url = new URL(origin);
    this.#host = url.hostname;
    this.#port = Number(url.port);
    for (let i = 0; i < count; i++) {
      const c = new Connection(this.#host, this.#port);
      this.#all.push(c);
      this.#free.push(c);
    }
  }
  /** Posts one action; null when it succeeded, else what went wrong. */
  async send(c: Call): Promise<string | null> {
    const connection = this.#free.shift() ?? (await new Promise<Connection>((r) => this.#waiting.push(r)));
    const body = Buffer.from(c.body);
    const head =
      `POST ${path(c.action)} HTTP/1.1\r\nHost: ${this.#host}:${this.#port}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
      `Authorization: Bearer ${c.token}\r\n\r\n`;
    try {
      const reply = await connection.exchange(Buffer.concat([Buffer.from(head, "latin1"), body]));
      if (reply.status !== 200) return `${c.action}: HTTP ${reply.status}`;
      if (reply.body.includes('"Status":"Failure"')) return `${c.action}: ${reply.body.slice(0, 120)}`;
      return null;
    } catch (e) {
      return `${c.action}: ${(e as Error).message}`;
    } finally {
      const next = this.#waiting.shift();
      if (next) next(connection);
      else this.#free.push(connection);
    }
  }
  close() {
    for (const c of this.#all) c.close();
  }
}

/** One socket, reopened when the server closes it; replies are read by their Content-Length. */
class Connection {
  #socket: net.Socket | null = null;
  #buffer = Buffer.alloc(0);
  #pending: { resolve: (r: { status: number; body: string }) => void; reject: (e: Error) => void } | null =
    null;
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  exchange(request: Buffer): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      this.#pending = { resolve, reject };
      this.#open().write(request);
    });
  }

  close() {
    this.#socket?.destroy();
    this.#socket = null;
  }

  #open(): net.Socket {
    if (this.#socket) return this.#socket;
    const socket = net.connect({ host: this.host, port: this.port, noDelay: true });
    this.#buffer = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
      this.#read();
    });
    const lost = (e?: Error) => {
      if (this.#socket === socket) this.#socket = null;
      const p = this.#pending;
      this.#pending = null;
      p?.reject(e ?? new Error("the server closed the connection"));
    };
    socket.on("error", lost);
    socket.on("close", () => lost());
    this.#socket = socket;
    return socket;
  }

  #read() {
    const end = this.#buffer.indexOf("\r\n\r\n");
    if (end < 0 || !this.#pending) return;
    const head = this.#buffer.toString("latin1", 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.#pending.reject(new Error("a reply without Content-Length"));
      this.#pending = null;
      this.close();
      return;
    }
    const size = end + 4 + Number(length[1]);
    if (this.#buffer.length < size) return;
    const status = Number(head.slice(9, 12));
    const body = this.#buffer.toString("utf8", end + 4, size);
    this.#buffer = this.#buffer.subarray(size);
    const p = this.#pending;
    this.#pending = null;
    if (/\r\nconnection: *close/i.test(head)) this.close();
    p.resolve({ status, body });
  }
}

/** The rides' phones for `seconds`: each on its own timers, with a random phase. */
export async function play(order: LoadOrder): Promise<LoadResult> {
  const connections = new Connections(order.origin, order.connections);
  const latencies: number[] = [];
  const byAction: Record<string, number[]> = {};
  let errors = 0;
  let firstError: string | null = null;
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  const fire = (c: Call) => {
    const t0 = performance.now();
    const p = connections
      .send(c)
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
  const cpuBefore = process.cpuUsage();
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
  const used = process.cpuUsage(cpuBefore);
  await Promise.all(inFlight);
  connections.close();
  return { latencies, byAction, errors, firstError, busy, cpu: (used.user + used.system) / 1e6 };
}

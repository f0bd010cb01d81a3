import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  AddNewCreditCard,
  bookingStatus,
  CreateBooking,
  GetBookingCoordinates,
  GetBookingDetails,
  LoginDriver,
  LoginPassenger,
  UpdateDriverCoordinates,
} from "@torvane/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import { call, startChild } from "./child-server.ts";
import { addBooking, addDriver, cardForm, hourlyForm, rider } from "./fixtures.ts";
import { DIALECTS, freshPostgresDatabase, separateProcesses, type TestServer, within } from "./helpers.ts";

// Several server processes on one database: what one does, the others see; started as a cluster
// they share the port, replace a process that dies and stop together.

const HOUR = 3_600_000;
const pickupIn = (ms: number) => formatWallClock(wallClockAt(Date.now() + ms, "America/New_York"));

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});
const scratchDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "torvane-processes-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe.each(
  DIALECTS.flatMap((dialect) => [
    { dialect, writer: "each its own reports" },
    { dialect, writer: "the primary writing their reports" },
  ]),
)("two server processes on one $dialect database, $writer", ({ dialect, writer }) => {
  /** Each with connections of its own, as separate processes have. */
  async function twoProcesses(): Promise<[TestServer, TestServer]> {
    const { servers } = await separateProcesses(dialect, 2, {
      primaryWrites: writer.startsWith("the primary"),
    });
    return [servers[0]!, servers[1]!];
  }

  it("see each other's bookings, sessions, request keys and driver positions", async () => {
    const [a, b] = await twoProcesses();
    const p = await rider(a);
    const form = hourlyForm(p, pickupIn(30 * HOUR), { requestKey: "two-processes-1" });
    const made = await a.call(CreateBooking, { token: p.token, form });
    expect(made.json.Status).toBe("Success");
    const bookingId = Number(made.json.BookingId);
    expect((await b.call(GetBookingDetails, { form: { bookingId }, token: p.token })).json).toMatchObject({
      Status: "Success",
      BookingId: bookingId,
    });
    // A retry that reaches the other process answers the same booking.
    expect((await b.call(CreateBooking, { token: p.token, form })).json.BookingId).toBe(bookingId);

    const d = await addDriver(b);
    const ride = await addBooking(a, {
      passengerId: p.id,
      driver_id: d.id,
      status_id: bookingStatus.onTheWay,
    });
    for (const [through, latitude] of [
      [a, 27.41],
      [b, 27.42],
    ] as const) {
      const sent = await through.call(UpdateDriverCoordinates, {
        token: d.token,
        form: { driverId: d.id, latitude, longitude: -80.3 },
      });
      expect(sent.json.Status).toBe("Success");
      // The process that took the report shows it at once, the other within about a second.
      const read = (reader: TestServer) =>
        reader.call(GetBookingCoordinates, { form: { bookingId: ride }, token: p.token });
      const shown = {
        BookingId: ride,
        DriverLatitudeString: String(latitude),
        DriverLongitudeString: "-80.3",
      };
      expect((await read(through)).json).toMatchObject(shown);
      const other = through === a ? b : a;
      expect(
        (
          await within(
            2_500,
            () => read(other),
            (r) => r.json.DriverLatitudeString === shown.DriverLatitudeString,
          )
        ).json,
      ).toMatchObject(shown);
    }
    expect((await a.app.ctx.services.tracking.trail(ride)).map((x) => x.latitude)).toEqual([27.41, 27.42]);
  });
  it("take a flood of position reports at once, losing none and keeping each driver's newest", async () => {
    const [a, b] = await twoProcesses();
    const p = await rider(a);
    const rides = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const d = await addDriver(a);
        const bookingId = await addBooking(a, {
          passengerId: p.id,
          driver_id: d.id,
          status_id: bookingStatus.onTheWay,
        });
        return { ...d, bookingId };
      }),
    );
    const sent = await Promise.all(
      rides.flatMap((d, i) =>
        Array.from({ length: 5 }, (_, k) =>
          [a, b][(i + k) % 2]!.call(UpdateDriverCoordinates, {
            token: d.token,
            form: { driverId: d.id, latitude: 27 + k / 100, longitude: -80 - i / 100 },
          }),
        ),
      ),
    );
    expect(sent.filter((r) => r.json.Status !== "Success")).toEqual([]);
    const tracking = b.app.ctx.services.tracking;
    for (const d of rides) {
      const trail = await tracking.trail(d.bookingId);
      expect(trail).toHaveLength(5);
      const newest = trail.reduce((x, y) => (y.at >= x.at ? y : x));
      expect((await tracking.latest(d.id))?.at).toBe(newest.at);
    }
  });
});

describe.each(DIALECTS)("the server started with TORVANE_PROCESSES=2 on %s", (dialect) => {
  /** The whole server on two processes, on a database of its own; killed after the test. */
  const startTwoProcesses = async (more: Record<string, string> = {}) => {
    const env: Record<string, string> = { TORVANE_DATA_DIR: scratchDir(), TORVANE_PROCESSES: "2", ...more };
    if (dialect === "postgres") {
      const created = await freshPostgresDatabase();
      cleanups.push(() => created.drop());
      env.DATABASE_URL = created.url;
    }
    // Each process loads the whole server, which takes a while on a busy machine.
    const server = await startChild(env, {
      ready: (out) => out.includes("with 2 processes"),
      startSeconds: 90,
    });
    cleanups.push(() => void server.process.kill("SIGKILL"));
    return server;
  };

  it("serves from both processes, places a burst of bookings once each, replaces a process that dies and stops with all", {
    timeout: 180_000,
  }, async () => {
    const server = await startTwoProcesses({ TORVANE_LOG_LEVEL: "info" });
    const lines = () =>
      server
        .output()
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    const workers = () =>
      lines()
        .filter((l) => l.msg === "server process listening")
        .map((l) => Number(l.worker));
    expect(workers()).toHaveLength(2);

    const signIn = await call(server.url, LoginPassenger.name, {
      email: "passenger@torvane.test",
      password: "ride-with-torvane",
    });
    const token = String(signIn.SessionToken);
    const p = { id: Number(signIn.PassengerId), token };
    const card = await call(server.url, AddNewCreditCard.name, cardForm(p.id), token);
    const profile = String(card.PaymentProfileId);
    const driverIn = await call(server.url, LoginDriver.name, {
      email: "driver@torvane.test",
      password: "drive-with-torvane",
    });
    const driverId = Number(driverIn.DriverId);
    /** `n` reports of the driver's phone at once, northwards from `latitude`. */
    const reportPositions = (n: number, latitude: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          call(
            server.url,
            UpdateDriverCoordinates.name,
            { driverId, latitude: latitude + i / 1000, longitude: -80.3 },
            String(driverIn.SessionToken),
          ),
        ),
      );
    // Each on a connection of its own, so the two processes take them side by side, with the
    // driver's phone reporting all the while.
    const [burst, reports] = await Promise.all([
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(
            server.url,
            CreateBooking.name,
            hourlyForm({ ...p, profile }, pickupIn(30 * HOUR), { requestKey: `cluster-burst-${i}` }),
            token,
          ),
        ),
      ),
      reportPositions(40, 27.4),
    ]);
    expect(burst.map((r) => r.Status)).toEqual(burst.map(() => "Success"));
    expect(reports.filter((r) => r.Status !== "Success")).toEqual([]);
    expect(new Set(burst.map((r) => r.BookingId)).size).toBe(20);
    const servedBy = () =>
      new Set(
        lines()
          // Connections go to whichever process is free first, so on a busy machine one may take
          // every booking while the other takes the reports.
          .filter((l) => l.action === CreateBooking.name || l.action === UpdateDriverCoordinates.name)
          .map((l) => l.pid),
      );
    // A process writes its log lines a moment after the replies, not with them.
    await expect.poll(servedBy, { timeout: 5_000 }).toEqual(new Set(workers()));

    // A process that dies is replaced, and the port is served meanwhile.
    const [victim] = workers();
    process.kill(victim!, "SIGKILL");
    await expect.poll(() => workers().length, { timeout: 60_000 }).toBe(3);
    const again = await call(
      server.url,
      GetBookingDetails.name,
      { bookingId: Number(burst[0]!.BookingId) },
      token,
    );
    expect(again.Status).toBe("Success");
    // Reports are written after the replacement too (on SQLite by the primary, for every process).
    const later = await reportPositions(10, 27.5);
    expect(later.filter((r) => r.Status !== "Success")).toEqual([]);

    server.process.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(workers().filter(alive)).toEqual([]);
    expect(server.output()).toContain("all server processes stopped");
  });

  it("has its processes stop with a primary that dies", { timeout: 180_000 }, async () => {
    const server = await startTwoProcesses();
    const workers = server
      .output()
      .split("\n")
      .filter((l) => l.includes('"server process listening"'))
      .map((l) => Number((JSON.parse(l) as { worker: number }).worker));
    expect(workers).toHaveLength(2);
    // The processes stop with it (on SQLite nothing would write their reports), and the port is free.
    server.process.kill("SIGKILL");
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => workers.filter(alive), { timeout: 30_000 }).toEqual([]);
    await expect(fetch(`${server.url}/config.json`)).rejects.toThrow();
  });
});

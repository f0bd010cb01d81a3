import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  AddNewCreditCard,
  ChargeBooking,
  CreateBooking,
  LoginDriver,
  LoginPassenger,
  paymentStatus,
  bookingStatus as st,
} from "@torvane/protocol";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { formatWallClock, wallClockAt } from "../src/booking/pickup-time.ts";
import { openDatabase } from "../src/db/dialect.ts";
import { call, startChild } from "./child-server.ts";
import { addBooking, cardForm, hourlyForm } from "./fixtures.ts";
import { DIALECTS, freshPostgresDatabase, type TestServer } from "./helpers.ts";

// The server process killed with SIGKILL in the middle of a burst of bookings and charges, then
// started again on the same database: every booking it acknowledged is there once with its one
// hold, every charge it acknowledged moved money once, a repeat of an acknowledged request answers
// the same and moves nothing more, and the database is intact.

describe.each(DIALECTS)("a server killed in a burst of bookings and charges on %s", (dialect) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it("keeps every acknowledged booking once with its one hold, and every acknowledged charge once", {
    timeout: 90_000,
  }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-crash-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { TORVANE_DATA_DIR: dataDir };
    if (dialect === "postgres") {
      const created = await freshPostgresDatabase();
      cleanups.push(() => created.drop());
      env.DATABASE_URL = created.url;
    }

    let server = await startChild(env);
    cleanups.push(() => void server.process.kill("SIGKILL"));
    const signIn = await call(server.url, LoginPassenger.name, {
      email: "passenger@torvane.test",
      password: "ride-with-torvane",
    });
    const token = String(signIn.SessionToken);
    const passengerId = Number(signIn.PassengerId);
    const card = await call(server.url, AddNewCreditCard.name, cardForm(passengerId), token);
    const p = { id: passengerId, profile: String(card.PaymentProfileId) };
    const pickup = formatWallClock(wallClockAt(Date.now() + 5 * 3_600_000, "America/New_York"));
    const formOf = (i: number) => hourlyForm(p, pickup, { requestKey: `crash-burst-${i}` });

    // Finished, unpaid rides of the seeded driver, put straight into the child's database.
    const driverIn = await call(server.url, LoginDriver.name, {
      email: "driver@torvane.test",
      password: "drive-with-torvane",
    });
    const driverToken = String(driverIn.SessionToken);
    const opened = openDatabase({
      databaseUrl: env.DATABASE_URL ?? "",
      sqliteFile: path.join(dataDir, "torvane.sqlite"),
    });
    const beside = { app: { ctx: { db: opened.db } } } as unknown as TestServer;
    const finished: number[] = [];
    for (let i = 0; i < 40; i++) {
      finished.push(
        await addBooking(beside, {
          passengerId,
          driver_id: Number(driverIn.DriverId),
          status_id: st.completed,
          payment_profile_id: p.profile,
          total_base_cents: 10_000,
          total_cents: 10_000,
        }),
      );
    }
    await opened.close();
    const chargeOf = (id: number) => ({
      bookingId: id,
      amountForToll: 10,
      parking: 0,
      extraStop: 0,
      waiting: 0,
      discount: 0,
      misc2: 0,
      gratuity: 15,
      paymentProfileId: p.profile,
      requestKey: `crash-charge-${id}`,
    });

    // Soon enough for the card to be held at once. Twenty at a time until the process is killed, a few dozen bookings in.
    // Charges run beside the bookings; the kill waits for a few of each.
    const acknowledged = new Map<number, number>();
    const charged = new Map<number, Record<string, unknown>>();
    let sent = 0;
    let chargesSent = 0;
    let killed = false;
    const killWhenDue = () => {
      if (!killed && acknowledged.size >= 40 && charged.size >= 10) {
        killed = true;
        server.process.kill("SIGKILL");
      }
    };
    const worker = async () => {
      while (!killed && sent < 2000) {
        const i = sent++;
        try {
          const r = await call(server.url, CreateBooking.name, formOf(i), token);
          if (r.Status === "Success") acknowledged.set(i, Number(r.BookingId));
          killWhenDue();
        } catch {
          // the connection died with the process
        }
      }
    };
    const charger = async () => {
      while (!killed && chargesSent < finished.length) {
        const id = finished[chargesSent++]!;
        try {
          const r = await call(server.url, ChargeBooking.name, chargeOf(id), driverToken);
          if (r.Status === "Success") charged.set(id, r);
          killWhenDue();
        } catch {
          // the connection died with the process
        }
      }
      killWhenDue();
    };
    await Promise.all([...Array.from({ length: 16 }, worker), ...Array.from({ length: 4 }, charger)]);
    await server.exited;
    expect(acknowledged.size).toBeGreaterThanOrEqual(40);
    expect(charged.size).toBeGreaterThanOrEqual(10);

    if (dialect === "sqlite") {
      const file = new SQLite(path.join(dataDir, "torvane.sqlite"));
      expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
      file.close();
    }

    server = await startChild(env);
    const ids = [...acknowledged.values()];
    const rows = await inDatabase(env, dataDir, dialect, async (q) => ({
      bookings: await q(
        `SELECT id FROM bookings WHERE id IN (${ids.join(",")}) AND passenger_id = ${passengerId}`,
      ),
      holds: await q(
        `SELECT booking_id FROM booking_payments WHERE booking_id IN (${ids.join(",")}) AND state = 'authorized'`,
      ),
    }));
    expect(rows.bookings.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
    expect(rows.holds.map((r) => Number(r.booking_id)).sort((a, b) => a - b)).toEqual(ids);

    // The phone that never saw its reply sends again: it gets the booking it made, not a second one.
    for (const [i, id] of [...acknowledged].slice(0, 10)) {
      const again = await call(server.url, CreateBooking.name, formOf(i), token);
      expect(again).toMatchObject({ Status: "Success", BookingId: id });
    }
    const count = await inDatabase(env, dataDir, dialect, (q) =>
      q(`SELECT count(*) AS n FROM bookings WHERE id IN (${ids.join(",")})`),
    );
    expect(Number(count[0]!.n)).toBe(ids.length);

    // Each acknowledged charge: the booking paid, one approved capture or charge at the processor,
    // one charge in the payments table, and a repeat with its key answers the same and moves nothing.
    const paidIds = [...charged.keys()].sort((a, b) => a - b);
    const money = async () =>
      inDatabase(env, dataDir, dialect, async (q) => ({
        paid: await q(
          `SELECT id FROM bookings WHERE id IN (${paidIds.join(",")}) AND payment_status_id = ${paymentStatus.paid}`,
        ),
        processor: await q(
          `SELECT reference FROM sandbox_transactions WHERE reference IN (${paidIds.map((id) => `'booking-${id}'`).join(",")})
             AND status = 'approved' AND kind IN ('capture', 'authorize_capture')`,
        ),
        payments: await q(
          `SELECT booking_id FROM booking_payments WHERE booking_id IN (${paidIds.join(",")}) AND kind = 'charge' AND state = 'captured'`,
        ),
      }));
    const before = await money();
    expect(before.paid.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual(paidIds);
    expect(before.processor.map((r) => String(r.reference)).sort()).toEqual(
      paidIds.map((id) => `booking-${id}`).sort(),
    );
    expect(before.payments.map((r) => Number(r.booking_id)).sort((a, b) => a - b)).toEqual(paidIds);
    for (const [id, reply] of charged) {
      const again = await call(server.url, ChargeBooking.name, chargeOf(id), driverToken);
      expect(again).toEqual(reply);
    }
    expect(await money()).toEqual(before);
    console.info(
      `killed on ${dialect} after ${acknowledged.size} acknowledged bookings of ${sent} sent and ${charged.size} acknowledged charges of ${chargesSent} sent: all present once`,
    );
    server.process.kill("SIGTERM");
    await server.exited;
  });
});

type Query = (text: string) => Promise<Array<Record<string, unknown>>>;

/** Reads the child's database directly, beside the running process. */
async function inDatabase<T>(
  env: Record<string, string>,
  dataDir: string,
  dialect: string,
  f: (q: Query) => Promise<T>,
): Promise<T> {
  if (dialect === "postgres") {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return await f(async (text) => (await client.query(text)).rows);
    } finally {
      await client.end();
    }
  }
  const file = new SQLite(path.join(dataDir, "torvane.sqlite"), { readonly: true });
  try {
    return await f(async (text) => file.prepare(text).all() as Array<Record<string, unknown>>);
  } finally {
    file.close();
  }
}

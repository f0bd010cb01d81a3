import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Migrator, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { type OpenedDb, openDatabase, positionsFileOf } from "../src/db/dialect.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { positionsRepository, type Report } from "../src/tracking/repository.ts";
import { DIALECTS, freshDatabase, freshPostgresDatabase } from "./helpers.ts";

// Driver positions live in a store of their own with lighter durability; bookings and money stay
// on durable commits, and every process reads the same latest position.

const scratch = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "torvane-positions-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "torvane.sqlite");
};
const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe.each(DIALECTS)("the stores' durability on %s", (dialect) => {
  it("commits bookings durably and positions without waiting for the disk", async () => {
    const opened =
      dialect === "sqlite"
        ? openDatabase({ databaseUrl: "", sqliteFile: scratch() })
        : await freshDatabase(dialect);
    cleanups.push(() => opened.close());
    const setting = async (db: OpenedDb["db"] | OpenedDb["positions"]) =>
      dialect === "sqlite"
        ? String((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous)
        : String(
            (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)).rows[0]
              ?.synchronous_commit,
          );
    // SQLite: 2 is FULL, 1 is NORMAL.
    expect([await setting(opened.db), await setting(opened.positions)]).toEqual(
      dialect === "sqlite" ? ["2", "1"] : ["on", "off"],
    );
  });
});

describe("an older SQLite database that kept positions in its main file", () => {
  it("has them moved into the positions store once, and the main file's copies dropped", async () => {
    const file = scratch();
    const old = openDatabase({ databaseUrl: "", sqliteFile: file });
    const migrator = new Migrator({ db: old.db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await old.close();
    // What the main file held before the store existed.
    const raw = new SQLite(file);
    // rows of bookings and drivers long gone, as old trails are
    raw.pragma("foreign_keys = OFF");
    raw.exec(`
      insert into driver_positions values (1, 27.4, -80.3, 1000);
      insert into booking_positions (id, booking_id, driver_id, latitude, longitude, at)
        values (7, 3, 1, 27.41, -80.31, 900), (8, 3, 1, 27.42, -80.32, 950);
      insert into heading_logs (id, booking_id, user_kind, user_id, origin_lat, origin_lng, target_lat,
        target_lng, heading, at) values (5, 3, 'passenger', 2, 1, 2, 3, 4, 45, 990);
    `);
    raw.close();

    for (let start = 0; start < 2; start++) {
      const opened = openDatabase({ databaseUrl: "", sqliteFile: file });
      try {
        await migrateToLatest(opened);
        const p = opened.positions;
        expect(await p.selectFrom("driver_positions").selectAll().execute()).toEqual([
          { driver_id: 1, latitude: 27.4, longitude: -80.3, reported_at: 1000, written: 0 },
        ]);
        expect(
          (await p.selectFrom("booking_positions").select("id").orderBy("id").execute()).map((r) => r.id),
        ).toEqual([7, 8]);
        expect(await p.selectFrom("heading_logs").select(["id", "heading"]).execute()).toEqual([
          { id: 5, heading: 45 },
        ]);
        const left = await sql<{ name: string }>`
          select name from sqlite_master where name in ('driver_positions', 'booking_positions', 'heading_logs')`.execute(
          opened.db,
        );
        expect(left.rows).toEqual([]);
      } finally {
        await opened.close();
      }
    }
    expect(positionsFileOf(file)).toBe(path.join(path.dirname(file), "positions.sqlite"));
  });
});

describe("a SQLite database file", () => {
  it("has its write-ahead log copied into it in the background, without a commit waiting for it", async () => {
    const file = scratch();
    const opened = openDatabase({ databaseUrl: "", sqliteFile: file });
    cleanups.push(() => opened.close());
    await migrateToLatest(opened);
    const sizes = () => [statSync(file).size, statSync(positionsFileOf(file)).size];
    const before = sizes();
    // Far fewer pages than SQLite's own checkpoint waits for.
    await opened.positions
      .insertInto("booking_positions")
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          booking_id: 1,
          driver_id: 1,
          latitude: i,
          longitude: i,
          at: i,
        })),
      )
      .execute();
    await opened.db
      .insertInto("airlines")
      .values(
        // More than the pages the migrations' dropped tables leave free, so the file must grow.
        Array.from({ length: 2000 }, (_, i) => ({ name: `Airline ${i} ${"x".repeat(60)}`, code: `A${i}` })),
      )
      .execute();
    // The thread may be slow to start on a loaded machine; what counts is that no commit waited.
    await expect.poll(() => sizes().map((s, i) => s > before[i]!), { timeout: 25_000 }).toEqual([true, true]);
  }, 30_000);
});

describe("a SQLite store written steadily", () => {
  // The log's frames and how many of them are copied into the file, from the log's index (-shm).
  const logOf = (file: string) => {
    const index = readFileSync(`${file}-shm`);
    return { frames: index.readUInt32LE(16), copied: index.readUInt32LE(96) };
  };
  it.each(["main", "positions"] as const)(
    "has each commit's log copied into the %s file at once, so the next commit starts the log over",
    async (which) => {
      const file = scratch();
      // No timed copies: only the commits ask for them.
      const opened = openDatabase({ databaseUrl: "", sqliteFile: file, checkpointEveryMs: 3_600_000 });
      cleanups.push(() => opened.close());
      await migrateToLatest(opened);
      const logFile = which === "main" ? file : positionsFileOf(file);
      const commit = (n: number) =>
        which === "main"
          ? opened.db.transaction().execute(async (tx) => {
              await tx
                .insertInto("airlines")
                .values(
                  Array.from({ length: 100 }, (_, i) => ({
                    name: `Air ${n} ${i} ${"x".repeat(40)}`,
                    code: `${n}-${i}`,
                  })),
                )
                .execute();
            })
          : opened.positions.transaction().execute(async (t) => {
              await t
                .insertInto("booking_positions")
                .values(
                  Array.from({ length: 100 }, (_, i) => ({
                    booking_id: n,
                    driver_id: i,
                    latitude: i,
                    longitude: n,
                    at: i,
                  })),
                )
                .execute();
            });
      const sizes: number[] = [];
      for (let n = 1; n <= 12; n++) {
        await commit(n);
        await expect
          .poll(
            () => {
              const log = logOf(logFile);
              return log.copied === log.frames;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        sizes.push(statSync(`${logFile}-wal`).size);
      }
      // Each commit wrote over the one before instead of after it.
      expect(Math.max(...sizes.slice(2))).toBeLessThanOrEqual(Math.max(...sizes.slice(0, 2)));
    },
    30_000,
  );
});

describe("a SQLite file another process holds locked", () => {
  it.each([
    ["a statement", "main"],
    ["a transaction", "main"],
    ["a statement", "positions"],
  ] as const)(
    "makes %s of the %s store wait for the lock while the process goes on serving",
    async (kind, which) => {
      const file = scratch();
      const opened = openDatabase({ databaseUrl: "", sqliteFile: file });
      cleanups.push(() => opened.close());
      await migrateToLatest(opened);
      // The other process: a connection of its own that takes the write lock for a while.
      const other = new SQLite(which === "main" ? file : positionsFileOf(file));
      other.exec("begin immediate");
      let ticks = 0;
      const ticking = setInterval(() => ticks++, 5);
      const write =
        which === "positions"
          ? opened.positions
              .insertInto("driver_positions")
              .values({ driver_id: 1, latitude: 1, longitude: 2, reported_at: 3 })
              .execute()
          : kind === "a statement"
            ? opened.db.insertInto("airlines").values({ name: "Locked Air", code: "LA" }).execute()
            : opened.db.transaction().execute(async (tx) => {
                await tx.selectFrom("airlines").selectAll().execute();
                await tx.insertInto("airlines").values({ name: "Locked Air", code: "LA" }).execute();
              });
      await new Promise((r) => setTimeout(r, 150));
      const ticksWhileLocked = ticks;
      other.exec("commit");
      other.close();
      await write;
      clearInterval(ticking);
      expect(ticksWhileLocked).toBeGreaterThan(5);
      const rows =
        which === "positions"
          ? await opened.positions.selectFrom("driver_positions").selectAll().execute()
          : await opened.db.selectFrom("airlines").select("name").where("name", "=", "Locked Air").execute();
      expect(rows).toHaveLength(1);
    },
  );
});

describe.each(DIALECTS)("the latest positions written by several processes at once on %s", (dialect) => {
  it("are read by another process in the order they commit, none skipped", async () => {
    let open: () => OpenedDb;
    if (dialect === "sqlite") {
      const file = scratch();
      open = () => openDatabase({ databaseUrl: "", sqliteFile: file });
    } else {
      const created = await freshPostgresDatabase();
      cleanups.push(() => created.drop());
      open = () => openDatabase({ databaseUrl: created.url, sqliteFile: "" });
    }
    const [writerA, writerB, reader] = [open(), open(), open()];
    for (const o of [writerA, writerB, reader]) cleanups.push(() => o.close());
    await migrateToLatest(reader);
    // The drivers, which PostgreSQL's positions refer to.
    const DRIVERS = 3_000;
    for (let first = 1; first <= DRIVERS; first += 500)
      await reader.db
        .insertInto("drivers")
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            email: `d${first + i}@positions.test`,
            email_key: `d${first + i}@positions.test`,
            password_hash: "x",
            first_name: "Drew",
            last_name: `No${first + i}`,
            phone: "7725550100",
            dialing_code: "+1",
            license_number: `P${first + i}`,
            device_token: "",
            active: 1,
            created_at: 0,
          })),
        )
        .execute();

    // Every driver is written once, so a write the reader stepped over is never made good by a later one.
    let nextDriver = 1;
    const batch = (size: number): Report[] =>
      Array.from({ length: size }, () => ({
        driverId: nextDriver++,
        at: { latitude: 27.4, longitude: -80.3, at: 1_000 },
        bookingId: null,
      }));
    const writers = [writerA, writerB].map((o) => positionsRepository(o.positions, dialect));
    let writing = true;
    const written = (async () => {
      // Eight at a time from each process; one in ten large enough to take the store's transaction.
      for (let round = 0; round < 30; round++)
        await Promise.all(
          writers.flatMap((w) =>
            Array.from({ length: 8 }, (_, i) => w.saveReports(batch(round % 10 === 0 && i === 0 ? 250 : 3))),
          ),
        );
    })().finally(() => {
      writing = false;
    });

    const store = positionsRepository(reader.positions, dialect);
    const seen = new Set<number>();
    let after = { written: 0, driverId: 0 };
    while (writing) {
      const read = await store.writtenAfter(after);
      for (const p of read.positions) seen.add(p.driverId);
      after = read.upTo;
      // Each SQLite read answers without leaving the event loop a turn.
      await new Promise((r) => setImmediate(r));
    }
    await written;
    expect(nextDriver - 1).toBeLessThanOrEqual(DRIVERS);
    for (let more = true; more; ) {
      const read = await store.writtenAfter(after);
      for (const p of read.positions) seen.add(p.driverId);
      after = read.upTo;
      more = read.more;
    }
    expect(seen.size).toBe(nextDriver - 1);
  }, 60_000);
});

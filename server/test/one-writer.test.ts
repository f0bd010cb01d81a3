/*
 * Checks the handing of drivers' position reports from several processes to one primary, over a
 * fake cluster whose links can be cut. The first suite writes to a real database in each dialect
 * and reads the positions back, to compare what was acknowledged with what is stored. The second
 * needs no database: it gives the sender a primary that is gone, silent or failing, and expects
 * the report to be rejected with a matching error.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { OpenedDb } from "../src/db/dialect.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import {
  type DriverReport,
  reportsSaver,
  reportsThroughPrimary,
  writeReportsOfWorkers,
} from "../src/tracking/one-writer.ts";
import { positionsRepository } from "../src/tracking/repository.ts";
import { onTheRoad } from "../src/tracking/service.ts";
import { DIALECTS, fakeCluster, freshDatabase } from "./helpers.ts";

// Several processes hand their drivers' reports to the primary, which writes them: a process
// hears that its batch is written only once it is committed, and never waits forever.

const report = (driverId: number, latitude: number, at = 1_000): DriverReport => ({
  driverId,
  at: { latitude, longitude: -80.3, at },
});

async function store(dialect: (typeof DIALECTS)[number]) {
  const opened: OpenedDb = await freshDatabase(dialect);
  // Registered before the migration, so the database is closed even when migrating fails.
  onTestFinished(() => opened.close());
  await migrateToLatest(opened);
  const ids: number[] = [];
  for (let i = 0; i < 4; i++) {
    const row = await opened.db
      .insertInto("drivers")
      .values({
        email: `d${i}@one-writer.test`,
        email_key: `d${i}@one-writer.test`,
        password_hash: "x",
        first_name: "Drew",
        last_name: `No${i}`,
        phone: "7725550100",
        dialing_code: "+1",
        license_number: `W${i}`,
        device_token: "",
        active: 1,
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  // The repository reads the same database the saver writes, so a test sees what was really
  // stored.
  return {
    repo: positionsRepository(opened.positions, dialect),
    save: reportsSaver(opened, onTheRoad),
    drivers: ids,
  };
}

describe.each(DIALECTS)("the primary writing the processes' reports on %s", (dialect) => {
  it("answers each process once its batch is committed, the batches that came together in one write", async () => {
    const { repo, save, drivers } = await store(dialect);
    const cluster = fakeCluster();
    let writes = 0;
    // The call returns its own stop function, which is handed on to run when the test ends.
    onTestFinished(
      writeReportsOfWorkers(
        cluster.primary,
        async (reports) => {
          writes++;
          await save(reports);
        },
        { gapMs: 10 },
      ),
    );
    const [a, b] = [cluster.process(), cluster.process()].map((p) => reportsThroughPrimary(p.link));
    // Drivers at even positions report through the first process, odd ones through the second.
    // Four drivers with three reports each make twelve sends, all begun without waiting for one
    // another.
    const sent = drivers.flatMap((d, i) =>
      [1, 2, 3].map(async (k) => {
        // A later report of the same driver may already be stored by then, so the time read back
        // may be newer than the one acknowledged, but not older.
        await (i % 2 ? a : b)!(report(d, 27 + k / 100, 1_000 + k));
        // Acknowledged means written.
        expect((await repo.latest(d))?.at).toBeGreaterThanOrEqual(1_000 + k);
      }),
    );
    await Promise.all(sent);
    // Fewer writes than the twelve reports proves that batches were joined.
    expect(writes).toBeLessThan(sent.length);
    // The report with k = 3 is the last for each driver: 27 + 3 / 100 gives 27.03, at 1,000 + 3.
    for (const d of drivers) expect(await repo.latest(d)).toMatchObject({ latitude: 27.03, at: 1_003 });
  });

  it("writes the batch of a process that died before the answer, and answers the others", async () => {
    const { repo, save, drivers } = await store(dialect);
    const cluster = fakeCluster();
    onTestFinished(writeReportsOfWorkers(cluster.primary, save, { gapMs: 10 }));
    const dying = cluster.process();
    const lives = reportsThroughPrimary(cluster.process().link);
    const lost = reportsThroughPrimary(dying.link)(report(drivers[0]!, 27.1));
    const kept = lives(report(drivers[1]!, 27.2));
    // Handed over, then the process dies while the batch is being written.
    await new Promise((r) => setImmediate(r));
    dying.cut();
    // The sender is told of a failure although its report does get stored, so a rejection here
    // does not prove that nothing was written.
    await expect(lost).rejects.toThrow(/primary process .* is gone/);
    await kept;
    expect(await repo.latest(drivers[1]!)).toMatchObject({ latitude: 27.2 });
    // Polled, because the answer that would tell when this batch was written went to the process
    // that died.
    await expect.poll(() => repo.latest(drivers[0]!)).toMatchObject({ latitude: 27.1 });
    // The primary goes on for the others.
    await lives(report(drivers[1]!, 27.3, 2_000));
    expect(await repo.latest(drivers[1]!)).toMatchObject({ latitude: 27.3 });
  });
});

describe("a process handing its reports to the primary", () => {
  it.each([
    {
      what: "whose primary is gone before it sends",
      setUp: (cut: () => void) => cut(),
      error: /is gone/,
    },
    {
      what: "whose primary goes while it waits",
      // Put off with setImmediate so that the send below has begun before the link is cut.
      setUp: (cut: () => void) => void setImmediate(cut),
      error: /is gone/,
      silentPrimary: true,
    },
    {
      what: "whose primary never answers",
      setUp: () => {},
      error: /did not answer within 50 ms/,
      silentPrimary: true,
    },
    { what: "whose batch could not be written", setUp: () => {}, error: /not written: disk I\/O error/ },
  ])("fails the reports, $what", async ({ setUp, error, silentPrimary }) => {
    const cluster = fakeCluster();
    // Only the first write fails, so the second send can show that the same primary and link still
    // work.
    let fail = true;
    // With a silent primary no writer is attached, so nothing would ever answer the batch.
    if (!silentPrimary)
      onTestFinished(
        writeReportsOfWorkers(
          cluster.primary,
          async () => {
            if (fail) {
              fail = false;
              throw new Error("disk I/O error");
            }
          },
          { gapMs: 0 },
        ),
      );
    const p = cluster.process();
    // Waits 50 ms at most, the figure the expected timeout message names.
    const send = reportsThroughPrimary(p.link, 50);
    setUp(p.cut);
    await expect(send(report(1, 27.1))).rejects.toThrow(error);
    // Nothing is left waiting: the next batch is answered (or refused) on its own.
    if (!silentPrimary && p.link.connected) await send(report(1, 27.2));
  });
});

import type { Db, DialectName, PositionsDb } from "../db/dialect.ts";
import { positionsRepository, type Report, trackingRepository } from "./repository.ts";
import { writeQueue } from "./write-queue.ts";

// With several server processes on one SQLite database, the primary process writes every
// process's reports: one writer of the positions store, instead of eight taking its write lock in
// turn (and waiting for it far longer than they hold it). A process hands over a batch and hears back once
// the batch is committed, so nothing it acknowledged can be lost to a process dying.

/**
 * The reports are written at most this often: one write a report would hold the store's write lock
 * longer than there is time, and several writers (processes on one SQLite file, or machines on one
 * PostgreSQL) take turns with it.
 */
export const REPORT_WRITES_GAP_MS = 10;

/**
 * Whether the primary writes its processes' reports: on SQLite, whose file's write lock the
 * processes of one machine would otherwise take in turn, each waiting far longer than it holds
 * it. On PostgreSQL each process writes its own: the server takes their writes side by side, and
 * one writer a machine halved the reports a machine takes flat out.
 */
export const primaryWritesReports = (config: { databaseUrl: string }) => config.databaseUrl === "";

/** A driver's report as a process takes it; the ride it was made during is found as it is written. */
export type DriverReport = Omit<Report, "bookingId">;

/** Takes one report; resolves once it is committed. */
export type ReportsWriter = (report: DriverReport) => Promise<void>;

/** Writes a batch of reports, the rides they were made during looked up once a batch. */
export function reportsSaver(
  opened: { db: Db; positions: PositionsDb; dialect: DialectName },
  rideStatuses: readonly number[],
): (batch: DriverReport[]) => Promise<void> {
  const rides = trackingRepository(opened.db);
  const store = positionsRepository(opened.positions, opened.dialect);
  // PostgreSQL finds each report's ride in the statement that writes it: one round trip a batch.
  if (opened.dialect === "postgres")
    return (batch) =>
      store.saveReports(
        batch.map((r) => ({ ...r, bookingId: null })),
        rideStatuses,
      );
  return async (batch) => {
    const during = await rides.ridesInProgress([...new Set(batch.map((r) => r.driverId))], rideStatuses);
    await store.saveReports(batch.map((r) => ({ ...r, bookingId: during.get(r.driverId) ?? null })));
  };
}

/** This process writes its own reports, a batch at most every REPORT_WRITES_GAP_MS. */
export const writingHere = (save: (batch: DriverReport[]) => Promise<void>): ReportsWriter =>
  writeQueue(save, { gapMs: REPORT_WRITES_GAP_MS });

/** How long a process waits for the primary to answer a batch before it fails its reports. */
export const PRIMARY_ANSWER_MS = 10_000;

/** What a server process speaks to the primary over: node's IPC channel (`process`). */
export interface PrimaryLink {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/** A server process as the primary sees it (a cluster `Worker`). */
export interface WorkerLink {
  isConnected(): boolean;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
}

/** What the primary hears from its processes (`cluster`). */
export interface WorkerMessages {
  on(event: "message", listener: (worker: WorkerLink, message: unknown) => void): unknown;
  off(event: "message", listener: (worker: WorkerLink, message: unknown) => void): unknown;
}

interface Batch {
  positionReports: { id: number; reports: DriverReport[] };
}
interface Written {
  positionReportsWritten: { id: number; error?: string };
}

const isBatch = (m: unknown): m is Batch =>
  typeof m === "object" &&
  m !== null &&
  "positionReports" in m &&
  Array.isArray((m as Batch).positionReports?.reports);
const isWritten = (m: unknown): m is Written =>
  typeof m === "object" && m !== null && "positionReportsWritten" in m;

/**
 * A server process's writer: the reports of one turn of its event loop go to the primary as one
 * message, without waiting for the batches before them. Each fails (never hangs) when the primary
 * is gone, the channel refuses it, the write failed or no answer came in time.
 */
export function reportsThroughPrimary(link: PrimaryLink, answerMs = PRIMARY_ANSWER_MS): ReportsWriter {
  const waiting = new Map<number, (error?: Error) => void>();
  let nextId = 0;
  let gone: Error | null = null;
  let gathering: { reports: DriverReport[]; settled: Promise<void> } | null = null;
  link.on("message", (m) => {
    if (!isWritten(m)) return;
    const { id, error } = m.positionReportsWritten;
    waiting.get(id)?.(
      error === undefined ? undefined : new Error(`the positions were not written: ${error}`),
    );
  });
  link.on("disconnect", () => {
    gone = new Error("the primary process that writes the positions is gone");
    for (const settle of [...waiting.values()]) settle(gone);
  });
  const handOver = (reports: DriverReport[]) =>
    new Promise<void>((resolve, reject) => {
      if (gone || !link.connected) {
        reject(gone ?? new Error("the primary process that writes the positions is gone"));
        return;
      }
      const id = ++nextId;
      const timer = setTimeout(
        () => settle(new Error(`the primary process did not answer within ${answerMs} ms`)),
        answerMs,
      );
      function settle(error?: Error) {
        if (!waiting.delete(id)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      }
      waiting.set(id, settle);
      link.send({ positionReports: { id, reports } } satisfies Batch, (error) => {
        if (error) settle(error);
      });
    });
  return (report) => {
    if (gathering === null) {
      const reports: DriverReport[] = [];
      const settled = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        gathering = null;
        return handOver(reports);
      });
      gathering = { reports, settled };
    }
    gathering.reports.push(report);
    return gathering.settled;
  };
}

/**
 * The primary's side: the batches of every process that arrive together are written in one
 * transaction, at most every `gapMs`, and each process is told when its batch is committed or
 * that it failed. Answers the function that stops listening.
 */
export function writeReportsOfWorkers(
  workers: WorkerMessages,
  save: (reports: DriverReport[]) => Promise<void>,
  opts: { gapMs: number } = { gapMs: REPORT_WRITES_GAP_MS },
): () => void {
  const write = writeQueue<DriverReport[]>((batches) => save(batches.flat()), opts);
  const onMessage = (worker: WorkerLink, m: unknown) => {
    if (!isBatch(m)) return;
    const { id, reports } = m.positionReports;
    void write(reports).then(
      () => answer(worker, { positionReportsWritten: { id } }),
      (e: unknown) =>
        answer(worker, { positionReportsWritten: { id, error: e instanceof Error ? e.message : String(e) } }),
    );
  };
  workers.on("message", onMessage);
  return () => workers.off("message", onMessage);
}

/** A process that died meanwhile is not waiting any more. */
function answer(worker: WorkerLink, m: Written) {
  if (worker.isConnected()) worker.send(m, () => {});
}

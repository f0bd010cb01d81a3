import { isBusy } from "../db/errors.ts";

// Writes to the positions store. Several processes share its SQLite file and only one may write
// at a time; a write that finds it locked is tried again a moment later, off the event loop.
// Reports that arrive together are written in one transaction, so each process takes the lock a
// few times a second instead of once per report.

/** How long a write keeps trying a locked store before it fails. */
const GIVE_UP_MS = 5000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `work`, again while the store is locked by another process, for up to GIVE_UP_MS. */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (!isBusy(e) || Date.now() - started > GIVE_UP_MS) throw e;
      await pause(Math.min(20, 1 + attempt) * (0.5 + Math.random()));
    }
  }
}

/**
 * Each call waits for the batch it joined to be written. A batch is what arrived while the one
 * before was being written (or within the same turn of the event loop); it succeeds or fails whole.
 */
export function writeQueue<T>(write: (batch: T[]) => Promise<void>): (item: T) => Promise<void> {
  let queue: Array<{ item: T; settle: (error?: unknown) => void }> = [];
  let draining = false;
  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0) {
        // Let the requests already read from the network join this batch.
        await new Promise((r) => setImmediate(r));
        const batch = queue;
        queue = [];
        let error: unknown;
        try {
          await whileBusy(() => write(batch.map((b) => b.item)));
        } catch (e) {
          error = e ?? new Error("the write failed");
        }
        for (const b of batch) b.settle(error);
      }
    } finally {
      draining = false;
    }
  };
  return (item) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ item, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!draining) void drain();
    });
}

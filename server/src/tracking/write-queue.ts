// Writes to the positions store. Reports that arrive together are written in one transaction, so
// with several processes on one SQLite file each takes its write lock a few times a second
// instead of once per report.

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
          await write(batch.map((b) => b.item));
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

// Writes to the positions store. Reports that arrive together are written in one transaction, so
// with several processes on one SQLite file each takes its write lock a few times a second
// instead of once per report.

/**
 * Each call waits for the batch it joined to be written. A batch is what arrived while the one
 * before was being written (or within the same turn of the event loop), and, with `gapMs`, until
 * that long after the one before began; it succeeds or fails whole.
 */
export function writeQueue<T>(
  write: (batch: T[]) => Promise<void>,
  opts: { gapMs?: number } = {},
): (item: T) => Promise<void> {
  const gapMs = opts.gapMs ?? 0;
  let queue: Array<{ item: T; settle: (error?: unknown) => void }> = [];
  let draining = false;
  let lastBegan = Number.NEGATIVE_INFINITY;
  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0) {
        // Let the requests already read from the network join this batch.
        await new Promise((r) => setImmediate(r));
        const wait = lastBegan + gapMs - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        lastBegan = performance.now();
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

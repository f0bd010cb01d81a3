import type { Changes } from "../db/changes.ts";

/**
 * Values read from the database and kept in memory by key until a change of what they were read
 * from is heard (see `Changes`); the least recently read go first beyond `max`. Callers asking for
 * a key being read share that read; a read that a change overtook answers its callers but is not
 * kept, so a value read before a change is never kept after it is heard of.
 */
export interface ReadCache<K, V> {
  get(key: K): Promise<V>;
  /** The key's value must be read again. */
  forget(key: K): void;
  /** Every kept value for which `test` holds, and every read under way, must be read again. */
  forgetWhere(test: (key: K, value: V) => boolean): void;
  readonly size: number;
}

interface Reading<V> {
  value: Promise<V>;
  overtaken: boolean;
}

export function readCache<K, V>(
  changes: Changes,
  opts: { max: number; read: (key: K) => Promise<V> },
): ReadCache<K, V> {
  const kept = new Map<K, V>();
  const reading = new Map<K, Reading<V>>();

  const keep = (key: K, value: V) => {
    kept.set(key, value);
    if (kept.size > opts.max) kept.delete(kept.keys().next().value as K);
  };

  const start = (key: K): Reading<V> => {
    const r: Reading<V> = { value: Promise.resolve().then(() => opts.read(key)), overtaken: false };
    reading.set(key, r);
    r.value.then(
      (value) => {
        if (reading.get(key) === r) reading.delete(key);
        if (!r.overtaken) keep(key, value);
      },
      () => {
        if (reading.get(key) === r) reading.delete(key);
      },
    );
    return r;
  };

  const cache: ReadCache<K, V> = {
    async get(key) {
      await changes.heard();
      if (kept.has(key)) {
        const value = kept.get(key) as V;
        // Most recently read last: the first in the map goes first.
        kept.delete(key);
        kept.set(key, value);
        return value;
      }
      const under = reading.get(key);
      return (under && !under.overtaken ? under : start(key)).value;
    },
    forget(key) {
      kept.delete(key);
      const r = reading.get(key);
      if (r) r.overtaken = true;
    },
    forgetWhere(test) {
      for (const [key, value] of kept) if (test(key, value)) kept.delete(key);
      for (const r of reading.values()) r.overtaken = true;
    },
    get size() {
      return kept.size;
    },
  };
  changes.onReset(() => cache.forgetWhere(() => true));
  return cache;
}

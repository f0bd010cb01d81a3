import type { Changes } from "../db/changes.ts";
import { type MemoryCache, memoryCache } from "./memory-cache.ts";

/**
 * Values read from the database and kept in memory until a change of what they were read from is
 * heard (see `Changes`): each answer waits for the changes due to be heard, so a value read before
 * a change is never answered after it is heard of.
 */
export type ReadCache<K, V> = MemoryCache<K, V>;

export function readCache<K, V>(
  changes: Changes,
  opts: { max: number; read: (key: K) => Promise<V> },
): ReadCache<K, V> {
  const cache = memoryCache({ ...opts, heard: () => changes.heard() });
  changes.onReset(() => cache.forgetWhere(() => true));
  return cache;
}

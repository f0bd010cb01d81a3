import type { Changes } from "../db/changes.ts";
import type { DialectName } from "../db/dialect.ts";
import { type MemoryCache, type MemoryCacheOptions, memoryCache } from "./memory-cache.ts";

/**
 * Whether a cache's misses of one turn are read together (`gather`): on PostgreSQL each read is a
 * round trip; on SQLite it is a call into the same process, and a list of keys of another length
 * would be a statement prepared anew.
 */
export const gathersReads = (dialect: DialectName) => dialect === "postgres";

/**
 * Values read from the database and kept in memory until a change of what they were read from is
 * heard (see `Changes`): each answer waits for the changes due to be heard, so a value read before
 * a change is never answered after it is heard of.
 */
export type ReadCache<K, V> = MemoryCache<K, V>;

export function readCache<K, V>(
  changes: Changes,
  opts: Pick<MemoryCacheOptions<K, V>, "max" | "read" | "readMany" | "gather">,
): ReadCache<K, V> {
  const cache = memoryCache({ ...opts, heard: () => changes.heard() });
  changes.onReset(() => cache.forgetWhere(() => true));
  return cache;
}

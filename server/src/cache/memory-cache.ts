/**
 * Values kept in a process's memory by key, read from where they are kept for good when missing.
 * At most `max` are kept: the least recently read go first or, where values are read again once
 * `freshMs` old, those read or set longest ago (a value in use is read again that often anyway,
 * and a hit moves nothing). Callers asking for a key being read share that read; a read that fails
 * is not kept, nor one that a change overtook (`forget`, `forgetWhere`), which still answers its
 * callers.
 */
export interface MemoryCache<K, V> {
  /**
   * The key's value. `now`, when given, is the time on the cache's clock the caller has just read:
   * the clock is slow enough to read once.
   */
  get(key: K, now?: number): Promise<V>;
  /**
   * The key's value when it is kept, fresh, and nothing is to be heard first; otherwise undefined,
   * and `get` answers. Spares a hit the wait for a promise.
   */
  peek(key: K, now?: number): V | undefined;
  /** The key's value, at once when `peek` has it, else as `get` answers: a hit waits for no promise. */
  value(key: K, now?: number): V | Promise<V>;
  /**
   * A value known here without reading it (written or heard of here), as of `at` on the cache's
   * clock (now unless given): kept as a read one would be.
   */
  set(key: K, value: V, at?: number): void;
  /** Whether the key is kept or being read: whether news of it is worth telling. */
  has(key: K): boolean;
  /** The key's value must be read again. */
  forget(key: K): void;
  /** Every kept value for which `test` holds, and every read under way, must be read again. */
  forgetWhere(test: (key: K, value: V) => boolean): void;
  /**
   * Reads again in one `readMany`, up to `max` of them, the values answered since they were read
   * that are to go stale within `aheadMs`, so that the values in use are seldom read one at a time
   * on a call; the stale ones that no one asked for meanwhile are let go. Such a read is shared
   * and overtaken as any other.
   */
  refresh(aheadMs: number, max: number): Promise<void>;
  readonly size: number;
}

export interface MemoryCacheOptions<K, V> {
  max: number;
  read: (key: K) => Promise<V>;
  /**
   * Awaited before every answer when it gives a promise: by the time it resolves, whatever was
   * changed elsewhere has been forgotten.
   */
  heard?: () => Promise<void> | undefined;
  /** A value is read again once it is this old; without it a value is kept until forgotten. */
  freshMs?: number;
  /** What `freshMs` is timed by: the process's own clock unless given. */
  clock?: () => number;
  /**
   * Whether a value read or set replaces the one kept (the newest wins); without it, it always
   * does. A kept value that stays is not made fresh again, and answers the read's callers.
   */
  replaces?: (next: V, kept: V) => boolean;
  /** Whether a value read is kept at all (its key's old one goes when not); without it, every one is. */
  keeps?: (value: V) => boolean;
  /** Reads many keys at once, their values in the same order: what `refresh` reads with. */
  readMany?: (keys: K[]) => Promise<V[]>;
  /**
   * Where each read is a round trip to a database server: the keys missed in one turn of the
   * event loop (the requests that arrived together) are read together by `readMany`, a key alone
   * by `read`. Each is kept or not as a read of its own would be.
   */
  gather?: boolean;
}

/** The most keys of one turn read in one `readMany`; more take several. */
const GATHERED_PER_READ = 500;

interface Entry<K, V> {
  key: K;
  value: V;
  /** When it was read (the read's start) or set, on `clock`. */
  at: number;
  /** Answered since then (timed caches only): worth reading again before it goes stale. */
  used: boolean;
  older: Entry<K, V> | null;
  newer: Entry<K, V> | null;
}

interface Reading<V> {
  value: Promise<V>;
  overtaken: boolean;
}

const now = () => performance.now();

export function memoryCache<K, V>(opts: MemoryCacheOptions<K, V>): MemoryCache<K, V> {
  const { max, read, heard, freshMs, replaces, keeps, readMany } = opts;
  const readTogether = opts.gather ? readMany : undefined;
  const clock = opts.clock ?? now;
  const entries = new Map<K, Entry<K, V>>();
  const reading = new Map<K, Reading<V>>();
  // The order of reading as a list, so that a hit moves its entry with a few pointer writes.
  let oldest: Entry<K, V> | null = null;
  let newest: Entry<K, V> | null = null;

  const unlink = (e: Entry<K, V>) => {
    if (e.older) e.older.newer = e.newer;
    else oldest = e.newer;
    if (e.newer) e.newer.older = e.older;
    else newest = e.older;
    e.older = e.newer = null;
  };
  const link = (e: Entry<K, V>) => {
    e.older = newest;
    if (newest) newest.newer = e;
    else oldest = e;
    newest = e;
  };
  const touch = (e: Entry<K, V>) => {
    unlink(e);
    link(e);
  };
  const remove = (key: K) => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    unlink(e);
  };
  const put = (key: K, value: V, at: number) => {
    const e = entries.get(key);
    if (e) {
      e.value = value;
      e.at = at;
      e.used = false;
      if (e !== newest) touch(e);
      return;
    }
    const added: Entry<K, V> = { key, value, at, used: false, older: null, newer: null };
    entries.set(key, added);
    link(added);
    if (entries.size > max && oldest) remove(oldest.key);
  };
  const overtake = (key: K) => {
    const r = reading.get(key);
    if (r) r.overtaken = true;
  };

  const arrived = (key: K, value: V, at: number): V => {
    if (keeps && !keeps(value)) {
      remove(key);
      return value;
    }
    const e = entries.get(key);
    if (e && replaces && !replaces(value, e.value)) return e.value;
    put(key, value, at);
    return value;
  };

  // The keys missed in this turn, read together once its callbacks have run.
  let gathered: Array<{ key: K; resolve: (v: V) => void; reject: (e: unknown) => void }> | null = null;
  const readGathered = (readMany: (keys: K[]) => Promise<V[]>) => {
    const all = gathered ?? [];
    gathered = null;
    for (let i = 0; i < all.length; i += GATHERED_PER_READ) {
      const part = all.slice(i, i + GATHERED_PER_READ);
      const values =
        part.length === 1
          ? Promise.resolve(part[0]!.key).then(async (key) => [await read(key)])
          : Promise.resolve(part.map((p) => p.key)).then(readMany);
      values.then(
        (v) => {
          for (const [j, p] of part.entries()) p.resolve(v[j] as V);
        },
        (e: unknown) => {
          for (const p of part) p.reject(e);
        },
      );
    }
  };
  const readOne = (key: K): Promise<V> => {
    if (!readTogether) return Promise.resolve().then(() => read(key));
    if (gathered === null) {
      gathered = [];
      setImmediate(readGathered, readTogether);
    }
    const batch = gathered;
    return new Promise<V>((resolve, reject) => batch.push({ key, resolve, reject }));
  };

  const start = (key: K, now: number | undefined): Promise<V> => {
    const at = freshMs === undefined ? 0 : (now ?? clock());
    const r: Reading<V> = { value: readOne(key), overtaken: false };
    r.value = r.value.then(
      (value) => {
        if (reading.get(key) === r) reading.delete(key);
        return r.overtaken ? value : arrived(key, value, at);
      },
      (e: unknown) => {
        if (reading.get(key) === r) reading.delete(key);
        throw e;
      },
    );
    reading.set(key, r);
    return r.value;
  };

  /** Whether the kept value may answer, made the most recently read when it is kept until forgotten. */
  const usable = (e: Entry<K, V>, now: number | undefined): boolean => {
    if (freshMs === undefined) {
      if (e !== newest) touch(e);
      return true;
    }
    const age = (now ?? clock()) - e.at;
    if (age < 0 || age >= freshMs) return false;
    e.used = true;
    return true;
  };

  const refresh = async (aheadMs: number, most: number): Promise<void> => {
    if (freshMs === undefined || !readMany) return;
    const at = clock();
    const keys: K[] = [];
    // Timed entries are in the order they were read or set: the ones due are the oldest.
    for (let e = oldest; e !== null && e.at <= at - freshMs + aheadMs && keys.length < most; ) {
      const next = e.newer;
      const age = at - e.at;
      if (age < 0 || age >= freshMs) remove(e.key);
      else if (e.used && !reading.has(e.key)) keys.push(e.key);
      e = next;
    }
    if (keys.length === 0) return;
    const all = readMany(keys);
    const started = keys.map((key, i) => {
      const r: Reading<V> = { value: all.then((values) => values[i] as V), overtaken: false };
      // A caller that joins it meets a failure; the refresh's own caller is told of it below.
      r.value.catch(() => {});
      reading.set(key, r);
      return r;
    });
    let values: V[] | null = null;
    try {
      values = await all;
    } finally {
      // A read that failed leaves the kept values as they were, to be read one at a time once stale.
      for (const [i, key] of keys.entries()) {
        const r = started[i]!;
        if (reading.get(key) === r) reading.delete(key);
        if (values && !r.overtaken) arrived(key, values[i] as V, at);
      }
    }
  };

  const answer = (key: K, now: number | undefined): Promise<V> => {
    const e = entries.get(key);
    if (e !== undefined && usable(e, now)) return Promise.resolve(e.value);
    const r = reading.get(key);
    return r !== undefined && !r.overtaken ? r.value : start(key, now);
  };

  return {
    get(key, now) {
      const waiting = heard === undefined ? undefined : heard();
      // What was waited for took time: the clock is read again.
      return waiting === undefined ? answer(key, now) : waiting.then(() => answer(key, undefined));
    },
    peek(key, now) {
      if (heard !== undefined && heard() !== undefined) return undefined;
      const e = entries.get(key);
      return e !== undefined && usable(e, now) ? e.value : undefined;
    },
    value(key, now) {
      const waiting = heard === undefined ? undefined : heard();
      if (waiting !== undefined) return waiting.then(() => answer(key, undefined));
      const e = entries.get(key);
      return e !== undefined && usable(e, now) ? e.value : answer(key, now);
    },
    set(key, value, at) {
      const e = entries.get(key);
      if (e && replaces && !replaces(value, e.value)) return;
      // Without a rule for which is newer, a read under way is older than what is set.
      if (!replaces) overtake(key);
      put(key, value, freshMs === undefined ? 0 : (at ?? clock()));
    },
    has(key) {
      return entries.has(key) || reading.has(key);
    },
    forget(key) {
      remove(key);
      overtake(key);
    },
    forgetWhere(test) {
      for (const [key, e] of entries) if (test(key, e.value)) remove(key);
      for (const r of reading.values()) r.overtaken = true;
    },
    refresh,
    get size() {
      return entries.size;
    },
  };
}

/**
 * A cache's `heard`: what changed elsewhere, read by one read at a time that every caller shares
 * meanwhile. It is waited for once `everyMs` has passed since the last read that succeeded began,
 * and begun without waiting from `aheadMs` on, so that callers seldom wait for it (a failure is
 * met by the caller that has to wait). `read` is told when it began. Timed by the process's own
 * clock: an injected one may stand still in tests.
 */
export function periodicHearing(
  read: (startedAt: number) => Promise<void>,
  everyMs: number,
  aheadMs = everyMs,
): () => Promise<void> | undefined {
  let heardAt = Number.NEGATIVE_INFINITY;
  let hearing: Promise<void> | null = null;
  const hear = (): Promise<void> =>
    (hearing ??= (async () => {
      const startedAt = performance.now();
      try {
        await read(startedAt);
        heardAt = startedAt;
      } finally {
        hearing = null;
      }
    })());
  return () => {
    const age = performance.now() - heardAt;
    if (age >= everyMs) return hear();
    if (age >= aheadMs && !hearing) hear().catch(() => {});
    return undefined;
  };
}

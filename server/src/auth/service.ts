import { hash as digest, randomBytes } from "node:crypto";
import type { Logger } from "pino";
import { memoryCache, periodicHearing } from "../cache/memory-cache.ts";
import type { Db } from "../db/dialect.ts";
import { sessionRepository } from "./repository.ts";

export type UserKind = "passenger" | "driver";

/** The signed-in user a request speaks for. */
export interface Caller {
  kind: UserKind;
  id: number;
}

export interface Sessions {
  /** Issues a new token; only its hash is stored. */
  issue(kind: UserKind, userId: number): Promise<string>;
  /** The caller of a live, unexpired token, or null: at once when the session is kept in memory. */
  verify(token: string): Caller | null | Promise<Caller | null>;
  revoke(token: string): Promise<void>;
  revokeAllOf(kind: UserKind, userId: number): Promise<void>;
  /** Every session of the user but the one of `token` (a password change). */
  revokeOthersOf(kind: UserKind, userId: number, token: string): Promise<void>;
  /** Writes the uses not written yet (they are written each second). */
  flush(): Promise<void>;
  /** Flushes and stops writing: before the database closes. */
  close(): Promise<void>;
}

export const hashToken = (token: string) => digest("sha256", token, "hex");

// Writing last_seen_at on every request would turn reads into writes; a minute is precise enough.
const TOUCH_EVERY_MS = 60_000;
// A session checked in the database is believed for this long without asking again (so idle
// expiry and last_seen_at keep the minute's resolution), unless a revocation is heard of first.
const RECHECK_MS = TOUCH_EVERY_MS;
// How often each process reads the revocations of every process: a revoked token stops working
// everywhere within about this long.
const REVOCATIONS_EVERY_MS = 1_000;
// Revocations are read again this far back: one committed late, or stamped by a process whose
// clock is a little behind, is still heard of.
const REVOCATION_OVERLAP_MS = 30_000;
const MAX_REMEMBERED = 100_000;
// Uses are written together, off the request path: one write a second per process, instead of
// one per session a minute, each waited for by a request.
const TOUCHES_EVERY_MS = 1_000;
const TOUCHES_PER_WRITE = 500;
// With the same timer, the sessions in use that are due to be checked again within this long are
// checked together, at most this many a read, instead of each by a read of its own on a call.
const RECHECK_AHEAD_MS = 10_000;
const RECHECKS_PER_READ = 1_000;

interface Remembered {
  id: number;
  caller: Caller;
  lastSeen: number;
}

export function createSessions(
  db: Db,
  opts: { idleHours: number; now: () => number; log?: Pick<Logger, "warn">; gather?: boolean },
): Sessions {
  const repo = sessionRepository(db);
  const idleMs = opts.idleHours * 3_600_000;
  let heardUpTo: number | null = null;

  const hearRevocations = async (): Promise<void> => {
    const now = opts.now();
    // What was remembered before then has been checked in the database again since.
    const since = Math.max(heardUpTo ?? 0, now - RECHECK_MS) - REVOCATION_OVERLAP_MS;
    const rows = await repo.revokedSince(since);
    for (const r of rows) remembered.forget(r.token_hash);
    if (rows.length > 0) forgetDigests(new Set(rows.map((r) => r.token_hash)));
    heardUpTo = now;
  };

  // The sessions used since the last write that may need their time written.
  let due = new Set<number>();
  let writing: Promise<void> = Promise.resolve();
  let closed = false;
  const flush = (): Promise<void> => {
    writing = writing.then(async () => {
      if (due.size === 0) return;
      const ids = [...due];
      due = new Set();
      const now = opts.now();
      try {
        for (let i = 0; i < ids.length; i += TOUCHES_PER_WRITE)
          await repo.touch(ids.slice(i, i + TOUCHES_PER_WRITE), now, now - TOUCH_EVERY_MS);
      } catch (e) {
        // Tried again with the next write; meanwhile the session only looks idle a little longer.
        if (!closed) for (const id of ids) due.add(id);
        opts.log?.warn({ err: e }, "could not write when sessions were last used");
      }
    });
    return writing;
  };
  let rechecking: Promise<void> | null = null;
  const recheck = () => {
    rechecking ??= remembered
      .refresh(RECHECK_AHEAD_MS, RECHECKS_PER_READ)
      // Each is checked on its own at its next use once it is due.
      .catch((e: unknown) => opts.log?.warn({ err: e }, "could not check the sessions in use again"))
      .finally(() => {
        rechecking = null;
      });
  };
  const timer = setInterval(() => {
    void flush();
    recheck();
  }, TOUCHES_EVERY_MS);
  timer.unref();
  const touch = (id: number) => {
    if (!closed) due.add(id);
  };

  // Sessions checked in the database, by token hash; a revocation made here overtakes a check under way.
  type LiveRow = { id: number; user_kind: UserKind; user_id: number; last_seen_at: number };
  const rememberedOf = (row: LiveRow | undefined, now: number): Remembered | null =>
    !row || now - row.last_seen_at > idleMs
      ? null
      : { id: row.id, caller: { kind: row.user_kind, id: row.user_id }, lastSeen: row.last_seen_at };
  const remembered = memoryCache<string, Remembered | null>({
    max: MAX_REMEMBERED,
    read: async (hash) => {
      const now = opts.now();
      return rememberedOf(await repo.findLive(hash), now);
    },
    readMany: async (hashes) => {
      const now = opts.now();
      const rows = new Map((await repo.findLiveMany(hashes)).map((r) => [r.token_hash, r]));
      return hashes.map((h) => rememberedOf(rows.get(h), now));
    },
    // The revocations are read from inside a check, at most once a second.
    heard: periodicHearing(hearRevocations, REVOCATIONS_EVERY_MS),
    freshMs: RECHECK_MS,
    clock: opts.now,
    // A token refused is asked about again: a flood of made-up ones keeps no memory.
    keeps: (r) => r !== null,
    gather: opts.gather,
  });

  // The digests of tokens whose session was found live, so that a poll does not hash its token
  // again; a token goes with its session's revocation, or when it is next refused.
  const digests = memoryCache<string, string>({ max: MAX_REMEMBERED, read: async (t) => hashToken(t) });
  const forgetDigests = (hashes: ReadonlySet<string>) => digests.forgetWhere((_t, h) => hashes.has(h));
  /** The kept sessions `test` picks, and their tokens' digests. */
  const forgetSessions = (test: (hash: string, r: Remembered) => boolean) => {
    const gone = new Set<string>();
    remembered.forgetWhere((h, r) => {
      const picked = r !== null && test(h, r);
      if (picked) gone.add(h);
      return picked;
    });
    if (gone.size > 0) forgetDigests(gone);
  };

  /** The caller of the session found for the token, noting its use and its digest. */
  const checked = (
    token: string,
    kept: string | undefined,
    hash: string,
    known: Remembered | null,
    now: number,
  ): Caller | null => {
    if (!known) {
      if (kept !== undefined) digests.forget(token);
      return null;
    }
    if (kept === undefined) digests.set(token, hash);
    if (now - known.lastSeen > TOUCH_EVERY_MS) {
      known.lastSeen = now;
      touch(known.id);
    }
    return known.caller;
  };

  return {
    async issue(kind, userId) {
      const token = randomBytes(32).toString("base64url");
      await repo.insert({ token_hash: hashToken(token), user_kind: kind, user_id: userId, now: opts.now() });
      return token;
    },
    verify(token) {
      if (!token || token.length > 200) return null;
      const now = opts.now();
      const kept = digests.peek(token);
      const hash = kept ?? hashToken(token);
      const known = remembered.value(hash, now);
      return known instanceof Promise
        ? known.then((k) => checked(token, kept, hash, k, now))
        : checked(token, kept, hash, known, now);
    },
    async revoke(token) {
      const hash = hashToken(token);
      await repo.revoke(hash, opts.now());
      remembered.forget(hash);
      digests.forget(token);
    },
    async revokeAllOf(kind, userId) {
      await repo.revokeAllOf(kind, userId, opts.now());
      forgetSessions((_h, r) => r.caller.kind === kind && r.caller.id === userId);
    },
    async revokeOthersOf(kind, userId, token) {
      const keep = hashToken(token);
      await repo.revokeOthersOf(kind, userId, keep, opts.now());
      forgetSessions((h, r) => h !== keep && r.caller.kind === kind && r.caller.id === userId);
    },
    flush,
    async close() {
      clearInterval(timer);
      await rechecking;
      await flush();
      closed = true;
    },
  };
}

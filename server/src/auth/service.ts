import { createHash, randomBytes } from "node:crypto";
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
  /** The caller of a live, unexpired token, or null. */
  verify(token: string): Promise<Caller | null>;
  revoke(token: string): Promise<void>;
  revokeAllOf(kind: UserKind, userId: number): Promise<void>;
  /** Every session of the user but the one of `token` (a password change). */
  revokeOthersOf(kind: UserKind, userId: number, token: string): Promise<void>;
}

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

// Writing last_seen_at on every request would turn reads into writes; a minute is precise enough.
const TOUCH_EVERY_MS = 60_000;

export function createSessions(db: Db, opts: { idleHours: number; now: () => number }): Sessions {
  const repo = sessionRepository(db);
  const idleMs = opts.idleHours * 3_600_000;
  return {
    async issue(kind, userId) {
      const token = randomBytes(32).toString("base64url");
      await repo.insert({ token_hash: hashToken(token), user_kind: kind, user_id: userId, now: opts.now() });
      return token;
    },
    async verify(token) {
      if (!token || token.length > 200) return null;
      const row = await repo.findLive(hashToken(token));
      if (!row) return null;
      const now = opts.now();
      if (now - row.last_seen_at > idleMs) return null;
      if (now - row.last_seen_at > TOUCH_EVERY_MS) await repo.touch(row.id, now);
      return { kind: row.user_kind, id: row.user_id };
    },
    async revoke(token) {
      await repo.revoke(hashToken(token), opts.now());
    },
    async revokeAllOf(kind, userId) {
      await repo.revokeAllOf(kind, userId, opts.now());
    },
    async revokeOthersOf(kind, userId, token) {
      await repo.revokeOthersOf(kind, userId, hashToken(token), opts.now());
    },
  };
}

import { createHash, randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { Logger } from "pino";
import type { Db } from "../db/dialect.ts";
import { type RequestKeyId, requestKeyRepository } from "./repository.ts";

// A request that creates or charges something is done once per request key: the first request
// claims the key in the database (so this holds across processes), later ones with the same key
// wait for it and answer its reply. Apps that send no key get the same for an identical form
// sent again within a short window.

/** A claim older than this was left by a stopped process; longer than any request may run. */
const LEASE_MS = 3 * 60_000;
/** How long an explicit key answers its first reply. */
const KEY_MEMORY_MS = 24 * 3_600_000;
/** How long a repeat waits for the first request before it gives up (it changes nothing then). */
const WAIT_MS = 60_000;
const POLL_MS = 50;

export const stillRunningMessage =
  "Your earlier request is still being processed. Please wait a moment, then look at your bookings before trying again.";

/** What the work of a request came to; refusals are kept for explicit keys only. */
export interface Outcome<R> {
  reply: R;
  kind: "success" | "refused" | "failed";
}

export type RepeatOf =
  /** The caller's own key. */
  | { kind: "key"; caller: string; action: string; key: string }
  /** No key: the form's fingerprint, within `windowMs`. */
  | { kind: "form"; caller: string; action: string; form: Record<string, string>; windowMs: number };

export interface RequestKeys {
  /** Runs `work` once for the request, or answers the reply of the request that ran it. */
  once<R>(
    repeat: RepeatOf,
    work: () => Promise<Outcome<R>>,
    refused: (message: string) => R,
  ): Promise<{ reply: R; repeated: boolean }>;
}

/** A stable digest of a form: field order and the request's own bookkeeping do not count. */
export function formFingerprint(form: Record<string, string>): string {
  const fields = Object.keys(form)
    .sort()
    .map((k) => [k, form[k]]);
  return createHash("sha256").update(JSON.stringify(fields)).digest("base64url");
}

export function createRequestKeys(db: Db, now: () => number, log: Logger): RequestKeys {
  const repo = requestKeyRepository(db);

  return {
    async once(repeat, work, refused) {
      const id: RequestKeyId =
        repeat.kind === "key"
          ? { caller: repeat.caller, action: repeat.action, key: `key:${repeat.key}` }
          : { caller: repeat.caller, action: repeat.action, key: `form:${formFingerprint(repeat.form)}` };
      const memory = repeat.kind === "key" ? KEY_MEMORY_MS : repeat.windowMs;
      const claimId = randomUUID();
      const claim = () => {
        const t = now();
        return { claimId, now: t, claimedUntil: t + LEASE_MS, expiresAt: t + memory };
      };

      for (let waited = 0; ; waited += POLL_MS) {
        let mine = await repo.claimNew(id, claim());
        if (!mine) {
          const seen = await repo.read(id);
          if (!seen) continue; // forgotten meanwhile: claim it anew
          const t = now();
          if (seen.state === "done" && seen.expiresAt > t && seen.reply !== null)
            return { reply: JSON.parse(seen.reply), repeated: true };
          const abandoned = seen.state === "running" && seen.claimedUntil <= t;
          const forgotten = seen.state === "done" && seen.expiresAt <= t;
          if (abandoned || forgotten) mine = await repo.takeOver(id, seen, claim());
          if (!mine) {
            if (waited >= WAIT_MS) return { reply: refused(stillRunningMessage), repeated: true };
            await sleep(POLL_MS);
            continue;
          }
        }

        let outcome: Outcome<unknown>;
        try {
          outcome = await work();
        } catch (e) {
          await repo.forget(id, claimId).catch(() => undefined);
          throw e;
        }
        const keep = outcome.kind === "success" || (outcome.kind === "refused" && repeat.kind === "key");
        try {
          if (keep) await repo.finish(id, claimId, JSON.stringify(outcome.reply));
          else await repo.forget(id, claimId);
          if (Math.random() < 0.01) await repo.deleteExpired(now());
        } catch (e) {
          // The work is done; its reply goes out, and the claim runs out on its own.
          log.error({ err: e, action: repeat.action }, "could not store the reply of a request key");
        }
        return { reply: outcome.reply as never, repeated: false };
      }
    },
  };
}

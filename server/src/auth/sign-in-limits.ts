import type { Ctx } from "../context.ts";
import { ThrottledError } from "../errors.ts";
import { type Admission, type Limit, tryAgainIn } from "../ratelimit/service.ts";

// Sign-in attempts are throttled, never locked out: every attempt is counted before its password
// is checked, so concurrent guesses cannot slip past a limit. An address that tries one account
// too often waits, longer as it goes on; another address is not affected. The account's own limit
// across all addresses is the last line against guesses spread over many addresses.

const HOUR = 3_600_000;

export const signInLimits = {
  account: { max: 100, windowMs: HOUR },
  // One address for one account: a few tries, then waits that grow.
  pair: [
    { max: 5, windowMs: 60_000 },
    { max: 10, windowMs: 15 * 60_000 },
    { max: 20, windowMs: HOUR },
  ],
  // One address for any account (a shared network has many users).
  address: [
    { max: 30, windowMs: 60_000 },
    { max: 300, windowMs: HOUR },
  ],
};

export const signInMessages = {
  fromAddress: (when: string) => `Too many sign-in attempts from your network. Please try again ${when}.`,
};

const named = (bucket: string, l: { max: number; windowMs: number }): Limit => ({ bucket, ...l });
/** Whose sign-in: each kind of account is counted apart, the address across all of them. */
export type SignInKind = "passenger" | "driver" | "operator";

const limitsFor = (kind: SignInKind) => ({
  account: [named(`${kind}-login-account`, signInLimits.account)],
  pair: signInLimits.pair.map((l) => named(`${kind}-login-pair-${l.windowMs / 60_000}m`, l)),
  address: signInLimits.address.map((l) => named(`login-address-${l.windowMs / 60_000}m`, l)),
});

export interface SignInAttempt {
  /** Whether the account's own limit admits a password check; when not, when it lifts. */
  account: Admission;
  /** After a right password: this address starts afresh on this account. */
  succeeded(): Promise<void>;
}

/**
 * Counts one sign-in attempt for `email` from `address`. Refuses at once (no password checked)
 * when the address has tried too often; the account's own limit is left to the caller, who may
 * still accept a mailed temporary password.
 */
export async function admitSignIn(
  ctx: Ctx,
  kind: SignInKind,
  emailKey: string,
  address: string,
): Promise<SignInAttempt> {
  const l = limitsFor(kind);
  const pair = `${emailKey} ${address}`;
  const near = await ctx.rateLimiter.admit(l.address, address);
  const own = near.ok ? await ctx.rateLimiter.admit(l.pair, pair) : near;
  if (!own.ok)
    throw new ThrottledError(signInMessages.fromAddress(tryAgainIn(own.retryAfterMs)), own.retryAfterMs);
  const account = await ctx.rateLimiter.admit(l.account, emailKey);
  return {
    account,
    async succeeded() {
      for (const limit of [...l.account, ...l.pair])
        await ctx.rateLimiter.reset(limit, limit.bucket.includes("pair") ? pair : emailKey);
    },
  };
}

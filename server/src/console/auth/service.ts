/*
 * Runs the life of console operators and their sessions: signing in and out, checking a request's
 * token, and listing, creating and changing operators. Sign-in makes a random token and stores its
 * hash, with the hash of a CSRF token derived from it; sessionOf later finds the row by hashing
 * again, and its csrfHash feeds csrfMatches. Sign-in, sign-out, create and change write their
 * audit row in the transaction of their own change, through repositories built on tx, so one is
 * not kept without the other.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { isEmailAddress, isLongEnoughPassword, passwordTooShortMessage } from "@torvane/protocol";
import type {
  ChangeOperator,
  ConsoleInputOf,
  ConsoleOperator,
  ConsoleSession,
  CreateOperator,
  ListOperators,
  OperatorRole,
  OperatorRow,
  Page,
} from "@torvane/protocol/console";
import { emailKey } from "../../accounts/service.ts";
import { hashToken } from "../../auth/service.ts";
import { admitSignIn } from "../../auth/sign-in-limits.ts";
import type { Ctx } from "../../context.ts";
import { isUniqueViolation } from "../../db/errors.ts";
import { ActionError, ThrottledError } from "../../errors.ts";
import { tryAgainIn } from "../../ratelimit/service.ts";
import { operatorRepository, operatorSessionRepository } from "./repository.ts";

/** The signed-in operator a console request speaks for. */
export interface Operator extends ConsoleOperator {
  sessionId: number;
  /** When the session began (its absolute time-out counts from here). */
  sessionStartedAt: number;
}

export const operatorMessages = {
  wrongSignIn: "The e-mail address or password is incorrect.",
  tooManySignIns: (when: string) => `Too many sign-in attempts for this account. Please try again ${when}.`,
  inactive: "This operator account is deactivated. Please ask an administrator.",
  emailTaken: "An operator with this e-mail address exists already.",
  badEmail: "email must be an e-mail address.",
  noSuchOperator: "There is no such operator.",
  lastAdmin: "The last active administrator cannot be demoted or deactivated.",
  selfDeactivate: "You cannot deactivate your own account.",
} as const;

// Writing last_seen_at on every request would turn reads into writes; the idle time-out is
// counted in minutes, so a few seconds' precision is plenty.
const TOUCH_EVERY_MS = 15_000;

/** The CSRF token is derived from the session's secret, so it can be handed out again without storing it. */
const csrfOf = (token: string) =>
  createHmac("sha256", token).update("torvane-console-csrf").digest("base64url");

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Its
 * running time does not tell how much of the hash matched.
 */
const sameHash = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Turns a database row into what the console is shown: active is stored as 1 or 0, and created_at
 * may arrive as a string from a driver.
 */
const rowOf = (o: {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  active: number;
  created_at: number;
}): OperatorRow => ({
  id: o.id,
  email: o.email,
  name: o.name,
  role: o.role,
  active: o.active === 1,
  createdAt: Number(o.created_at),
});

export function operatorService(ctx: Ctx) {
  const repo = operatorRepository(ctx.db);
  const sessions = operatorSessionRepository(ctx.db);
  const idleMs = ctx.config.consoleSession.idleMinutes * 60_000;
  const absoluteMs = ctx.config.consoleSession.absoluteHours * 3_600_000;

  // Verifying against a real hash for unknown addresses keeps their answer as slow as a wrong password.

  const describe = (operator: Operator, token: string): ConsoleSession => ({
    operator: { id: operator.id, email: operator.email, name: operator.name, role: operator.role },
    csrfToken: csrfOf(token),
    idleMinutes: ctx.config.consoleSession.idleMinutes,
    expiresAt: operator.sessionStartedAt + absoluteMs,
  });

  // Checks and prepares the values for create and createFromCommand. The lookup for a taken
  // address answers early, before the costly hash; two requests can still pass it together, so
  // both callers also turn a unique violation into the same message.
  async function newOperator(input: { email: string; name: string; role: OperatorRole; password: string }) {
    const email = input.email.trim();
    if (!isEmailAddress(email)) throw new ActionError(operatorMessages.badEmail);
    if (!isLongEnoughPassword(input.password)) throw new ActionError(passwordTooShortMessage);
    const key = emailKey(email);
    if (await repo.findByEmailKey(key)) throw new ActionError(operatorMessages.emailTaken);
    return {
      email,
      email_key: key,
      name: input.name.trim(),
      role: input.role,
      password_hash: await ctx.passwords.hash(input.password),
      now: ctx.now(),
    };
  }

  return {
    /** How long a session lives at most, for the cookie's own lifetime. */
    absoluteMs,

    /**
     * Signs an operator in with a new session (never one the browser brought along: that one is
     * ended, so a planted cookie cannot become a signed-in session).
     */
    async signIn(p: { email: string; password: string; address: string; previousToken?: string }) {
      const key = emailKey(p.email);
      // The limit is asked before the password is looked at, so a throttled attempt costs no hash
      // verification and learns nothing about the password.
      const attempt = await admitSignIn(ctx, "operator", key, p.address);
      if (!attempt.account.ok)
        throw new ThrottledError(
          operatorMessages.tooManySignIns(tryAgainIn(attempt.account.retryAfterMs)),
          attempt.account.retryAfterMs,
        );
      const found = await repo.findByEmailKey(key);
      const ok = await ctx.passwords.verify(p.password, found?.password_hash);
      // An unknown address and a wrong password give the same message, so it does not tell which
      // addresses exist. The inactive notice waits until the password has proved right for the
      // same reason.
      if (!found || !ok) throw new ActionError(operatorMessages.wrongSignIn);
      if (found.active !== 1) throw new ActionError(operatorMessages.inactive);
      await attempt.succeeded();

      const now = ctx.now();
      if (p.previousToken) {
        // An unknown or revoked previous token finds no row and is passed over. This revocation
        // runs before the transaction, so it stays in force even if creating the new session
        // fails.
        const before = await sessions.findLive(hashToken(p.previousToken));
        if (before) await sessions.revoke(before.sessionId, now);
      }
      // 32 random bytes make 43 base64url characters, well under the 200 that sessionOf accepts.
      const token = randomBytes(32).toString("base64url");
      const session = await ctx.transaction(async (tx) => {
        const s = operatorSessionRepository(tx);
        // Clears this operator's revoked and outlived sessions, so rows do not pile up with each
        // sign-in. With a limit of 12 hours, a session created 13 hours ago goes, while one of 11
        // hours stays unless revoked.
        await s.deleteDeadOf(found.id, now - absoluteMs);
        const { id } = await s.insert({
          operator_id: found.id,
          token_hash: hashToken(token),
          csrf_hash: hashToken(csrfOf(token)),
          now,
        });
        const operator: Operator = {
          id: found.id,
          email: found.email,
          name: found.name,
          role: found.role,
          sessionId: id,
          sessionStartedAt: now,
        };
        await ctx.services.audit.record(tx, operator, {
          action: "SignInOperator",
          subject: `operator:${found.id}`,
          before: null,
          after: { sessionId: id },
        });
        return describe(operator, token);
      });
      return { token, session };
    },

    /** The operator of a live session token: unrevoked, used recently, not too old, still active. */
    async sessionOf(token: string | undefined): Promise<(Operator & { csrfHash: string }) | null> {
      if (!token || token.length > 200) return null;
      const row = await sessions.findLive(hashToken(token));
      if (!row) return null;
      const now = ctx.now();
      const createdAt = Number(row.created_at);
      const lastSeen = Number(row.last_seen_at);
      // Exactly at a limit a session still passes: with 30 idle minutes, 1,800,000 ms since the
      // last use is accepted and 1,800,001 is not. One that fails is revoked, so reactivating the
      // operator or raising the limits later does not bring it back.
      if (row.active !== 1 || now - lastSeen > idleMs || now - createdAt > absoluteMs) {
        await sessions.revoke(row.sessionId, now);
        return null;
      }
      // A request 10 seconds after the stored time leaves it alone; one after 16 seconds updates
      // it. The stored time can thus lag by up to 15 seconds and end an idle session that much
      // early.
      if (now - lastSeen > TOUCH_EVERY_MS) await sessions.touch(row.sessionId, now);
      return {
        id: row.id,
        email: row.email,
        name: row.name,
        role: row.role,
        sessionId: row.sessionId,
        sessionStartedAt: createdAt,
        csrfHash: row.csrf_hash,
      };
    },

    /** Whether the header carries the session's CSRF token. */
    csrfMatches: (session: { csrfHash: string }, header: string | undefined) =>
      typeof header === "string" && header.length <= 200 && sameHash(hashToken(header), session.csrfHash),

    /** The session as the console is told it again (a reload). */
    describe,

    async signOut(operator: Operator): Promise<Record<string, never>> {
      await ctx.transaction(async (tx) => {
        await operatorSessionRepository(tx).revoke(operator.sessionId, ctx.now());
        await ctx.services.audit.record(tx, operator, {
          action: "SignOutOperator",
          subject: `operator:${operator.id}`,
          before: { sessionId: operator.sessionId },
          after: null,
        });
      });
      return {};
    },

    async list(_operator: Operator, input: ConsoleInputOf<typeof ListOperators>): Promise<Page<OperatorRow>> {
      // Pages count from 1: page 3 with 20 rows a page skips 40.
      const offset = (input.page - 1) * input.pageSize;
      const [rows, total] = await Promise.all([repo.page(offset, input.pageSize), repo.count()]);
      return { items: rows.map(rowOf), total, page: input.page, pageSize: input.pageSize };
    },

    async create(operator: Operator, input: ConsoleInputOf<typeof CreateOperator>): Promise<OperatorRow> {
      const values = await newOperator(input);
      try {
        return await ctx.transaction(async (tx) => {
          const created = rowOf(await operatorRepository(tx).insert(values));
          await ctx.services.audit.record(tx, operator, {
            action: "CreateOperator",
            subject: `operator:${created.id}`,
            before: null,
            after: { email: created.email, name: created.name, role: created.role, active: created.active },
          });
          return created;
        });
      } catch (e) {
        // Another request took the address between the check in newOperator and this insert. The
        // transaction has rolled back, so no audit row remains.
        if (isUniqueViolation(e)) throw new ActionError(operatorMessages.emailTaken);
        throw e;
      }
    },

    /** Name, role, whether active; never leaves the console without an active admin. */
    async change(operator: Operator, input: ConsoleInputOf<typeof ChangeOperator>): Promise<OperatorRow> {
      if (input.operatorId === operator.id && input.active === false)
        throw new ActionError(operatorMessages.selfDeactivate);
      // Hashed before the transaction, which holds the admins' rows while it runs.
      const passwordHash =
        input.password === undefined ? undefined : await ctx.passwords.hash(input.password);
      return ctx.transaction(async (tx) => {
        const r = operatorRepository(tx);
        // Taken before the row is read: a second change waits here for the first to end, then
        // counts the admins that are left. It runs for every change, even one of a name.
        const admins = await r.lockActiveAdmins();
        const before = await r.byId(input.operatorId);
        if (!before) throw new ActionError(operatorMessages.noSuchOperator);
        const set: { name?: string; role?: OperatorRole; active?: number; password_hash?: string } = {};
        if (passwordHash !== undefined) set.password_hash = passwordHash;
        if (input.name !== undefined) set.name = input.name;
        if (input.role !== undefined) set.role = input.role;
        if (input.active !== undefined) set.active = input.active ? 1 : 0;
        // The row as it will stand, without reading it again. It also holds password_hash when one
        // was set, so shown and rowOf pick their fields by name.
        const after = { ...before, ...set };
        const staysAdmin = after.role === "admin" && after.active === 1;
        // With admins [4], giving operator 4 another role makes staysAdmin false and is refused;
        // with [4, 7] it goes through. Changing someone outside the list cannot lower the number
        // of active admins, so it passes.
        if (admins.includes(before.id) && !staysAdmin && admins.length <= 1)
          throw new ActionError(operatorMessages.lastAdmin);
        // A request without any field to change writes no update but still gets an audit row.
        if (Object.keys(set).length > 0) await r.update(before.id, set);
        const sessions = operatorSessionRepository(tx);
        // Deactivated: signed out everywhere. A new password: signed out everywhere else.
        if (before.active === 1 && after.active !== 1) await sessions.revokeAllOf(before.id, ctx.now());
        else if (passwordHash !== undefined)
          await sessions.revokeAllOf(
            before.id,
            ctx.now(),
            before.id === operator.id ? operator.sessionId : undefined,
          );
        // The audit row gets these three fields; a new password is noted as a fact, without its
        // hash.
        const shown = (o: typeof before) => ({ name: o.name, role: o.role, active: o.active === 1 });
        await ctx.services.audit.record(tx, operator, {
          action: "ChangeOperator",
          subject: `operator:${before.id}`,
          before: shown(before),
          after: { ...shown(after), ...(passwordHash !== undefined ? { signIn: "new password set" } : {}) },
        });
        return rowOf(after);
      });
    },

    /** The first admin of a deployment, and others, from the operator's command line. */
    async createFromCommand(input: { email: string; name: string; role: OperatorRole; password: string }) {
      const values = await newOperator(input);
      try {
        // A single insert needs no transaction here. No audit row is written, as this path has no
        // signed-in operator to name in it.
        return rowOf(await repo.insert(values));
      } catch (e) {
        if (isUniqueViolation(e)) throw new ActionError(operatorMessages.emailTaken);
        throw e;
      }
    },
  };
}

export type OperatorService = ReturnType<typeof operatorService>;

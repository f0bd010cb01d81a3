import type { Ctx, OnChange } from "../context.ts";
import { ActionError } from "../errors.ts";
import type { Operator } from "./auth/service.ts";

// How a console area makes a change: recorded in the audit trail by the service that makes it,
// in its transaction, and, when it creates something, done once per request key.

/** The record of an operator's change, written by the service that makes it, in its transaction. */
export const auditedAs =
  (ctx: Ctx, operator: Operator, action: string): OnChange =>
  (tx, change) =>
    ctx.services.audit.record(tx, operator, { action, ...change });

/**
 * Work that creates something, done once per operator and request key: a form sent twice (a
 * double click, a retry after a lost reply) answers the first result. A refusal is not kept, so
 * the corrected form may be sent with the same key.
 */
export async function oncePerKey<R>(
  ctx: Ctx,
  operator: Operator,
  action: string,
  key: string,
  work: () => Promise<R>,
): Promise<R> {
  type Kept = { ok: R } | { error: string };
  const { reply } = await ctx.requestKeys.once<Kept>(
    { kind: "key", caller: `operator:${operator.id}`, action, key },
    async () => {
      try {
        return { reply: { ok: await work() }, kind: "success" };
      } catch (e) {
        if (e instanceof ActionError) return { reply: { error: e.message }, kind: "failed" };
        throw e;
      }
    },
    (message) => ({ error: message }),
  );
  if ("error" in reply) throw new ActionError(reply.error);
  return reply.ok;
}

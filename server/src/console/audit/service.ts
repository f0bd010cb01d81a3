import { maskForLog } from "@torvane/protocol";
import type { AuditEntry, ConsoleInputOf, ListAuditEntries, Page } from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import type { Db, Tx } from "../../db/dialect.ts";
import type { Operator } from "../auth/service.ts";
import { auditRepository } from "./repository.ts";

export interface AuditRecord {
  /** The console action that made the change. */
  action: string;
  /** What was changed, as "kind:id". */
  subject: string;
  /** Plain JSON values; secrets never belong in them (masked by name should one slip in). */
  before: unknown;
  after: unknown;
}

const parsed = (json: string): unknown => {
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
};

export function auditService(ctx: Ctx) {
  return {
    /** Writes the audit row of a change, in the transaction that makes the change. */
    async record(tx: Db | Tx, operator: Pick<Operator, "id">, entry: AuditRecord): Promise<void> {
      await auditRepository(tx).insert({
        operator_id: operator.id,
        action: entry.action,
        subject: entry.subject,
        before_json: JSON.stringify(maskForLog(entry.before) ?? null),
        after_json: JSON.stringify(maskForLog(entry.after) ?? null),
        at: ctx.now(),
      });
    },

    /** The latest changes made by any of these actions, newest first. */
    async recent(actions: readonly string[], limit: number): Promise<AuditEntry[]> {
      return (await this.list({ page: 1, pageSize: limit }, actions)).items;
    },

    async list(
      input: ConsoleInputOf<typeof ListAuditEntries>,
      actions?: readonly string[],
    ): Promise<Page<AuditEntry>> {
      const repo = auditRepository(ctx.db);
      const filter = { operatorId: input.operatorId, action: input.action, subject: input.subject, actions };
      const offset = (input.page - 1) * input.pageSize;
      const [rows, total] = await Promise.all([
        repo.page(filter, offset, input.pageSize),
        repo.count(filter),
      ]);
      return {
        items: rows.map((r) => ({
          id: r.id,
          at: Number(r.at),
          operatorId: r.operator_id,
          operatorName: r.operator_name,
          operatorEmail: r.operator_email,
          action: r.action,
          subject: r.subject,
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        total,
        page: input.page,
        pageSize: input.pageSize,
      };
    },
  };
}

export type AuditService = ReturnType<typeof auditService>;

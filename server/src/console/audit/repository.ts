/*
 * Adds rows to audit_log and reads them back joined with the operators who made the changes. Page
 * and count build on the same filtered query, so a page's rows and the total are chosen by the
 * same conditions.
 */
import type { Db, Tx } from "../../db/dialect.ts";

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  /** Any of these actions. */
  actions?: readonly string[];
  subject?: string;
}

export function auditRepository(db: Db | Tx) {
  const filtered = (f: AuditFilter) => {
    let q = db.selectFrom("audit_log as a").innerJoin("operators as o", "o.id", "a.operator_id");
    // Compared with undefined, so an id of 0 would still filter; an empty action or subject string
    // lifts its condition.
    if (f.operatorId !== undefined) q = q.where("a.operator_id", "=", f.operatorId);
    if (f.action) q = q.where("a.action", "=", f.action);
    if (f.actions) q = q.where("a.action", "in", [...f.actions]);
    if (f.subject) q = q.where("a.subject", "=", f.subject);
    return q;
  };
  return {
    insert: (row: {
      operator_id: number;
      action: string;
      subject: string;
      before_json: string;
      after_json: string;
      at: number;
    }) => db.insertInto("audit_log").values(row).execute(),

    // Rows with an equal time fall back to the id, so their order is fixed from one page to the
    // next.
    page: (f: AuditFilter, offset: number, limit: number) =>
      filtered(f)
        .select([
          "a.id",
          "a.at",
          "a.operator_id",
          "o.name as operator_name",
          "o.email as operator_email",
          "a.action",
          "a.subject",
          "a.before_json",
          "a.after_json",
        ])
        .orderBy("a.at", "desc")
        .orderBy("a.id", "desc")
        .offset(offset)
        .limit(limit)
        .execute(),

    count: async (f: AuditFilter) =>
      Number(
        (
          await filtered(f)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  };
}

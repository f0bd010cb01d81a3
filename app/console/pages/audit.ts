import {
  type AuditEntry,
  ListAuditEntries,
  ListOperators,
  type OperatorRow,
  type Page,
} from "@torvane/protocol/console";
import { html, nothing, type TemplateResult } from "lit-html";
import type { ConsolePage } from "../core/page.ts";
import { dataTable, pageFromQuery, selectField, textField, withQuery } from "../core/ui.ts";

/** A value as an operator reads it: text as it is, anything else as compact JSON. */
const shown = (v: unknown): string =>
  v === null || v === undefined ? "—" : typeof v === "string" ? v : JSON.stringify(v);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** What changed: each field whose value differs, before and after. */
export function changesOf(before: unknown, after: unknown): TemplateResult {
  if (isRecord(before) || isRecord(after)) {
    const b = isRecord(before) ? before : {};
    const a = isRecord(after) ? after : {};
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
      (k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]),
    );
    if (keys.length === 0) return html`<span class="console-hint">No field changed</span>`;
    return html`<dl class="console-changes">
      ${keys.map(
        (k) => html`<div class="console-changes__row">
          <dt>${k}</dt>
          <dd>
            <span class="console-changes__before">${shown(b[k])}</span>
            <span aria-label="became"> → </span>
            <span class="console-changes__after">${shown(a[k])}</span>
          </dd>
        </div>`,
      )}
    </dl>`;
  }
  return html`<span class="console-changes__before">${shown(before)}</span> →
    <span class="console-changes__after">${shown(after)}</span>`;
}

export const auditPage: ConsolePage = {
  path: "/console/audit",
  title: "Audit trail",
  access: "operator",
  nav: true,
  async open(ctx) {
    const q = ctx.query;
    const filter = {
      operatorId: q.get("operator") ?? "",
      action: q.get("action") ?? "",
      subject: q.get("subject") ?? "",
    };
    const operatorId = Number(filter.operatorId);
    const [list, operators] = await Promise.all([
      ctx.call(ListAuditEntries, {
        page: pageFromQuery(q),
        pageSize: 25,
        ...(Number.isInteger(operatorId) && operatorId > 0 ? { operatorId } : {}),
        ...(filter.action ? { action: filter.action } : {}),
        ...(filter.subject ? { subject: filter.subject } : {}),
      }),
      ctx.call(ListOperators, { page: 1, pageSize: 100 }),
    ]);
    const page: Page<AuditEntry> | null = list;
    const people: OperatorRow[] = operators?.items ?? [];

    const apply = (event: Event) => {
      event.preventDefault();
      ctx.navigate(
        withQuery(q, {
          operator: filter.operatorId,
          action: filter.action.trim(),
          subject: filter.subject.trim(),
        }),
      );
    };
    const filtered = filter.operatorId !== "" || filter.action !== "" || filter.subject !== "";

    return {
      render: () => html`
        <form class="console-filters" @submit=${apply} aria-label="Filter the audit trail">
          ${selectField({
            id: "selAuditOperator",
            label: "Operator",
            value: filter.operatorId,
            choices: [["", "Everyone"], ...people.map((o) => [String(o.id), o.name] as const)],
            onChange: (v) => {
              filter.operatorId = v;
            },
          })}
          ${textField({
            id: "txtAuditAction",
            label: "Action",
            value: filter.action,
            hint: "e.g. ChangeOperator",
            onInput: (v) => {
              filter.action = v;
            },
          })}
          ${textField({
            id: "txtAuditSubject",
            label: "Subject",
            value: filter.subject,
            hint: "e.g. operator:3",
            onInput: (v) => {
              filter.subject = v;
            },
          })}
          <div class="console-filters__actions">
            <button type="submit" id="btnAuditFilter" class="console-btn console-btn--primary">Filter</button>
            ${filtered ? html`<a class="console-btn" href=${location.pathname}>Clear</a>` : nothing}
          </div>
        </form>
        ${dataTable<AuditEntry>({
          caption: "Changes made in the console, newest first",
          page,
          empty: filtered ? "No change matches these filters." : "No changes yet.",
          onPage: (n) => ctx.navigate(withQuery(q, { page: n })),
          columns: [
            {
              label: "When",
              cell: (e) =>
                html`<time datetime=${new Date(e.at).toISOString()}>${ctx.formatTime(e.at)}</time>`,
            },
            {
              label: "Who",
              cell: (e) => html`${e.operatorName}<br /><span class="console-hint">${e.operatorEmail}</span>`,
            },
            { label: "Action", cell: (e) => e.action },
            { label: "Subject", cell: (e) => e.subject },
            { label: "Before → after", cell: (e) => changesOf(e.before, e.after) },
          ],
        })}
      `,
    };
  },
};

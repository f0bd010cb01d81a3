/*
 * Shows the recorded changes as a filtered, paged table. The address query is the source of truth:
 * open() reads the filters and page number from it, and loads the entries and the operators for
 * the select box. Editing a field changes only the local filter object. Submitting or paging
 * navigates to a new query, which opens the page afresh and loads again.
 */
import {
  type AuditEntry,
  ListAuditEntries,
  ListOperators,
  type OperatorRow,
  type Page,
} from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { changesOf } from "../core/changes.ts";
import type { ConsolePage } from "../core/page.ts";
import { dataTable, pageFromQuery, selectField, textField, withQuery } from "../core/ui.ts";

export const auditPage: ConsolePage = {
  path: "/console/audit",
  title: "Audit trail",
  access: "operator",
  nav: true,
  async open(ctx) {
    const q = ctx.query;
    // Holds the form's working values. The inputs write into it without a redraw or a request;
    // apply() is what puts them into the address.
    const filter = {
      operatorId: q.get("operator") ?? "",
      action: q.get("action") ?? "",
      subject: q.get("subject") ?? "",
    };
    // An empty filter gives 0 and "abc" gives NaN; both fail the check below, so operatorId is
    // left out of the request rather than sent as a bad value.
    const operatorId = Number(filter.operatorId);
    // The two calls do not depend on each other, so they run together. A refused call gives null
    // instead of throwing, so one can fail while the other is still shown.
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
    // Without the operators the select box still works, offering just "Everyone".
    const people: OperatorRow[] = operators?.items ?? [];

    const apply = (event: Event) => {
      event.preventDefault();
      // withQuery drops empty values and the old page number: from ?page=3, filtering by
      // ChangeOperator leads to ?action=ChangeOperator, back on the first page.
      ctx.navigate(
        withQuery(q, {
          operator: filter.operatorId,
          action: filter.action.trim(),
          subject: filter.subject.trim(),
        }),
      );
    };
    // Worked out once from the opened query, so "Clear" and the empty-table text describe the list
    // that was loaded, not what is being typed.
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

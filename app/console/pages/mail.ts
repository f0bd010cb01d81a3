/*
 * Lists the mail outbox page by page, filtered by state, recipient and kind. The query string
 * holds the applied filters: opening the page reads them and makes one ListMailOutbox call. Edits
 * in the form collect in a local object and take effect when the form is submitted, which
 * navigates to a new query.
 */
import "../styles/ops.css";
import {
  ListMailOutbox,
  type MailState,
  mailStates,
  type OutboxRow,
  type Page,
} from "@torvane/protocol/console";
import { html } from "lit-html";
import { mailStateBadge } from "../core/mail-state.ts";
import type { ConsolePage } from "../core/page.ts";
import { dataTable, pageFromQuery, selectField, textField, withQuery } from "../core/ui.ts";

/**
 * Typed as a Record over MailState, so a newly added state fails to compile until it has a label.
 * Both the state choice and the table's badges read from it.
 */
const stateLabels: Record<MailState, string> = {
  kept: "In the outbox",
  queued: "Queued",
  sent: "Sent",
  failed: "Failed",
  expired: "Expired",
};

export const mailPage: ConsolePage = {
  path: "/console/mail",
  title: "Mail outbox",
  access: "operator",
  nav: true,
  async open(ctx) {
    const q = ctx.query;
    // Looking the word up in mailStates gives a properly typed state, or undefined for a missing
    // or unknown word, which then means any state.
    const state = mailStates.find((s) => s === q.get("state"));
    // Starts as the applied filters and is then changed in place by the fields, with no call and
    // no redraw.
    const filter = { state: state ?? "", recipient: q.get("to") ?? "", kind: q.get("kind") ?? "" };
    // Empty filters are left out of the request instead of being sent as empty strings. The answer
    // also brings the kinds to choose from; if it is null, the choice offers just "Any kind".
    const list: (Page<OutboxRow> & { kinds: string[] }) | null = await ctx.call(ListMailOutbox, {
      page: pageFromQuery(q),
      pageSize: 25,
      ...(state ? { state } : {}),
      ...(filter.recipient ? { recipient: filter.recipient } : {}),
      ...(filter.kind ? { kind: filter.kind } : {}),
    });

    const apply = (event: Event) => {
      // Stops the browser from submitting the form itself, which would load the page anew.
      event.preventDefault();
      // The recipient travels as "to" in the query, the name it is read back by when the page
      // opens, and loses its outer spaces: " ann " becomes "ann".
      ctx.navigate(withQuery(q, { state: filter.state, to: filter.recipient.trim(), kind: filter.kind }));
    };

    // The pager builds on q, not on the edited filter object, so turning a page keeps the filters
    // the list was loaded with and ignores changes not yet submitted.
    return {
      render: () => html`
        <form class="console-filters" role="search" aria-label="Filter the outbox" @submit=${apply}>
          ${selectField({
            id: "selMailState",
            label: "State",
            value: filter.state,
            choices: [["", "Any state"], ...mailStates.map((s) => [s, stateLabels[s]] as const)],
            onChange: (v) => {
              filter.state = v;
            },
          })}
          ${textField({
            id: "txtMailRecipient",
            label: "Recipient",
            type: "search",
            value: filter.recipient,
            hint: "Part of the e-mail address",
            onInput: (v) => {
              filter.recipient = v;
            },
          })}
          ${selectField({
            id: "selMailKind",
            label: "Kind",
            value: filter.kind,
            choices: [["", "Any kind"], ...(list?.kinds ?? []).map((k) => [k, k] as const)],
            onChange: (v) => {
              filter.kind = v;
            },
          })}
          <div class="console-filters__actions">
            <button type="submit" id="btnFilterMail" class="console-btn console-btn--primary">Show</button>
          </div>
        </form>
        <div class="console-mail-list">${dataTable<OutboxRow>({
          caption: "Messages in the outbox, newest first",
          page: list,
          empty: "No message matches.",
          onPage: (page) => ctx.navigate(withQuery(q, { page })),
          columns: [
            { label: "Queued", cell: (m) => ctx.formatTime(m.createdAt) },
            { label: "To", cell: (m) => m.to },
            { label: "Kind", cell: (m) => m.kind },
            {
              label: "Subject",
              cell: (m) =>
                html`<a href=${`/console/mail/${m.id}`} id=${`lnkMail${m.id}`}>${m.subject || "(no subject)"}</a>`,
            },
            { label: "State", cell: (m) => mailStateBadge(m.state, stateLabels[m.state]) },
            { label: "Sent", cell: (m) => (m.sentAt ? ctx.formatTime(m.sentAt) : "—") },
            { label: "Tries", numeric: true, cell: (m) => m.attempts },
            { label: "Last error", cell: (m) => m.lastError || "—" },
          ],
        })}</div>
      `,
    };
  },
};

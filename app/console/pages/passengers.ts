/*
 * Fetches one page of passengers for the search text in the query and links each row to that
 * passenger's page. The rows are fetched once per opening; searching and paging both navigate with
 * a changed query instead of fetching here.
 */
import { ListPassengers, type Page, type PassengerListRow } from "@torvane/protocol/console";
import { html } from "lit-html";
import type { ConsolePage } from "../core/page.ts";
import { dataTable, pageFromQuery, textField, withQuery } from "../core/ui.ts";
import { fullName, phoneOf } from "../shared/people.ts";

// The passengers, found by part of a name, an e-mail or a phone number.

export const passengersPage: ConsolePage = {
  path: "/console/passengers",
  title: "Passengers",
  access: "operator",
  nav: true,
  async open(ctx) {
    const search = ctx.query.get("q") ?? "";
    // Kept apart from `search`: this one follows the input, while `search` stays the text the rows
    // were fetched with. The message for an empty table therefore speaks of the search that ran,
    // not of what is being typed.
    let typed = search;
    // Without an answer an empty page stands in, so the table has a page to draw and `list` is
    // never null.
    const list: Page<PassengerListRow> = (await ctx.call(ListPassengers, {
      search,
      page: pageFromQuery(ctx.query),
    })) ?? { items: [], total: 0, page: 1, pageSize: 25 };

    // The submit handler stops the browser from sending the form itself and trims the text, so "
    // smith " searches for "smith". The gold cell tests for null exactly, so a percentage of 0
    // would still show as a badge.
    return {
      render: () => html`
          <form class="console-filters" role="search" @submit=${(e: Event) => {
            e.preventDefault();
            ctx.navigate(withQuery(ctx.query, { q: typed.trim() }));
          }}>
            ${textField({
              id: "passengerSearch",
              label: "Search passengers",
              type: "search",
              value: typed,
              hint: "Name, email or phone number",
              onInput: (v) => {
                typed = v;
              },
            })}
            <div class="console-filters__actions">
              <button type="submit" class="console-btn" id="btnSearchPassengers">Search</button>
            </div>
          </form>
        ${dataTable({
          caption: "Passengers",
          page: list,
          empty: search ? "No passenger matches the search." : "There are no passengers yet.",
          onPage: (page) => ctx.navigate(withQuery(ctx.query, { page })),
          columns: [
            { label: "Name", cell: (p) => html`<a href=${`/console/passengers/${p.id}`}>${fullName(p)}</a>` },
            { label: "Email", cell: (p) => p.email },
            { label: "Phone", cell: (p) => phoneOf(p) },
            { label: "Bookings", cell: (p) => p.bookingCount, numeric: true },
            {
              label: "Gold",
              cell: (p) =>
                p.goldPercentage === null
                  ? "—"
                  : html`<span class="console-badge console-badge--gold">${p.goldPercentage} %</span>`,
            },
            { label: "Registered", cell: (p) => ctx.formatTime(p.createdAt) },
          ],
        })}
      `,
    };
  },
};

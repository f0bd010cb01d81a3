/*
 * Shows a table of drivers, filtered and paged by the query string, and lets an admin add a driver
 * through a dialog. Opening the page reads the filters from the query and makes one ListDrivers
 * call; the search form, the state choice and the pager then navigate to a changed query instead
 * of altering the list in place. The dialog keeps its values and errors in its own closure, checks
 * them before calling AddDriver, and ends by navigating to the new driver's page.
 */
import { AddDriver, type DriverListRow, ListDrivers, type Page } from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import type { ConsolePage, PageContext } from "../core/page.ts";
import {
  checkForm,
  dataTable,
  type FieldErrors,
  pageFromQuery,
  selectField,
  textField,
  withQuery,
} from "../core/ui.ts";
import { blankDriver, driverFields } from "../shared/driver-forms.ts";
import { fullName, newRequestKey, openFormDialog, phoneOf, ratingOf } from "../shared/people.ts";

// The drivers: found by name, e-mail, phone, company or plate, by state; an admin adds one here.

function addDriverDialog(ctx: PageContext) {
  // One object for the dialog's whole life: the fields are drawn from it and submit copies it, so
  // an edit has to be written into this object to be sent.
  const values = blankDriver();
  let errors: FieldErrors = {};
  // Made once for each opening, not for each press, so submitting again after a failed call
  // repeats the same key.
  const requestKey = newRequestKey();
  openFormDialog(ctx, {
    id: "addDriverDialog",
    title: "Add a driver",
    submitLabel: "Add driver",
    focus: "driver-firstName",
    // A function, because submit replaces the errors object: each draw has to read the variable
    // again to show the newest messages.
    fields: () => html`${driverFields(values, errors, ctx.refresh)}
      <p class="console-form__note">The driver gets a password by email; nobody in the office sees it.</p>`,
    // Gives false when the check or the call fails. On success it gives back a function that
    // navigates, leaving it to the dialog to run it.
    async submit(_, showError) {
      const input = { ...values, requestKey };
      // The fallback to an empty object also clears the messages of an earlier attempt once the
      // input passes.
      errors = checkForm(AddDriver, input) ?? {};
      if (Object.keys(errors).length > 0) return false;
      const added = await ctx.call(AddDriver, input, { showError });
      if (!added) return false;
      return () =>
        ctx.navigate(`/console/drivers/${added.driverId}?added=${encodeURIComponent(added.mailedTo)}`);
    },
  });
}

/**
 * An operator may open the page, but the toolbar with the add button is drawn just when
 * ctx.may("admin") holds.
 */
export const driversPage: ConsolePage = {
  path: "/console/drivers",
  title: "Drivers",
  access: "operator",
  nav: true,
  async open(ctx) {
    const search = ctx.query.get("q") ?? "";
    const stateParam = ctx.query.get("state");
    // Any other word in the query, such as state=old, counts as no state: it is left out of the
    // call and the choice shows "All drivers".
    const state = stateParam === "active" || stateParam === "inactive" ? stateParam : undefined;
    // Follows the text box, while search stays what the list was asked with, so the message for an
    // empty table doesn't change during typing.
    let typed = search;
    let list: Page<DriverListRow> | null = await ctx.call(ListDrivers, {
      search,
      ...(state ? { state } : {}),
      page: pageFromQuery(ctx.query),
    });
    list ??= { items: [], total: 0, page: 1, pageSize: 25 };

    // Changing the state navigates at once from ctx.query, so it carries the text last searched
    // for, not text still being typed.
    return {
      render: () => html`
        ${
          ctx.may("admin")
            ? html`<div class="console-toolbar">
              <button type="button" id="btnAddDriver" class="console-btn console-btn--primary"
                @click=${() => addDriverDialog(ctx)}>Add a driver</button>
            </div>`
            : nothing
        }
          <form class="console-filters" role="search" @submit=${(e: Event) => {
            e.preventDefault();
            ctx.navigate(withQuery(ctx.query, { q: typed.trim() }));
          }}>
            ${textField({
              id: "driverSearch",
              label: "Search drivers",
              type: "search",
              value: typed,
              hint: "Name, email, phone, company or licence plate",
              onInput: (v) => {
                typed = v;
              },
            })}
            ${selectField({
              id: "driverState",
              label: "State",
              value: state ?? "",
              choices: [
                ["", "All drivers"],
                ["active", "Active"],
                ["inactive", "Inactive"],
              ],
              onChange: (v) => ctx.navigate(withQuery(ctx.query, { state: v })),
            })}
            <div class="console-filters__actions">
              <button type="submit" class="console-btn" id="btnSearchDrivers">Search</button>
            </div>
          </form>
        ${dataTable({
          caption: "Drivers",
          page: list,
          empty: search || state ? "No driver matches the search." : "There are no drivers yet.",
          onPage: (page) => ctx.navigate(withQuery(ctx.query, { page })),
          columns: [
            { label: "Name", cell: (d) => html`<a href=${`/console/drivers/${d.id}`}>${fullName(d)}</a>` },
            { label: "Email", cell: (d) => d.email },
            { label: "Phone", cell: (d) => phoneOf(d) },
            { label: "Company", cell: (d) => d.companyName || "—" },
            { label: "Vehicles", cell: (d) => d.vehicleCount, numeric: true },
            { label: "Rating", cell: (d) => ratingOf(d.ratingAverage, d.ratingCount) },
            {
              label: "State",
              cell: (d) =>
                html`<span class="console-badge ${d.active ? "console-badge--ok" : "console-badge--off"}">
                  ${d.active ? "Active" : "Inactive"}</span>`,
            },
          ],
        })}
      `,
    };
  },
};

/*
 * Lists the operators as a paged table and lets an administrator add or change one in a dialog.
 * Opening the page fetches the rows for the page number in the query, and both dialogs receive
 * that same fetch as `reload`, so a successful save closes the dialog and then renews the table.
 * Each dialog keeps its typed values, field errors, refusal and busy flag in its own closure,
 * which its view reads again at every redraw. Both saves keep one order: check locally, lock,
 * send, unlock, then close and reload.
 */
import {
  ChangeOperator,
  CreateOperator,
  ListOperators,
  type OperatorRole,
  type OperatorRow,
  type Page,
} from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import type { ConsolePage, PageContext } from "../core/page.ts";
import {
  checkField,
  checkForm,
  dataTable,
  type FieldErrors,
  pageFromQuery,
  selectField,
  textField,
  withQuery,
} from "../core/ui.ts";

/**
 * These pairs feed the role select of both dialogs as well as `roleLabel`. `as const` keeps the
 * first items as literal roles instead of plain strings.
 */
const roleChoices = [
  ["dispatcher", "Dispatcher"],
  ["admin", "Administrator"],
] as const;
/**
 * A role without a pair falls back to its raw value, so the table cell is not left blank.
 */
const roleLabel = (role: OperatorRole) => roleChoices.find(([r]) => r === role)?.[1] ?? role;

export const operatorsPage: ConsolePage = {
  path: "/console/operators",
  title: "Operators",
  access: "operator",
  nav: true,
  async open(ctx) {
    // Read once per opening. It decides both the toolbar and the extra Actions column; other
    // operators get the same table with a hint in place of the button.
    const admin = ctx.may("admin");
    // Null until an answer arrives, and null again if a later call gives none; the table is handed
    // it either way.
    let list: Page<OperatorRow> | null = null;

    // Takes the page number from the query at each call, so the reload after a save does not jump
    // to page 1. The list is assigned before the refresh because the redraw reads it.
    async function load() {
      list = await ctx.call(ListOperators, { page: pageFromQuery(ctx.query), pageSize: 25 });
      ctx.refresh();
    }
    // Awaited so that the first render already has the answer. The refresh inside `load` therefore
    // runs once while `open` is still busy.
    await load();

    return {
      // `list` is read inside the function, so a redraw after `load` shows the new rows. Turning a
      // page navigates with a changed query instead of calling `load`, which keeps the page number
      // in the address.
      render: () => html`
        ${
          admin
            ? html`<div class="console-toolbar">
              <button type="button" id="btnAddOperator" class="console-btn console-btn--primary"
                @click=${() => openCreate(ctx, load)}>Add an operator</button>
            </div>`
            : html`<p class="console-hint">Only administrators add and change operators.</p>`
        }
        ${dataTable<OperatorRow>({
          caption: "Operators",
          page: list,
          empty: "No operators yet.",
          onPage: (page) => ctx.navigate(withQuery(ctx.query, { page })),
          columns: [
            { label: "Name", cell: (o) => o.name },
            { label: "E-mail", cell: (o) => o.email },
            { label: "Role", cell: (o) => roleLabel(o.role) },
            {
              label: "State",
              cell: (o) =>
                html`<span class="console-badge ${o.active ? "console-badge--ok" : "console-badge--off"}"
                  >${o.active ? "Active" : "Deactivated"}</span>`,
            },
            { label: "Added", cell: (o) => ctx.formatTime(o.createdAt) },
            ...(admin
              ? [
                  {
                    label: "Actions",
                    cell: (o: OperatorRow) =>
                      html`<button type="button" class="console-btn console-btn--small" id=${`btnEditOperator${o.id}`}
                        aria-label=${`Change ${o.name}`} @click=${() => openChange(ctx, o, load)}>Change</button>`,
                  },
                ]
              : []),
          ],
        })}
      `,
    };
  },
};

/**
 * Builds only the inner markup; each caller wraps it in its own form, which is what makes the
 * submit button in `actions` trigger that caller's save. Both dialogs name this heading id in
 * `labelledBy`, so the three places must change together.
 */
function dialogFrame(title: string, body: unknown, actions: unknown) {
  return html`<div class="dialog console-dialog">
    <h2 class="dialog__title console-dialog__title" id="operatorDialogTitle">${title}</h2>
    <div class="console-dialog__body">${body}</div>
    <div class="console-dialog__actions">${actions}</div>
  </div>`;
}

/**
 * Every call starts with new values, so nothing typed into a cancelled dialog comes back.
 */
function openCreate(ctx: PageContext, reload: () => Promise<void>) {
  // Checked and sent as it stands, so its keys have to be those `CreateOperator` expects. The cast
  // types the role as `OperatorRole`; without it the property would widen to a plain string.
  const form = { email: "", name: "", role: "dispatcher" as OperatorRole, password: "" };
  let errors: FieldErrors = {};
  let refusal: string | null = null;
  let busy = false;

  async function save(event: Event) {
    event.preventDefault();
    // Drops a second submit while the first call is still running, so one dialog cannot send two
    // creations at once.
    if (busy) return;
    // A form without errors gives no object; the empty one lets the view read `errors.name` and
    // makes the key count 0.
    errors = checkForm(CreateOperator, form) ?? {};
    refusal = null;
    if (Object.keys(errors).length > 0) return ctx.refresh();
    // Set only after the check has passed, because the early return above would otherwise leave
    // the button disabled.
    busy = true;
    ctx.refresh();
    // A refusal is stored for the dialog's own alert; it becomes visible with the refresh that
    // follows the failed call.
    const created = await ctx.call(CreateOperator, form, {
      showError: (m) => {
        refusal = m;
      },
    });
    busy = false;
    // On failure the dialog stays open with everything typed, and this refresh also enables the
    // button again.
    if (!created) return ctx.refresh();
    await ctx.dialogs.closeDialog();
    await reload();
  }

  ctx.dialogs.showDialog({
    id: "createOperatorDialog",
    labelledBy: "operatorDialogTitle",
    focus: "txtNewOperatorName",
    // A function, so each redraw picks up the current errors and busy flag. `novalidate` turns off
    // the browser's own checks and leaves them to `save`.
    view: () =>
      html`<form novalidate @submit=${save}>
        ${dialogFrame(
          "Add an operator",
          html`${refusal ? html`<p class="console-error" role="alert">${refusal}</p>` : nothing}
            ${textField({
              id: "txtNewOperatorName",
              label: "Name",
              value: form.name,
              error: errors.name,
              required: true,
              onInput: (v) => {
                form.name = v;
              },
            })}
            ${textField({
              id: "txtNewOperatorEmail",
              label: "E-mail",
              type: "email",
              value: form.email,
              error: errors.email,
              required: true,
              onInput: (v) => {
                form.email = v;
              },
            })}
            ${selectField({
              id: "selNewOperatorRole",
              label: "Role",
              value: form.role,
              choices: roleChoices,
              error: errors.role,
              onChange: (v) => {
                form.role = v as OperatorRole;
                ctx.refresh();
              },
            })}
            ${textField({
              id: "txtNewOperatorPassword",
              label: "First password",
              type: "password",
              autocomplete: "new-password",
              value: form.password,
              error: errors.password,
              required: true,
              hint: "At least 8 characters. Give it to the operator in person.",
              onInput: (v) => {
                form.password = v;
              },
            })}`,
          html`<button type="button" class="console-btn" @click=${() => ctx.dialogs.closeDialog()}>Cancel</button>
            <button type="submit" id="btnSaveOperator" class="console-btn console-btn--primary" ?disabled=${busy}>
              ${busy ? "Adding…" : "Add operator"}
            </button>`,
        )}
      </form>`,
  });
}

/**
 * Works on a copy of the row, so typing does not alter the table behind the dialog and cancelling
 * needs no undo.
 */
function openChange(ctx: PageContext, operator: OperatorRow, reload: () => Promise<void>) {
  const form = { name: operator.name, role: operator.role, active: operator.active, password: "" };
  let errors: FieldErrors = {};
  let refusal: string | null = null;
  let busy = false;
  // Without a session this is false and the checkbox is shown. For one's own account the checkbox
  // is replaced by a hint, and `active` is sent with the value the row had.
  const self = ctx.session?.operator.id === operator.id;

  async function save(event: Event) {
    event.preventDefault();
    if (busy) return;
    // The password is taken out so that an empty one can be left out of the input altogether: an
    // untouched field sends only the id, name, role and active flag.
    const { password, ...rest } = form;
    const input = { operatorId: operator.id, ...rest, ...(password ? { password } : {}) };
    // Checks the object that is sent, not the form, so an empty password counts as absent rather
    // than as a text to be judged.
    errors = checkForm(ChangeOperator, input) ?? {};
    refusal = null;
    if (Object.keys(errors).length > 0) return ctx.refresh();
    busy = true;
    ctx.refresh();
    const changed = await ctx.call(ChangeOperator, input, {
      showError: (m) => {
        refusal = m;
      },
    });
    busy = false;
    // As when adding, a refused change keeps the dialog and its typed values.
    if (!changed) return ctx.refresh();
    await ctx.dialogs.closeDialog();
    await reload();
  }

  ctx.dialogs.showDialog({
    id: "changeOperatorDialog",
    labelledBy: "operatorDialogTitle",
    focus: "txtOperatorName",
    // The heading and the e-mail come from the row, not the form, so the heading keeps the old
    // name while a new one is being typed.
    view: () =>
      html`<form novalidate @submit=${save}>
        ${dialogFrame(
          `Change ${operator.name}`,
          html`${refusal ? html`<p class="console-error" role="alert">${refusal}</p>` : nothing}
            <p class="console-hint">${operator.email}</p>
            ${textField({
              id: "txtOperatorName",
              label: "Name",
              value: form.name,
              error: errors.name,
              required: true,
              onInput: (v) => {
                form.name = v;
              },
            })}
            ${selectField({
              id: "selOperatorRole",
              label: "Role",
              value: form.role,
              choices: roleChoices,
              error: errors.role,
              onChange: (v) => {
                form.role = v as OperatorRole;
                ctx.refresh();
              },
            })}
            ${
              self
                ? html`<p class="console-hint">You cannot deactivate your own account.</p>`
                : checkField({
                    id: "chkOperatorActive",
                    label: "May sign in (a deactivated operator is signed out at once)",
                    checked: form.active,
                    onChange: (v) => {
                      form.active = v;
                      ctx.refresh();
                    },
                  })
            }
            ${textField({
              id: "txtOperatorNewPassword",
              label: "New password",
              type: "password",
              autocomplete: "new-password",
              value: form.password,
              error: errors.password,
              hint: "Only for an operator who forgot theirs; leave it empty to keep it. Their other sessions end.",
              onInput: (v) => {
                form.password = v;
              },
            })}`,
          html`<button type="button" class="console-btn" @click=${() => ctx.dialogs.closeDialog()}>Cancel</button>
            <button type="submit" id="btnSaveOperatorChange" class="console-btn console-btn--primary" ?disabled=${busy}>
              ${busy ? "Saving…" : "Save"}
            </button>`,
        )}
      </form>`,
  });
}

import type { ConsoleActionDef, ConsoleInputFor, Page } from "@torvane/protocol/console";
import { html, nothing, type TemplateResult } from "lit-html";

// The console's building blocks: tables with paging, labelled fields with their errors, and the
// check of a form against its action's input before it is sent.

export interface Column<T> {
  label: string;
  cell(row: T): TemplateResult | string | number;
  /** Right-aligned (amounts, counts). */
  numeric?: boolean;
}

/** A list as a table, with the paging controls under it. */
export function dataTable<T>(opts: {
  caption: string;
  columns: Column<T>[];
  /** The list's page; null when it could not be read. */
  page: Page<T> | null;
  empty: string;
  /** Goes to another page of the list. */
  onPage(page: number): void;
  rowKey?(row: T): string | number;
}): TemplateResult {
  const { page } = opts;
  // The page opens once its list is read: none means the call was refused (said above).
  if (!page) return html`<p class="console-hint">The list could not be loaded.</p>`;
  return html`
    <div class="console-table-wrap">
      <table class="console-table">
        <caption class="console-visually-hidden">${opts.caption}</caption>
        <thead>
          <tr>
            ${opts.columns.map(
              (c) => html`<th scope="col" class=${c.numeric ? "is-numeric" : ""}>${c.label}</th>`,
            )}
          </tr>
        </thead>
        <tbody>
          ${
            page.items.length === 0
              ? html`<tr><td colspan=${opts.columns.length} class="console-table__empty">${opts.empty}</td></tr>`
              : page.items.map(
                  (row) =>
                    html`<tr>
                    ${opts.columns.map((c) => html`<td class=${c.numeric ? "is-numeric" : ""}>${c.cell(row)}</td>`)}
                  </tr>`,
                )
          }
        </tbody>
      </table>
    </div>
    ${pager(page, opts.onPage)}
  `;
}

/** "21–40 of 57", previous and next. */
export function pager(page: Page<unknown>, onPage: (page: number) => void): TemplateResult {
  const pages = Math.max(1, Math.ceil(page.total / page.pageSize));
  const first = page.total === 0 ? 0 : (page.page - 1) * page.pageSize + 1;
  const last = Math.min(page.total, page.page * page.pageSize);
  return html`<nav class="console-pager" aria-label="Pages of the list">
    <span class="console-pager__count" aria-live="polite">${first}–${last} of ${page.total}</span>
    <button type="button" class="console-btn" ?disabled=${page.page <= 1} @click=${() => onPage(page.page - 1)}>
      Previous
    </button>
    <span class="console-pager__page">Page ${page.page} of ${pages}</span>
    <button type="button" class="console-btn" ?disabled=${page.page >= pages} @click=${() => onPage(page.page + 1)}>
      Next
    </button>
  </nav>`;
}

/** The list's page from the address ("?page=3"), 1 when absent or not a page number. */
export function pageFromQuery(query: URLSearchParams): number {
  const n = Number(query.get("page") ?? "1");
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** The query with one value set (or removed when empty) and the list back on its first page. */
export function withQuery(query: URLSearchParams, changes: Record<string, string | number | null>): string {
  const next = new URLSearchParams(query);
  for (const [k, v] of Object.entries(changes)) {
    if (v === null || v === "") next.delete(k);
    else next.set(k, String(v));
  }
  if (!("page" in changes)) next.delete("page");
  const text = next.toString();
  return `${location.pathname}${text ? `?${text}` : ""}`;
}

export type FieldErrors = Record<string, string>;

/**
 * The form's values checked by the action's own input rules, as the server checks them: the
 * message of each field that is wrong, by field name; null when all is well.
 */
export function checkForm<A extends ConsoleActionDef>(
  action: A,
  values: ConsoleInputFor<A>,
): FieldErrors | null {
  const result = action.input.safeParse(values);
  if (result.success) return null;
  const errors: FieldErrors = {};
  for (const issue of result.error.issues) {
    const field = String(issue.path[0] ?? "");
    if (field && !errors[field]) errors[field] = issue.message;
  }
  return errors;
}

interface FieldOptions {
  id: string;
  label: string;
  value: string;
  error?: string;
  type?: "text" | "email" | "password" | "search" | "date";
  autocomplete?: string;
  required?: boolean;
  hint?: string;
  onInput(value: string): void;
}

/** A labelled input; its error is tied to it and read out with it. */
export function textField(o: FieldOptions): TemplateResult {
  const describedBy = [o.hint ? `${o.id}Hint` : "", o.error ? `${o.id}Error` : ""].filter(Boolean).join(" ");
  return html`<div class="console-field">
    <label class="console-field__label" for=${o.id}>${o.label}</label>
    <input
      id=${o.id}
      name=${o.id}
      class="console-input ${o.error ? "is-invalid" : ""}"
      type=${o.type ?? "text"}
      .value=${o.value}
      autocomplete=${o.autocomplete ?? "off"}
      ?required=${o.required}
      aria-invalid=${o.error ? "true" : "false"}
      aria-describedby=${describedBy || nothing}
      @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
    />
    ${o.hint ? html`<span class="console-field__hint" id=${`${o.id}Hint`}>${o.hint}</span>` : nothing}
    ${o.error ? html`<span class="console-field__error" id=${`${o.id}Error`}>${o.label} ${o.error}</span>` : nothing}
  </div>`;
}

/** A labelled choice among a few values. */
export function selectField(o: {
  id: string;
  label: string;
  value: string;
  choices: ReadonlyArray<readonly [value: string, label: string]>;
  error?: string;
  onChange(value: string): void;
}): TemplateResult {
  return html`<div class="console-field">
    <label class="console-field__label" for=${o.id}>${o.label}</label>
    <select
      id=${o.id}
      name=${o.id}
      class="console-input ${o.error ? "is-invalid" : ""}"
      aria-invalid=${o.error ? "true" : "false"}
      aria-describedby=${o.error ? `${o.id}Error` : nothing}
      @change=${(e: Event) => o.onChange((e.target as HTMLSelectElement).value)}
    >
      ${o.choices.map(([v, l]) => html`<option value=${v} ?selected=${v === o.value}>${l}</option>`)}
    </select>
    ${o.error ? html`<span class="console-field__error" id=${`${o.id}Error`}>${o.label} ${o.error}</span>` : nothing}
  </div>`;
}

/** A labelled check box. */
export function checkField(o: { id: string; label: string; checked: boolean; onChange(v: boolean): void }) {
  return html`<div class="console-field console-field--check">
    <input
      id=${o.id}
      type="checkbox"
      class="console-check"
      .checked=${o.checked}
      @change=${(e: Event) => o.onChange((e.target as HTMLInputElement).checked)}
    />
    <label for=${o.id}>${o.label}</label>
  </div>`;
}

/*
 * Renders the difference between two values of unknown shape, field by field when either is a
 * plain object and as a simple before and after otherwise.
 */
import { html, type TemplateResult } from "lit-html";

/** A value as an operator reads it: text as it is, anything else as compact JSON. */
const shown = (v: unknown): string =>
  v === null || v === undefined ? "—" : typeof v === "string" ? v : JSON.stringify(v);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** What changed: each field whose value differs, before and after. */
export function changesOf(before: unknown, after: unknown): TemplateResult {
  // A side that is not an object counts as empty, so for a new record, null to {name: "A"}, the
  // row reads name: — → A.
  if (isRecord(before) || isRecord(after)) {
    const b = isRecord(before) ? before : {};
    const a = isRecord(after) ? after : {};
    // Comparing JSON text lets nested values match by content: {a: 1, b: [2]} to {a: 1, b: [3]}
    // leaves only b.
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

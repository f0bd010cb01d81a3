import { html, nothing, type TemplateResult } from "lit-html";
import { displayPhone } from "../../src/core/dialogs.ts";
import { browserPhotoPicker } from "../../src/platform/photo-picker.ts";
import type { PageContext } from "../core/page.ts";
import "../styles/people.css";

// What the pages of drivers and passengers share: a form in a dialog, photos, and how people and
// ratings are written.

export const phoneOf = (p: { countryCode: string; phone: string }) =>
  p.countryCode === "+1" ? displayPhone(`+1${p.phone}`) : `${p.countryCode} ${p.phone}`;

export const fullName = (p: { firstName: string; lastName: string }) => `${p.firstName} ${p.lastName}`.trim();

export function ratingOf(average: number | null, count: number): string {
  if (average === null) return "No ratings yet";
  return `${average.toFixed(1)} ★ (${count} ${count === 1 ? "rating" : "ratings"})`;
}

/** A fresh key for a form that creates something: sent again with the form, it creates once. */
export const newRequestKey = () => crypto.randomUUID();

/** A photo the operator picks from the computer, made square and small as the phone makes them. */
export async function pickPhoto(ctx: PageContext): Promise<string | null> {
  try {
    return await browserPhotoPicker().pick({ size: 480, quality: 0.85 });
  } catch {
    ctx.showError("That file could not be read as a picture. Please choose a JPEG or PNG photo.");
    return null;
  }
}

export interface FormDialog {
  /** Shown under the fields: the server's refusal of the form. */
  error: string | null;
  busy: boolean;
}

/**
 * A form in the console's dialog: its fields, Cancel and the primary button. Its refusals are
 * shown inside the dialog, where the operator looks.
 */
export function openFormDialog(
  ctx: PageContext,
  o: {
    id: string;
    title: string;
    submitLabel: string;
    fields: (state: FormDialog) => TemplateResult;
    /** Answers whether the dialog closes; a function is run once it has (to open another page). */
    submit: (state: FormDialog, showError: (message: string) => void) => Promise<boolean | (() => void)>;
    /** The field focused first. */
    focus?: string;
  },
): void {
  const state: FormDialog = { error: null, busy: false };
  const showError = (message: string) => {
    state.error = message;
  };
  const send = async (event: Event) => {
    event.preventDefault();
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    ctx.refresh();
    try {
      const done = await o.submit(state, showError);
      if (done) {
        await ctx.dialogs.closeDialog();
        if (typeof done === "function") done();
      }
    } finally {
      state.busy = false;
      ctx.refresh();
    }
  };
  ctx.dialogs.showDialog({
    id: o.id,
    labelledBy: `${o.id}Title`,
    ...(o.focus ? { focus: o.focus } : {}),
    view: () => html`<form class="console-form" novalidate @submit=${send}>
      <div class="dialog console-dialog console-dialog--wide">
        <h2 class="dialog__title console-dialog__title" id=${`${o.id}Title`}>${o.title}</h2>
        <div class="console-dialog__body">
          ${state.error ? html`<p class="console-error" role="alert" id=${`${o.id}Error`}>${state.error}</p>` : nothing}
          ${o.fields(state)}
        </div>
        <div class="console-dialog__actions">
          <button type="button" class="console-btn" id=${`${o.id}Cancel`}
            @click=${() => ctx.dialogs.closeDialog()}>Cancel</button>
          <button type="submit" class="console-btn console-btn--primary" id=${`${o.id}Submit`}
            ?disabled=${state.busy} aria-busy=${state.busy ? "true" : "false"}>
            ${state.busy ? "Saving…" : o.submitLabel}
          </button>
        </div>
      </div>
    </form>`,
  });
}

/** A label and its value, in a definition list. */
export const fact = (label: string, value: TemplateResult | string | number) =>
  html`<div><dt>${label}</dt><dd>${value === "" ? "—" : value}</dd></div>`;

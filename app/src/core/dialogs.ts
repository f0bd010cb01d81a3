import { html, nothing, render, type TemplateResult } from "lit-html";
import { spinner } from "../assets/icons.ts";
import type { Task } from "./runtime-queue.ts";

export interface AlertOptions {
  dialogTitle?: string;
  okButtonText?: string;
  /** Runs once when the dialog closes, by its button or otherwise. */
  closeCallback?: () => void | Promise<void>;
}

type Kind = "alert" | "confirm" | "myConfirm" | "callUs";

const IDS: Record<Kind, { root: string; title: string; message: string }> = {
  alert: { root: "alertDialog", title: "alertDialogTitle", message: "alertDialogMessage" },
  confirm: { root: "confirmDialog", title: "confirmDialogTitle", message: "confirmDialogMessage" },
  myConfirm: { root: "myConfirmDialog", title: "myConfirmDialogTitle", message: "myConfirmDialogMessage" },
  callUs: { root: "callUsDialog", title: "callUsDialogTitle", message: "callUsDialogMessage" },
};

/** "\n" becomes a visible line break; lit-html keeps every line plain text. */
export function lines(message: string): TemplateResult {
  const parts = message.split("\n");
  return html`${parts.map((p, i) => (i === 0 ? html`${p}` : html`<br />${p}`))}`;
}

/** North American numbers as "+1 (772) 555-0142"; any other number as it is configured. */
export function displayPhone(phone: string): string {
  const m = /^\+1(\d{3})(\d{3})(\d{4})$/.exec(phone.replace(/[\s().-]/g, ""));
  return m ? `+1 (${m[1]}) ${m[2]}-${m[3]}` : phone;
}

/** A dialog of a screen's own (a form, a question, a map), shown by the frame's one mechanism. */
export interface DialogSpec {
  /** The backdrop's DOM id. */
  id: string;
  /** Ids of the dialog's title and, when it has one, its message. */
  labelledBy: string;
  describedBy?: string;
  role?: "dialog" | "alertdialog";
  /** Extra classes of the backdrop. */
  className?: string;
  /** The dialog box (an element of class `dialog`), rendered again after every task while open. */
  view: () => TemplateResult;
  /** What Escape does; closing by default. */
  escape?: () => void | Promise<void>;
  /** The id of the element focused on opening; the primary button by default. */
  focus?: string;
  /** Runs once when the dialog closes, whichever way. */
  closed?: () => void;
}

interface Shown {
  key: string;
  el: HTMLElement;
  spec: DialogSpec;
  /** The frame's own dialogs are kept hidden for reuse; a screen's are removed. */
  reused: boolean;
}

/**
 * The screen's modal dialogs and loading overlay: the frame's alert and confirmations and every
 * dialog of a screen's own. At most one is open; while it is, the rest of the screen is inert,
 * the dialog holds the focus (given back on closing) and Escape answers it. Button presses are
 * tasks of the screen's queue.
 */
export class ScreenDialogs {
  private readonly built = new Map<Kind, HTMLElement>();
  private shown: Shown | null = null;
  private alertClose: AlertOptions["closeCallback"] | null = null;
  /** The action "Yes" of the confirmation runs; stays set after closing until the next showConfirm. */
  private pendingConfirmation: (() => void | Promise<void>) | null = null;
  private myConfirmYes: (() => void | Promise<void>) | null = null;
  private overlay: HTMLElement | null = null;
  private returnFocus: HTMLElement | null = null;

  constructor(
    private readonly layer: HTMLElement,
    private readonly enqueue: (task: Task) => void,
    private readonly setBackgroundInert: (inert: boolean) => void,
    /** Readies the fields of a dialog just drawn (watermarks), before it takes the focus. */
    private readonly prepare: () => void = () => {},
  ) {
    layer.addEventListener("keydown", (ev) => {
      const shown = this.shown;
      if (ev.key !== "Escape" || !shown) return;
      ev.preventDefault();
      this.enqueue(() => {
        if (this.shown !== shown) return;
        return shown.spec.escape ? shown.spec.escape() : this.closeDialog();
      });
    });
  }

  /** The key of the open dialog: a frame dialog's kind or a screen dialog's id. */
  get open(): string | null {
    return this.shown?.key ?? null;
  }

  showAlert(message: string, options: AlertOptions = {}): void {
    this.HideLoading();
    const title = options.dialogTitle || "Notification";
    const ok = options.okButtonText || "OK";
    this.openFrameDialog(
      "alert",
      title,
      lines(String(message ?? "")),
      [{ id: "btnAlertOk", label: ok, primary: true, run: () => this.okButtonCallbackForAlert() }],
      () => this.okButtonCallbackForAlert(),
    );
    this.alertClose = options.closeCallback ?? null;
  }

  showConfirm(message: string, callback: (() => void | Promise<void>) | undefined, title: string): void {
    this.pendingConfirmation = callback ?? null;
    this.openFrameDialog(
      "confirm",
      title,
      lines(String(message ?? "")),
      [
        {
          id: "btnConfirmYes",
          label: "Yes",
          primary: true,
          run: () => this.okButtonCallbackForConfirmation(),
        },
        { id: "btnConfirmNo", label: "No", run: () => this.cancelButtonCallbackForConfirmation() },
      ],
      () => this.cancelButtonCallbackForConfirmation(),
    );
  }

  /** A new dialog at every call (not reused), as the sign-in prompt is shown from many places. */
  showMyConfirm(message: string, onYes: () => void | Promise<void>): void {
    this.myConfirmYes = onYes;
    this.openFrameDialog("myConfirm", "Confirmation", lines(String(message ?? "")), [
      { id: "btnMyConfirmYes", label: "Yes", primary: true, run: () => this.okButton() },
      { id: "btnMyConfirmNo", label: "No", run: () => this.closeDialog() },
    ]);
  }

  showCallUs(phone: string): void {
    const dial = `tel:${phone.replace(/[^\d+]/g, "")}`;
    this.openFrameDialog(
      "callUs",
      "CALL US",
      html`<a id="lnkCallUsNumber" class="dialog__phone" href=${dial}>${displayPhone(phone)}</a>`,
      [{ id: "btnCallUsClose", label: "Close", primary: true, run: () => this.closeDialog() }],
    );
  }

  /** Opens a dialog of the screen's own; its buttons are wrapped in `ctx.on` by the screen. */
  showDialog(spec: DialogSpec): void {
    this.present(spec.id, spec, false);
  }

  okButtonCallbackForAlert(): void | Promise<void> {
    return this.closeDialog();
  }

  async okButtonCallbackForConfirmation(): Promise<void> {
    await this.closeDialog();
    await this.pendingConfirmation?.();
  }

  cancelButtonCallbackForConfirmation(): void | Promise<void> {
    return this.closeDialog();
  }

  async okButton(): Promise<void> {
    await this.closeDialog();
    await this.myConfirmYes?.();
  }

  /** Closes the open dialog; an alert's closeCallback runs once, here. */
  closeDialog(): void | Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    this.dismiss(shown);
    this.setBackgroundInert(this.overlay !== null);
    const focus = this.returnFocus;
    this.returnFocus = null;
    if (focus?.isConnected) focus.focus();
    if (shown.key === "alert") {
      const cb = this.alertClose;
      this.alertClose = null;
      if (cb) return cb();
    }
  }

  /** The screen is left: the open dialog goes without its callbacks, but lets go of what it holds. */
  dispose(): void {
    if (this.shown) this.dismiss(this.shown);
    this.alertClose = null;
  }

  /** Renders the open dialog again from its view (after every task of the screen). */
  render(): void {
    const shown = this.shown;
    if (shown) render(shown.spec.view(), shown.el);
  }

  ShowLoading(): void {
    if (!this.overlay) {
      const el = this.layer.ownerDocument.createElement("div");
      el.id = "loadingOverlay";
      el.className = "loading-overlay";
      render(
        html`<div class="loading-overlay__box" role="status" aria-live="polite">
          <span class="loading-overlay__spinner" aria-hidden="true">${spinner}</span>
          <span class="loading-overlay__text">Please wait...</span>
        </div>`,
        el,
      );
      // Touches on the overlay go nowhere.
      for (const type of ["click", "pointerdown", "touchstart"]) {
        el.addEventListener(type, (ev) => {
          ev.preventDefault();
          ev.stopPropagation();
        });
      }
      this.overlay = el;
      this.layer.appendChild(el);
    }
    this.overlay.hidden = false;
    this.setBackgroundInert(true);
  }

  HideLoading(): void {
    this.overlay?.remove();
    this.overlay = null;
    this.setBackgroundInert(this.shown !== null);
  }

  private openFrameDialog(
    kind: Kind,
    title: string,
    body: TemplateResult,
    buttons: Array<{ id: string; label: string; primary?: boolean; run: () => void | Promise<void> }>,
    onEscape?: () => void | Promise<void>,
  ): void {
    const ids = IDS[kind];
    const view = () => html`<div class="dialog">
        <h2 class="dialog__title" id=${ids.title}>${title}</h2>
        <div class="dialog__message" id=${ids.message}>${body}</div>
        <div class="dialog__actions ${buttons.length > 1 ? "dialog__actions--split" : ""}">
          ${buttons.map(
            (b) =>
              html`<button type="button" id=${b.id}
                class="dialog__button ${b.primary ? "dialog__button--primary" : ""}"
                @click=${() => this.enqueue(b.run)}>${b.label}</button>`,
          )}
        </div>
      </div>`;
    this.present(
      kind,
      {
        id: ids.root,
        labelledBy: ids.title,
        describedBy: ids.message,
        role: kind === "alert" ? "alertdialog" : "dialog",
        className: `dialog-backdrop--${kind}`,
        view,
        ...(onEscape ? { escape: onEscape } : {}),
      },
      kind !== "myConfirm",
    );
  }

  private present(key: string, spec: DialogSpec, reused: boolean): void {
    const previous = this.shown;
    if (previous) {
      // A dialog asked for while another is open replaces it (that one counts as closed).
      const cb = previous.key === "alert" ? this.alertClose : null;
      this.alertClose = null;
      if (previous.key !== key || !reused) this.dismiss(previous);
      if (cb) this.enqueue(cb);
    } else {
      const active = this.layer.ownerDocument.activeElement;
      this.returnFocus = active instanceof HTMLElement && !this.layer.contains(active) ? active : null;
    }
    let el = reused ? this.built.get(key as Kind) : undefined;
    if (!el) {
      el = this.layer.ownerDocument.createElement("div");
      el.id = spec.id;
      el.className = `dialog-backdrop ${spec.className ?? ""}`.trim();
      el.setAttribute("role", spec.role ?? "dialog");
      el.setAttribute("aria-modal", "true");
      el.setAttribute("aria-labelledby", spec.labelledBy);
      if (spec.describedBy) el.setAttribute("aria-describedby", spec.describedBy);
      this.layer.appendChild(el);
      if (reused) this.built.set(key as Kind, el);
    }
    this.shown = { key, el, spec, reused };
    render(spec.view(), el);
    el.removeAttribute("hidden");
    this.setBackgroundInert(true);
    if (!reused) this.prepare();
    const target = spec.focus
      ? el.querySelector<HTMLElement>(`#${CSS.escape(spec.focus)}`)
      : el.querySelector<HTMLElement>(".dialog__button--primary");
    target?.focus();
  }

  /** Takes the dialog off the screen without the closing callbacks. */
  private dismiss(shown: Shown): void {
    if (this.shown === shown) this.shown = null;
    if (shown.reused) shown.el.setAttribute("hidden", "");
    else {
      render(nothing, shown.el);
      shown.el.remove();
    }
    shown.spec.closed?.();
  }
}

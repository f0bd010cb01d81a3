import { html, render, type TemplateResult } from "lit-html";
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

/**
 * The screen's modal dialogs and loading overlay. Each dialog is built on first use in the
 * screen and reused; at most one is open. Button presses are tasks of the screen's queue.
 */
export class ScreenDialogs {
  private readonly built = new Map<Kind, HTMLElement>();
  private openKind: Kind | null = null;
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
  ) {
    layer.addEventListener("keydown", (ev) => {
      if (ev.key !== "Escape" || !this.openKind) return;
      ev.preventDefault();
      const kind = this.openKind;
      this.enqueue(() => {
        if (kind === "alert") return this.okButtonCallbackForAlert();
        if (kind === "confirm") return this.cancelButtonCallbackForConfirmation();
        this.closeDialog();
      });
    });
  }

  get open(): Kind | null {
    return this.openKind;
  }

  showAlert(message: string, options: AlertOptions = {}): void {
    this.HideLoading();
    const title = options.dialogTitle || "Notification";
    const ok = options.okButtonText || "OK";
    this.openDialog("alert", title, lines(String(message ?? "")), [
      { id: "btnAlertOk", label: ok, primary: true, run: () => this.okButtonCallbackForAlert() },
    ]);
    this.alertClose = options.closeCallback ?? null;
  }

  showConfirm(message: string, callback: (() => void | Promise<void>) | undefined, title: string): void {
    this.pendingConfirmation = callback ?? null;
    this.openDialog("confirm", title, lines(String(message ?? "")), [
      { id: "btnConfirmYes", label: "Yes", primary: true, run: () => this.okButtonCallbackForConfirmation() },
      { id: "btnConfirmNo", label: "No", run: () => this.cancelButtonCallbackForConfirmation() },
    ]);
  }

  /** A new dialog at every call (not reused), as the sign-in prompt is shown from many places. */
  showMyConfirm(message: string, onYes: () => void | Promise<void>): void {
    this.built.get("myConfirm")?.remove();
    this.built.delete("myConfirm");
    this.myConfirmYes = onYes;
    this.openDialog("myConfirm", "Confirmation", lines(String(message ?? "")), [
      { id: "btnMyConfirmYes", label: "Yes", primary: true, run: () => this.okButton() },
      { id: "btnMyConfirmNo", label: "No", run: () => this.closeDialog() },
    ]);
  }

  showCallUs(phone: string): void {
    const dial = `tel:${phone.replace(/[^\d+]/g, "")}`;
    this.openDialog(
      "callUs",
      "CALL US",
      html`<a id="lnkCallUsNumber" class="dialog__phone" href=${dial}>${displayPhone(phone)}</a>`,
      [{ id: "btnCallUsClose", label: "Close", primary: true, run: () => this.closeDialog() }],
    );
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
    const kind = this.openKind;
    if (!kind) return;
    this.built.get(kind)?.setAttribute("hidden", "");
    this.openKind = null;
    this.setBackgroundInert(this.overlay !== null);
    const focus = this.returnFocus;
    this.returnFocus = null;
    if (focus?.isConnected) focus.focus();
    if (kind === "alert") {
      const cb = this.alertClose;
      this.alertClose = null;
      if (cb) return cb();
    }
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
    this.setBackgroundInert(this.openKind !== null);
  }

  private openDialog(
    kind: Kind,
    title: string,
    body: TemplateResult,
    buttons: Array<{ id: string; label: string; primary?: boolean; run: () => void | Promise<void> }>,
  ): void {
    // A dialog asked for while another is open replaces it (that one counts as closed).
    if (this.openKind && this.openKind !== kind) {
      const cb = this.openKind === "alert" ? this.alertClose : null;
      this.alertClose = null;
      this.built.get(this.openKind)?.setAttribute("hidden", "");
      this.openKind = null;
      if (cb) this.enqueue(cb);
    } else if (this.openKind === "alert" && kind === "alert" && this.alertClose) {
      const cb = this.alertClose;
      this.alertClose = null;
      this.enqueue(cb);
    }
    const ids = IDS[kind];
    let el = this.built.get(kind);
    if (!el) {
      el = this.layer.ownerDocument.createElement("div");
      el.id = ids.root;
      el.className = `dialog-backdrop dialog-backdrop--${kind}`;
      el.setAttribute("role", kind === "alert" ? "alertdialog" : "dialog");
      el.setAttribute("aria-modal", "true");
      el.setAttribute("aria-labelledby", ids.title);
      el.setAttribute("aria-describedby", ids.message);
      this.layer.appendChild(el);
      this.built.set(kind, el);
    }
    render(
      html`<div class="dialog">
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
      </div>`,
      el,
    );
    if (!this.openKind) {
      const active = this.layer.ownerDocument.activeElement;
      this.returnFocus = active instanceof HTMLElement && !this.layer.contains(active) ? active : null;
    }
    el.removeAttribute("hidden");
    this.openKind = kind;
    this.setBackgroundInert(true);
    el.querySelector<HTMLButtonElement>(".dialog__button--primary")?.focus();
  }
}

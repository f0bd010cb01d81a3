import { html, render } from "lit-html";

/**
 * The phone's own alert box: drawn above every app dialog, so it can report on top of a modal
 * that is still open. The promise settles when the user dismisses it.
 */
export interface NativeDialogs {
  alert(message: string, title: string, buttonText: string, signal?: AbortSignal): Promise<void>;
}

/** Browser implementation: a system-style box at the top of the page's stacking order. */
export function browserDialogs(doc: Document = document): NativeDialogs {
  return {
    alert(message, title, buttonText, signal) {
      return new Promise<void>((resolve) => {
        if (signal?.aborted) return;
        const host = doc.createElement("div");
        host.className = "sys-alert-layer";
        const previousFocus = doc.activeElement as HTMLElement | null;
        const close = (dismissed: boolean) => {
          signal?.removeEventListener("abort", onAbort);
          host.remove();
          previousFocus?.focus?.();
          if (dismissed) resolve();
        };
        // A left screen takes its alert with it; the waiting task is dropped, never resumed.
        const onAbort = () => close(false);
        signal?.addEventListener("abort", onAbort, { once: true });
        render(
          html`<div class="sys-alert" role="alertdialog" aria-modal="true" aria-labelledby="sysAlertTitle"
            aria-describedby="sysAlertMessage">
            <h2 id="sysAlertTitle" class="sys-alert__title">${title}</h2>
            <p id="sysAlertMessage" class="sys-alert__message">${message}</p>
            <div class="sys-alert__actions">
              <button type="button" id="btnSystemAlertOk" class="sys-alert__button" @click=${() => close(true)}>
                ${buttonText}
              </button>
            </div>
          </div>`,
          host,
        );
        doc.body.appendChild(host);
        host.querySelector<HTMLButtonElement>("button")?.focus();
      });
    },
  };
}

export interface OpenNativeAlert {
  message: string;
  title: string;
  buttonText: string;
}

/** Tests: records each alert; `dismiss()` answers the oldest one still open. */
export function fakeDialogs(): NativeDialogs & {
  open: OpenNativeAlert[];
  shown: OpenNativeAlert[];
  dismiss(): void;
} {
  const waiting: Array<{ alert: OpenNativeAlert; resolve: () => void }> = [];
  const fake = {
    open: [] as OpenNativeAlert[],
    shown: [] as OpenNativeAlert[],
    alert(message: string, title: string, buttonText: string, signal?: AbortSignal) {
      return new Promise<void>((resolve) => {
        const alert = { message, title, buttonText };
        const entry = { alert, resolve };
        waiting.push(entry);
        fake.open.push(alert);
        fake.shown.push(alert);
        signal?.addEventListener("abort", () => {
          const i = waiting.indexOf(entry);
          if (i >= 0) waiting.splice(i, 1);
          fake.open.splice(fake.open.indexOf(alert), 1);
        });
      });
    },
    dismiss() {
      const entry = waiting.shift();
      if (!entry) throw new Error("no system alert is open");
      fake.open.splice(fake.open.indexOf(entry.alert), 1);
      entry.resolve();
    },
  };
  return fake;
}

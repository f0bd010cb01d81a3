import { html, render } from "lit-html";
import { openPageModal } from "./page-modal.ts";

/**
 * The phone's own alert box: drawn above every app dialog, so it can report on top of a modal
 * that is still open (a native shell shows the system's). The promise settles when the user
 * dismisses it.
 */
export interface NativeDialogs {
  alert(message: string, title: string, buttonText: string, signal?: AbortSignal): Promise<void>;
}

/**
 * Browser implementation: drawn as the app's own alert, above every app dialog. While it is
 * open the rest of the page is inert, it holds the focus (given back afterwards) and Escape
 * dismisses it, as the phone's back button would.
 */
export function browserDialogs(doc: Document = document): NativeDialogs {
  return {
    alert(message, title, buttonText, signal) {
      return new Promise<void>((resolve) => {
        if (signal?.aborted) return;
        const host = doc.createElement("div");
        host.className = "dialog-backdrop dialog-backdrop--system";
        host.setAttribute("role", "alertdialog");
        host.setAttribute("aria-modal", "true");
        host.setAttribute("aria-labelledby", "sysAlertTitle");
        host.setAttribute("aria-describedby", "sysAlertMessage");
        let takeDown = () => {};
        const close = (dismissed: boolean) => {
          signal?.removeEventListener("abort", onAbort);
          takeDown();
          if (dismissed) resolve();
        };
        // A left screen takes its alert with it; the waiting task is dropped, never resumed.
        const onAbort = () => close(false);
        signal?.addEventListener("abort", onAbort, { once: true });
        render(
          html`<div class="dialog">
            <h2 id="sysAlertTitle" class="dialog__title">${title}</h2>
            <p id="sysAlertMessage" class="dialog__message dialog__message--lines">${message}</p>
            <div class="dialog__actions">
              <button type="button" id="btnSystemAlertOk" class="dialog__button dialog__button--primary"
                @click=${() => close(true)}>${buttonText}</button>
            </div>
          </div>`,
          host,
        );
        takeDown = openPageModal(doc, host, () => close(true));
        host.querySelector<HTMLButtonElement>("button")?.focus();
      });
    },
  };
}

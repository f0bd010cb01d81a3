/*
 * Replaces the system's alerts and keeps each alert's promise pending until a test calls
 * `dismiss`. `open` lists the alerts still showing and `shown` those ever asked for, while
 * `waiting` pairs each open alert with its resolver, oldest first.
 */
import type { NativeDialogs } from "../../src/platform/dialogs.ts";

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
        // The same object goes into each list, so `indexOf` finds this very alert even when
        // another has the same text.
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
      // Fails the test at once when the code under test has raised no alert.
      if (!entry) throw new Error("no system alert is open");
      fake.open.splice(fake.open.indexOf(entry.alert), 1);
      entry.resolve();
    },
  };
  return fake;
}

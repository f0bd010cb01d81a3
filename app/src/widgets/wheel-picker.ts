/*
 * Shows a modal sheet of wheels and answers with one value per wheel, or null on cancel.
 * `openWheels` holds the current `values` and `wheels`; scrolling, taps and keys all go through
 * `choose`, which settles both together and redraws. Drawing doesn't scroll a wheel to its value,
 * so `alignAll` does that apart. The ways out share `close`, which removes the listeners and the
 * sheet.
 */
import { html, render } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { openPageModal } from "../platform/page-modal.ts";
import { type Pickers, settleValues, type WheelRequest, type WheelSpec } from "../platform/pickers.ts";

/** Height of one entry; the CSS of `.wheel__item` uses the same figure. */
export const WHEEL_ITEM_PX = 40;

/**
 * Wheels in a bottom sheet: each wheel is a scroll-snap list, so a finger or a mouse wheel spins
 * it; tapping an entry or the arrow keys move it too. Enter sets, Escape cancels.
 */
export function browserPickers(doc: Document = document): Pickers {
  return {
    pick(request, signal) {
      return new Promise<number[] | null>((resolve) => {
        // After an abort, before or during the pick, the promise stays pending: callers must not
        // wait on it for cleanup.
        if (signal?.aborted) return;
        openWheels(doc, request, signal, resolve);
      });
    },
  };
}

function openWheels(
  doc: Document,
  request: WheelRequest,
  signal: AbortSignal | undefined,
  resolve: (v: number[] | null) => void,
): void {
  const host = doc.createElement("div");
  host.className = "wheel-layer";
  let takeDown = () => {};
  let { values, wheels } = settleValues(request, request.values);
  const viewports: Array<HTMLElement | undefined> = [];
  let closed = false;

  // `null` answers as cancelled, while `undefined` takes the sheet down without answering. The
  // flag lets only the first call through.
  const close = (answer: number[] | null | undefined) => {
    if (closed) return;
    closed = true;
    signal?.removeEventListener("abort", onAbort);
    doc.removeEventListener("keydown", onKey, true);
    render(null, host);
    takeDown();
    if (answer !== undefined) resolve(answer);
  };
  // A screen that is left takes its picker with it; the waiting task is dropped.
  const onAbort = () => close(undefined);
  signal?.addEventListener("abort", onAbort, { once: true });

  // A value missing from the options gives -1, raised here to 0, the first entry.
  const indexOf = (w: number) =>
    Math.max(
      0,
      wheels[w]!.options.findIndex((o) => o.value === values[w]),
    );

  // Index 3 scrolls to 3 * 40 = 120. The scroll event this causes finds the same value in `choose`
  // and stops there, so there is no loop.
  const alignAll = () => {
    viewports.forEach((vp, w) => {
      if (vp) vp.scrollTop = indexOf(w) * WHEEL_ITEM_PX;
    });
  };

  // `align` is true for taps and keys, which must move the wheel, and false for scrolling, where
  // setting the position would work against the finger.
  const choose = (w: number, index: number, align: boolean) => {
    const options = wheels[w]!.options;
    const i = Math.min(options.length - 1, Math.max(0, index));
    if (options[i]!.value === values[w]) {
      if (align) alignAll();
      return;
    }
    // Counted before `settleValues` replaces `wheels`, so that a list going from 31 entries to 28
    // is noticed below.
    const before = wheels.map((x) => x.options.length);
    const next = [...values];
    next[w] = options[i]!.value;
    ({ values, wheels } = settleValues(request, next));
    draw();
    // A wheel that lost entries (fewer days) is put back on its value.
    if (align || wheels.some((x, k) => x.options.length !== before[k])) alignAll();
  };

  const onScroll = (w: number) => (ev: Event) => {
    const vp = ev.currentTarget as HTMLElement;
    // Rounds to the nearest entry: 90 / 40 = 2.25 picks index 2, 110 / 40 = 2.75 picks 3.
    choose(w, Math.round(vp.scrollTop / WHEEL_ITEM_PX), false);
  };

  const onWheelKey = (w: number) => (ev: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };
    // Steps past an end are clamped in `choose`: PageDown from index 8 of 10 entries asks for 13
    // and gets 9.
    if (ev.key in step) choose(w, indexOf(w) + step[ev.key]!, true);
    else if (ev.key === "Home") choose(w, 0, true);
    else if (ev.key === "End") choose(w, wheels[w]!.options.length - 1, true);
    else return;
    ev.preventDefault();
  };

  function onKey(ev: KeyboardEvent) {
    // Limited to the wheels, so Enter on the Cancel button still presses that button.
    if (ev.key === "Enter" && (ev.target as HTMLElement | null)?.closest?.(".wheel")) {
      ev.preventDefault();
      close([...values]);
    }
  }
  doc.addEventListener("keydown", onKey, true);

  const wheel = (spec: WheelSpec, w: number) => {
    const selected = indexOf(w);
    const id = `wheel${w}`;
    return html`<div class="wheel">
      <div class="wheel__title" id=${`${id}Title`}>${spec.title}</div>
      <div class="wheel__viewport" role="listbox" tabindex="0" id=${id} aria-labelledby=${`${id}Title`}
        aria-activedescendant=${`${id}Item${selected}`}
        ${ref((el) => {
          viewports[w] = el as HTMLElement | undefined;
        })}
        @scroll=${onScroll(w)} @keydown=${onWheelKey(w)}>
        <div class="wheel__pad" aria-hidden="true"></div>
        ${spec.options.map(
          (o, i) => html`<div class="wheel__item ${i === selected ? "is-selected" : ""}" role="option"
            id=${`${id}Item${i}`} aria-selected=${i === selected ? "true" : "false"} data-value=${o.value}
            @click=${() => choose(w, i, true)}>${o.label}</div>`,
        )}
        <div class="wheel__pad" aria-hidden="true"></div>
      </div>
    </div>`;
  };

  function draw() {
    render(
      html`<div class="wheel-sheet" role="dialog" aria-modal="true" aria-label=${request.label}>
        <div class="wheel-sheet__bar">
          <button type="button" class="wheel-sheet__button" id="btnWheelCancel" @click=${() => close(null)}>
            ${request.cancelText}
          </button>
          <span class="wheel-sheet__label">${request.label}</span>
          <button type="button" class="wheel-sheet__button wheel-sheet__button--set" id="btnWheelSet"
            @click=${() => close([...values])}>${request.setText}</button>
        </div>
        <div class="wheel-sheet__wheels">${wheels.map(wheel)}</div>
      </div>`,
      host,
    );
  }

  // A tap on the dimmed page around the sheet counts as Cancel.
  host.addEventListener("click", (ev) => {
    // Clicks inside the sheet bubble up to here as well, but with another target.
    if (ev.target === host) close(null);
  });
  // The order matters: drawing fills `viewports`, and a scroll position holds only on an element
  // that is laid out, so aligning comes after the modal is opened.
  draw();
  takeDown = openPageModal(doc, host, () => close(null));
  alignAll();
  host.querySelector<HTMLElement>(".wheel__viewport")?.focus({ preventScroll: true });
}

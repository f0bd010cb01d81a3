/**
 * A box of the phone's own (its alert, its pickers) over the whole page, which stands in for
 * the system's on a native shell: while it is up the rest of the page is inert, the box holds
 * the focus (given back on closing) and Escape answers it, as the back button would. The screens'
 * own dialogs follow the same rules through their frame (core/dialogs.ts). Answers the closing.
 */
export function openPageModal(doc: Document, host: HTMLElement, onEscape: () => void): () => void {
  const previousFocus = doc.activeElement as HTMLElement | null;
  const madeInert = [...doc.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of madeInert) el.inert = true;
  host.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape") return;
    ev.preventDefault();
    ev.stopPropagation();
    onEscape();
  });
  doc.body.appendChild(host);
  return () => {
    host.remove();
    for (const el of madeInert) el.inert = false;
    previousFocus?.focus?.();
  };
}

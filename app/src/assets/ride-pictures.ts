/*
 * Provides the pictures of a ride's state and of the actions beside it, as lit templates built
 * once at module load. State marks go through a private wrapper that turns a kind into a base
 * class plus a modifier, so "check" gives `status-icon status-icon--check`. The action pictures
 * write out their own root with the plain `icon` class and a thinner line.
 */
import { svg, type TemplateResult } from "lit-html";

// The status marks of a ride, drawn for Torvane Black Car on a 24-unit grid; each carries the
// class the list and the details style it by.

const mark = (kind: string, body: TemplateResult) =>
  svg`<svg class=${`status-icon status-icon--${kind}`} viewBox="0 0 24 24" width="24" height="24" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"
    focusable="false">${body}</svg>`;

/**
 * The kind passed to `mark` ends up in the class name, so renaming one means renaming its style
 * rule too. `trash`, `pencil` and `map` have no modifier class and take the surrounding text
 * colour.
 */
export const ridePictures = {
  pending: mark("pending", svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`),
  check: mark("check", svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 9.5"/>`),
  cancelled: mark("cancelled", svg`<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>`),
  timeout: mark(
    "timeout",
    svg`<path d="M7 3.5h10M7 20.5h10"/><path d="M8 3.5c0 4 8 4.5 8 8.5s-8 4.5-8 8.5"/>
    <path d="M16 3.5c0 4-8 4.5-8 8.5s8 4.5 8 8.5"/>`,
  ),
  trash: svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 10.5v6M14 10.5v6"/></svg>`,
  pencil: svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <path d="M4.5 19.5l1-4 10-10 3 3-10 10z"/><path d="M13.5 7.5l3 3"/></svg>`,
  map: svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/></svg>`,
};

/*
 * Builds finished inline SVG templates at module load: two private wrappers supply the root
 * element and line style, and the exported tables pass shape fragments through them. Both wrappers
 * draw with `currentColor`, so a picture follows the text colour around it.
 */
import { svg } from "lit-html";

// Pictures of the driver's screens: the status marks of the booking lists and the step controls.

const mark = (cls: string, body: ReturnType<typeof svg>) =>
  svg`<svg class="status-mark ${cls}" viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * A radius of 9 plus half the stroke of 2 reaches 10 units from the centre, inside the 24-unit
 * box.
 */
export const statusMarks = {
  pending: mark("status-mark--pending", svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`),
  cancelled: mark(
    "status-mark--cancelled",
    svg`<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>`,
  ),
  done: mark("status-mark--done", svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.6 2.6L16 9.5"/>`),
};

/**
 * At this size the line is 1.75 × 32 / 24, about 2.3 px, matching the status marks' 2 × 28 / 24.
 */
const step = (body: ReturnType<typeof svg>) =>
  svg`<svg class="step__picture" viewBox="0 0 24 24" width="32" height="32" fill="none" stroke="currentColor"
    stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Bodies hold bare shapes because stroke and fill are inherited from the wrapper's root.
 */
export const stepPictures = {
  accept: step(svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.6 2.6L16 9.5"/>`),
  onTheWay: step(svg`<path d="M3.5 15.5v-3l2-4.6A2 2 0 0 1 7.3 6.7h9.4a2 2 0 0 1 1.8 1.2l2 4.6v3"/>
    <path d="M2.5 15.5h19v2.2a.8.8 0 0 1-.8.8H3.3a.8.8 0 0 1-.8-.8z"/><circle cx="7" cy="18.5" r="1.6"/><circle cx="17" cy="18.5" r="1.6"/>`),
  arrived: step(
    svg`<path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>`,
  ),
  map: step(
    svg`<path d="M9 4.5L3.5 6.5v13l5.5-2 6 2 5.5-2v-13l-5.5 2-6-2z"/><path d="M9 4.5v13M15 6.5v13"/>`,
  ),
  onBoard: step(
    svg`<circle cx="12" cy="7" r="3.2"/><path d="M6 20v-3.5A4.5 4.5 0 0 1 10.5 12h3a4.5 4.5 0 0 1 4.5 4.5V20"/>`,
  ),
  done: step(svg`<path d="M5 21V4"/><path d="M5 4.5h12l-2.5 4 2.5 4H5"/>`),
};

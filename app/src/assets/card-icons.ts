import { svg } from "lit-html";
import { icon } from "./icons.ts";

// Pictures of the card screens, kept out of the first screen's code.

export const cardIcons = {
  /** A card inside the corners of a camera frame. */
  scan: icon(svg`<path d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16"/>
    <rect x="6.5" y="8" width="11" height="8" rx="1.2"/><path d="M6.5 10.8h11"/>`),
  /** Two cards, one swapped for the other. */
  replace: icon(svg`<rect x="3" y="7" width="13" height="9" rx="1.5"/><path d="M3 10h13"/>
    <path d="M19 9.5v6.5a3 3 0 0 1-3 3H9"/><path d="M11 17l-2 2 2 2"/>`),
  plus: icon(svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 8v8M8 12h8"/>`),
  cardFront: svg`<svg class="card-row__picture" viewBox="0 0 40 28" width="40" height="28" aria-hidden="true" focusable="false">
    <rect x="0.75" y="0.75" width="38.5" height="26.5" rx="4" class="pic-card" stroke-width="1.5"/>
    <rect x="6" y="9" width="8" height="6" rx="1.2" class="pic-chip"/>
    <path d="M6 21h10M20 21h6M29 21h5" class="pic-card-lines" stroke-width="1.6" stroke-linecap="round"/>
  </svg>`,
};

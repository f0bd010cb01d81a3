import { svg } from "lit-html";

// Pictures of the last wizard steps, drawn for Torvane Black Car; they take the text colour.

/** A confirmed booking: a ticket with a tick. */
export const bookedPicture = svg`<svg class="picture picture--booked" viewBox="0 0 96 96" width="96" height="96"
  fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">
  <path d="M18 26h60a4 4 0 0 1 4 4v8a8 8 0 0 0 0 16v8a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4v-8a8 8 0 0 0 0-16v-8a4 4 0 0 1 4-4z"/>
  <path d="M62 30v6M62 44v8M62 60v6" stroke-dasharray="2 6"/>
  <path d="M28 47l7 7 14-15"/>
</svg>`;

import { ratingStars } from "@torvane/protocol";
import { html, svg } from "lit-html";

// Five stars for the values 1 to 5, as a group of radio buttons: a tap (or the arrow keys) sets
// the value; there is no way to clear it, so it always holds one.

const star = svg`<svg class="stars__star" viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"
  focusable="false"><path d="M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"/></svg>`;

export interface StarRatingProps {
  id: string;
  value: number;
  label: string;
  hidden?: boolean;
  /** Wrapped by the screen (`ctx.on`), so a change runs as one of its tasks. */
  onChange: (value: number) => void;
}

const values = Array.from({ length: ratingStars.max - ratingStars.min + 1 }, (_, i) => ratingStars.min + i);

function keyed(p: StarRatingProps, ev: KeyboardEvent): void {
  const step =
    ev.key === "ArrowRight" || ev.key === "ArrowUp"
      ? 1
      : ev.key === "ArrowLeft" || ev.key === "ArrowDown"
        ? -1
        : 0;
  if (step === 0) return;
  ev.preventDefault();
  const next = Math.min(ratingStars.max, Math.max(ratingStars.min, p.value + step));
  p.onChange(next);
  const group = (ev.currentTarget as HTMLElement).closest(".stars");
  group?.querySelector<HTMLElement>(`[data-value="${next}"]`)?.focus();
}

export const starRating = (p: StarRatingProps) =>
  html`<div id=${p.id} class="stars" role="radiogroup" aria-label=${p.label} ?hidden=${p.hidden}>
    ${values.map(
      (v) => html`<button type="button" role="radio" class="stars__button ${v <= p.value ? "is-lit" : ""}"
        id=${`${p.id}${v}`} data-value=${v} aria-checked=${v === p.value ? "true" : "false"}
        aria-label=${`${v} star${v === 1 ? "" : "s"}`} tabindex=${v === p.value ? 0 : -1}
        @click=${() => p.onChange(v)} @keydown=${(ev: KeyboardEvent) => keyed(p, ev)}>${star}</button>`,
    )}
  </div>`;

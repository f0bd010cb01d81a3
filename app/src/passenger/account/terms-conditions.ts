/*
 * Draws the terms as numbered sections from text bundled with the app. The first draw holds four
 * sections, unless the screen opens at a kept position; the start step then marks the text as
 * whole.
 */
import { html } from "lit-html";
import { termsSections } from "../../assets/terms.ts";
import { defineScreen } from "../../core/runtime.ts";
import { drawWhole, itemsDrawn, longTextState } from "./shared/long-text.ts";

/** The operator's terms, shipped with the app so they open off-line too. */
export const termsConditions = defineScreen({
  name: "terms-conditions",
  frame: { title: "Terms & Conditions", push: true },
  created: longTextState,
  // Numbers and ids come from the index, so the first section is "1." with id `terms1`. They stay
  // the same in the full draw because the partial one is cut from the front.
  view: (s) => html`<article class="doc" aria-label="Terms and conditions">
    ${itemsDrawn(s, termsSections, 4).map(
      (t, i) => html`<section class="doc__item" aria-labelledby=${`terms${i + 1}`}>
          <h2 class="doc__heading" id=${`terms${i + 1}`}><span class="doc__number">${i + 1}.</span>
            <span>${t.heading}</span></h2>
          ${t.paragraphs.map((p) => html`<p class="doc__paragraph">${p}</p>`)}
        </section>
        <hr class="doc__rule" />`,
    )}
  </article>`,
  start: drawWhole,
});

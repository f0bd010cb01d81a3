import { html } from "lit-html";
import { faqs } from "../../assets/faq.ts";
import { defineScreen } from "../../core/runtime.ts";
import { drawWhole, itemsDrawn, longTextState } from "./shared/long-text.ts";

// The example screen: static content, no server call, push registration at start (frame.push).
// A screen is a definition with its frame, a state made from the session when it is created,
// and a view rendered from that state; main.ts lists it so it can be opened by name.

/** Questions and answers, shipped with the app so they open off-line too. */
export const faq = defineScreen({
  name: "faq",
  frame: { title: "FAQ's", push: true },
  created: longTextState,
  view: (s) => html`<article class="doc" aria-label="Frequently asked questions">
    ${itemsDrawn(s, faqs, 3).map(
      (f, i) => html`<section class="doc__item" aria-labelledby=${`faqQ${i + 1}`}>
          <h2 class="doc__heading" id=${`faqQ${i + 1}`}><span class="doc__number">Q${i + 1}.</span>
            <span>${f.question}</span></h2>
          <ul class="doc__list">
            ${f.answers.map((a) => html`<li>${a}</li>`)}
          </ul>
        </section>
        <hr class="doc__rule" />`,
    )}
  </article>`,
  start: drawWhole,
});

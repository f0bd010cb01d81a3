/*
 * Shows a fixed page on how card payments are protected. The view turns each entry of the points
 * array into one list item; nothing is fetched, and the session is not read.
 */
import { html } from "lit-html";
import { icons } from "../../assets/icons.ts";
import { defineScreen } from "../../core/runtime.ts";

/**
 * The entries appear in this order. Their wording is plain text: the 2.5 % fee, for one, is typed
 * in and not taken from a setting, so a change to the fee has to be repeated here.
 */
const points = [
  {
    picture: icons.lock,
    title: "Encrypted from your phone",
    text: "Your card details travel over an encrypted connection straight to our payment processor.",
  },
  {
    picture: icons.card,
    title: "Never kept on your phone",
    text: "The app keeps only a reference to your card and shows its last four digits; the number and security code are never stored.",
  },
  {
    picture: icons.shield,
    title: "Charged once, when you sign",
    text: "Your card may be authorised when you book. It is charged at the end of the ride, once you have signed for the final amount.",
  },
  {
    picture: icons.terms,
    title: "Every amount shown first",
    text: "The booking preview lists the fare, extras, the 2.5 % processing fee and any discount before you confirm.",
  },
];

/** How payments are protected. */
export const securePayment = defineScreen({
  name: "Secure-Payment",
  frame: { title: "Secure Payment", push: true },
  // Nothing on the page changes, so the state is empty.
  created: () => ({}),
  view: () => html`<h2 class="section-title">Your payment is safe with us</h2>
    <p class="lead">We accept Visa, Mastercard, American Express and Discover cards.</p>
    <ul class="points">
      ${points.map(
        (p) => html`<li class="point">
          <span class="point__picture">${p.picture}</span>
          <span><span class="point__title">${p.title}</span><br /><span class="point__text">${p.text}</span></span>
        </li>`,
      )}
    </ul>`,
});

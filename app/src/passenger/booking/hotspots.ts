/*
 * Lists the categories of preset places in the served city below an address search. Whether a
 * pickup or a destination is being chosen comes from the session, and sets both the heading and
 * the text the search box starts with. Picking a category stores its code and moves on.
 */
import { html } from "lit-html";
import { hotspotPictures } from "../../assets/booking-pictures.ts";
import { icons } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { CATEGORIES, editedAddress, placeHeading, searchBox } from "./shared/place-choice.ts";

interface HotspotsState {
  pickup: boolean;
  search: string;
}

function open(ctx: ScreenContext, code: number): void {
  // Stored before the redirect, because each category opens the same "airport" screen and only
  // this code in the session tells them apart.
  ctx.session.setBDHotSpotId(code);
  ctx.util.redirectLocation("airport");
}

/** The categories of preset places in the served city. */
export const hotspots = defineScreen<HotspotsState>({
  name: "hotspots",
  frame: (s) => ({ title: placeHeading(s.pickup), push: true }),

  created: (ctx) => {
    const pickup = ctx.session.getIsSelectingPickupLocation();
    return { pickup, search: editedAddress(ctx, pickup) };
  },

  view: (s, ctx) => html`<section class="wizard" aria-label=${placeHeading(s.pickup)}>
    ${searchBox(s.search)}
    <h2 class="section-title">${ctx.config.city}</h2>
    <ul class="place-list" aria-label="Places">
      ${CATEGORIES.map(
        (c) => html`<li>
          <button type="button" id=${c.id} class="place-row" @click=${ctx.on(() => open(ctx, c.code))}>
            <span class="place-row__picture">${hotspotPictures[c.code]}</span>
            <span class="place-row__text"><span class="place-row__name">${c.label}</span></span>
            ${icons.chevron}
          </button>
        </li>`,
      )}
    </ul>
  </section>`,

  start: (_s, ctx) => {
    ctx.location.initializeLocationSearchAutoComplete();
  },
});

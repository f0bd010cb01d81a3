/*
 * Lists the preset places of the category held in the session and passes the tapped one, with its
 * coordinates and airport flag, to the location service. The category and search text are fixed
 * when the screen is created; start then sets up the autocomplete and runs load. A load that fails
 * swaps in a message whose button runs load again, so load resets its own flags each time.
 */
import type { PresetPlace } from "@torvane/protocol";
import { html } from "lit-html";
import { hotspotPictures } from "../../assets/booking-pictures.ts";
import { icons } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { CATEGORIES, editedAddress, searchBox } from "./shared/place-choice.ts";

export const PLACES_UNAVAILABLE =
  "The list of places could not be loaded. Please check your connection and try again.";

interface AirportState {
  /** 1 airports, 2 private airports, 3 cruise ports, 4 train stations (also any other value). */
  category: number;
  search: string;
  places: PresetPlace[];
  loading: boolean;
  failed: boolean;
}

/** Any category other than 1, 2 or 3 lists the train stations. */
export const categoryOf = (code: number) => (code === 1 || code === 2 || code === 3 ? code : 4);

async function load(s: AirportState, ctx: ScreenContext): Promise<void> {
  s.loading = true;
  // Clearing the flag before the render takes the problem message away while a retry is running.
  s.failed = false;
  ctx.render();
  ctx.util.ShowLoading();
  const outcome = await ctx.platform.presetPlaces.load(ctx.signal);
  // The guard runs straight after the wait, before the outcome touches the state or the loading
  // overlay.
  ctx.guard();
  ctx.util.HideLoading();
  s.loading = false;
  if (!outcome.ok) {
    ctx.log(`preset places: ${outcome.message}`);
    s.failed = true;
    return;
  }
  // The lists are keyed by the category as text, so category 2 reads the entry "2". A category
  // with no list shows no rows and raises no problem message.
  s.places = outcome.lists[String(s.category)] ?? [];
}

/** The preset places of one category; a tap takes the place as pickup or destination. */
export const airport = defineScreen<AirportState>({
  name: "airport",
  frame: { title: "Airport", push: true },

  created: (ctx) => ({
    category: categoryOf(ctx.session.getBDHotSpotId()),
    search: editedAddress(ctx, ctx.session.getIsSelectingPickupLocation()),
    places: [],
    loading: true,
    failed: false,
  }),

  view: (s, ctx) => html`<section class="wizard" aria-label="Places">
    ${searchBox(s.search)}
    ${
      s.failed
        ? html`<div class="wizard__problem" role="alert">
          <p>${PLACES_UNAVAILABLE}</p>
          <button type="button" id="btnRetryPlaces" class="btn" @click=${ctx.on(() => load(s, ctx))}>Try again</button>
        </div>`
        : null
    }
    <h2 class="section-title" id="placesTitle">${CATEGORIES.find((c) => c.code === s.category)?.label}</h2>
    <ul class="place-list" aria-labelledby="placesTitle" aria-busy=${s.loading ? "true" : "false"}>
      ${s.places.map(
        (p) => html`<li>
          <button type="button" class="place-row" data-place=${p.id}
            @click=${ctx.on(() => ctx.location.selectLocation(p.name, p.address, p.lat, p.lng, p.isAirport))}>
            <span class="place-row__picture">${hotspotPictures[s.category]}</span>
            <span class="place-row__text"><span class="place-row__name">${p.name}</span>
              <span class="place-row__address">${p.address}</span></span>
            ${icons.chevron}
          </button>
        </li>`,
      )}
    </ul>
  </section>`,

  // The autocomplete is set up before the wait, so the search box depends neither on the speed nor
  // on the success of the list.
  start: async (s, ctx) => {
    ctx.location.initializeLocationSearchAutoComplete();
    await load(s, ctx);
  },
});

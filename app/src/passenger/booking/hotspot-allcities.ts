/*
 * Offers two ways to choose a pickup or a destination: an address search confirmed with Continue,
 * and the served city's row, which leads to its preset places. Which of the two is being chosen is
 * read from the session at creation and sets the title. For an edited booking the stored place is
 * put in first, before the search's autocomplete is started.
 */
import { html } from "lit-html";
import { wizardIcons } from "../../assets/booking-pictures.ts";
import { icons } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { editedAddress, placeHeading, searchBox } from "./shared/place-choice.ts";

export const NO_CHOSEN_PLACE = "The current location doesn't exists";

/** Cities shown for orientation; only the served city can be chosen. */
export const OTHER_CITIES = [
  "Indigo Coast",
  "Sawgrass",
  "Coral Bay",
  "Pelican Shores",
  "Mangrove Point",
  "Osprey Lake",
  "Cypress Springs",
  "Palmetto Bluff",
];

interface AllCitiesState {
  pickup: boolean;
  search: string;
}

function next(ctx: ScreenContext): void {
  // ctx.location.isTrue stands for a chosen place. Without it the passenger stays on this screen
  // and gets the NO_CHOSEN_PLACE alert.
  if (ctx.location.isTrue) ctx.util.redirectLocation("pickup-time");
  else ctx.util.showAlert(NO_CHOSEN_PLACE);
}

/** The place search and the cities: the first step of choosing a pickup or a destination. */
export const hotspotAllcities = defineScreen<AllCitiesState>({
  name: "hotspot-allcities",
  frame: (s) => ({ title: placeHeading(s.pickup), push: true }),

  created: (ctx) => ({ pickup: ctx.session.getIsSelectingPickupLocation(), search: "" }),

  view: (s, ctx) => html`<section class="wizard" aria-label=${placeHeading(s.pickup)}>
    ${searchBox(s.search)}
    <h2 class="section-title">Cities</h2>
    <ul class="place-list" aria-label="Cities">
      <li>
        <button type="button" id="divCityServed" class="place-row"
          @click=${ctx.on(() => ctx.util.redirectLocation("hotspots"))}>
          <span class="place-row__picture">${wizardIcons.city}</span>
          <span class="place-row__text"><span class="place-row__name">${ctx.config.city}</span>
            <span class="place-row__address">Airports, private airports, cruise ports, stations</span></span>
          ${icons.chevron}
        </button>
      </li>
      ${OTHER_CITIES.map(
        (city) => html`<li>
          <div class="place-row place-row--dimmed" aria-disabled="true">
            <span class="place-row__picture">${wizardIcons.city}</span>
            <span class="place-row__text"><span class="place-row__name">${city}</span>
              <span class="place-row__address">Coming soon</span></span>
          </div>
        </li>`,
      )}
    </ul>
  </section>`,

  footer: (_s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(ctx))}>Continue</button>`,

  start: (s, ctx) => {
    const { conHelper, session } = ctx;
    const booking = session.getBookingData();
    // A positive BookingId means a stored booking is being edited: its destination name, address
    // and coordinates go into the booking in progress. A new booking skips all this and starts
    // with an empty search box.
    if (conHelper.toInt(booking.BookingId) > 0) {
      session.setBDToLocationName(conHelper.toText(booking.ToLocationName));
      session.setBDToLocationAddress(conHelper.toText(booking.ToLocationAddress));
      session.set_KeyValue("BDToLocationLatitude", conHelper.toText(booking.ToLatitude));
      session.set_KeyValue("BDToLocationLongitude", conHelper.toText(booking.ToLongitude));
      s.search = editedAddress(ctx, s.pickup);
      // The edited booking already has its place, so Continue works without a new search.
      ctx.location.isTrue = true;
    }
    // Rendered first so that the search box already holds the edited address when the autocomplete
    // is set up.
    ctx.render();
    ctx.location.initializeLocationSearchAutoComplete();
  },
});

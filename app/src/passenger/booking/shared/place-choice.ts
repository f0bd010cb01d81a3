import { html } from "lit-html";
import { wizardIcons } from "../../../assets/booking-pictures.ts";
import type { ScreenContext } from "../../../core/runtime.ts";

// What the three place screens share: which end is being chosen, the search box and its text
// during an edit.

/** The preset place categories, by their code. */
export const CATEGORIES = [
  { id: "divAirports", code: 1, label: "Airports" },
  { id: "divPrivateAirports", code: 2, label: "Private Airports" },
  { id: "divCruisePorts", code: 3, label: "Cruise Ports" },
  { id: "divTrainStations", code: 4, label: "Train Stations" },
] as const;

export const SEARCH_PLACEHOLDER = "Address, Hotel, Airport";

export const placeHeading = (pickup: boolean) => (pickup ? "Choose Pickup Location" : "Choose Destination");

/** The address the box shows while a booking is edited: the end being chosen; "" otherwise. */
export function editedAddress(ctx: ScreenContext, pickup: boolean): string {
  const booking = ctx.session.getBookingData();
  if (ctx.conHelper.toInt(booking.BookingId) <= 0) return "";
  return ctx.conHelper.toText(pickup ? booking.FromLocationAddress : booking.ToLocationAddress);
}

export const searchBox = (text: string) => html`<div class="search-field">
  <label class="visually-hidden" for="txtSearchQuery">Search for a place</label>
  <span class="search-field__icon" aria-hidden="true">${wizardIcons.search}</span>
  <input id="txtSearchQuery" class="input search-field__input" type="search" enterkeyhint="search"
    placeholder=${SEARCH_PLACEHOLDER} .value=${text} />
</div>`;

/*
 * Shows the pickup on a map, lets the passenger take the phone's position or go and choose a
 * place, and checks that cars are available before moving on. The screen state and the session
 * hold the same pickup: start fills the state from the session, or from a booking being edited,
 * and takeAsPickup writes both. An empty latitude means no position yet, which makes start ask the
 * phone through locate. next refuses an unusable pickup before it asks the server, and the booking
 * type then decides the following screen.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { wizardIcons } from "../../assets/booking-pictures.ts";
import { CANNOT_GET_ADDRESS } from "../../core/location.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { GetAdditionalServices } from "./shared/extras-prices.ts";
import { openPickupMap, type PickupMap } from "./shared/pickup-map.ts";

export const NO_VEHICLES =
  "Do to high volume demand, we do not have any vehicles available for the time being. If you need help with an existing booking, please give us a call.";
export const NO_PICKUP_NAME = "Select Location!";
export const CHOOSE_PICKUP =
  "We do not know where to pick you up yet. Please choose the pickup: tap the address bar and search for its address or place.";

/** A pickup the fare and the driver can go by: a position, not the phone's failed guess. */
function usablePickup(s: PickupState): boolean {
  // An empty string parses to NaN and is refused, and so is the pair 0, 0, while a single zero
  // passes: latitude 0 with longitude 32.5 is usable. A position whose name is the failed-lookup
  // text is refused as well.
  const lat = Number.parseFloat(s.latitude);
  const lng = Number.parseFloat(s.longitude);
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0) && s.name !== CANNOT_GET_ADDRESS
  );
}

interface PickupState {
  hourly: boolean;
  latitude: string;
  longitude: string;
  name: string;
  address: string;
  map: PickupMap | null;
}

const read = (ctx: ScreenContext, key: "BDFromLocationLatitude" | "BDFromLocationLongitude") =>
  ctx.conHelper.toText(ctx.session.get_KeyValue(key));

function showMap(s: PickupState, ctx: ScreenContext, marker: "Passenger" | "passenger"): void {
  const el = ctx.el("divMap");
  if (!el) return;
  s.map ??= openPickupMap(ctx, el);
  const lat = Number.parseFloat(s.latitude);
  const lng = Number.parseFloat(s.longitude);
  // Empty coordinates parse to NaN, so the map opens without a marker instead of being sent an
  // invalid position.
  if (Number.isFinite(lat) && Number.isFinite(lng)) s.map?.showPassenger(lat, lng, marker);
}

/** The reverse-geocoded address of a position becomes the pickup's name and address. */
function takeAsPickup(s: PickupState, ctx: ScreenContext, address: string, lat: string, lng: string): void {
  const { session, util } = ctx;
  // State and session are written together, so the screen and the later steps read the same
  // pickup. locate also uses this for a failure, passing empty coordinates and the failure text,
  // which usablePickup then turns down.
  s.name = address;
  s.address = address;
  s.latitude = lat;
  s.longitude = lng;
  session.set_KeyValue("BDFromLocationLatitude", lat);
  session.set_KeyValue("BDFromLocationLongitude", lng);
  session.setBDFromLocationName(address);
  session.setBDFromLocationAddress(address);
  // A pickup found this way is not an airport choice, so a flag left by an earlier pickup must not
  // carry over.
  session.setBDIsAirportSelectedInFromLocation(false);
  util.HideLoading();
}

/** Asks the phone where it is; the answer is mapped, then named by the geocoder. */
function locate(s: PickupState, ctx: ScreenContext, fromControl: boolean): void {
  const { session } = ctx;
  ctx.location.getCurrentPosition((latitude, longitude, ok, error) => {
    if (!ok) {
      // Without a position the pickup stays unnamed; the passenger can still choose a place.
      ctx.log(`pickup position: ${error}`);
      showMap(s, ctx, fromControl ? "passenger" : "Passenger");
      takeAsPickup(s, ctx, CANNOT_GET_ADDRESS, "", "");
      if (fromControl) session.setIsLocationChanged(true);
      return;
    }
    // showMap reads the position from the state, so it is stored first. The session receives it
    // only with the address, once the geocoder answers.
    s.latitude = String(latitude);
    s.longitude = String(longitude);
    showMap(s, ctx, fromControl ? "passenger" : "Passenger");
    ctx.location.translateLatLngToAddress(latitude, longitude, (address) => {
      takeAsPickup(s, ctx, address, String(latitude), String(longitude));
      // Tells start that the passenger replaced the pickup, so it does not copy the edited
      // booking's old one back over it.
      if (fromControl) session.setIsLocationChanged(true);
    });
  });
}

function choosePickup(ctx: ScreenContext): void {
  // next opens the same screen with this flag false, so the flag is what tells choosing a pickup
  // from the step after it.
  ctx.session.setIsSelectingPickupLocation(true);
  ctx.util.redirectLocation("hotspot-allcities");
}

async function next(s: PickupState, ctx: ScreenContext): Promise<void> {
  const { service, session, util } = ctx;
  if (!usablePickup(s)) {
    util.showAlert(CHOOSE_PICKUP);
    return;
  }
  util.ShowLoading();
  await service.invoke(service.url(actions.CheckServiceAvaliable), (reply) => {
    if (!reply) return;
    // A reply without the flag counts the same as a refusal: only a literal true lets the booking
    // go on.
    if (!("IsServiceAvaliable" in reply) || reply.IsServiceAvaliable !== true) {
      util.showAlert(NO_VEHICLES);
      return;
    }
    session.setIsSelectingPickupLocation(false);
    util.HideLoading();
    if (s.hourly) {
      session.setBDBookingTypeId(2);
      session.clearFromBookingData();
      util.redirectLocation("hourly-service");
    } else {
      session.setBDBookingTypeId(1);
      util.redirectLocation("hotspot-allcities");
    }
  });
}

/** Where the ride starts: the phone's position or a chosen place, on a map. */
export const pickupLocation = defineScreen<PickupState>({
  name: "pickup-location",
  frame: { title: "Pickup Location", back: false, push: true },

  created: () => ({ hourly: false, latitude: "", longitude: "", name: "", address: "", map: null }),

  // The name line stays blank while there is neither a position nor a name; a known latitude with
  // an empty name shows NO_PICKUP_NAME instead.
  view: (s, ctx) => {
    const { util } = ctx;
    const choose = ctx.on(() => choosePickup(ctx));
    return html`<section class="pickup" aria-label="Pickup">
      <div class="location-bar">
        <button type="button" id="imgCurrentLocation" class="location-bar__icon" aria-label="Use my current position"
          @click=${ctx.on(() => {
            util.ShowLoading();
            locate(s, ctx, true);
          })}>${wizardIcons.locate}</button>
        <button type="button" class="location-bar__text" aria-label="Change the pickup" @click=${choose}>
          <span id="lblFromLocationName" class="location-bar__name">${
            s.latitude === "" && s.name === "" ? "" : util.truncateText(s.name, 28) || NO_PICKUP_NAME
          }</span>
          <span id="lblFromLocationAddress" class="location-bar__address">${util.truncateText(s.address, 38)}</span>
        </button>
        <button type="button" id="imgEditLocation" class="location-bar__icon" aria-label="Choose the pickup"
          @click=${choose}>${wizardIcons.edit}</button>
      </div>
      <div id="divMap" class="pickup__map" role="region" aria-label="Map"></div>
    </section>`;
  },

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  ready: (_s, ctx) => {
    if (ctx.session.getDriverId() > 0) {
      ctx.util.HideLoading();
      ctx.util.redirectLocation("driver-dashboard");
    }
  },

  start: async (s, ctx) => {
    const { conHelper, session, util } = ctx;
    // Registered before the first await; the callback reads s.map when it runs, so a map opened
    // later is covered.
    ctx.onDispose(() => s.map?.remove());
    await GetAdditionalServices(ctx, { reuseRecent: true });
    const booking = session.getBookingData();
    // An edited booking supplies the pickup only until the passenger changes it; after that the
    // session's own values stand.
    if (conHelper.toInt(booking.BookingId) > 0 && !session.getIsLocationChanged()) {
      session.set_KeyValue("BDFromLocationLatitude", conHelper.toText(booking.FromLatitude));
      session.set_KeyValue("BDFromLocationLongitude", conHelper.toText(booking.FromLongitude));
      session.setBDFromLocationName(conHelper.toText(booking.FromLocationName));
      session.setBDFromLocationAddress(conHelper.toText(booking.FromLocationAddress));
      session.setBDBookingTypeId(conHelper.toText(booking.BookingTypeId));
      session.setBDIsAirportSelectedInFromLocation(conHelper.toBool(booking.IsAirportSelectedInFromLocation));
    }
    s.hourly = session.getBDBookingTypeId() === 2;
    s.latitude = read(ctx, "BDFromLocationLatitude");
    s.longitude = read(ctx, "BDFromLocationLongitude");
    s.name = util.truncateText(conHelper.toText(session.getBDFromLocationName()), 60);
    s.address = util.truncateText(conHelper.toText(session.getBDFromLocationAddress()), 60);
    util.ShowLoading();
    // A stored position is only drawn, while an empty one sends the phone looking; in that case
    // takeAsPickup hides the overlay once the answer is in.
    if (s.latitude !== "") {
      ctx.setTimeout(() => {
        showMap(s, ctx, "Passenger");
        util.HideLoading();
      }, 200);
    } else {
      ctx.setTimeout(() => locate(s, ctx, false), 200);
    }
  },
});

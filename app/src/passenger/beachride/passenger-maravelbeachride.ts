/*
 * Lets the passenger set both ends of a beach ride, each either from a list of places sent by the
 * server or as a street address. A choice is geocoded, and its text and coordinates go into the
 * session for the later screens. The state holds what each box contains and whether it was really
 * chosen, which decides if the passenger may go on. The ready step attaches suggestions to the
 * inputs; the start step restores earlier entries and loads the list.
 */
import { actions, type GeocodeReply } from "@torvane/protocol";
import { html } from "lit-html";
import { SEARCH_COUNTRY, SEARCH_RADIUS_METERS } from "../../core/location.ts";
import { type PickedPlace, PlaceSearchBox } from "../../core/place-search.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { GenericKey } from "../../core/session.ts";
import { SuggestionBox } from "../../widgets/suggestions.ts";
import {
  addressAccepted,
  CANNOT_GET_COORDINATES,
  coverageNotice,
  type EndChoice,
  endValid,
  INVALID_ENDS,
  invalidAddressMessage,
} from "./shared/beach-ride.ts";

type End = "pickup" | "dropoff";

interface BeachLocationState {
  /**
   * Runs parallel to `addresses`: the same index is the same place, so both must be replaced
   * together. Lookups use `indexOf`, so of two places with the same name the first one's address
   * is taken.
   */
  names: string[];
  addresses: string[];
  pickup: EndChoice;
  dropoff: EndChoice;
}

/** The session keys each end is kept under. */
const KEYS = {
  pickup: {
    lat: "BDFromLocationLatitude",
    lng: "BDFromLocationLongitude",
    listBox: "txtPickupPlace",
    streetBox: "txtPickupAddress",
  },
  dropoff: {
    lat: "BD_DropoffLocationLatitude",
    lng: "BD_DropoffLocationLongitude",
    listBox: "txtDropoffPlace",
    streetBox: "txtDropoffAddress",
  },
} as const satisfies Record<End, { lat: GenericKey; lng: GenericKey; listBox: string; streetBox: string }>;

/**
 * A function, not a shared constant, because the handlers change these objects in place; one
 * object for both ends would make the drop-off follow the pickup.
 */
const blank = (): EndChoice => ({ list: "", fromList: false, street: "", streetAccepted: false });

/** The chosen end's text (shown on the later screens) and the remembered box entries. */
function storeEnd(ctx: ScreenContext, end: End, text: string, listName: string, placeName: string): void {
  const { session } = ctx;
  // The pickup has separate name and address entries, both given the same text, while the drop-off
  // has one. Callers pass an empty string for the box that was not used, which also wipes what was
  // remembered for it earlier.
  if (end === "pickup") {
    session.setBDFromLocationName(text);
    session.setBDFromLocationAddress(text);
    session.setPickUpAddresSave(listName);
    session.setPickUpAddresSaveM(placeName);
  } else {
    session.set_KeyValue("BD_DropoffLocation", text);
    session.setDropOffAddressSave(listName);
    session.setDropOffAddressSaveM(placeName);
  }
}

const storeAt = (ctx: ScreenContext, end: End, lat: number, lng: number) => {
  ctx.session.set_KeyValue(KEYS[end].lat, String(lat));
  ctx.session.set_KeyValue(KEYS[end].lng, String(lng));
};

/** Geocodes in the background; the answer comes back as a task of the screen. */
function geocode(
  ctx: ScreenContext,
  address: string,
  then: (reply: GeocodeReply) => void | Promise<void>,
): void {
  // Returns at once, so code after a call runs before the answer is there. `then` is called only
  // with at least one result, which is what allows the callers to read `results[0]!`.
  void ctx.platform.geocoder.geocode(address, ctx.signal).then((outcome) =>
    ctx.task(async () => {
      if (!outcome.ok) {
        ctx.log(`beach ride: geocoding ${address} failed: ${outcome.message}`);
        ctx.util.HideLoading();
        return;
      }
      if (!outcome.reply.results[0]) {
        await ctx.util.showAlertNormal(CANNOT_GET_COORDINATES);
        return;
      }
      await then(outcome.reply);
    }),
  );
}

function chooseFromList(s: BeachLocationState, ctx: ScreenContext, end: End, name: string): void {
  const e = s[end];
  e.list = name;
  e.fromList = true;
  const address = s.addresses[s.names.indexOf(name)] ?? "";
  // For the name "Pier" with address "1 Ocean Dr" the later screens get "Pier, 1 Ocean Dr". The
  // address alone is geocoded, and the name alone is remembered for the list box.
  const text = `${name}, ${address}`;
  storeEnd(ctx, end, text, name, "");
  geocode(ctx, address, (reply) => {
    const at = reply.results[0]!.geometry.location;
    storeAt(ctx, end, at.lat, at.lng);
    // The list choice now stands for this end, so the street box is emptied and its acceptance
    // withdrawn.
    e.street = "";
    e.streetAccepted = false;
  });
}

function chooseStreet(s: BeachLocationState, ctx: ScreenContext, end: End, place: PickedPlace): void {
  const e = s[end];
  const address = place.formatted_address;
  // Without an address there is nothing to geocode or check, so nothing is stored.
  if (!address) return;
  const { beachRidePostalCodes: codes, beachRideState: state } = ctx.config;
  geocode(ctx, address, (reply) => {
    // The list choice is dropped before the check, so a refused street leaves this end with
    // neither kind of choice.
    e.list = "";
    e.fromList = false;
    // List places skip this test; a street address must pass it against the configured postal
    // codes and state before anything reaches the session.
    if (!addressAccepted(reply, codes, state)) {
      e.streetAccepted = false;
      ctx.util.showAlert(invalidAddressMessage(codes));
      return;
    }
    const first = reply.results[0]!;
    // The later screens show the full address, while `place.name` is what `start` puts back into
    // the street box on another visit.
    storeEnd(ctx, end, address, "", place.name);
    storeAt(ctx, end, first.geometry.location.lat, first.geometry.location.lng);
    e.streetAccepted = true;
  });
}

/** Leaving a list box after a change: its street box is emptied, and text not chosen is erased. */
function leftListBox(s: BeachLocationState, end: End): void {
  const e = s[end];
  e.street = "";
  e.streetAccepted = false;
  // Typing resets `fromList`, so text that was typed and not picked is erased even when it equals
  // a listed name. A restored name that the list does not contain goes too.
  if (!e.fromList || !s.names.includes(e.list)) {
    e.list = "";
    e.fromList = false;
  }
}

function go(
  s: BeachLocationState,
  ctx: ScreenContext,
  to: "maravelbeachride-pickuptime" | "MaravelBeachRide-MapView",
) {
  // Both ends must be valid for the map as well as for Continue, as the two buttons share this
  // check.
  if (endValid(s.pickup) && endValid(s.dropoff)) ctx.util.redirectLocation(to);
  else ctx.util.showAlert(INVALID_ENDS);
}

const group = (s: BeachLocationState, ctx: ScreenContext, end: End, title: string) => {
  const e = s[end];
  const k = KEYS[end];
  return html`<fieldset class="beach-end" aria-labelledby=${`${end}Legend`}>
    <legend id=${`${end}Legend`} class="beach-end__title">${title}</legend>
    <div class="field">
      <label class="visually-hidden" for=${k.streetBox}>${title}: street address</label>
      <input id=${k.streetBox} class="input" type="text" placeholder="Type In Your Address" .value=${e.street}
        @input=${ctx.onValue((v) => {
          e.street = v;
          e.streetAccepted = false;
        })} />
    </div>
    <p class="beach-end__or" aria-hidden="true">Or</p>
    <div class="field">
      <label class="visually-hidden" for=${k.listBox}>${title}: a place from our list</label>
      <input id=${k.listBox} class="input" type="text" placeholder="POI, Hotel, Restaurants" .value=${e.list}
        @input=${ctx.onValue((v) => {
          e.list = v;
          e.fromList = false;
        })}
        @change=${ctx.on(() => leftListBox(s, end))} />
    </div>
  </fieldset>`;
};

/** Where the beach ride starts and ends: a place from the list or a street address in the area. */
export const passengerMaravelBeachRide = defineScreen<BeachLocationState>({
  name: "passenger-maravelbeachride",
  frame: { title: "Enter Location", back: false, push: true },

  created: () => ({ names: [], addresses: [], pickup: blank(), dropoff: blank() }),

  view: (s, ctx) => html`<section class="beach-locations" aria-label="Pickup and drop-off">
      <p class="beach-locations__notice" id="lblBeachZipCodes">${coverageNotice(ctx.config.beachRidePostalCodes)}</p>
      ${group(s, ctx, "pickup", "Pickup Location")} ${group(s, ctx, "dropoff", "Drop Off Location")}
      <button type="button" id="btnViewMap" class="btn btn--block beach-locations__map"
        @click=${ctx.on(() => go(s, ctx, "MaravelBeachRide-MapView"))}>View Map</button>
    </section>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => go(s, ctx, "maravelbeachride-pickuptime"))}>Continue</button>`,

  // Finds the inputs by the ids in `KEYS`, the same ones `group` gives them, and wires both ends
  // alike. An input that is not found is passed over.
  ready: (s, ctx) => {
    for (const end of ["pickup", "dropoff"] as const) {
      const k = KEYS[end];
      const listBox = ctx.el<HTMLInputElement>(k.listBox);
      const streetBox = ctx.el<HTMLInputElement>(k.streetBox);
      if (listBox)
        new SuggestionBox<string>({
          input: listBox,
          // A function, because `start` replaces the array when the list arrives; a reference
          // taken here could stay on the empty one.
          entries: () => s.names,
          label: (n) => n,
          detail: (n) => s.addresses[s.names.indexOf(n)] ?? "",
          clock: ctx.platform.clock,
          signal: ctx.signal,
          minChars: 1,
          // Picks run as tasks of the screen, like the geocoder's answers.
          onPick: (name) => void ctx.task(() => chooseFromList(s, ctx, end, name)),
        });
      if (streetBox)
        new PlaceSearchBox({
          input: streetBox,
          services: ctx.platform.mapServices,
          clock: ctx.platform.clock,
          enqueue: (t) => void ctx.task(t),
          country: SEARCH_COUNTRY,
          centre: ctx.config.serviceAreaCentre,
          radiusMeters: SEARCH_RADIUS_METERS,
          signal: ctx.signal,
          log: (line) => ctx.log(line),
          onTyping: () => {
            // Edited text no longer matches the accepted address, so acceptance is lost until a
            // suggestion is picked and passes the check.
            s[end].streetAccepted = false;
          },
          onPlace: (place) => {
            // Copied into the state first, since the input is bound to it and a redraw would
            // otherwise bring back the older text.
            s[end].street = streetBox.value;
            chooseStreet(s, ctx, end, place);
          },
        });
    }
  },

  start: async (s, ctx) => {
    const { conHelper, session } = ctx;
    const text = (v: unknown) => conHelper.toText(v);
    const booking = session.getBookingData();
    // For an existing booking its two ends replace those in the session, coordinates included.
    // Both count as accepted without being geocoded again, and they appear in the street boxes
    // even if they once came from the list.
    if (conHelper.toInt(booking.BookingId) > 0) {
      session.setBDFromLocationName(text(booking.FromLocationName));
      session.setBDFromLocationAddress(text(booking.FromLocationAddress));
      session.set_KeyValue("BDFromLocationLatitude", text(booking.FromLatitude));
      session.set_KeyValue("BDFromLocationLongitude", text(booking.FromLongitude));
      session.set_KeyValue("BD_DropoffLocation", text(booking.ToLocationAddress));
      session.set_KeyValue("BD_DropoffLocationLatitude", text(booking.ToLatitude));
      session.set_KeyValue("BD_DropoffLocationLongitude", text(booking.ToLongitude));
      session.setBDBookingTypeId(text(booking.BookingTypeId));
      s.pickup = { ...blank(), street: text(session.getBDFromLocationAddress()), streetAccepted: true };
      s.dropoff = {
        ...blank(),
        street: text(session.get_KeyValue("BD_DropoffLocation")),
        streetAccepted: true,
      };
    } else {
      // Turns the remembered texts back into a choice: list "Pier" with an empty street gives
      // `fromList` true and `streetAccepted` false. With both empty the result equals `blank()`.
      const restore = (list: string, street: string): EndChoice => ({
        list,
        fromList: list !== "",
        street,
        streetAccepted: street !== "",
      });
      s.pickup = restore(text(session.getPickUpAddresSave()), text(session.getPickUpAddresSaveM()));
      s.dropoff = restore(text(session.getDropOffAddressSave()), text(session.getDropOffAddressSaveM()));
    }
    // Draws the restored ends now, so the boxes are filled while the list is still on its way.
    ctx.render();
    const list = await ctx.call(actions.GetMaravelBeachLocationSearch, { searchText: "" });
    // Without a list both arrays stay empty and the list boxes have nothing to suggest; street
    // addresses do not depend on it.
    if (!list) return;
    // Both arrays are mapped from the same reply without filtering, which keeps their indexes
    // aligned.
    s.names = list.map((l) => conHelper.toText(l.LocationName));
    s.addresses = list.map((l) => conHelper.toText(l.FullAddress));
  },
});

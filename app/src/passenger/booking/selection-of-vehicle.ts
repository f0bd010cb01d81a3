/*
 * Quotes the fares of the vehicle types for the ride in the session and stores the type the
 * passenger picks. start prepares the route bar and calls load, which asks for the distance first
 * unless the ride is hourly, and then hands over to quote. The quote field steers the rest: rows
 * are disabled while it is waiting, a priced row can be chosen once it is done, and a failure
 * offers a button that runs load again. choose makes the same check before it writes the session
 * and moves to the optional items.
 */
import { actions, limits, vehicleTypeId, vehicleTypes } from "@torvane/protocol";
import { html } from "lit-html";
import { seatMarks, vehiclePictures } from "../../assets/booking-pictures.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import type { GenericKey } from "../../core/session.ts";
import { routeBar } from "../../widgets/route-bar.ts";
import { askRideDistance } from "./shared/ride-distance.ts";

export const CANNOT_CHANGE_VEHICLE = "You cannot change the vehicle of Accepted Booking.";
export const PRICE_UNAVAILABLE = "Price unavailable";
export const PRICES_FAILED = "We could not get the prices for this ride.";

/** The four vehicle types in screen order, as the screen names them, with their person marks. */
export const VEHICLES = [
  { id: vehicleTypeId.blackSedan, name: "Black Sedan", example: "e.g. Equus, Cadillac XTS", marks: 5 },
  { id: vehicleTypeId.blackSuv, name: "Black SUV", example: "e.g.Cadillac Escalade,Yukon", marks: 6 },
  { id: vehicleTypeId.blackVan, name: "BLack Van", example: "e.g. Mercedes Sprinter", marks: 10 },
  { id: vehicleTypeId.vipSedan, name: "VIP Black Sedan", example: "e.g. Mercedes S-550, Audi A8", marks: 5 },
] as const;

interface Row {
  /** The quoted fare as shown; null until quoted, and for a type the quote left out. */
  price: string | null;
  hidden: boolean;
}

interface VehicleState {
  passengers: number;
  fromName: string;
  fromAddress: string;
  toName: string;
  toAddress: string;
  distance: string;
  /**
   * Keyed by vehicle type id. created adds a row for every entry of VEHICLES, which the view
   * relies on when it looks rows up.
   */
  rows: Record<number, Row>;
  /** The type of the booking being edited, marked "Selected". */
  editedType: number;
  /** An hourly ride has no destination or distance: its hours stand in the route bar instead. */
  hourly: boolean;
  hours: string;
  /** Only a quoted row can be chosen; a failed quote offers another try. */
  quote: "waiting" | "done" | "failed";
}

async function quote(
  s: VehicleState,
  ctx: ScreenContext,
  distance: string | number | undefined,
): Promise<void> {
  const { conHelper, session, util } = ctx;
  const hours = session.get_KeyValue("BDHours");
  const reply = await ctx.call(actions.GetChargesForVehicleTypes, {
    ...(distance === undefined ? {} : { distance }),
    bookingTypeId: session.getBDBookingTypeId(),
    noOfHours: hours ?? "",
    pickupDate: conHelper.toText(session.getBDBookingTiming()),
  });
  if (!reply) {
    // The refusal has been shown: no price stands, and the passenger may ask again.
    s.quote = "failed";
    return;
  }
  s.quote = "done";
  // The distance is taken from each item before its type is looked up, so even an unknown type
  // sets it and the last item's value stands.
  for (const quoteOf of reply) {
    s.distance = `${conHelper.toText(quoteOf.Distance)} M`;
    const vehicle = VEHICLES.find((v) => v.id === conHelper.toInt(quoteOf.VehicleTypeId));
    if (!vehicle) continue;
    // A type is hidden only when the party exceeds its seats: with 6 seats, a party of 6 still
    // sees it and a party of 7 does not.
    s.rows[vehicle.id] = {
      price: conHelper.formatCurrency(conHelper.toFloat(quoteOf.Price)),
      hidden: s.passengers > vehicleTypes[vehicle.id].seats,
    };
  }
  // The prices settle under the overlay.
  util.ShowLoading();
  ctx.setTimeout(() => util.HideLoading(), 500);
}

/** The ride's distance, then the fares of every type; again from the start after a failure. */
function load(s: VehicleState, ctx: ScreenContext): void | Promise<void> {
  const { session, util } = ctx;
  // Setting this first disables every row and removes the failure notice, so no old price can be
  // chosen during a retry.
  s.quote = "waiting";
  // An hourly ride has no route to measure, so its quote starts at once and its promise is
  // returned. Otherwise the quote runs from the distance callback and load returns nothing to wait
  // for.
  if (s.hourly) return quote(s, ctx, undefined);
  util.ShowLoading();
  const at = (lat: GenericKey, lng: GenericKey) => ({
    lat: session.get_KeyValue(lat),
    lng: session.get_KeyValue(lng),
  });
  askRideDistance(
    ctx,
    at("BDFromLocationLatitude", "BDFromLocationLongitude"),
    at("BDToLocationLatitude", "BDToLocationLongitude"),
    (distance) => quote(s, ctx, distance),
  );
}

function choose(s: VehicleState, ctx: ScreenContext, typeId: number): void {
  const { conHelper, session, util } = ctx;
  // Loose equality covers both a missing row and a null price, so an unpriced type is not stored
  // even if a click gets through.
  if (s.quote !== "done" || s.rows[typeId]?.price == null) return;
  const booking = session.getBookingData();
  const editing = conHelper.toInt(booking.BookingId) > 0;
  // While editing, a status other than 1 locks the type, but pressing the booked type again still
  // goes on: start has put that type in the session for this comparison.
  if (editing && conHelper.toInt(booking.BookingStatusId) !== 1 && typeId !== session.getBDVehicleTypeId()) {
    util.showAlert(CANNOT_CHANGE_VEHICLE);
    return;
  }
  session.setBDVehicleTypeId(typeId);
  util.redirectLocation("optional-item");
}

/** The four vehicle types with their quoted fares; types too small for the party are hidden. */
export const selectionOfVehicle = defineScreen<VehicleState>({
  name: "selection-of-vehicle",
  frame: { title: "Select a Vehicle", push: true },

  created: (ctx) => ({
    passengers: ctx.conHelper.toInt(ctx.session.getBDNumberOfPassenger()),
    fromName: "",
    fromAddress: "",
    toName: "",
    toAddress: "",
    distance: "",
    rows: Object.fromEntries(VEHICLES.map((v) => [v.id, { price: null, hidden: false }])),
    editedType: 0,
    hourly: false,
    hours: "",
    quote: "waiting",
  }),

  // Each row shows an ellipsis while waiting, its price once quoted, and otherwise
  // PRICE_UNAVAILABLE, which covers a failed quote and a type left out of it. The Selected mark
  // follows the edited booking's type, not a choice made on this screen.
  view: (s, ctx) => html`${routeBar(
    {
      fromName: s.fromName,
      fromAddress: s.fromAddress,
      toCaption: s.hourly ? "By the hour" : "To",
      toName: s.hourly ? s.hours : s.toName,
      toAddress: s.toAddress,
    },
    html`<p class="route-bar__distance" ?hidden=${s.hourly}>Distance: <span id="lblDistance">${s.distance}</span></p>`,
  )}
    ${
      s.quote === "failed"
        ? html`<div class="quote-failed" role="alert">
          <p id="lblPricesFailed">${PRICES_FAILED}</p>
          <button type="button" id="btnRetryPrices" class="btn btn--primary"
            @click=${ctx.on(() => load(s, ctx))}>Try again</button>
        </div>`
        : null
    }
    <ul class="vehicles" aria-label="Vehicles">
      ${VEHICLES.map((v) => {
        const row = s.rows[v.id]!;
        const priced = s.quote === "done" && row.price !== null;
        const shown = priced ? row.price : s.quote === "waiting" ? "…" : PRICE_UNAVAILABLE;
        return html`<li ?hidden=${row.hidden}>
          <button type="button" id=${`divVehicle${v.id}`} class="vehicle ${priced ? "" : "vehicle--unpriced"}"
            ?disabled=${!priced} aria-busy=${s.quote === "waiting" ? "true" : "false"}
            @click=${ctx.on(() => choose(s, ctx, v.id))}>
            <span class="vehicle__picture">${vehiclePictures[v.id]}</span>
            <span class="vehicle__text">
              <span class="vehicle__name">${v.name}</span>
              <span class="vehicle__example">${v.example}</span>
              ${seatMarks(vehicleTypes[v.id].seats, v.marks)}
              ${s.editedType === v.id ? html`<span class="vehicle__selected" id="lblSelected">Selected</span>` : null}
            </span>
            <span class="vehicle__fare">
              <span class="vehicle__price" id=${`lblPrice${v.id}`}>${shown}</span>
              ${priced ? html`<span class="vehicle__tax">Tax and Gratuity included</span>` : null}
            </span>
          </button>
        </li>`;
      })}
    </ul>`,

  start: (s, ctx) => {
    const { conHelper, session, util } = ctx;
    const booking = session.getBookingData();
    const editedType = conHelper.toInt(booking.VehicleTypeId);
    // Only an existing booking with a type offered here is restored; otherwise the session's type
    // is left alone.
    if (conHelper.toInt(booking.BookingId) > 0 && VEHICLES.some((v) => v.id === editedType)) {
      s.editedType = editedType;
      session.setBDVehicleTypeId(editedType);
    }
    const text = (v: string | null) => conHelper.toText(v);
    s.fromName = util.truncateText(text(session.getBDFromLocationName()), limits.fromLocationNameHeading);
    s.fromAddress = util.truncateText(
      text(session.getBDFromLocationAddress()),
      limits.fromLocationAddressHeading,
    );
    s.toName = util.truncateText(text(session.getBDToLocationName()), limits.toLocationNameHeading);
    s.toAddress = util.truncateText(text(session.getBDToLocationAddress()), limits.toLocationAddressHeading);
    // Any type other than 1 follows the hourly path: no distance is asked for and the hours take
    // the destination's place.
    s.hourly = session.getBDBookingTypeId() !== 1;
    const hours = conHelper.toInt(session.get_KeyValue("BDHours"));
    s.hours = hours > 0 ? `${hours} hours` : "";
    // Draws the names and the waiting rows before the quote is requested.
    ctx.render();
    return load(s, ctx);
  },
});

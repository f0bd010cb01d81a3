/*
 * Offers the beach ride's vehicles with their flat rates and stores the tapped one in the session
 * before going on to the optional-item screen. The first draw uses placeholder prices with no row
 * hidden; start then fills the route heading, renders, and returns loadCharges, whose reply
 * replaces the prices and decides which rows are hidden. For a booking being edited, start must
 * put that booking's vehicle in the session before a tap arrives, because choose compares the
 * tapped type with the session's.
 */
import { actions, bookingType, limits } from "@torvane/protocol";
import { html } from "lit-html";
import { seatMarks, vehiclePictures } from "../../assets/booking-pictures.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { routeBar } from "../../widgets/route-bar.ts";
import { BEACH_VEHICLES, hiddenRows } from "./shared/beach-ride.ts";

export const CANNOT_CHANGE_VEHICLE = "You cannot change the vehicle of Accepted Booking.";
/**
 * Stands in each row until a rate is stored over it, and stays there when the reply fails or
 * leaves that type out.
 */
const INITIAL_PRICE = "$147";

interface BeachVehicleState {
  passengers: number;
  fromName: string;
  fromAddress: string;
  toName: string;
  toAddress: string;
  prices: Record<number, string>;
  /**
   * A type with no entry counts as shown, since the view hides a row on an exact true.
   */
  hidden: Record<number, boolean>;
  /**
   * Stays 0 for a new booking, so no row is marked Selected.
   */
  editedType: number;
}

async function loadCharges(s: BeachVehicleState, ctx: ScreenContext): Promise<void> {
  const { conHelper, util } = ctx;
  if (ctx.session.getBDBookingTypeId() !== bookingType.maravelbeachride) return;
  const reply = await ctx.call(actions.GetChargesForMaravelBeachRideVehicleTypes, {
    bookingTypeId: bookingType.maravelbeachride,
  });
  if (!reply) return;
  // hiddenRows returns entries just for types in the reply, so spreading keeps earlier entries for
  // the others. A party equal to the seat count still fits.
  s.hidden = { ...s.hidden, ...hiddenRows(reply, s.passengers) };
  for (const c of reply) {
    const id = conHelper.toInt(c.VehicleTypeId);
    // Charges for types without a row on this screen are skipped.
    if (BEACH_VEHICLES.some((v) => v.id === id))
      s.prices[id] = conHelper.formatCurrency(conHelper.toFloat(c.FlatRate));
  }
  util.ShowLoading();
  ctx.setTimeout(() => util.HideLoading(), 500);
}

function choose(ctx: ScreenContext, typeId: number): void {
  const { conHelper, session, util } = ctx;
  const booking = session.getBookingData();
  const editing = conHelper.toInt(booking.BookingId) > 0;
  // Suppose booking 812 has status 2 and type 3 in the session: tapping 3 goes on, tapping 5 shows
  // the alert. With status 1, or with no positive BookingId, either tap is taken.
  if (editing && conHelper.toInt(booking.BookingStatusId) !== 1 && typeId !== session.getBDVehicleTypeId()) {
    util.showAlert(CANNOT_CHANGE_VEHICLE);
    return;
  }
  session.setBDVehicleTypeId(typeId);
  util.redirectLocation("optional-item");
}

/** The sedan and the SUV at their flat rates; a type no driver can take now, or too small, is hidden. */
export const selectVehicleMaravelBeachRide = defineScreen<BeachVehicleState>({
  name: "select-vehicle-maravelbeachride",
  frame: { title: "Select a Vehicle", push: true },

  created: (ctx) => ({
    passengers: ctx.conHelper.toInt(ctx.session.getBDNumberOfPassenger()),
    fromName: "",
    fromAddress: "",
    toName: "",
    toAddress: "",
    prices: Object.fromEntries(BEACH_VEHICLES.map((v) => [v.id, INITIAL_PRICE])),
    hidden: {},
    editedType: 0,
  }),

  // The closing hint needs every row hidden, so it cannot show before the charges arrive, while
  // the hidden map is still empty.
  view: (s, ctx) => html`${routeBar({ ...s, toCaption: "To" })}
    <ul class="vehicles" aria-label="Vehicles">
      ${BEACH_VEHICLES.map(
        (v) => html`<li ?hidden=${s.hidden[v.id] === true}>
          <button type="button" id=${`divVehicle${v.id}`} class="vehicle" @click=${ctx.on(() => choose(ctx, v.id))}>
            <span class="vehicle__picture">${vehiclePictures[v.id]}</span>
            <span class="vehicle__text">
              <span class="vehicle__name">${v.name}</span>
              <span class="vehicle__example">${v.example}</span>
              ${seatMarks(v.seats, v.marks)}
              ${s.editedType === v.id ? html`<span class="vehicle__selected" id="lblSelected">Selected</span>` : null}
            </span>
            <span class="vehicle__fare">
              <span class="vehicle__price" id=${`lblPrice${v.id}`}>${s.prices[v.id]}</span>
              <span class="vehicle__tax">Tax and Gratuity included</span>
            </span>
          </button>
        </li>`,
      )}
    </ul>
    <p class="wizard__hint" id="lblNoVehicle" ?hidden=${!BEACH_VEHICLES.every((v) => s.hidden[v.id] === true)}>
      No beach-ride vehicle can take this party right now. Please call us, or try again in a little while.</p>`,

  start: (s, ctx) => {
    const { conHelper, session, util } = ctx;
    const booking = session.getBookingData();
    const editedType = conHelper.toInt(booking.VehicleTypeId);
    // A booked type that has no row here is not marked, and the session's type is then left as it
    // was.
    if (conHelper.toInt(booking.BookingId) > 0 && BEACH_VEHICLES.some((v) => v.id === editedType)) {
      s.editedType = editedType;
      session.setBDVehicleTypeId(editedType);
    }
    const text = (v: string | null) => conHelper.toText(v);
    // The session holds one dropoff text, so it serves as both name and address, each cut to its
    // own limit.
    const to = text(session.get_KeyValue("BD_DropoffLocation"));
    s.fromName = util.truncateText(text(session.getBDFromLocationName()), limits.fromLocationNameHeading);
    s.fromAddress = util.truncateText(
      text(session.getBDFromLocationAddress()),
      limits.fromLocationAddressHeading,
    );
    s.toName = util.truncateText(to, limits.toLocationNameHeading);
    s.toAddress = util.truncateText(to, limits.toLocationAddressHeading);
    ctx.render();
    return loadCharges(s, ctx);
  },
});

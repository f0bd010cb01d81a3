/*
 * Shows the signed-in passenger's bookings as a list from which one can be opened, changed or
 * deleted. The rows are loaded on start and again after a deletion. Opening and changing hand the
 * booking over through the session: the id or the record is written first, then the next screen is
 * opened. Whether a booking may be changed is asked of the server at the tap, while the delete
 * button is decided from the statuses in the row.
 */
import {
  actions,
  bookingType,
  type GetBookingsListOfPassengerReply,
  passengerMayRemove,
} from "@torvane/protocol";
import { html } from "lit-html";
import { icons } from "../../assets/icons.ts";
import { ridePictures } from "../../assets/ride-pictures.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { BEACH_RIDE_TAG, destinationOf, pickupParts, statusPicture } from "./shared/ride-status.ts";

export const LOGIN_FIRST = "Please Login First";
export const DELETE_QUESTION = "Are you sure you want to Delete this booking?";
export const DELETED = "Booking has been Deleted successfully.";

type Row = GetBookingsListOfPassengerReply;

interface MyRidesState {
  passengerId: number;
  /** Null until the first list has come. */
  rows: Row[] | null;
}

async function loadList(s: MyRidesState, ctx: ScreenContext): Promise<void> {
  const reply = await ctx.call(actions.GetBookingsListOfPassenger, undefined, { passengerId: s.passengerId });
  // A missing reply keeps the rows already shown, so a failed reload does not empty the list.
  if (reply) s.rows = reply;
}

function openDetails(ctx: ScreenContext, row: Row): void {
  ctx.session.setBookingIdForDetails(row.BookingId);
  ctx.util.redirectLocation("ride-details");
}

/**
 * Nothing is sent until the question is confirmed. The list is then fetched anew rather than cut
 * locally, so it shows what the server holds.
 */
function askToDelete(s: MyRidesState, ctx: ScreenContext, row: Row): void {
  ctx.util.showConfirm(
    DELETE_QUESTION,
    async () => {
      const done = await ctx.call(actions.DeleteCompeletedBookingByPassenger, undefined, {
        bookingId: row.BookingId,
      });
      if (!done) return;
      ctx.util.showAlert(DELETED);
      await loadList(s, ctx);
    },
    "DELETION",
  );
}

/** Asks the server whether the booking may still change; if so the wizard opens on it. */
async function edit(ctx: ScreenContext, row: Row): Promise<void> {
  const { conHelper, session, util } = ctx;
  const reply = await ctx.call(
    actions.CanBookingBeEdit,
    undefined,
    { bookingId: row.BookingId },
    { overlay: false },
  );
  if (!reply) return;
  // A yes without `BookingData` is handled as a no, because there would be no record to put in the
  // session; both show the server's message.
  if (!reply.CanBeEdit || !reply.BookingData) return util.showAlert(reply.Message);
  const record = reply.BookingData;
  session.setBookingData(record);
  session.setLastBookingId(record.BookingId);
  session.setIsLocationChanged(false);
  const type = conHelper.toInt(record.BookingTypeId);
  if (type === bookingType.transit || type === bookingType.hourly) {
    util.redirectLocation("pickup-location");
  } else if (type === bookingType.maravelbeachride) {
    // A beach ride has its own entry screen, and its pickup name and address are blanked first;
    // the two types above go on without this step.
    session.clearLastBookingData();
    session.setBDFromLocationName("");
    session.setBDFromLocationAddress("");
    util.redirectLocation("MaravelBeachRide-Alert");
  }
}

/**
 * Element ids carry the booking id, so booking 42 gives `divRide42`, `btnEditRide42` and, if it
 * may be removed, `btnDeleteRide42`. The change button is on every row, since `edit` settles the
 * matter with the server.
 */
const rideRow = (s: MyRidesState, ctx: ScreenContext, row: Row) => {
  const { date, time } = pickupParts(ctx, row.PickupDateTimeString);
  const beach = row.BookingTypeId === bookingType.maravelbeachride;
  const id = row.BookingId;
  return html`<li class="trip-row" id=${`divRide${id}`}>
    <button type="button" class="trip-row__main" id=${`divRideDetails${id}`}
      aria-label=${`Details of booking ${id}`} @click=${ctx.on(() => openDetails(ctx, row))}>
      <span class="trip-row__route">
        ${beach ? html`<span class="trip-tag">${BEACH_RIDE_TAG}</span>` : null}
        <span class="trip-row__place">${row.FromLocationName}</span>
        <span class="trip-row__to">TO</span>
        <span class="trip-row__place">${destinationOf(row.BookingTypeId, row.ToLocationName)}</span>
      </span>
      <span class="trip-row__when">
        <span class="trip-row__time">${time}</span>
        <span class="trip-row__date">${date}</span>
      </span>
      <span class="trip-row__arrow">${icons.chevron}</span>
    </button>
    <div class="trip-row__foot">
      <span class="trip-status">${statusPicture(row.BookingStatusId)}<span>${row.BookingStatus}</span></span>
      <span class="trip-row__actions">
        <button type="button" class="icon-btn trip-row__action" id=${`btnEditRide${id}`}
          aria-label=${`Change booking ${id}`} @click=${ctx.on(() => edit(ctx, row))}>${ridePictures.pencil}</button>
        ${
          passengerMayRemove(row.BookingStatusId, row.PaymentStatusId)
            ? html`<button type="button" class="icon-btn trip-row__action" id=${`btnDeleteRide${id}`}
              aria-label=${`Remove booking ${id} from the list`}
              @click=${ctx.on(() => askToDelete(s, ctx, row))}>${ridePictures.trash}</button>`
            : null
        }
      </span>
    </div>
  </li>`;
};

/** Every booking of the signed-in passenger: details, change, and removal of finished ones. */
export const myRides = defineScreen<MyRidesState>({
  name: "my-rides",
  frame: { title: "My Rides", push: true },

  created: (ctx) => ({ passengerId: ctx.session.getPassengerId(), rows: null }),

  // The empty note needs a loaded list: null rows hide it, an empty array shows it, one row hides
  // it again. So it does not flash up while the first list is on its way.
  view: (s, ctx) => html`<section class="rides" aria-label="Your rides">
    <ul id="divRideList" class="trip-list">${(s.rows ?? []).map((r) => rideRow(s, ctx, r))}</ul>
    <div id="divNoRides" class="rides__empty" ?hidden=${s.rows === null || s.rows.length > 0}>
      <span class="rides__empty-picture">${icons.rides}</span>
      <p>No rides yet. Your bookings will show here.</p>
      <button type="button" id="btnNewBooking" class="btn btn--primary"
        @click=${ctx.on(() => ctx.util.redirectLocation("select-service"))}>New booking</button>
    </div>
  </section>`,

  ready: (s, ctx) => {
    if (s.passengerId <= 0) ctx.util.showAlert(LOGIN_FIRST);
  },

  // With no passenger id nothing is fetched; the rows stay null, and only the login alert from
  // `ready` tells why the screen is bare.
  start: async (s, ctx) => {
    if (s.passengerId > 0) await loadList(s, ctx);
  },
});

/*
 * Shows the driver's bookings on two tabs that share one list. Each loader sets the tab, asks the
 * server and passes the answer to show, which replaces the rows. loadPending also owns the reload
 * timer and sets it anew on every run. Opening a row puts the booking into the session and moves
 * on to driver-accepted, while deleting one asks first and then loads the accepted list again.
 */
import {
  actions,
  bookingStatus,
  bookingType,
  constants,
  driverMayRemove,
  type GetAcceptedBookingsReply,
  type RandomPendingBookingsReply,
} from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { statusMarks } from "../assets/driver-pictures.ts";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import type { TimerHandle } from "../platform/platform.ts";

type Tab = "pend" | "accep";
type Row = RandomPendingBookingsReply | GetAcceptedBookingsReply;

interface PendingState {
  tab: Tab;
  rows: Row[];
  /**
   * Belongs to loadPending, the one place that sets and clears it; null until its first run.
   */
  timer: TimerHandle | null;
}

const NO_DRIVER = "No Driver Id Found";
const NO_BOOKING = "No Booking Found";

/**
 * Tells the two kinds of row apart by a field of the row itself, not by the open tab, since the
 * old rows stay on the list until the new reply comes.
 */
const isTaken = (r: Row): r is GetAcceptedBookingsReply => "PaymentStatusId" in r;

async function loadPending(s: PendingState, ctx: ScreenContext): Promise<void> {
  const { session, util } = ctx;
  s.tab = "pend";
  // Sent as one text: the ids 12 and 15 become "12,15", and no list at all becomes an empty text.
  const bookingIds = (session.getDriverRejectIds() ?? []).join(",");
  const driverId = session.getDriverId();
  // The next automatic reload comes a full period after this one, whatever its cause.
  if (s.timer !== null) ctx.clearTimer(s.timer);
  // The old timer is cleared first, so at most one is running. On the pending tab a tick calls
  // loadPending, which replaces the very timer that fired; on the accepted tab it keeps ticking
  // without loading.
  s.timer = ctx.setInterval(async () => {
    // Without this check a tick would pull the driver off the accepted tab, because loadPending
    // sets the tab itself.
    if (s.tab === "pend") await loadPending(s, ctx);
  }, constants.durationForDriverPendingNotificationRefresh);
  if (driverId <= 0) {
    util.showAlert(NO_DRIVER);
    return;
  }
  const reply = await ctx.call(actions.RandomPendingBookings, { driverId, bookingIds });
  // An empty array still counts as a reply: show then clears the list and says that there is no
  // booking. Without a reply the earlier rows stay.
  if (reply) show(s, ctx, reply);
}

/**
 * Has no timer of its own: it runs when the tab is tapped and after a deletion.
 */
async function loadAccepted(s: PendingState, ctx: ScreenContext): Promise<void> {
  const { session, util } = ctx;
  s.tab = "accep";
  const driverId = session.getDriverId();
  if (driverId <= 0) {
    util.showAlert(NO_DRIVER);
    return;
  }
  const reply = await ctx.call(actions.GetAcceptedBookings, { driverId });
  if (reply) show(s, ctx, reply);
}

function show(s: PendingState, ctx: ScreenContext, rows: Row[]): void {
  s.rows = rows;
  if (rows.length === 0) ctx.util.showAlert(NO_BOOKING);
}

/**
 * The session has to be filled before the redirect, because later screens, driver-previewBooking
 * among them, take the booking id from there.
 */
function open(ctx: ScreenContext, row: Row, from: Tab): void {
  const { session, util } = ctx;
  session.setDriverCurrentBookingId(row.Id);
  session.setDriverCurrentPassengerId(row.PassengerId);
  session.setStatus(from === "pend" ? "pending" : "accepted");
  util.redirectLocation("driver-accepted");
}

function askToDelete(s: PendingState, ctx: ScreenContext, bookingId: number): void {
  ctx.util.showConfirm(
    "Are you sure you want to Delete this booking?",
    async () => {
      const reply = await ctx.call(actions.DeleteCompeletedBookingByDriver, undefined, { bookingId });
      if (!reply) return;
      await ctx.util.showAlertNormal("Booking has been Deleted successfully.");
      // The list is fetched again instead of dropping the row here, so it shows what the server
      // now holds.
      await loadAccepted(s, ctx);
    },
    "DELETION",
  );
}

function rowView(s: PendingState, ctx: ScreenContext, row: Row) {
  const { conHelper, util } = ctx;
  const when = conHelper.getDateFromDateTimeString(row.PickupDateTimeString);
  // Type and status ids go through Number before the strict comparison, so "2" and 2 count as
  // equal.
  const to =
    Number(row.BookingTypeId) === bookingType.hourly ? "As directed by passenger" : row.ToLocationName;
  const status = Number(row.BookingStatusId);
  // Only pending and cancelled by the passenger have marks of their own; every other status gets
  // the done mark.
  const mark =
    status === bookingStatus.pending
      ? statusMarks.pending
      : status === bookingStatus.cancelledByPassenger
        ? statusMarks.cancelled
        : statusMarks.done;
  // Null for an offered booking, which leaves out the passenger's name and contact, the status
  // text, the call link and the delete button.
  const taken = isTaken(row) ? row : null;
  const from = s.tab;
  // The call link and the delete button sit beside the opening button, not inside it, so a tap on
  // them does not open the booking as well. Delete appears only when driverMayRemove agrees to the
  // booking and payment status together.
  return html`<li class="job-row" data-booking=${row.Id}>
    <button type="button" class="job-row__open" id=${`ride${row.Id}`} @click=${ctx.on(() => open(ctx, row, from))}>
      <span class="job-row__mark">${mark}</span>
      <span class="job-row__body">
        ${Number(row.BookingTypeId) === bookingType.maravelbeachride ? html`<span class="job-row__label">Maravel Beach Ride</span>` : nothing}
        <span class="job-row__route"><span class="job-row__from">${row.FromLocationName}</span>
          <span class="job-row__to">${to}</span></span>
        <span class="job-row__when">${util.formatDateString(when)} · ${util.getTimeString(when)}</span>
        ${
          taken
            ? html`<span class="job-row__person">${`${taken.PassengerFirstName} ${taken.PassengerLastName}`}</span>
              <span class="job-row__contact">${taken.PassengerEmail}</span>
              <span class="job-row__status">${taken.Status}</span>`
            : nothing
        }
      </span>
    </button>
    ${
      taken
        ? html`<div class="job-row__actions">
          ${
            taken.PassengerContactNumber
              ? html`<a class="job-row__call" href=${`tel:${taken.PassengerContactNumber}`}>${taken.PassengerContactNumber}</a>`
              : nothing
          }
          ${
            driverMayRemove(status, Number(taken.PaymentStatusId))
              ? html`<button type="button" class="job-row__delete link-btn" id=${`delete${row.Id}`}
                  @click=${ctx.on(() => askToDelete(s, ctx, row.Id))}>Delete</button>`
              : nothing
          }
        </div>`
        : nothing
    }
  </li>`;
}

/** The driver's work: bookings offered (reloaded every minute) and bookings taken. */
export const myRidesDriverPending = defineScreen<PendingState>({
  name: "my-rides-driver-pending",
  frame: { title: "My Rides", menu: "driver-dashboard", push: false },

  created: () => ({ tab: "pend", rows: [], timer: null }),

  // Tapping the tab that is already open loads it again; on Pending that also restarts the reload
  // period.
  view: (s, ctx) => html`<div class="tabs" role="tablist" aria-label="Bookings">
      <button type="button" role="tab" id="pend" class="tabs__tab ${s.tab === "pend" ? "is-selected" : ""}"
        aria-selected=${s.tab === "pend"} @click=${ctx.on(() => loadPending(s, ctx))}>Pending</button>
      <button type="button" role="tab" id="accep" class="tabs__tab ${s.tab === "accep" ? "is-selected" : ""}"
        aria-selected=${s.tab === "accep"} @click=${ctx.on(() => loadAccepted(s, ctx))}>Accepted</button>
    </div>
    <ul class="job-list" id="divRideList" role="tabpanel">
      ${s.rows.map((r) => rowView(s, ctx, r))}
    </ul>`,

  start: (s, ctx) => loadPending(s, ctx),
});

/*
 * Shows the bookings table under a form of filters, with the address as the source of both.
 * Opening the page reads the query into `filter`, turns that into typed input for ListBookings,
 * checks it, and asks the server for rows if the check found nothing wrong. Typing in the form
 * changes `filter` alone; submitting navigates to an address built from those values, and paging
 * navigates to the current query with another page number.
 */
import { bookingStatus, bookingType, vehicleTypes } from "@torvane/protocol";
import {
  type BookingSort,
  type ConsoleBookingRow,
  type ConsoleInputFor,
  ListBookings,
  type Page,
} from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { stateTone } from "../core/booking-state.ts";
import { moneyOf } from "../core/money.ts";
import type { ConsolePage } from "../core/page.ts";
import { checkForm, dataTable, pageFromQuery, selectField, textField, withQuery } from "../core/ui.ts";

// Every booking, filtered and searched on the server; the filters live in the address, so a
// list can be linked to and Back returns to it.

const stateChoices = [
  ["", "Any state"],
  [String(bookingStatus.pending), "Pending"],
  [String(bookingStatus.accepted), "Accepted"],
  [String(bookingStatus.onTheWay), "Driver on the way"],
  [String(bookingStatus.DriverOnLocation), "Driver on location"],
  [String(bookingStatus.pob), "Passenger on board"],
  [String(bookingStatus.completed), "Completed"],
  [String(bookingStatus.cancelledByPassenger), "Cancelled"],
  [String(bookingStatus.reject), "Rejected"],
  [String(bookingStatus.MaravleBeachRideTimeout), "Timed out"],
] as const;

/**
 * An empty value stands for no restriction: `number` turns "" into undefined when the input is
 * built. The ids are made strings because they are compared with text from the query.
 */
const typeChoices = [
  ["", "Any type"],
  [String(bookingType.transit), "Transfer"],
  [String(bookingType.hourly), "Hourly"],
  [String(bookingType.maravelbeachride), "Maravel Beach Ride"],
] as const;

/**
 * Object keys are already strings, so these ids need no String() call. The inner `as const` keeps
 * each entry a pair of id and name instead of an array of any length.
 */
const vehicleChoices = [
  ["", "Any vehicle"],
  ...Object.entries(vehicleTypes).map(([id, t]) => [id, t.name] as const),
] as const;

/**
 * With no empty choice here, a missing sort is replaced by pickup-desc in two places, the server
 * input and the select's value. A new default has to be changed in both.
 */
const sortChoices = [
  ["pickup-desc", "Latest pickup first"],
  ["pickup-asc", "Soonest pickup first"],
] as const;

/**
 * These are also the query parameter names. Reading the address, writing it back and testing for a
 * set filter all loop over this list, so a new filter starts here and then needs its entry in
 * `input` and its field in the form.
 */
const filterKeys = ["state", "type", "vehicle", "from", "to", "passenger", "driver", "q", "sort"] as const;
type FilterKey = (typeof filterKeys)[number];

export const bookingsPage: ConsolePage = {
  path: "/console/bookings",
  title: "Bookings",
  access: "operator",
  nav: true,
  async open(ctx) {
    const q = ctx.query;
    // A parameter missing from the address becomes "", so the form fields get a string and not
    // null. The cast restores the key names that Object.fromEntries loses.
    const filter = Object.fromEntries(filterKeys.map((k) => [k, q.get(k) ?? ""])) as Record<
      FilterKey,
      string
    >;
    // Accepts digits alone: "12" gives 12, while "", "-1" and "1a" give undefined. A malformed id
    // therefore drops its filter and leaves the list wider, without an error.
    const number = (v: string) => (/^\d+$/.test(v) ? Number(v) : undefined);
    // Empty text becomes undefined, so an unused filter is not sent as a search for "". The sort
    // cast checks nothing at run time; the value is still what the address held when checkForm
    // sees it.
    const input: ConsoleInputFor<typeof ListBookings> = {
      page: pageFromQuery(q),
      pageSize: 25,
      statusId: number(filter.state),
      bookingTypeId: number(filter.type),
      vehicleTypeId: number(filter.vehicle),
      from: filter.from || undefined,
      to: filter.to || undefined,
      passenger: filter.passenger || undefined,
      driver: filter.driver || undefined,
      search: filter.q || undefined,
      sort: (filter.sort || "pickup-desc") as BookingSort,
    };
    // A hand-edited address is answered beside its field, not sent as it is.
    const errors = checkForm(ListBookings, input) ?? {};
    // With errors the server is not asked, and an empty page stands in so that the table can still
    // be drawn under the form.
    const list: Page<ConsoleBookingRow> | null =
      Object.keys(errors).length === 0
        ? await ctx.call(ListBookings, input)
        : { items: [], total: 0, page: 1, pageSize: 25 };

    // Without preventDefault the browser would submit the form itself and reload the page. Values
    // are trimmed on their way into the address, so " airport " is searched as "airport".
    const apply = (event: Event) => {
      event.preventDefault();
      ctx.navigate(withQuery(q, Object.fromEntries(filterKeys.map((k) => [k, filter[k].trim()]))));
    };
    // Sorting does not narrow the list, so ?sort=pickup-asc alone gives no Clear link, and an
    // empty table then says "No bookings yet." Worked out once on opening, so typing does not
    // change it.
    const filtered = filterKeys.some((k) => k !== "sort" && filter[k] !== "");
    // Makes the change handler for one key. It neither navigates nor redraws, so no list is
    // fetched per keystroke; the value waits in `filter` until `apply` reads it.
    const set = (k: FilterKey) => (v: string) => {
      filter[k] = v;
    };

    return {
      // Paging builds on `q`, not on `filter`, so text typed but not submitted stays out of the
      // next page's address. Clear links to the bare path, which drops the sort order along with
      // the filters.
      render: () => html`
        <form class="console-filters console-filters--bookings" @submit=${apply} aria-label="Filter the bookings">
          ${textField({
            id: "txtBookingSearch",
            label: "Search",
            type: "search",
            value: filter.q,
            hint: "Booking number, name, e-mail or address",
            error: errors.search,
            onInput: set("q"),
          })}
          ${selectField({ id: "selBookingState", label: "State", value: filter.state, choices: stateChoices, onChange: set("state") })}
          ${selectField({ id: "selBookingType", label: "Type", value: filter.type, choices: typeChoices, onChange: set("type") })}
          ${selectField({
            id: "selBookingVehicle",
            label: "Vehicle",
            value: filter.vehicle,
            choices: vehicleChoices,
            onChange: set("vehicle"),
          })}
          ${textField({
            id: "txtBookingFrom",
            label: "Pickup from",
            type: "date",
            value: filter.from,
            error: errors.from,
            onInput: set("from"),
          })}
          ${textField({ id: "txtBookingTo", label: "Pickup until", type: "date", value: filter.to, error: errors.to, onInput: set("to") })}
          ${textField({
            id: "txtBookingPassenger",
            label: "Passenger",
            value: filter.passenger,
            hint: "Number, name or e-mail",
            error: errors.passenger,
            onInput: set("passenger"),
          })}
          ${textField({
            id: "txtBookingDriver",
            label: "Driver",
            value: filter.driver,
            hint: "Number, name or e-mail",
            error: errors.driver,
            onInput: set("driver"),
          })}
          ${selectField({
            id: "selBookingSort",
            label: "Order",
            value: filter.sort || "pickup-desc",
            choices: sortChoices,
            onChange: set("sort"),
          })}
          <div class="console-filters__actions">
            <button type="submit" id="btnBookingFilter" class="console-btn console-btn--primary">Filter</button>
            ${filtered ? html`<a class="console-btn" id="lnkBookingClear" href=${location.pathname}>Clear</a>` : nothing}
          </div>
        </form>
        ${dataTable<ConsoleBookingRow>({
          caption: "Bookings",
          page: list,
          empty: filtered ? "No booking matches these filters." : "No bookings yet.",
          onPage: (n) => ctx.navigate(withQuery(q, { page: n })),
          columns: [
            {
              label: "Booking",
              cell: (b) =>
                html`<a href=${`/console/bookings/${b.id}`} class="console-link" id=${`lnkBooking${b.id}`}>${b.id}</a>`,
            },
            { label: "Pickup", cell: (b) => b.pickupLocal.slice(0, 16) },
            {
              label: "Type",
              cell: (b) => html`${b.bookingType}<br /><span class="console-hint">${b.vehicleType}</span>`,
            },
            {
              label: "Route",
              cell: (b) =>
                html`${b.fromName}${b.toName ? html`<br /><span class="console-hint">to ${b.toName}</span>` : nothing}`,
            },
            {
              label: "Passenger",
              cell: (b) =>
                html`${b.passenger.name}<br /><span class="console-hint">${b.passenger.email}</span>`,
            },
            {
              label: "Driver",
              cell: (b) => b.driver?.name ?? html`<span class="console-hint">None yet</span>`,
            },
            {
              label: "State",
              cell: (b) => html`<span class="console-badge ${stateTone(b.statusId)}">${b.status}</span>`,
            },
            { label: "Total", numeric: true, cell: (b) => moneyOf(b.totalCents) },
          ],
        })}
      `,
    };
  },
};

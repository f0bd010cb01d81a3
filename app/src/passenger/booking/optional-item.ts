/*
 * Gathers the extras of a ride and stores them in the booking in progress. The state begins with
 * empty answers; start then copies an edited booking into the session, loads the airlines and
 * fills the state from the session. The form changes only this state, so an answer reaches the
 * session only when next has accepted the airline. From there a passenger who is logged in goes to
 * the contact screen, and one who isn't goes to the index.
 */
import { actions, type ReplyItemOf } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { SuggestionBox } from "../../widgets/suggestions.ts";
import { dollarsText, toCents } from "./shared/preview-totals.ts";

export const VALID_AIRLINE_REQUIRED = "Valid Airline required";
export const PICKUP_SIGN_HINT =
  "If you want our driver to have a pickup sign please enter the pickup sign text here";
export const COMMENTS_HINT =
  "Anything else you would like to add Additional Stops, Waiting Time please enter here. If not sure let the driver know and it will be added on to your fare at the end.";
export const SEAT_TYPES = ["Toddler", "Infant", "Booster"] as const;

const HINT = "start typing here";
/**
 * Limits the pickup sign, the comments and the flight alike. The two text areas enforce it in
 * their input handler as well as by maxlength.
 */
const MAX_TEXT = 50;

type Airline = ReplyItemOf<typeof actions.GetAirlineList>;

interface OptionalState {
  isAirport: boolean;
  isBeachRide: boolean;
  fromName: string;
  toName: string;
  carSeatCents: number;
  meetGreetCents: number;
  airlines: Airline[];
  /**
   * The airline is kept as typed text, and next looks it up again by name. airlineCode is for
   * display beside the flight and plays no part in what is stored.
   */
  airlineText: string;
  airlineCode: string;
  flight: string;
  meetAndGreet: boolean;
  pickupSign: string;
  comments: string;
  carSeats: number;
  seatType1: string;
  seatType2: string;
}

/** The airline whose name is the typed text, regardless of case and surrounding blanks. */
export function airlineNamed(airlines: readonly Airline[], typed: string): Airline | undefined {
  // The whole name has to match: " blue AIR " finds "Blue Air", but "Blue" alone finds nothing. If
  // two airlines share a name, the earlier one in the list is taken.
  const wanted = typed.trim().toLowerCase();
  // Without this, an empty box would match an airline that has no name, since a missing name is
  // compared as an empty string.
  if (wanted === "") return undefined;
  return airlines.find(
    (a) =>
      String(a.Name ?? "")
        .trim()
        .toLowerCase() === wanted,
  );
}

/**
 * The comparison is exact: "Infant" is kept, while "infant", an empty string or null becomes
 * "Toddler", so each seat type group starts with a button selected.
 */
const seatTypeOf = (v: unknown) => (SEAT_TYPES as readonly string[]).find((t) => t === v) ?? SEAT_TYPES[0];

/** Copies the extras of the booking being edited into the booking in progress. */
function copyEditedBooking(ctx: ScreenContext): void {
  const { conHelper, session } = ctx;
  const b = session.getBookingData();
  // With no booking being edited, the extras already in the session are left as they are, so
  // answers given earlier show again.
  if (conHelper.toInt(b.BookingId) <= 0) return;
  session.setBDCarSeats(conHelper.toInt(b.CarsSeats));
  session.setBDPickupSign(conHelper.toText(b.PickupSign));
  session.setBDComments(conHelper.toText(b.Comments));
  session.setBDMeetInGreen(conHelper.toBitOneZero(b.IsMeetInGreet));
  session.set_KeyValue("FlightName", conHelper.toText(b.Flight));
  // No airline is stored as an empty string rather than as 0, the same way next stores it.
  session.set_KeyValue("AirLine", conHelper.toInt(b.AirlineId) > 0 ? conHelper.toInt(b.AirlineId) : "");
  session.set_KeyValue("CarSeatType1", conHelper.toText(b.CarSeatType1));
  session.set_KeyValue("CarSeatType2", conHelper.toText(b.CarSeatType2));
}

async function loadAirlines(s: OptionalState, ctx: ScreenContext): Promise<void> {
  const { conHelper, session, util } = ctx;
  const reply = await ctx.call(actions.GetAirlineList);
  // Without a reply the list stays empty and the airline box blank, but start still goes on to
  // fill in the other answers.
  if (!reply) return;
  s.airlines = reply;
  const chosen = conHelper.toInt(session.get_KeyValue("AirLine"));
  // The session holds the airline's id while the screen works with its name, so the id is
  // translated here. An id that isn't in the list leaves the box blank.
  const airline = chosen > 0 ? reply.find((a) => conHelper.toInt(a.Id) === chosen) : undefined;
  if (airline) {
    s.airlineText = conHelper.toText(airline.Name);
    s.airlineCode = conHelper.toText(airline.ShortName);
  }
  // The list settles under the overlay.
  util.ShowLoading();
  // The timer isn't awaited: start goes on filling the state while the overlay is up, for half a
  // second.
  ctx.setTimeout(() => util.HideLoading(), 500);
}

function next(s: OptionalState, ctx: ScreenContext): void {
  const { session, util } = ctx;
  const airline = airlineNamed(s.airlines, s.airlineText);
  // Refuses only text that names no airline on an airport pickup. An empty box passes, and when
  // the airport group is hidden the text is not held against the passenger, who couldn't see or
  // correct it.
  if (s.isAirport && s.airlineText.trim() !== "" && !airline) {
    util.showAlert(VALID_AIRLINE_REQUIRED);
    return;
  }
  session.set_KeyValue("AirLine", airline ? airline.Id : "");
  session.set_KeyValue("FlightName", s.flight);
  session.setBDMeetInGreen(s.meetAndGreet ? 1 : 0);
  // Blanks alone are stored as an empty string; any other text is stored as typed, with its outer
  // blanks.
  session.setBDPickupSign(s.pickupSign.trim() === "" ? "" : s.pickupSign);
  session.setBDComments(s.comments.trim() === "" ? "" : s.comments);
  // The beach ride has no seats to choose: its count stays as it was.
  if (!s.isBeachRide) {
    // A type is stored only for a seat that is booked. With a count of 1, CarSeatType2 is emptied
    // even if seatType2 still holds an earlier pick, because lowering the count hides that row
    // without resetting it.
    session.setBDCarSeats(s.carSeats);
    session.set_KeyValue("CarSeatType1", s.carSeats >= 1 ? s.seatType1 : "");
    session.set_KeyValue("CarSeatType2", s.carSeats >= 2 ? s.seatType2 : "");
  }
  if (util.isLoggedIn()) {
    util.redirectLocation("contact-pinfo");
    return;
  }
  // Both values are set before the redirect, so they are in place by the time the index screen
  // opens.
  session.setComingFromDashboardId(0);
  session.setComingFromOptionalScreenID(1);
  util.redirectLocation("index");
}

/**
 * The selected button follows from current, not from what the browser last checked, so pick has to
 * update the state that current is taken from. Otherwise the next render would still mark the old
 * option.
 */
const choiceGroup = (
  ctx: ScreenContext,
  name: string,
  legend: string,
  options: ReadonlyArray<{ id: string; label: string; value: string }>,
  current: string,
  pick: (value: string) => void,
) => html`<fieldset class="segmented">
  <legend class="field__label">${legend}</legend>
  <div class="segmented__options">
    ${options.map(
      (o) => html`<label class="segmented__option" for=${o.id}>
        <input type="radio" id=${o.id} name=${name} value=${o.value} .checked=${o.value === current}
          @change=${ctx.on(() => pick(o.value))} />
        <span>${o.label}</span>
      </label>`,
    )}
  </div>
</fieldset>`;

/**
 * Row n is hidden while fewer than n seats are chosen: with one seat, row 1 shows and row 2
 * doesn't. The picked type stays in the state, so it comes back if the count is raised again.
 */
const seatTypeRow = (ctx: ScreenContext, n: 1 | 2, s: OptionalState) =>
  html`<div class="seat-type" ?hidden=${s.carSeats < n}>
    ${choiceGroup(
      ctx,
      `seatType${n}`,
      `Seat Type ${n}:`,
      SEAT_TYPES.map((t) => ({ id: `rdoSeatType${n}${t}`, label: t, value: t })),
      n === 1 ? s.seatType1 : s.seatType2,
      (v) => {
        if (n === 1) s.seatType1 = v;
        else s.seatType2 = v;
      },
    )}
  </div>`;

/**
 * Both handlers correct the element itself as well as calling set, so the box and the state agree:
 * pasting 60 characters leaves the first 50 in each.
 */
const freeText = (
  ctx: ScreenContext,
  id: string,
  label: string,
  hint: string,
  value: string,
  set: (v: string) => void,
) => html`<div class="field">
  <label class="field__label" for=${id}>${label}</label>
  <textarea class="textarea textarea--short" id=${id} maxlength=${MAX_TEXT} rows="3" placeholder=${hint}
    .value=${value}
    @input=${ctx.on((ev: Event) => {
      const el = ev.target as HTMLTextAreaElement;
      // A pasted text longer than the box allows is cut to it.
      if (el.value.length > MAX_TEXT) el.value = el.value.slice(0, MAX_TEXT);
      set(el.value);
    })}
    @blur=${ctx.on((ev: Event) => {
      const el = ev.target as HTMLTextAreaElement;
      // Blanks alone are no text: the instruction shows again.
      if (el.value.trim() === "") {
        el.value = "";
        set("");
      }
    })}></textarea>
</div>`;

/** Airline, flight, meet and greet, pickup sign, comments and child seats of the booking. */
export const optionalItem = defineScreen<OptionalState>({
  name: "optional-item",
  frame: { title: "Optional Items", push: true },

  // Prices are kept in whole cents and turned into dollar text only in the view. isBeachRide is
  // settled here and doesn't change afterwards, while isAirport, the two place names and the
  // stored answers wait for start.
  created: (ctx) => {
    const { conHelper, session } = ctx;
    const isBeachRide = session.getBDBookingTypeId() === 3;
    return {
      isAirport: false,
      isBeachRide,
      fromName: "",
      toName: "",
      carSeatCents: toCents(conHelper.toFloat(session.getCarSeatChargesFromServer())),
      meetGreetCents: toCents(conHelper.toFloat(session.getMeetAndGreetChargesFromServer())),
      airlines: [],
      airlineText: "",
      airlineCode: "",
      flight: "",
      meetAndGreet: false,
      pickupSign: "",
      comments: "",
      carSeats: 0,
      seatType1: SEAT_TYPES[0],
      seatType2: SEAT_TYPES[0],
    };
  },

  view: (s, ctx) => html`<section class="route-bar" aria-label="Your ride">
      <div class="route-bar__ends">
        <div class="route-bar__end">
          <span class="route-bar__caption">From</span>
          <strong id="lblFromLocationName" class="route-bar__name">${s.fromName}</strong>
        </div>
        <span class="route-bar__arrow" aria-hidden="true">→</span>
        <div class="route-bar__end route-bar__end--to">
          <span class="route-bar__caption">To</span>
          <strong id="lblToLocationName" class="route-bar__name">${s.toName}</strong>
        </div>
      </div>
    </section>
    <form class="form extras" novalidate @submit=${ctx.on(() => next(s, ctx))}>
      <div id="divAirport" class="extras__group" ?hidden=${!s.isAirport}>
        <div class="field">
          <label class="field__label" for="txtAirline">Airline name</label>
          <input class="input" id="txtAirline" type="text" maxlength="100" placeholder=${HINT}
            .value=${s.airlineText}
            @input=${ctx.onValue((v) => (s.airlineText = v))}
            @change=${ctx.onValue((v) => {
              s.airlineText = v;
              s.airlineCode = ctx.conHelper.toText(airlineNamed(s.airlines, s.airlineText)?.ShortName);
            })} />
        </div>
        <div class="field">
          <label class="field__label field__label--split" for="txtFlight">
            <span>Flight</span><span id="lblAirlineCode" class="extras__code">${s.airlineCode}</span>
          </label>
          <input class="input" id="txtFlight" type="text" maxlength=${MAX_TEXT} placeholder=${HINT}
            autocapitalize="characters" .value=${s.flight}
            @input=${ctx.onValue((v) => (s.flight = v))} />
        </div>
        <fieldset class="option-cards">
          <legend class="visually-hidden">Pickup at the airport</legend>
          <label class="option-card" for="rdoCurbside">
            <input type="radio" id="rdoCurbside" name="airportPickup" .checked=${!s.meetAndGreet}
              @change=${ctx.on(() => {
                s.meetAndGreet = false;
              })} />
            <span class="option-card__text">
              <span class="option-card__title">Curbside</span>
              <span class="option-card__sub">no additional charges</span>
            </span>
          </label>
          <label class="option-card" for="rdoMeetAndGreet">
            <input type="radio" id="rdoMeetAndGreet" name="airportPickup" .checked=${s.meetAndGreet}
              @change=${ctx.on(() => {
                s.meetAndGreet = true;
              })} />
            <span class="option-card__text">
              <span class="option-card__title">Meet &amp; Greet</span>
              <span class="option-card__sub" id="lblMeetAndGreetPrice">$${dollarsText(s.meetGreetCents)} extra</span>
            </span>
          </label>
        </fieldset>
      </div>

      ${freeText(ctx, "txtPickupSign", "Pickup sign", PICKUP_SIGN_HINT, s.pickupSign, (v) => {
        s.pickupSign = v;
      })}
      ${freeText(ctx, "txtComments", "Comments", COMMENTS_HINT, s.comments, (v) => {
        s.comments = v;
      })}

      <div id="divCarSeats" class="extras__group" ?hidden=${s.isBeachRide}>
        ${choiceGroup(
          ctx,
          "carSeats",
          "Car Seat",
          [
            { id: "rdoCarSeats0", label: "No", value: "0" },
            { id: "rdoCarSeats1", label: "1", value: "1" },
            { id: "rdoCarSeats2", label: "2", value: "2" },
          ],
          String(s.carSeats),
          (v) => {
            s.carSeats = Number(v);
          },
        )}
        ${seatTypeRow(ctx, 1, s)} ${seatTypeRow(ctx, 2, s)}
        <p class="extras__note" id="lblCarSeatPrice">$${dollarsText(s.carSeatCents)} each car seat additional charges</p>
      </div>
    </form>`,

  footer: (s, ctx) => html`<button type="button" id="divContinueButton" class="btn btn--primary footer-next"
    @click=${ctx.on(() => next(s, ctx))}>Continue</button>`,

  ready: (s, ctx) => {
    // The airport group is hidden by an attribute rather than left out of the page, so this input
    // can be found even while isAirport is still false.
    const input = ctx.el<HTMLInputElement>("txtAirline");
    if (!input) return;
    new SuggestionBox<Airline>({
      input,
      // Passed as a function because loadAirlines replaces the array later; the array taken
      // directly here could be the empty one from created.
      entries: () => s.airlines,
      label: (a) => ctx.conHelper.toText(a.Name),
      detail: (a) => ctx.conHelper.toText(a.ShortName),
      clock: ctx.platform.clock,
      signal: ctx.signal,
      onPick: (a) =>
        void ctx.task(() => {
          s.airlineText = ctx.conHelper.toText(a.Name);
          s.airlineCode = ctx.conHelper.toText(a.ShortName);
        }),
    });
    // Whichever way the screen is left, the primary passenger is entered afresh next time.
    ctx.onDispose(() => {
      // Blank CP keys make storedRider on the contact screen return null, so it opens with the
      // account holder as passenger, unless an edited booking fills the keys again.
      for (const key of ["CPFirstName", "CPLastName", "CPEmail", "CPPhone"] as const)
        ctx.session.set_KeyValue(key, "");
    });
  },

  start: async (s, ctx) => {
    const { conHelper, session, util } = ctx;
    // The order matters: the edited booking's airline id has to be in the session before
    // loadAirlines looks it up, and its other extras before the reads below.
    copyEditedBooking(ctx);
    await loadAirlines(s, ctx);
    s.isAirport = session.getBDIsAirportSelectedInFromLocation();
    const text = (v: string | null) => conHelper.toText(v);
    s.fromName = util.truncateText(text(session.getBDFromLocationName()), 20);
    // A beach ride's drop-off is read from a key of its own; other rides use the destination name
    // of the booking in progress.
    const to = s.isBeachRide ? session.get_KeyValue("BD_DropoffLocation") : session.getBDToLocationName();
    s.toName = util.truncateText(text(to), 20);
    const seats = session.getBDCarSeats();
    // The buttons offer No, 1 and 2, so any other stored count, 3 for example, is shown as No.
    s.carSeats = seats === 1 || seats === 2 ? seats : 0;
    s.seatType1 = seatTypeOf(session.get_KeyValue("CarSeatType1"));
    s.seatType2 = seatTypeOf(session.get_KeyValue("CarSeatType2"));
    s.pickupSign = text(session.getBDPickupSign());
    s.comments = text(session.getBDComments());
    s.meetAndGreet = session.getBDMeetInGreen();
    s.flight = text(session.get_KeyValue("FlightName"));
  },
});

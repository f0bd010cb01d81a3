/*
 * Loads the booking named in the address, draws it in sections, and offers a dispatcher three
 * changes: assigning a driver, cancelling and refunding. open() keeps the booking in a closure,
 * and view() and payments() draw from it. Each dialog has its own Sending record and passes its
 * request to sendChange(), which blocks a second send, keeps a refusal in the dialog, or closes it
 * on success. The reply then goes to show(), which swaps in the new booking and redraws without
 * loading again.
 */
import {
  AssignDriver,
  CancelConsoleBooking,
  type ConsoleBooking,
  type ConsolePayment,
  type ConsolePerson,
  GetConsoleBooking,
  RefundPayment,
} from "@torvane/protocol/console";
import { html, nothing, type TemplateResult } from "lit-html";
import { stateTone } from "../core/booking-state.ts";
import { clientMessages } from "../core/client.ts";
import { centsOf, moneyOf } from "../core/money.ts";
import type { ConsolePage, PageContext } from "../core/page.ts";
import { checkField, selectField, textField } from "../core/ui.ts";

// One booking in full, and what a dispatcher does to it. Each change is confirmed in a dialog,
// sent with a request key made when the button is first pressed (kept while no answer came, so
// a second press or a retry is the same request), and its answer is the booking as it now is.

const actorKinds: Record<string, string> = {
  passenger: "Passenger",
  driver: "Driver",
  operator: "Office",
  system: "System",
};

/**
 * A state missing from this table is shown by its own name, so a new one appears untranslated
 * rather than blank.
 */
const paymentStates: Record<string, string> = {
  authorizing: "Hold being placed",
  authorized: "Held",
  capturing: "Being captured",
  voiding: "Being released",
  captured: "Captured",
  voided: "Released",
  expired: "Hold lapsed",
  declined: "Declined",
  charging: "Being charged",
};

const refundStates: Record<string, string> = {
  refunding: "Being refunded",
  refunded: "Refunded",
  declined: "Refused",
};

/** A request key: new for each request, kept for the repeats of one. */
class RequestKey {
  /**
   * Null between requests; the key is made when a request first asks for it, not when the dialog
   * opens.
   */
  private key: string | null = null;
  /**
   * Repeated calls give the same key until answered() drops it, which is what makes a retry
   * recognisable as the same request.
   */
  get(): string {
    this.key ??= crypto.randomUUID();
    return this.key;
  }
  /** An answer came: the next press is a new request. Without one, the same request again. */
  answered(message: string | null): void {
    // Told apart by message text, so these must be the client's own constants. After "offline" the
    // key stays and the next press repeats the request; after a refusal with its own text, or null
    // for success, the next get() makes a new key. The client also reports a refusal without text
    // as unreadable, so that keeps the key as well.
    if (message !== clientMessages.offline && message !== clientMessages.unreadable) this.key = null;
  }
}

/** A discount (negative) with its minus sign before the amount. */
const signed = (cents: number) => (cents < 0 ? `− ${moneyOf(-cents)}` : moneyOf(cents));

/**
 * Leaves out the whole row for an empty value, so callers pass null for facts that do not apply.
 * Zero is not empty and is drawn, which is why hours, distance and car seats are turned into null
 * by their callers when they are 0.
 */
function row(label: string, value: TemplateResult | string | number | null | undefined) {
  if (value === "" || value === null || value === undefined) return nothing;
  return html`<div class="console-facts__row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** A phone as stored ("+1-7725550100"), as it is dialled. */
const phoneText = (phone: string) => phone.replace(/^(\+\d+)-/, "$1 ");

/**
 * The trim keeps a stray space away when the first or last name is empty.
 */
const person = (p: ConsolePerson) =>
  html`${`${p.firstName} ${p.lastName}`.trim()}<br /><span class="console-hint">${p.email}</span>
    ${p.phone ? html`<br /><span class="console-hint console-nowrap">${phoneText(p.phone)}</span>` : nothing}`;

/** Where the driver's phone was; none for a step without a fix (sent as 0, 0). */
const coordinates = (lat: number | null, lng: number | null) =>
  lat === null || lng === null || (lat === 0 && lng === 0)
    ? html`<span class="console-hint">No position</span>`
    : html`<span class="console-nowrap">${lat.toFixed(5)}, ${lng.toFixed(5)}</span>`;

/**
 * The id links the section to its heading for screen readers, so it must be unique within the
 * page.
 */
function section(id: string, title: string, body: TemplateResult): TemplateResult {
  return html`<section class="console-section" aria-labelledby=${id}>
    <h2 class="console-section__title" id=${id}>${title}</h2>
    ${body}
  </section>`;
}

/**
 * The title's id is fixed and each dialog names it in labelledBy, so change them together. The
 * frame is placed inside the caller's form, which is why a submit button among the actions
 * triggers that form's handler.
 */
function dialogFrame(title: string, body: TemplateResult, actions: TemplateResult) {
  return html`<div class="dialog console-dialog">
    <h2 class="dialog__title console-dialog__title" id="bookingDialogTitle">${title}</h2>
    <div class="console-dialog__body">${body}</div>
    <div class="console-dialog__actions">${actions}</div>
  </div>`;
}

export const bookingPage: ConsolePage = {
  path: "/console/bookings/:id",
  title: "Booking",
  access: "operator",
  async open(ctx) {
    // Text that is no number gives NaN, and "0" or "1.5" fail the check below, so such an address
    // is answered without asking the server.
    const id = Number(ctx.params.id);
    let booking: ConsoleBooking | null =
      Number.isInteger(id) && id > 0 ? await ctx.call(GetConsoleBooking, { bookingId: id }) : null;
    // Only for a malformed id. When the server refuses a well-formed one, ctx.call has already
    // shown the reason, and a second message would replace it.
    if (!booking && !(Number.isInteger(id) && id > 0)) ctx.showError("There is no such booking.");
    // Read once when the page opens, and used to decide whether the buttons for changes are drawn
    // at all.
    const dispatcher = ctx.may("dispatcher");
    /** What the last change did, said at the top of the page. */
    let done: string | null = null;

    // Takes the server's reply as the new truth. Since title() and render() read the booking
    // variable at each draw, replacing it updates the heading, the sections and the booking handed
    // to the next dialog.
    const show = (b: ConsoleBooking, message: string) => {
      booking = b;
      done = message;
      ctx.showError(null);
      ctx.refresh();
    };

    return {
      // The heading falls back to the plain title while there is no booking, and render() then
      // draws nothing below the error box.
      title: () => (booking ? `Booking ${booking.id}` : "Booking"),
      render: () => (booking ? view(ctx, booking, dispatcher, done, show) : html``),
    };
  },
};

/**
 * Holds no state of its own. The button handlers capture the booking being drawn, so after a
 * change the next draw gives them the new one.
 */
function view(
  ctx: PageContext,
  b: ConsoleBooking,
  dispatcher: boolean,
  done: string | null,
  show: (b: ConsoleBooking, message: string) => void,
): TemplateResult {
  const f = b.fare;
  const x = b.extraCharges;
  // Discounts arrive as positive cents and are negated here so that signed() prints a minus: 500
  // becomes −500, drawn as "− " and the amount for 500 cents. Rows of zero are filtered out when
  // drawn, except "Total", which is kept even for a free ride.
  const fareRows: Array<[string, number]> = [
    ["Base fare", f.baseFareCents],
    ["Child seats", f.childSeatsCents],
    ["Meet and greet", f.meetGreetCents],
    ["Processing fee", f.processingFeeCents],
    ["Total base price", f.totalBaseCents],
    ["Promo code discount", -f.promoDiscountCents],
    ["Gold membership discount", -f.goldDiscountCents],
    ["Total", f.totalCents],
  ];
  // Built like the fare rows, with just the discount negated. The number of hours goes into the
  // label when there is one: 2 gives "Extra hours (2)", 0 gives "Extra hours".
  const extraRows: Array<[string, number]> = [
    [`Extra hours${x.extraHours ? ` (${x.extraHours})` : ""}`, x.extraHourCents],
    ["Extra miles", x.extraMileCents],
    ["Tolls", x.tollCents],
    ["Extra stop", x.extraStopCents],
    ["Overtime", x.overtimeCents],
    ["Discount", -x.discountCents],
    ["Gratuity", x.gratuityCents],
  ];
  const anyExtra = extraRows.some(([, c]) => c !== 0);

  // A change button needs both the operator's role and the booking's own may flags, because a
  // booking can be past the point of assigning or cancelling. The hold is listed just until
  // something is collected. In the history, a step recorded more than 60,000 ms after it happened
  // also shows when it was received: a delay of 90 seconds is shown, one of 30 is not. Stars must
  // be whole and from 0 to 5, as repeat() throws on a negative count: 4 draws four lit and one
  // dimmed.
  return html`
    <div class="console-booking-head">
      <p class="console-booking-head__state">
        <span class="console-badge ${stateTone(b.statusId)}" id="spnBookingState">${b.status}</span>
        <span class="console-hint">${b.bookingType} · ${b.vehicleType} · pickup ${b.pickupLocal.slice(0, 16)}</span>
      </p>
      ${
        dispatcher && (b.may.assign || b.may.cancel)
          ? html`<div class="console-toolbar">
            ${
              b.may.assign
                ? html`<button type="button" id="btnAssignDriver" class="console-btn console-btn--primary"
                  @click=${() => openAssign(ctx, b, show)}>${b.driver ? "Reassign driver" : "Assign a driver"}</button>`
                : nothing
            }
            ${
              b.may.cancel
                ? html`<button type="button" id="btnCancelBooking" class="console-btn console-btn--danger"
                  @click=${() => openCancel(ctx, b, show)}>Cancel booking</button>`
                : nothing
            }
          </div>`
          : nothing
      }
    </div>
    ${done ? html`<p class="console-note" role="status" id="lblBookingDone">${done}</p>` : nothing}
    <div class="console-booking-grid">
      ${section(
        "hdrBookingRide",
        "Ride",
        html`<dl class="console-facts">
          ${row("From", html`${b.from.name}<br /><span class="console-hint">${b.from.address}</span>`)}
          ${row("To", b.to ? html`${b.to.name}<br /><span class="console-hint">${b.to.address}</span>` : null)}
          ${row("Pickup", b.pickupLocal)}
          ${row("Hours", b.noOfHours > 0 ? b.noOfHours : null)}
          ${row("Distance", b.distanceMiles > 0 ? `${b.distanceMiles.toFixed(1)} miles` : null)}
          ${row("Passengers", b.numberOfPassengers)}
          ${row("Flight", b.airline || b.flight ? `${b.airline} ${b.flight}`.trim() : null)}
          ${row("Meet and greet", b.meetAndGreet ? `Yes${b.pickupSign ? `, sign "${b.pickupSign}"` : ""}` : null)}
          ${row("Car seats", b.carSeats > 0 ? `${b.carSeats} (${b.carSeatTypes.join(", ")})` : null)}
          ${row("Comments", b.comments ? html`<span class="console-prewrap">${b.comments}</span>` : null)}
          ${row("Promo code", b.promoCode || null)}
          ${row("Booked", ctx.formatTime(b.createdAt))}
        </dl>`,
      )}
      ${section(
        "hdrBookingPeople",
        "People",
        html`<dl class="console-facts">
          ${row("Account", html`${b.passenger.name}<br /><span class="console-hint">${b.passenger.email} · passenger ${b.passenger.id}</span>`)}
          ${row("Rider", person(b.rider))}
          ${row("Contact", person(b.contact))}
          ${row(
            "Driver",
            b.driver
              ? html`<span id="spnBookingDriver">${b.driver.name}</span>
                  ${b.driver.vehicle ? html`<br /><span class="console-hint">${b.driver.vehicle}</span>` : nothing}
                  ${b.driver.phone ? html`<br /><span class="console-hint console-nowrap">${b.driver.phone}</span>` : nothing}`
              : html`<span id="spnBookingDriver" class="console-hint">None yet</span>`,
          )}
        </dl>`,
      )}
      ${section(
        "hdrBookingFare",
        "Fare",
        html`<dl class="console-facts console-facts--money">
          ${fareRows.filter(([label, c]) => c !== 0 || label === "Total").map(([label, c]) => row(label, signed(c)))}
          ${anyExtra ? extraRows.filter(([, c]) => c !== 0).map(([label, c]) => row(label, signed(c))) : nothing}
          ${f.finalCents > 0 ? row("The ride came to", moneyOf(f.finalCents)) : nothing}
          ${f.collectedCents > 0 ? row("Collected", moneyOf(f.collectedCents)) : nothing}
          ${f.holdCents > 0 && f.collectedCents === 0 ? row("Held on the card", moneyOf(f.holdCents)) : nothing}
          ${
            b.cancellation
              ? row(
                  "Cancellation",
                  b.cancellation.state === "charged"
                    ? `Charged ${moneyOf(b.cancellation.chargeCents)}`
                    : b.cancellation.state === "free"
                      ? "Free"
                      : b.cancellation.state,
                )
              : nothing
          }
        </dl>`,
      )}
      ${section(
        "hdrBookingRating",
        "Rating",
        b.rating
          ? html`<p class="console-rating" aria-label=${`${b.rating.stars} of 5 stars`}>
                ${"★".repeat(b.rating.stars)}<span class="console-rating__off">${"★".repeat(5 - b.rating.stars)}</span>
              </p>
              ${b.rating.comments ? html`<p class="console-prewrap">${b.rating.comments}</p>` : nothing}`
          : html`<p class="console-hint">Not rated.</p>`,
      )}
    </div>
    ${section("hdrBookingPayments", "Payments", payments(ctx, b, dispatcher, show))}
    ${section(
      "hdrBookingHistory",
      "History",
      b.history.length === 0
        ? html`<p class="console-hint">No changes of state yet.</p>`
        : html`<div class="console-table-wrap">
            <table class="console-table">
              <caption class="console-visually-hidden">State changes, oldest first</caption>
              <thead><tr><th scope="col">When</th><th scope="col">State</th><th scope="col">By</th><th scope="col">Where</th></tr></thead>
              <tbody>
                ${b.history.map(
                  (h) => html`<tr>
                    <td>
                      ${ctx.formatTime(h.at)}
                      ${
                        h.recordedAt !== null && h.recordedAt - h.at > 60_000
                          ? html`<br /><span class="console-hint">received ${ctx.formatTime(h.recordedAt)}</span>`
                          : nothing
                      }
                    </td>
                    <td>${h.status}</td>
                    <td>${actorKinds[h.actor.kind] ?? h.actor.kind}${h.actor.name ? html`: ${h.actor.name}` : nothing}</td>
                    <td>${coordinates(h.latitude, h.longitude)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`,
    )}
    <div class="console-booking-grid">
      ${section(
        "hdrBookingMail",
        "Mail",
        b.mails.length === 0
          ? html`<p class="console-hint">No mail about this booking.</p>`
          : html`<ul class="console-list">
              ${b.mails.map(
                (m) => html`<li>
                  <strong>${m.subject}</strong><br />
                  <span class="console-hint">${m.to} · ${ctx.formatTime(m.createdAt)} ·
                    ${m.sentAt !== null ? "sent" : "in the outbox"}</span>
                </li>`,
              )}
            </ul>`,
      )}
      ${section(
        "hdrBookingSignature",
        "Signature",
        b.signatures.length === 0
          ? html`<p class="console-hint">No signature.</p>`
          : html`${b.signatures.map(
              (s, i) => html`<figure class="console-signature">
                <img src=${s.image} alt=${`The passenger's signature${b.signatures.length > 1 ? ` ${i + 1}` : ""}`} />
                <figcaption class="console-hint">Signed ${ctx.formatTime(s.createdAt)}</figcaption>
              </figure>`,
            )}`,
      )}
    </div>
  `;
}

/**
 * Draws a payment as a main row followed by rows for what happened to it: capture, release,
 * refunds and what is left to refund. A capture row is added just for a hold, since a direct
 * charge already shows its amount in the main row.
 */
function payments(
  ctx: PageContext,
  b: ConsoleBooking,
  dispatcher: boolean,
  show: (b: ConsoleBooking, message: string) => void,
): TemplateResult {
  if (b.payments.length === 0) return html`<p class="console-hint">No payments yet.</p>`;
  // A step without a processor reference leaves its cell empty instead of drawing an empty code
  // box.
  const ref = (t: string) => (t ? html`<code class="console-ref">${t}</code>` : nothing);
  // The refundable amount is the server's figure, not a sum worked out from the refunds listed.
  // The refund button needs that figure to be above zero as well as the dispatcher role, and its
  // handler captures this one payment, so a booking with several payments refunds the right one.
  return html`<div class="console-table-wrap">
    <table class="console-table" id="tblPayments">
      <caption class="console-visually-hidden">Holds, captures, releases and refunds</caption>
      <thead>
        <tr>
          <th scope="col">What</th>
          <th scope="col">When</th>
          <th scope="col">State</th>
          <th scope="col" class="is-numeric">Amount</th>
          <th scope="col">Processor reference</th>
          <th scope="col"><span class="console-visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        ${b.payments.map(
          (p) => html`
            <tr id=${`rowPayment${p.id}`}>
              <td>${p.kind === "authorization" ? "Hold on the card" : "Charge"}</td>
              <td>${ctx.formatTime(p.createdAt)}</td>
              <td>
                ${paymentStates[p.state] ?? p.state}
                ${p.message && p.state === "declined" ? html`<br /><span class="console-hint">${p.message}</span>` : nothing}
              </td>
              <td class="is-numeric">${moneyOf(p.amountCents)}</td>
              <td>${ref(p.transactionId)}</td>
              <td></td>
            </tr>
            ${
              p.captureTransactionId && p.kind === "authorization"
                ? html`<tr class="console-table__sub">
                  <td>Captured</td><td>${ctx.formatTime(p.updatedAt)}</td><td></td>
                  <td class="is-numeric">${moneyOf(p.capturedCents)}</td><td>${ref(p.captureTransactionId)}</td><td></td>
                </tr>`
                : nothing
            }
            ${
              p.voidTransactionId
                ? html`<tr class="console-table__sub">
                  <td>Released</td><td>${ctx.formatTime(p.updatedAt)}</td><td></td>
                  <td class="is-numeric">${moneyOf(p.amountCents)}</td><td>${ref(p.voidTransactionId)}</td><td></td>
                </tr>`
                : nothing
            }
            ${p.refunds.map(
              (r) => html`<tr class="console-table__sub" id=${`rowRefund${r.id}`}>
                <td>Refund${r.operatorName ? html`<br /><span class="console-hint">by ${r.operatorName}</span>` : nothing}</td>
                <td>${ctx.formatTime(r.createdAt)}</td>
                <td>${refundStates[r.state] ?? r.state}${r.message ? html`<br /><span class="console-hint">${r.message}</span>` : nothing}</td>
                <td class="is-numeric">− ${moneyOf(r.amountCents)}</td>
                <td>${ref(r.transactionId)}</td>
                <td></td>
              </tr>`,
            )}
            ${
              p.state === "captured"
                ? html`<tr class="console-table__sub console-table__total">
                  <td colspan="3">
                    Refundable${p.refundedCents > 0 ? html` <span class="console-hint">(${moneyOf(p.refundedCents)} refunded)</span>` : nothing}
                  </td>
                  <td class="is-numeric" id=${`spnRefundable${p.id}`}>${moneyOf(p.refundableCents)}</td>
                  <td></td>
                  <td>
                    ${
                      dispatcher && p.refundableCents > 0
                        ? html`<button type="button" class="console-btn console-btn--small" id=${`btnRefund${p.id}`}
                          @click=${() => openRefund(ctx, b, p, show)}>Refund…</button>`
                        : nothing
                    }
                  </td>
                </tr>`
                : nothing
            }
          `,
        )}
      </tbody>
    </table>
  </div>`;
}

/** The state a change dialog keeps while it is open. */
interface Sending {
  /**
   * Belongs to this opening of the dialog; closing and opening it again starts with a new key.
   */
  key: RequestKey;
  /**
   * True from the press until the reply; it blocks a second send and disables the confirm button.
   */
  busy: boolean;
  /**
   * The text shown at the top of the dialog, and also what sendChange() uses to tell whether an
   * answer came.
   */
  refusal: string | null;
}

/**
 * Offers the drivers that came with the booking, so opening the dialog makes no request of its
 * own.
 */
function openAssign(ctx: PageContext, b: ConsoleBooking, show: (b: ConsoleBooking, message: string) => void) {
  const s: Sending = { key: new RequestKey(), busy: false, refusal: null };
  // The present driver is left out, as reassigning to the same one changes nothing. With no driver
  // yet, the comparison is with undefined and the whole list stays.
  const choices = b.drivers.filter((d) => d.id !== b.driver?.id);
  // Kept as text because a select box reports its value as text. The first choice is preselected
  // to match what the box shows; with no choices it is "".
  let driverId = String(choices[0]?.id ?? "");

  const submit = async (event: Event) => {
    event.preventDefault();
    // Finds the driver again by that text, which gives back the numeric id for the request and the
    // name for the message. Nothing is sent when there is no match, as with an empty list.
    const chosen = choices.find((d) => String(d.id) === driverId);
    if (!chosen) return;
    await sendChange(
      ctx,
      s,
      () => ctx.call(AssignDriver, { bookingId: b.id, driverId: chosen.id }, { showError: refused(s) }),
      (next) => show(next, `Booking ${b.id} is now ${chosen.name}'s.`),
    );
  };

  ctx.dialogs.showDialog({
    id: "assignDriverDialog",
    labelledBy: "bookingDialogTitle",
    focus: "selAssignDriver",
    // Passed as a function so that a redraw reads driverId, busy and refusal as they are at that
    // moment; a finished template would stay at its first state.
    view: () =>
      html`<form novalidate @submit=${submit}>
        ${dialogFrame(
          b.driver ? `Reassign booking ${b.id}` : `Assign booking ${b.id}`,
          html`${s.refusal ? html`<p class="console-error" role="alert">${s.refusal}</p>` : nothing}
          ${
            choices.length === 0
              ? html`<p class="console-hint">No other active driver has a ${b.vehicleType}.</p>`
              : html`${selectField({
                  id: "selAssignDriver",
                  label: `Driver with a ${b.vehicleType}`,
                  value: driverId,
                  choices: choices.map((d) => [String(d.id), `${d.name} — ${d.vehicle}`] as const),
                  onChange: (v) => {
                    driverId = v;
                  },
                })}
                <p class="console-hint">
                  ${b.driver ? `${b.driver.name} loses the booking and is told so. ` : ""}The new driver finds it among
                  their accepted rides and is told; the passenger hears who is coming.
                </p>`
          }`,
          html`<button type="button" class="console-btn" @click=${() => ctx.dialogs.closeDialog()}>Close</button>
            <button type="submit" id="btnConfirmAssign" class="console-btn console-btn--primary"
              ?disabled=${s.busy || choices.length === 0}>${s.busy ? "Assigning…" : b.driver ? "Reassign" : "Assign"}</button>`,
        )}
      </form>`,
  });
}

function openCancel(ctx: PageContext, b: ConsoleBooking, show: (b: ConsoleBooking, message: string) => void) {
  const s: Sending = { key: new RequestKey(), busy: false, refusal: null };
  // The charge the server names for cancelling now; above zero, the dialog offers the choice of
  // charging it.
  const due = b.may.cancellationChargeCents;
  // Ticked at first whenever a charge is due, so waiving it takes a deliberate click.
  let charge = due > 0;

  const submit = async (event: Event) => {
    event.preventDefault();
    // The request carries a yes or no, not an amount, so the sum is the server's to set. The
    // closing message is therefore built from the returned cancellation and not from the check
    // box: it names a charge only if the reply says "charged".
    await sendChange(
      ctx,
      s,
      () =>
        ctx.call(
          CancelConsoleBooking,
          { bookingId: b.id, charge, requestKey: s.key.get() },
          { showError: refused(s) },
        ),
      (next) =>
        show(
          next,
          next.cancellation?.state === "charged"
            ? `Booking ${b.id} is cancelled; ${moneyOf(next.cancellation.chargeCents)} was charged.`
            : `Booking ${b.id} is cancelled free of charge.`,
        ),
    );
  };

  // The check box exists only when something is due, so the first focus goes to the confirm button
  // otherwise.
  ctx.dialogs.showDialog({
    id: "cancelBookingDialog",
    labelledBy: "bookingDialogTitle",
    focus: due > 0 ? "chkCancelCharge" : "btnConfirmCancel",
    // Ticking the box redraws because the button's wording depends on it: with 2,500 cents due it
    // offers to cancel and charge that amount, and once unticked it reads "Cancel free of charge".
    view: () =>
      html`<form novalidate @submit=${submit}>
        ${dialogFrame(
          `Cancel booking ${b.id}?`,
          html`${s.refusal ? html`<p class="console-error" role="alert">${s.refusal}</p>` : nothing}
          <p>
            ${b.passenger.name}'s ${b.bookingType.toLowerCase()} ride of ${b.pickupLocal.slice(0, 16)}
            ${b.driver ? html`(driver ${b.driver.name}, who is told)` : nothing} will be cancelled.
          </p>
          ${
            due > 0
              ? html`<p class="console-hint">The pickup is inside the cancellation window: the rules charge ${moneyOf(due)}.</p>
                  ${checkField({
                    id: "chkCancelCharge",
                    label: `Charge the passenger ${moneyOf(due)}`,
                    checked: charge,
                    onChange: (v) => {
                      charge = v;
                      ctx.refresh();
                    },
                  })}`
              : html`<p class="console-hint">Nothing is charged; any hold on the card is released.</p>`
          }`,
          html`<button type="button" class="console-btn" @click=${() => ctx.dialogs.closeDialog()}>Keep the booking</button>
            <button type="submit" id="btnConfirmCancel" class="console-btn console-btn--danger" ?disabled=${s.busy}>
              ${s.busy ? "Cancelling…" : charge && due > 0 ? `Cancel and charge ${moneyOf(due)}` : "Cancel free of charge"}
            </button>`,
        )}
      </form>`,
  });
}

function openRefund(
  ctx: PageContext,
  b: ConsoleBooking,
  p: ConsolePayment,
  show: (b: ConsoleBooking, message: string) => void,
) {
  const s: Sending = { key: new RequestKey(), busy: false, refusal: null };
  // Starts with the full refundable amount, as plain text that centsOf() can read back: 12050
  // cents become "120.50" and return as 12050.
  let amount = (p.refundableCents / 100).toFixed(2);
  let error: string | undefined;
  // The cents of the last attempt, null before the first; compared on the next press to decide
  // whether the request key may be kept.
  let sentAmount: number | null = null;

  const submit = async (event: Event) => {
    event.preventDefault();
    const cents = centsOf(amount);
    // The messages start in mid-sentence because textField() puts the label before them. With
    // 5,000 cents refundable, "abc" is no amount, "0" is too little, "60" gives 6000 and is too
    // much, and "50" passes, since the limit itself is allowed.
    error =
      cents === null
        ? "must be an amount in dollars, such as 12.50"
        : cents < 1
          ? `must be more than ${moneyOf(0)}`
          : cents > p.refundableCents
            ? `must be at most ${moneyOf(p.refundableCents)}`
            : undefined;
    // Nothing is sent for a bad amount; the redraw is what brings the message under the field.
    if (error || cents === null) return ctx.refresh();
    // Another amount is another request.
    if (sentAmount !== null && sentAmount !== cents) s.key = new RequestKey();
    // Compared in cents, not as typed: after an unanswered "12.50", sending "12.5" is still 1250
    // and keeps the key, while "13" is 1300 and gets a new one. It is set before the request, so
    // an attempt that fails is remembered too.
    sentAmount = cents;
    await sendChange(
      ctx,
      s,
      () =>
        ctx.call(
          RefundPayment,
          { bookingId: b.id, paymentId: p.id, amountCents: cents, requestKey: s.key.get() },
          { showError: refused(s) },
        ),
      (next) =>
        show(next, `${moneyOf(cents)} was refunded to the passenger's card; a receipt is on its way.`),
    );
  };

  ctx.dialogs.showDialog({
    id: "refundDialog",
    labelledBy: "bookingDialogTitle",
    focus: "txtRefundAmount",
    // The limits shown are those of the payment as it was when the dialog opened. Typing stores
    // the text without a redraw, except when an error is showing: the first keystroke then removes
    // it.
    view: () =>
      html`<form novalidate @submit=${submit}>
        ${dialogFrame(
          `Refund from booking ${b.id}`,
          html`${s.refusal ? html`<p class="console-error" role="alert">${s.refusal}</p>` : nothing}
          <p class="console-hint">
            Captured ${moneyOf(p.capturedCents)}${p.refundedCents > 0 ? `, refunded ${moneyOf(p.refundedCents)}` : ""}; at
            most ${moneyOf(p.refundableCents)} can be refunded. The money goes back to the card it came from.
          </p>
          ${textField({
            id: "txtRefundAmount",
            label: "Amount in dollars",
            value: amount,
            error,
            required: true,
            onInput: (v) => {
              amount = v;
              if (error) {
                error = undefined;
                ctx.refresh();
              }
            },
          })}`,
          html`<button type="button" class="console-btn" @click=${() => ctx.dialogs.closeDialog()}>Close</button>
            <button type="submit" id="btnConfirmRefund" class="console-btn console-btn--primary" ?disabled=${s.busy}>
              ${s.busy ? "Refunding…" : "Refund"}
            </button>`,
        )}
      </form>`,
  });
}

/** The dialog's refusal handler: the refusal is shown in the dialog. */
function refused(s: Sending) {
  // Passed as the call's showError, which takes the place of the page's error area; that lies
  // behind the dialog and is inert while one is open. It only stores the text: the redraw comes
  // from ctx.call and sendChange().
  return (message: string) => {
    s.refusal = message;
  };
}

/** Sends one change at a time; a refusal stays in the dialog, the answer closes it. */
async function sendChange(
  ctx: PageContext,
  s: Sending,
  request: () => Promise<ConsoleBooking | null>,
  done: (b: ConsoleBooking) => void,
) {
  // Checked and set without an await in between, so two quick submits cannot both get through.
  if (s.busy) return;
  s.busy = true;
  // Cleared before sending because the refusal is read again after the reply. Left in place, an
  // old "offline" text could be taken for the outcome of this attempt.
  s.refusal = null;
  // Shows the busy wording and disables the button before the wait starts.
  ctx.refresh();
  const b = await request();
  s.busy = false;
  // An answer, even a refusal, ends the request; no answer at all leaves it to be sent again.
  s.key.answered(b ? null : s.refusal);
  // Null covers a refusal, no answer and an ended session alike. The dialog's input is kept for
  // another try, and busy is already false, so the button works again.
  if (!b) return ctx.refresh();
  // The dialog is closed before done() redraws the page, so the message about the change appears
  // on a page that can be used again.
  await ctx.dialogs.closeDialog();
  done(b);
}

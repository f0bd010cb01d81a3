/*
 * Prices the current booking for the driver and hands the grand total on to the next screen. The
 * booking's id and type come from the session when the screen is created; start then fetches the
 * server's pricing. Both view and start pass that pricing through figures, which joins it with the
 * extras kept in the session. Confirming only redirects to transaction-complete, which reads the
 * total from the session under GrandTotal.
 */
import {
  actions,
  bookingType,
  type GetBookingDetailsForDriverPreviewReply,
  rideTotal,
  toCents,
} from "@torvane/protocol";
import { html, nothing } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import type { GenericKey } from "../core/session.ts";

// What the finished ride will cost, before the passenger signs: the fare as the server prices it,
// its discounts, the extra charges entered after the ride, and the grand total. Charges nothing.

type Preview = Omit<GetBookingDetailsForDriverPreviewReply, "Status" | "ErrorMessage">;

interface PreviewState {
  bookingId: number;
  /**
   * Taken once from the session's booking type when the screen is created, not from the reply;
   * figures passes it to rideTotal along with the extra-hour charge.
   */
  hourly: boolean;
  /** The server's pricing; null until it came. */
  p: Preview | null;
}

export const PREVIEW_LINE = "Please preview the details below and confirm";

/**
 * Each entry holds the session key, the label, the element id and the way to print the value. Go
 * by the pairs, not the key names: Parking holds the extra-miles amount and Miscellaneous2 the
 * overtime. Waiting is a count of hours, so it is printed as a bare number.
 */
const EXTRA_ROWS: Array<[GenericKey, string, string, "money" | "hours"]> = [
  ["AmountForToll", "Amount for Toll", "lblAmountForToll", "money"],
  ["Parking", "Extra Miles Traveled", "lblParking", "money"],
  ["ExtraStop", "Extra Stop", "lblExtraStop", "money"],
  ["Waiting", "Extra Hours", "lblWaiting", "hours"],
  ["Discount", "Discount", "lblDiscount", "money"],
  ["Miscellaneous2", "OT/Extra Time", "lblMisc2", "money"],
];

/**
 * A hidden row leaves neither its label nor its element id in the page. When shown is left out,
 * the row stays even if its value is blank.
 */
const row = (label: string, id: string, value: string, shown = true) =>
  shown ? html`<div class="preview__row"><dt>${label}</dt><dd id=${id}>${value}</dd></div>` : nothing;

/** The figures the preview shows and hands on, from the server's pricing and the stored extras. */
function figures(s: PreviewState, ctx: ScreenContext) {
  const { conHelper, session } = ctx;
  const stored = (key: GenericKey) => conHelper.toFloat(session.get_KeyValue(key));
  const p = s.p;
  if (!p) return null;
  // Amounts go in as cents and are divided by 100 only on the way out, which keeps the sums in
  // whole numbers. The stored Waiting hours are not among them; the charge for extra hours is the
  // server's ExtraHourCharges.
  const total = rideTotal(
    {
      totalBaseCents: toCents(conHelper.toFloat(p.TotalBasePrice)),
      discountCode: String(p.DiscountCode ?? ""),
      discountPercent: Number(p.DiscountPercentage),
      goldDiscountCents: toCents(Number(p.goldenMemberShipDiscount)),
    },
    {
      tollCents: toCents(stored("AmountForToll")),
      extraMileCents: toCents(stored("Parking")),
      extraStopCents: toCents(stored("ExtraStop")),
      discountCents: toCents(stored("Discount")),
      overtimeCents: toCents(stored("Miscellaneous2")),
    },
    { hourly: s.hourly, chargeCents: toCents(conHelper.toFloat(p.ExtraHourCharges)) },
  );
  // Decides only whether the promo row shows an amount; rideTotal gets the code itself. The match
  // is exact, so "first" would leave the row blank.
  const promoApplies = ["FIRST", "REFER"].includes(String(p.DiscountCode));
  return { total, promoApplies, stored };
}

export const driverPreviewBooking = defineScreen<PreviewState>({
  name: "driver-previewBooking",
  frame: { title: "Preview Booking", menu: "driver-dashboard" },

  created: (ctx) => ({
    bookingId: ctx.session.getDriverCurrentBookingId(),
    hourly: ctx.session.getBDBookingTypeId() === bookingType.hourly,
    p: null,
  }),

  view: (s, ctx) => {
    const { conHelper } = ctx;
    const money = (v: unknown) => conHelper.formatCurrency(v);
    const f = figures(s, ctx);
    const p = s.p;
    const num = (v: unknown) => conHelper.toFloat(v);
    const gold = p ? Number(p.goldenMemberShipDiscount) : 0;
    // Child seat, meet and greet, processing fee, gold discount and the entered extras get a row
    // only above zero. The other rows keep their place and stay blank until the pricing is there.
    return html`<section class="preview" aria-label="Charge preview">
      <p class="lead preview__lead">${PREVIEW_LINE}</p>
      <dl class="preview__rows preview__rows--prices" aria-label="Fare">
        ${row("Vehicle", "lblVehicle", p ? String(p.VehicleType ?? "") : "")}
        ${row("Base Price", "lblBasePrice", p ? money(num(p.BasePrice)) : "")}
        ${row("Child Seat", "lblChildSeat", p ? money(num(p.ChildSeatPrice)) : "", !!p && num(p.ChildSeatPrice) > 0)}
        ${row("Meet and Greet", "lblMeetAndGreet", p ? money(num(p.MeetNGreetPrice)) : "", !!p && num(p.MeetNGreetPrice) > 0)}
        ${row("Processing Fee", "lblProcessingFee", p ? money(num(p.ProcessingFee)) : "", !!p && num(p.ProcessingFee) > 0)}
        ${row("Total Base Price", "lblTotalBasePrice", p ? money(num(p.TotalBasePrice)) : "")}
        ${row("Promo Code Discount", "lblPromoCodeDiscount", f?.promoApplies ? money(f.total.promoCents / 100) : "")}
        ${row("Gold Membership Discount", "lblGoldMembershipDiscount", money(gold), gold > 0)}
      </dl>
      <dl class="preview__rows preview__rows--prices" aria-label="Extra charges">
        ${EXTRA_ROWS.map(([key, label, id, kind]) => {
          const v = f ? f.stored(key) : 0;
          return row(label, id, kind === "hours" ? String(v) : money(v), !!f && v > 0);
        })}
        ${row("Additional Amount", "lblAdditionalAmount", f ? money(f.total.additionalCents / 100) : "")}
      </dl>
      <dl class="preview__rows preview__rows--prices" aria-label="Total">
        <div class="preview__row preview__row--total"><dt>Grand Total</dt>
          <dd id="lblGrandTotal">${f ? money(f.total.grandTotalCents / 100) : ""}</dd></div>
      </dl>
      <button type="button" id="btnConfirm" class="btn btn--primary btn--block"
        @click=${ctx.on(() => ctx.util.redirectLocation("transaction-complete"))}>CONFIRM</button>
    </section>`;
  },

  start: async (s, ctx) => {
    const reply = await ctx.call(
      actions.GetBookingDetailsForDriverPreview,
      { bookingId: s.bookingId },
      undefined,
      {
        overlay: false,
      },
    );
    // Without a reply p stays null, the amounts stay blank and GrandTotal is not written.
    if (!reply) return;
    s.p = reply;
    // Worked out by the same function as the view uses, so the total handed on is the one shown.
    // It is stored in dollars: 12345 cents become 123.45.
    const f = figures(s, ctx);
    if (f) ctx.session.set_KeyValue("GrandTotal", f.total.grandTotalCents / 100);
  },
});

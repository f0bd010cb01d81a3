/*
 * Collects the gratuity and the signature, charges the booking and stores the signature with it.
 * start takes the total the preview left in the session, ready attaches the signature pad, and
 * view shows the total with the gratuity added. agree then works in a fixed order: signature
 * check, charge, clearing the session, saving the signature, thank-you screen. The charge is sent
 * as the separate extras and the gratuity; the total on show is not part of the request.
 */
import { actions, toCents, withGratuityCents } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen, type ScreenContext } from "../core/runtime.ts";
import { openCardScreen } from "../passenger/cards/shared/card-routing.ts";
import type { SignatureCapture } from "../platform/signature-pad.ts";

// The passenger adds a gratuity, signs and agrees: the card is charged for the ride and its
// extras, and the signature is stored with the booking.

interface CompleteState {
  bookingId: number;
  /**
   * Needed only to open the card screen after a transaction error.
   */
  passengerId: number;
  /** The preview's grand total, dollars. */
  grandTotal: number;
  /**
   * The text as typed; it is turned into a number each time it is shown or charged.
   */
  gratuity: string;
  /**
   * Null until ready has attached it, which agree treats like an empty signature.
   */
  pad: SignatureCapture | null;
}

export const SIGNATURE_REQUIRED = "Signature is required!";
export const TRANSACTION_ERROR = "Some error occurred during transaction. Error details: ";
const PAD = { width: 305, height: 200, penWidth: 1 } as const;

/**
 * Takes a flag as a boolean, a number or text; anything but these four values, "True" for
 * instance, counts as no.
 */
const yes = (v: unknown) => v === true || v === 1 || v === "1" || v === "true";

async function agree(s: CompleteState, ctx: ScreenContext): Promise<void> {
  const { util, service, session, conHelper } = ctx;
  util.ShowLoading();
  // Comes before the request, so that nothing is charged without a signature.
  if (!s.pad || s.pad.isEmpty()) {
    util.showAlert(SIGNATURE_REQUIRED);
    return;
  }
  // The extras come from the session, where the preview found them too, and the gratuity from the
  // state. Waiting is cut to whole hours, so 2.5 is sent as 2. The same object is passed to
  // requestKeyFor, which is why the key is added only afterwards, in a copy.
  const form = {
    bookingId: s.bookingId,
    amountForToll: conHelper.toFloat(session.get_KeyValue("AmountForToll")),
    parking: conHelper.toFloat(session.get_KeyValue("Parking")),
    extraStop: conHelper.toFloat(session.get_KeyValue("ExtraStop")),
    waiting: Math.trunc(conHelper.toFloat(session.get_KeyValue("Waiting"))),
    discount: conHelper.toFloat(session.get_KeyValue("Discount")),
    misc2: conHelper.toFloat(session.get_KeyValue("Miscellaneous2")),
    gratuity: conHelper.toFloat(s.gratuity),
    paymentProfileId: session.get_KeyValue("BDPaymentProfileId") ?? "",
  };
  let charged: { BookingId: number; Message: string } | null = null;
  await service.invoke(
    service.url(actions.ChargeBooking),
    (reply) => {
      // With no reply the outcome is unknown, so the key is kept for the next tap.
      if (!reply) return;
      if (reply.Status === "Failure") {
        // The server has answered and refused, so the next attempt counts as a new charge and must
        // not reuse this key.
        session.forgetRequestKey("charge");
        // A transaction error leads to the passenger's card screen once the alert is closed; any
        // other failure only shows its message and leaves the driver here.
        if (yes(reply.IsTransactionError)) {
          util.showAlert(`${TRANSACTION_ERROR}${reply.ErrorMessage ?? ""}`, {
            closeCallback: async () => {
              util.ShowLoading();
              await openCardScreen(ctx, s.passengerId);
            },
          });
        } else util.showAlert(reply.ErrorMessage);
        return;
      }
      charged = { BookingId: Number(reply.BookingId), Message: String(reply.Message ?? "") };
    },
    // A tap repeated after a lost reply carries the same key; the server charges once in any case.
    { ...form, requestKey: session.requestKeyFor("charge", form) },
  );
  util.HideLoading();
  // The value is assigned inside the callback, which TypeScript's flow analysis does not follow;
  // without the cast it would still take charged for null here.
  const done = charged as { BookingId: number; Message: string } | null;
  // After a failure or a missing reply the booking's data stays in the session for another try.
  if (!done) return;
  await util.showAlertNormal(done.Message);
  session.forgetRequestKey("charge");
  session.clearLastBookingData();
  session.setLastBookingId(done.BookingId);
  session.set_KeyValue("ExtraGratuity", null);
  session.setBDBookingTypeId(0);
  // Read while this screen is still open, since the pad is destroyed along with it.
  const base64image = s.pad.toPngBase64();
  util.ShowLoading();
  const saved = await ctx.call(actions.SaveSignatureImageForBooking, { bookingId: s.bookingId, base64image });
  if (!saved) return;
  util.redirectLocation("thank-you");
}

export const transactionComplete = defineScreen<CompleteState>({
  name: "transaction-complete",
  frame: { title: "Complete Transaction", menu: "driver-dashboard", push: true },

  created: (ctx) => ({
    bookingId: ctx.session.getDriverCurrentBookingId(),
    passengerId: ctx.session.getDriverCurrentPassengerId(),
    grandTotal: 0,
    gratuity: "",
    pad: null,
  }),

  view: (s, ctx) => {
    const { conHelper } = ctx;
    const gratuity = conHelper.toFloat(s.gratuity);
    // The grand total stays blank while both amounts are zero; a gratuity alone is enough to show
    // it.
    const shown = s.grandTotal > 0 || gratuity !== 0;
    // Both amounts go in as cents, 80.10 and 5.25 as 8010 and 525, and the result is turned back
    // into dollars.
    const withTip = withGratuityCents(toCents(s.grandTotal), toCents(gratuity)) / 100;
    return html`<section class="complete" aria-label="Complete the transaction">
      <dl class="preview__rows preview__rows--prices">
        <div class="preview__row"><dt>Booking Total</dt>
          <dd id="lblBookingTotal">${s.grandTotal > 0 ? s.grandTotal.toFixed(2) : ""}</dd></div>
        <div class="preview__row complete__gratuity"><dt><label for="txtExtraGratuity">Extra Gratuity</label></dt>
          <dd><input class="input" id="txtExtraGratuity" type="text" inputmode="decimal" maxlength="10"
            placeholder="start typing here" autocomplete="off" .value=${s.gratuity}
            @keyup=${ctx.onValue((v) => {
              s.gratuity = v;
              ctx.session.set_KeyValue("ExtraGratuity", v);
            })} @input=${ctx.onValue((v) => (s.gratuity = v))} /></dd></div>
        <div class="preview__row preview__row--total"><dt>Grand Total</dt>
          <dd id="lblGrandTotal">${shown ? withTip.toFixed(2) : ""}</dd></div>
      </dl>
      <p class="complete__note">A receipt will be emailed to the Customer's registered email address.
        <a href="#" id="lnkClearSignature" @click=${ctx.on((ev: Event) => {
          ev.preventDefault();
          ctx.util.reopenScreen();
        })}>Clear Signature</a></p>
      <div class="complete__pad"><canvas id="signature" aria-label="Sign here"></canvas></div>
      <p class="complete__note">By pressing the I Agree button the customer authorizes the credit card to be charged with the total amount mentioned above.</p>
      <button type="button" id="btnIAgree" class="btn btn--gold btn--block" @click=${ctx.on(() => agree(s, ctx))}>I AGREE</button>
    </section>`;
  },

  ready: async (s, ctx) => {
    const canvas = ctx.el<HTMLCanvasElement>("signature");
    // Without a canvas the pad stays null, and agree keeps asking for a signature.
    if (!canvas) return;
    const pad = await ctx.platform.signaturePads.attach(canvas, PAD);
    // Left while the pad's code loaded: the pad goes with the screen.
    if (ctx.disposed) {
      // The pad is neither in the state nor registered for disposal yet, so it has to be destroyed
      // by hand here.
      pad.destroy();
      ctx.guard();
    }
    s.pad = pad;
    ctx.onDispose(() => pad.destroy());
  },

  start: (s, ctx) => {
    // A gratuity typed on an earlier opening is never charged.
    ctx.session.set_KeyValue("ExtraGratuity", "");
    // Rounds to whole cents, so a stored 123.456 becomes 123.46.
    s.grandTotal = Math.round(ctx.conHelper.toFloat(ctx.session.get_KeyValue("GrandTotal")) * 100) / 100;
  },
});

import { actions, type GetCreditCardInfoByPassengerIdReply } from "@torvane/protocol";
import { html } from "lit-html";
import { cardIcons } from "../../assets/card-icons.ts";
import { icons } from "../../assets/icons.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { cancelWithCard, cardHolder } from "./shared/card-routing.ts";

export const NO_CARD_FOUND = "No Card Found";
export const CANCELLED_WITH_CARD_ON_FILE =
  "Booking has been cancelled successfully.Thank you for using Torvane Black Car";

/** The overlay stays a moment after the list comes, so the rows are drawn before it lifts. */
const LIST_SETTLE_MS = 500;

type CardRecord = GetCreditCardInfoByPassengerIdReply;

interface CardUseState {
  passengerId: number;
  /** Whose cards are listed: the signed-in passenger, or the passenger of the driver's ride. */
  cardOwner: number;
  /** Taken out of the session when the screen opens; add, replace and a failed cancellation put it back. */
  cancelationBookingId: number;
  driverCurrentBookingId: number;
  /** Null until the list has come. */
  cards: CardRecord[] | null;
  /** The driver's ride is authorised on the card on file: only that card may be used. */
  authorized: boolean;
}

async function listCards(s: CardUseState, ctx: ScreenContext): Promise<void> {
  const { util, service, session } = ctx;
  util.ShowLoading();
  let listed = false;
  await service.invoke(
    service.url(actions.GetCreditCardInfoByPassengerId),
    (reply) => {
      if (!reply) return;
      if (!Array.isArray(reply) || reply.length === 0) {
        s.cards = [];
        // A refusal is told as it is: "No Card Found" would send the user to add a card in vain.
        const refused = !Array.isArray(reply) && reply.Status === "Failure" && reply.ErrorMessage;
        util.showAlert(refused ? reply.ErrorMessage : NO_CARD_FOUND);
        return;
      }
      listed = true;
      s.cards = reply;
      for (const card of reply) {
        if (session.getPassengerCreditCardId() === 0) session.setPassengerCreditCardId(card.Id);
      }
    },
    { passengerId: s.cardOwner },
  );
  if (!listed) return;

  if (s.passengerId <= 0 && s.driverCurrentBookingId > 0) {
    util.ShowLoading();
    await service.invoke(
      service.url(actions.IsBookingAuthorized),
      (reply) => {
        if (!reply) return;
        if (reply.Status !== "Failure" && reply.IsBookingAuthorized === true) s.authorized = true;
      },
      { bookingId: s.driverCurrentBookingId },
    );
  }
  ctx.setTimeout(() => util.HideLoading(), LIST_SETTLE_MS);
}

async function useCard(s: CardUseState, ctx: ScreenContext, paymentProfileId: string): Promise<void> {
  const { util, session } = ctx;
  if (s.cancelationBookingId > 0) {
    util.ShowLoading();
    await cancelWithCard(ctx, s.cancelationBookingId, paymentProfileId, CANCELLED_WITH_CARD_ON_FILE);
    return;
  }
  session.set_KeyValue("BDPaymentProfileId", paymentProfileId);
  util.redirectLocation(s.passengerId > 0 ? "booking-preview" : "driver-previewBooking");
}

/** Add and replace both go to card entry; the session's `PassengerCreditCardId` tells which it is. */
function enterCard(s: CardUseState, ctx: ScreenContext, replace: boolean): void {
  const { session, util } = ctx;
  if (!replace) session.setPassengerCreditCardId(0);
  session.setCancelationBookingId(s.cancelationBookingId);
  util.redirectLocation("credit-card-new");
}

const cardRow = (s: CardUseState, ctx: ScreenContext, card: CardRecord) =>
  html`<li>
    <button type="button" class="card-row" id=${`divCreditCard${card.Id}`}
      data-payment-profile-id=${card.ANetPaymentProfileId}
      @click=${ctx.on(() => useCard(s, ctx, card.ANetPaymentProfileId))}>
      ${cardIcons.cardFront}
      <span class="card-row__text">
        <span class="card-row__number">${card.CreditCardMasked}</span>
        <span class="card-row__sub">
          <span class="card-row__type">${card.CardType}</span>
          <span class="card-row__expiry">Expires ${card.ExpirationDateTimeString}</span>
        </span>
      </span>
      <span class="card-row__use">Use${icons.chevron}</span>
    </button>
  </li>`;

/** The card on file: use it, replace it, or add one when there is none. */
export const creditCardUse = defineScreen<CardUseState>({
  name: "credit-card-use",
  frame: (s) => ({
    title: "Payment Card",
    menu: s.passengerId > 0 ? "dashboard" : "driver-dashboard",
    push: true,
  }),

  created: (ctx) => {
    const { session } = ctx;
    return {
      ...cardHolder(session),
      driverCurrentBookingId: session.getDriverCurrentBookingId(),
      cards: null,
      authorized: false,
    };
  },

  view: (s, ctx) => {
    const cards = s.cards ?? [];
    const some = cards.length > 0;
    const none = s.cards !== null && !some;
    return html`<section class="card-use">
      <h2 id="divCardHeading" class="section-title" ?hidden=${!some}>
        ${s.cancelationBookingId > 0 ? "Pay the cancellation with" : "Pay with your card on file"}
      </h2>
      <ul id="divCreditCardList" class="card-list" aria-labelledby="divCardHeading">
        ${cards.map((c) => cardRow(s, ctx, c))}
      </ul>
      <div id="divNoCard" class="card-use__empty" ?hidden=${!none}>
        <span class="card-use__empty-picture">${icons.card}</span>
        <p>There is no card on file yet.</p>
      </div>
      <p id="divOr" class="form__or" ?hidden=${!some || s.authorized}>OR</p>
      <button type="button" id="divReplaceCreditCard" class="btn btn--block" ?hidden=${!some || s.authorized}
        @click=${ctx.on(() => enterCard(s, ctx, true))}>${cardIcons.replace}<span>Replace Card</span></button>
      <button type="button" id="divAddNewCreditCard" class="btn btn--gold btn--block" ?hidden=${!none}
        @click=${ctx.on(() => enterCard(s, ctx, false))}>${cardIcons.plus}<span>Add New Card</span></button>
    </section>`;
  },

  start: (s, ctx) => listCards(s, ctx),
});

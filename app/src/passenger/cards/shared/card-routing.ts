import { actions, type ReplyOf } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";
import type { Session } from "../../../core/session.ts";

type CardListReply = ReplyOf<typeof actions.GetCreditCardInfoByPassengerId>;

/**
 * Where a card step goes on from the card list: a card on file is chosen on `credit-card-use`;
 * anything else (no card, a refusal, no reply) leads to entering one, so nobody is stuck here.
 */
export function cardScreenFor(reply: CardListReply | undefined): "credit-card-use" | "credit-card-new" {
  return Array.isArray(reply) && reply.length > 0 ? "credit-card-use" : "credit-card-new";
}

/**
 * The card step of the booking, cancellation and driver flows: asks for the passenger's cards and
 * opens the card choice or the card entry. `passengerId` is the card owner: the signed-in
 * passenger, or the passenger of the driver's current ride. The overlay, if the caller showed
 * one, is gone before the next screen opens.
 */
export async function openCardScreen(ctx: ScreenContext, passengerId: number): Promise<void> {
  const { service, util } = ctx;
  let next: ReturnType<typeof cardScreenFor> = "credit-card-new";
  await service.invoke(
    service.url(actions.GetCreditCardInfoByPassengerId),
    (reply) => {
      next = cardScreenFor(reply);
    },
    { passengerId },
  );
  util.HideLoading();
  util.redirectLocation(next);
}

/**
 * Whom a card screen serves: the signed-in passenger, or the passenger of the driver's current
 * booking. Takes the pending cancellation out of the session, so it is acted on once.
 */
export function cardHolder(session: Session) {
  const passengerId = session.getPassengerId();
  const pending = session.getCancelationBookingId();
  session.setCancelationBookingId(0);
  return {
    passengerId,
    cardOwner: passengerId > 0 ? passengerId : session.getDriverCurrentPassengerId(),
    // Only a passenger cancels; one left behind on this phone must not hold up a driver's card step.
    cancelationBookingId: passengerId > 0 ? pending : 0,
  };
}

/**
 * Pays a pending cancellation with the chosen card. A refusal puts the cancellation back and
 * offers the card choice again; success ends on the dashboard.
 */
export async function cancelWithCard(
  ctx: ScreenContext,
  bookingId: number,
  paymentProfileId: string,
  doneMessage: string,
): Promise<void> {
  const { util, service, session } = ctx;
  await service.invoke(
    service.url(actions.CancelBookingByPassengerWithAuthorizedAndCapture),
    (reply) => {
      if (!reply) return;
      session.forgetRequestKey("cancellation");
      if (reply.Status === "Failure") {
        util.showAlert(reply.ErrorMessage, {
          closeCallback: () => {
            session.setCancelationBookingId(bookingId);
            util.redirectLocation("credit-card-use");
          },
        });
        return;
      }
      util.showAlert(doneMessage, { closeCallback: () => util.redirectLocation("dashboard") });
    },
    {
      bookingId,
      paymentProfileId,
      requestKey: session.requestKeyFor("cancellation", { bookingId, paymentProfileId }),
    },
  );
}

import { int, requestKey, requiredText } from "../fields.ts";
import { type BaseReply, define } from "./define.ts";

// Payment cards: entry, choice, authorisation, cancellation paid by card.

/** The processor's identifiers of the card just stored. */
export interface CardSavedReply extends BaseReply {
  /** The processor's customer profile of the passenger. */
  CustomerProfileId: string;
  /** The processor's payment profile of this card: what bookings are authorised and charged with. */
  PaymentProfileId: string;
}

// Card data goes straight on to the processor; the server keeps only its tokens and the masked number.
// Numbers and codes stay text: leading zeros matter.
const cardForm = {
  // The card owner: the signed-in passenger, or the passenger of the driver's current ride.
  passengerId: int(),
  firstName: requiredText(50),
  lastName: requiredText(50),
  cardType: requiredText(50),
  cardNumber: requiredText(30),
  // YYYY-MM-01.
  expirationDate: requiredText(10),
  cvv: requiredText(10),
  zipCode: requiredText(20),
  billingAddress: requiredText(200),
  billingCity: requiredText(100),
  billingState: requiredText(100),
  billingCountry: requiredText(100),
  requestKey: requestKey(),
};

export interface AddNewCreditCardReply extends CardSavedReply {}
export const AddNewCreditCard = define<AddNewCreditCardReply>()({
  name: "AddNewCreditCard",
  access: "user",
  form: cardForm,
});

export interface UpdateExistingCreditCardInfoOfPassengerReply extends CardSavedReply {}
export const UpdateExistingCreditCardInfoOfPassenger = define<UpdateExistingCreditCardInfoOfPassengerReply>()(
  {
    name: "UpdateExistingCreditCardInfoOfPassenger",
    access: "user",
    // The stored card's `Id`, as the card list gives it.
    form: { ...cardForm, passengerCreditCardId: int() },
  },
);

/** One stored card. */
export interface GetCreditCardInfoByPassengerIdReply extends BaseReply {
  /** The stored card's record id; names the card to replace. */
  Id: number;
  /** The number masked, ready for display. */
  CreditCardMasked: string;
  /** The processor's payment profile of the card. */
  ANetPaymentProfileId: string;
  CardType: string;
  /** The expiry as the server formats it, shown as it comes. */
  ExpirationDateTimeString: string;
}
export const GetCreditCardInfoByPassengerId = define<GetCreditCardInfoByPassengerIdReply>()({
  name: "GetCreditCardInfoByPassengerId",
  access: "user",
  list: true,
  form: { passengerId: int() },
});

export interface IsBookingAuthorizedReply extends BaseReply {
  /** The booking's payment is already authorised on the passenger's card. */
  IsBookingAuthorized: boolean;
}
export const IsBookingAuthorized = define<IsBookingAuthorizedReply>()({
  name: "IsBookingAuthorized",
  access: "driver",
  form: { bookingId: int() },
});

/** Failure when either the cancellation or its charge failed. */
export interface CancelBookingByPassengerWithAuthorizedAndCaptureReply extends BaseReply {}
export const CancelBookingByPassengerWithAuthorizedAndCapture =
  define<CancelBookingByPassengerWithAuthorizedAndCaptureReply>()({
    name: "CancelBookingByPassengerWithAuthorizedAndCapture",
    access: "passenger",
    form: { bookingId: int(), paymentProfileId: requiredText(100), requestKey: requestKey() },
  });

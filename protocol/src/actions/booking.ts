import { int, optInt, optNum, requiredText, text } from "../fields.ts";
import { bookingForm } from "./booking-form.ts";
import { type BaseReply, define } from "./define.ts";

// Booking wizard: service selection, hourly service, pickup time, vehicles, extras, fare, promo codes,
// submission.

export interface GetAdditionalServiceReply extends BaseReply {
  /** Price of one child seat, dollars. */
  ChildSeatPrice: number;
  /** Price of meet and greet, dollars. */
  MeetNGreetPrice: number;
}
export const GetAdditionalService = define<GetAdditionalServiceReply>()({
  name: "GetAdditionalService",
  access: "public",
});

export interface CheckServiceAvaliableReply extends BaseReply {
  IsServiceAvaliable: boolean;
}
export const CheckServiceAvaliable = define<CheckServiceAvaliableReply>()({
  name: "CheckServiceAvaliable",
  access: "public",
});

export interface GetNoOfMilesAllowedInAnHourReply extends BaseReply {
  NoOfMilesAllowedInAnHour: number;
}
export const GetNoOfMilesAllowedInAnHour = define<GetNoOfMilesAllowedInAnHourReply>()({
  name: "GetNoOfMilesAllowedInAnHour",
  access: "public",
});

export interface CheckBookingTimeReply extends BaseReply {
  /** Only true accepts the time; the lead time is the server's. */
  IsValidTime: boolean;
  /** The operator's lead time, minutes: the earliest pickup is this long after now. */
  LeadTimeMinutes?: number;
}
export const CheckBookingTime = define<CheckBookingTimeReply>()({
  name: "CheckBookingTime",
  access: "public",
  form: { pickupDate: requiredText(32) },
});

/** One vehicle type's quote. */
export interface GetChargesForVehicleTypesReply extends BaseReply {
  VehicleTypeId: number;
  /** Quoted fare, dollars. */
  Price: number;
  /** Ride distance, miles. */
  Distance: number;
}
export const GetChargesForVehicleTypes = define<GetChargesForVehicleTypesReply>()({
  name: "GetChargesForVehicleTypes",
  access: "public",
  list: true,
  form: {
    // Miles; transfers only.
    distance: optNum(),
    bookingTypeId: int(),
    noOfHours: optInt(),
    // YYYY-MM-DD HH:MM:SS, local time; empty when not chosen yet.
    pickupDate: text(32),
  },
});

/** One airline. */
export interface GetAirlineListReply extends BaseReply {
  Id: number;
  Name: string;
  /** The airline code shown beside the flight. */
  ShortName: string;
}
export const GetAirlineList = define<GetAirlineListReply>()({
  name: "GetAirlineList",
  access: "public",
  list: true,
});

export interface GetDistanceFareReply extends BaseReply {
  /** Base fare, dollars. */
  Fare: number;
  /** The number a new booking is expected to get ("Conf#"). */
  BookingIdToBeInserted: number;
}
export const GetDistanceFare = define<GetDistanceFareReply>()({
  name: "GetDistanceFare",
  access: "public",
  form: {
    // Miles; transfers only.
    distance: optNum(),
    bookingTypeId: int(),
    noOfHours: optInt(),
    pickupDate: text(32),
    vehicleTypeId: int(),
  },
});

export interface GetAirlineNameByIdReply extends BaseReply {
  Name: string;
  ShortName: string;
}
export const GetAirlineNameById = define<GetAirlineNameByIdReply>()({
  name: "GetAirlineNameById",
  access: "public",
  query: { airlineId: int() },
});

export interface IsFirstRideReply extends BaseReply {
  /** The passenger has not ridden yet and may use the first-ride code. */
  FirstRide: boolean;
  PromoCode: string;
  /** Percent. */
  PromoCodeDiscount: number;
}
export const IsFirstRide = define<IsFirstRideReply>()({
  name: "IsFirstRide",
  access: "passenger",
  query: { passengerId: int() },
});

export interface IsEligibleForDiscountReply extends BaseReply {
  /** Which kind of code was accepted: equals `DiscounReferCode` or `DiscountFirstCode`. */
  Message?: string;
  DiscounReferCode: string;
  DiscountFirstCode: string;
  /** Percent, for a referral code. */
  DiscountReferPercentage: number;
  /** Percent, for a first-ride code. */
  DiscountFirstPercentage: number;
}
export const IsEligibleForDiscount = define<IsEligibleForDiscountReply>()({
  name: "IsEligibleForDiscount",
  access: "passenger",
  form: { passengerId: int(), promoCode: requiredText(50) },
});

/** The saved booking; a refusal caused by the card transaction says so (`IsTransactionError`). */
export interface BookingSavedReply extends BaseReply {
  BookingId: number;
}
export interface CreateBookingReply extends BookingSavedReply {}
export const CreateBooking = define<CreateBookingReply>()({
  name: "CreateBooking",
  access: "passenger",
  form: bookingForm,
  refusal: ["IsTransactionError"],
});

export interface UpdateBookingReply extends BookingSavedReply {}
export const UpdateBooking = define<UpdateBookingReply>()({
  name: "UpdateBooking",
  access: "passenger",
  form: { ...bookingForm, bookingId: int() },
  refusal: ["IsTransactionError"],
});

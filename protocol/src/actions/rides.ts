import { int, requestKey, requiredText } from "../fields.ts";
import { type BaseReply, define, type Numeric } from "./define.ts";

// Passenger rides: list, editing, details, cancellation, feedback.

/** One booking of the passenger's list. */
export interface GetBookingsListOfPassengerReply extends BaseReply {
  BookingId: number;
  BookingStatusId: number;
  /** The state as the server words it. */
  BookingStatus: string;
  BookingTypeId: number;
  PaymentStatusId: number;
  FromLocationName: string;
  ToLocationName: string;
  /** YYYY-MM-DD HH:MM:SS, local time. */
  PickupDateTimeString: string;
}
export const GetBookingsListOfPassenger = define<GetBookingsListOfPassengerReply>()({
  name: "GetBookingsListOfPassenger",
  access: "passenger",
  list: true,
  query: { passengerId: int() },
});

/** A stored booking as the booking wizard reads it back for an edit. */
export interface BookingRecord {
  BookingId: number;
  BookingTypeId: number;
  BookingStatusId: number;
  FromLocationName: string;
  FromLocationAddress: string;
  FromLatitude: number;
  FromLongitude: number;
  IsAirportSelectedInFromLocation: boolean;
  ToLocationName: string;
  ToLocationAddress: string;
  ToLatitude: number;
  ToLongitude: number;
  /** YYYY-MM-DD HH:MM:SS, local time. */
  PickupDateTimeString: string;
  NoOfPassengers: number;
  NoOfHours: number;
  VehicleTypeId: number;
  AirlineId: number;
  Flight: string;
  PickupSign: string;
  Comments: string;
  IsMeetInGreet: boolean;
  /** Child seats, 0 to 2. */
  CarsSeats: number;
  CarSeatType1: string;
  CarSeatType2: string;
  /** The primary passenger, who rides. */
  PassengerFirstName: string;
  PassengerLastName: string;
  PassengerEmail: string;
  PassengerPhone: string;
  /** "+" and the dialling code. */
  PassengerPhoneCode: string;
  /** The account holder, who booked. */
  ContactPersonFirstName: string;
  ContactPersonLastName: string;
  ContactPersonEmail: string;
  ContactPersonPhone: string;
  ContactPhoneCode: string;
  /** Empty when the booking has none. */
  PromoCode: string;
  /** "REFER" or "FIRST" when a promo percentage applies. */
  DiscountCode: string;
  /** Percent. */
  DiscountPercentage: number;
}

export interface CanBookingBeEditReply extends BaseReply {
  CanBeEdit: boolean;
  /** Present when the booking may be edited. */
  BookingData?: BookingRecord;
  /** Why the booking may not be edited. */
  Message?: string;
}
export const CanBookingBeEdit = define<CanBookingBeEditReply>()({
  name: "CanBookingBeEdit",
  access: "passenger",
  query: { bookingId: int() },
});

export interface DeleteCompeletedBookingByPassengerReply extends BaseReply {}
export const DeleteCompeletedBookingByPassenger = define<DeleteCompeletedBookingByPassengerReply>()({
  name: "DeleteCompeletedBookingByPassenger",
  access: "passenger",
  query: { bookingId: int() },
});

/** One booking in full, as the passenger's and the driver's screens show it. */
export interface GetBookingDetailsReply extends BaseReply {
  BookingId: number;
  BookingTypeId: number;
  BookingStatusId: number;
  /** The state as the server words it. */
  BookingStatus: string;
  PaymentStatusId: number;
  FromLocationName: string;
  FromLocationAddress: string;
  ToLocationName: string;
  ToLocationAddress: string;
  /** YYYY-MM-DD HH:MM:SS, local time. */
  PickupDateTimeString: string;
  /** Booked hours of an hourly ride. */
  NoOfHours: number;
  /** Number of riders. */
  NumberOfPassenger: Numeric;
  /** The vehicle type's name. */
  VehicleType: string;
  /** Child seats, 0 to 2. */
  CarSeats: number;
  CarSeatType1: string;
  CarSeatType2: string;
  /** Meet and greet inside the terminal instead of curbside pickup. */
  IsMeetInGreet: boolean;
  /** The pickup is at an airport; airline and flight apply. */
  IsAirportSelectedLocation: boolean;
  AirlineName: string;
  AirlineShortName: string;
  FlightName: string;
  PickupSign?: string;
  Comments: string;
  /** The passenger who rides. */
  PassengerName: string;
  PasengerEmail: string;
  PasengerPhone: string;
  /** The account holder who booked. */
  ContactPassengerFirstName: string;
  ContactPassengerLastName: string;
  ContactPasengerEmail: string;
  ContactPasengerPhone: string;
  DriverId: number;
  DriverName: string;
  /** The driver's dialling code. */
  CountryCode: string;
  DriverPhone: string;
  /** Picture addresses; empty when there is none. */
  DriverPhotoPath: string;
  VehiclePhoto: string;
  /** The vehicle's licence plate. */
  VehilceLicense: string;
  /** The passenger has already rated this ride. */
  IsFeedBackGiven: boolean;
}
export const GetBookingDetails = define<GetBookingDetailsReply>()({
  name: "GetBookingDetails",
  access: "user",
  query: { bookingId: int() },
  // The driver's screen sends it in the form.
  queryInForm: true,
});

export interface CanBookingBeCancelledWithoutChargesReply extends BaseReply {
  CanBeCancelledWithoutCharges: boolean;
}
export const CanBookingBeCancelledWithoutCharges = define<CanBookingBeCancelledWithoutChargesReply>()({
  name: "CanBookingBeCancelledWithoutCharges",
  access: "passenger",
  query: { bookingId: int() },
});

/** A cancellation with a charge is refused with `IsPaymentNeeded`, to be paid by card. */
export interface CancelBookingByPassengerReply extends BaseReply {}
export const CancelBookingByPassenger = define<CancelBookingByPassengerReply>()({
  name: "CancelBookingByPassenger",
  access: "passenger",
  query: { bookingId: int() },
  refusal: ["IsPaymentNeeded"],
  // Inside the cancellation window it charges the card: a repeat answers the first reply.
  form: { requestKey: requestKey() },
});

/** A beach ride is cancelled without charge. */
export interface CancelMaravelBeachRideBookingByPassengerReply extends BaseReply {}
export const CancelMaravelBeachRideBookingByPassenger =
  define<CancelMaravelBeachRideBookingByPassengerReply>()({
    name: "CancelMaravelBeachRideBookingByPassenger",
    access: "passenger",
    query: { bookingId: int() },
  });

export interface RateDriverReply extends BaseReply {}
export const RateDriver = define<RateDriverReply>()({
  name: "RateDriver",
  access: "passenger",
  form: {
    passengerId: int(),
    driverId: int(),
    bookingId: int(),
    // Stars, 1 to 5.
    rating: int(),
    comments: requiredText(200),
  },
});

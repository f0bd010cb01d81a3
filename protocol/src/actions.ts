import { z } from "zod";
import { base64, bool, int, num, optInt, optNum, password, requiredText, text } from "./fields.ts";

// The booking server's contract: one declaration per action. Names are the wire format and are
// kept letter for letter, misspellings included. Query and form fields are listed in the order
// the app sends them.

/** Who may call an action: anyone, a signed-in passenger, a signed-in driver, or either. */
export type Access = "public" | "passenger" | "driver" | "user";

export type Status = "Success" | "Failure";

/** Members every reply may carry. */
export interface BaseReply {
  Status?: Status;
  ErrorMessage?: string;
  Message?: string;
}

export interface FailureReply {
  Status: "Failure";
  ErrorMessage: string;
}

/** A number the server may send as a JSON number or as text; screens convert it. */
export type Numeric = number | string;

export interface ActionDef<
  N extends string = string,
  Q extends z.ZodRawShape = z.ZodRawShape,
  F extends z.ZodRawShape = z.ZodRawShape,
  R = unknown,
  L extends boolean = boolean,
> {
  readonly name: N;
  readonly access: Access;
  /** The reply is a JSON array of R (or a FailureReply object). */
  readonly list: L;
  readonly query: z.ZodObject<Q>;
  readonly form: z.ZodObject<F>;
  /** Query fields may also arrive as form fields (kept out of URLs and logs). */
  readonly queryInForm: boolean;
  /** Type-level only: the reply's shape. */
  readonly reply?: R;
}

export function define<R>() {
  return <
    const N extends string,
    Q extends z.ZodRawShape = Record<never, never>,
    F extends z.ZodRawShape = Record<never, never>,
    L extends boolean = false,
  >(d: {
    name: N;
    access: Access;
    list?: L;
    query?: Q;
    form?: F;
    queryInForm?: boolean;
  }): ActionDef<N, Q, F, R, L> => ({
    name: d.name,
    access: d.access,
    list: (d.list ?? false) as L,
    query: z.object(d.query ?? ({} as Q)),
    form: z.object(d.form ?? ({} as F)),
    queryInForm: d.queryInForm ?? false,
  });
}

// ---------------------------------------------------------------------------------------------
// Location services, service selection, hourly service
// ---------------------------------------------------------------------------------------------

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

export interface GetMaravelBeachRideAvailabityTimeReply extends BaseReply {
  /** First minute of the daily window, "H:MM" on a 24-hour clock. */
  start: string;
  /** Last bound of the daily window, same form. */
  end: string;
}
export const GetMaravelBeachRideAvailabityTime = define<GetMaravelBeachRideAvailabityTimeReply>()({
  name: "GetMaravelBeachRideAvailabityTime",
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

// ---------------------------------------------------------------------------------------------
// Passenger account: dashboard, sign-in, registration, profile, gold membership, referrals
// ---------------------------------------------------------------------------------------------

export interface GoldMemembershipEligiblityReply extends BaseReply {
  /** The passenger is a gold member; callers treat anything but false as eligible. */
  Eligible: boolean;
  /** The passenger's gold-membership count, shown as it comes. */
  Message?: string;
  /** Last day of the membership, MM/DD/YYYY. */
  EndDate: string;
  /** Gold discount, percent of the base price. */
  Percentage: number;
}
export const GoldMemembershipEligiblity = define<GoldMemembershipEligiblityReply>()({
  name: "GoldMemembershipEligiblity",
  access: "passenger",
  query: { passengerId: int() },
});

export interface GetPassengerLatestPaidBookingReply extends BaseReply {
  /** The latest paid ride has not been rated yet. */
  IsFeedbackRequired: boolean;
  /** That ride. */
  BookingId: number;
}
export const GetPassengerLatestPaidBooking = define<GetPassengerLatestPaidBookingReply>()({
  name: "GetPassengerLatestPaidBooking",
  access: "passenger",
  form: { passengerId: int() },
});

export interface LogOutPassengerReply extends BaseReply {}
export const LogOutPassenger = define<LogOutPassengerReply>()({
  name: "LogOutPassenger",
  access: "passenger",
  query: { passengerId: int() },
});

/** The signed-in passenger's record, as sign-in, registration and profile changes return it. */
export interface PassengerRecordReply extends BaseReply {
  PassengerId: number;
  Email: string;
  FirstName: string;
  LastName: string;
  Phone: string;
  /** "+" and the dialling code. */
  CountryCode: string;
}

export interface LoginPassengerReply extends PassengerRecordReply {
  /** Sent back as `Authorization: Bearer …` on every later call. */
  SessionToken: string;
}
export const LoginPassenger = define<LoginPassengerReply>()({
  name: "LoginPassenger",
  access: "public",
  query: { email: requiredText(254), password: password(), devicetoken: text() },
  queryInForm: true,
});

export interface sendPasswordToPassengerEmailReply extends BaseReply {}
export const sendPasswordToPassengerEmail = define<sendPasswordToPassengerEmailReply>()({
  name: "sendPasswordToPassengerEmail",
  access: "public",
  form: { email: requiredText(254) },
});

export interface CreatePassengerReply extends PassengerRecordReply {
  /** Registration signs the new passenger in. */
  SessionToken: string;
}
export const CreatePassenger = define<CreatePassengerReply>()({
  name: "CreatePassenger",
  access: "public",
  form: {
    firstName: requiredText(50),
    lastName: requiredText(50),
    email: requiredText(50),
    contactNumber: requiredText(15),
    password: password(50),
    // 0, 0 when the phone gave no position.
    latitude: optNum(),
    longitude: optNum(),
    deviceToken: text(),
    countryCode: text(10),
  },
});

export interface GetPassengerInfoReply extends BaseReply {
  FirstName: string;
  LastName: string;
  Email: string;
  Phone: string;
  /** "+" and the dialling code. */
  CountryCode: string;
}
export const GetPassengerInfo = define<GetPassengerInfoReply>()({
  name: "GetPassengerInfo",
  access: "passenger",
  form: { passengerId: int() },
});

/** The stored record after the change. */
export interface UpdatePassengerProfileReply extends PassengerRecordReply {}
export const UpdatePassengerProfile = define<UpdatePassengerProfileReply>()({
  name: "UpdatePassengerProfile",
  access: "passenger",
  form: {
    passengerId: int(),
    firstName: requiredText(50),
    lastName: requiredText(50),
    email: requiredText(50),
    contactNumber: requiredText(15),
    countryCode: text(10),
  },
});

export interface ReferAFriendReply extends BaseReply {
  /** Shown to the passenger on success. */
  Message?: string;
}
export const ReferAFriend = define<ReferAFriendReply>()({
  name: "ReferAFriend",
  access: "passenger",
  query: { senderId: int(), email: requiredText(254) },
});

export interface RefferalCountReply extends BaseReply {
  /** Referral discounts available to the passenger. */
  Count: number;
}
export const RefferalCount = define<RefferalCountReply>()({
  name: "RefferalCount",
  access: "passenger",
  query: { passengerId: int() },
});

// ---------------------------------------------------------------------------------------------
// Booking wizard: pickup time, vehicles, extras, fare, submission
// ---------------------------------------------------------------------------------------------

export interface CheckBookingTimeReply extends BaseReply {
  /** Only true accepts the time; the lead time is the server's. */
  IsValidTime: boolean;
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

export interface GetMaravelBeachRideFareReply extends BaseReply {
  /** Flat fare, dollars. */
  Fare: number;
  /** The number a new booking is expected to get ("Conf#"). */
  BookingIdToBeInserted: number;
}
export const GetMaravelBeachRideFare = define<GetMaravelBeachRideFareReply>()({
  name: "GetMaravelBeachRideFare",
  access: "public",
  form: {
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

/** The saved booking; a refusal caused by the card transaction says so. */
export interface BookingSavedReply extends BaseReply {
  BookingId: number;
  /** Set on a refusal that came from the card transaction. */
  IsTransactionError?: boolean;
}

// Amounts and percentages sent here are the app's view only; the server prices from its own records.
const bookingForm = {
  NumberOfPassenger: int(),
  fromLocationName: text(),
  fromLocationAddress: requiredText(),
  // 0 when the phone gave no position; the server then locates the address itself.
  fromLocationLatitude: optNum(),
  fromLocationLongitude: optNum(),
  // Empty for hourly rides and the beach ride.
  toLocationName: text(),
  toLocationAddress: text(),
  toLocationLatitude: optNum(),
  toLocationLongitude: optNum(),
  // YYYY-MM-DD HH:MM:SS, local time.
  pickupDate: requiredText(32),
  vehicleTypeId: int(),
  airlineId: optInt(),
  flight: text(50),
  meetInGreet: bool(),
  pickupSign: text(50),
  comments: text(50),
  carSeats: optInt(),
  passengerId: int(),
  // The primary passenger, who rides.
  passengerFirstName: text(50),
  passengerLastName: text(50),
  passengerEmail: text(50),
  passengerPhone: text(30),
  // The account holder, who books.
  contactPersonFirstName: text(50),
  contactPersonLastName: text(50),
  contactPersonEmail: text(50),
  contactPersonPhone: text(30),
  bookingTypeId: int(),
  noOfHours: optInt(),
  paymentProfileId: requiredText(100),
  IsAirportSelected: bool(),
  // The phone's local time at Confirm.
  bookingDate: text(32),
  promoCodePercentage: optNum(),
  carSeatType1: text(20),
  carSeatType2: text(20),
  // Empty for a new booking.
  bookingId: optInt(),
  promoCode: text(50),
  goldenMembershipDiscount: optNum(),
};

const beachRideForm = {
  ...bookingForm,
  dropofflocation: requiredText(),
  dropoffLatitude: optNum(),
  dropoffLongitude: optNum(),
  // Minutes from now, 30 to 90.
  needVehicleIn: int(),
};

export interface CreateBookingReply extends BookingSavedReply {}
export const CreateBooking = define<CreateBookingReply>()({
  name: "CreateBooking",
  access: "passenger",
  form: bookingForm,
});

export interface UpdateBookingReply extends BookingSavedReply {}
export const UpdateBooking = define<UpdateBookingReply>()({
  name: "UpdateBooking",
  access: "passenger",
  form: { ...bookingForm, bookingId: int() },
});

export interface CreateMaravelBeachRideBookingReply extends BookingSavedReply {}
export const CreateMaravelBeachRideBooking = define<CreateMaravelBeachRideBookingReply>()({
  name: "CreateMaravelBeachRideBooking",
  access: "passenger",
  form: beachRideForm,
});

export interface UpdateMaravelBeachRideBookingReply extends BookingSavedReply {}
export const UpdateMaravelBeachRideBooking = define<UpdateMaravelBeachRideBookingReply>()({
  name: "UpdateMaravelBeachRideBooking",
  access: "passenger",
  form: { ...beachRideForm, bookingId: int() },
});

// ---------------------------------------------------------------------------------------------
// Beach ride: locations and vehicles
// ---------------------------------------------------------------------------------------------

/** One named beach-ride location. */
export interface GetMaravelBeachLocationSearchReply extends BaseReply {
  LocationName: string;
  /** Street address; the app geocodes it for the coordinates. */
  FullAddress: string;
}
export const GetMaravelBeachLocationSearch = define<GetMaravelBeachLocationSearchReply>()({
  name: "GetMaravelBeachLocationSearch",
  access: "public",
  list: true,
  // Empty text: the whole list.
  form: { searchText: text(200) },
});

/** One beach-ride vehicle type. */
export interface GetChargesForMaravelBeachRideVehicleTypesReply extends BaseReply {
  VehicleTypeId: number;
  /** False or missing hides the vehicle. */
  /** Absent hides the row. */
  IsAvailable?: boolean;
  /** Flat rate, dollars. */
  FlatRate: number;
}
export const GetChargesForMaravelBeachRideVehicleTypes =
  define<GetChargesForMaravelBeachRideVehicleTypesReply>()({
    name: "GetChargesForMaravelBeachRideVehicleTypes",
    access: "public",
    list: true,
    form: { bookingTypeId: int() },
  });

// ---------------------------------------------------------------------------------------------
// Payment cards: entry, choice, authorisation, cancellation paid by card
// ---------------------------------------------------------------------------------------------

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
    form: { bookingId: int(), paymentProfileId: requiredText(100) },
  });

// ---------------------------------------------------------------------------------------------
// Passenger rides: list, editing, details, cancellation, feedback
// ---------------------------------------------------------------------------------------------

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

export interface CancelBookingByPassengerReply extends BaseReply {
  /** On a refusal: the cancellation carries a charge and needs the passenger's card. */
  IsPaymentNeeded?: boolean;
}
export const CancelBookingByPassenger = define<CancelBookingByPassengerReply>()({
  name: "CancelBookingByPassenger",
  access: "passenger",
  query: { bookingId: int() },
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

// ---------------------------------------------------------------------------------------------
// Live tracking: position reports, the tracking maps
// ---------------------------------------------------------------------------------------------

export interface UpdateDriverCoordinatesReply extends BaseReply {}
export const UpdateDriverCoordinates = define<UpdateDriverCoordinatesReply>()({
  name: "UpdateDriverCoordinates",
  access: "driver",
  form: { driverId: int(), latitude: num(), longitude: num() },
});

export interface GetBookingCoordinatesReply extends BaseReply {
  /** 0 or less when there is nothing to report. */
  BookingId: number;
  BookingStatusId: number;
  /** The driver's latest reported position, decimal degrees as text. */
  DriverLatitudeString: string;
  DriverLongitudeString: string;
  /** The pickup place. */
  FromLatitude: number;
  FromLongitude: number;
  /** The destination; the maps do not use it. */
  ToLatitude: number;
  ToLongitude: number;
}
export const GetBookingCoordinates = define<GetBookingCoordinatesReply>()({
  name: "GetBookingCoordinates",
  access: "user",
  form: { bookingId: int() },
});

export interface LogHeadingAngleReply extends BaseReply {}
export const LogHeadingAngle = define<LogHeadingAngleReply>()({
  name: "LogHeadingAngle",
  access: "user",
  form: {
    originLatitude: num(),
    originLongitude: num(),
    destinationLatitude: num(),
    destinationLongitude: num(),
    // Degrees clockwise from north, -180 to 180.
    heading: num(),
  },
});

// ---------------------------------------------------------------------------------------------
// Driver operations: sign-in, booking lists, progress, extra charges, preview, charge, profile
// ---------------------------------------------------------------------------------------------

export interface LoginDriverReply extends BaseReply {
  /** Greater than 0 exactly when the credentials were accepted. */
  DriverId: number;
  /** The driver's e-mail as the server holds it. */
  Email: string;
  /** Sent back as `Authorization: Bearer …` on every later call. */
  SessionToken: string;
}
export const LoginDriver = define<LoginDriverReply>()({
  name: "LoginDriver",
  access: "public",
  form: { email: requiredText(254), password: password(), deviceToken: text() },
});

export interface LoggOutDriverReply extends BaseReply {}
export const LoggOutDriver = define<LoggOutDriverReply>()({
  name: "LoggOutDriver",
  access: "driver",
  query: { driverId: int() },
});

/** One pending booking offered to the driver. */
export interface RandomPendingBookingsReply extends BaseReply {
  /** The booking's id. */
  Id: number;
  FromLocationName: string;
  ToLocationName: string;
  /** YYYY-MM-DD HH:MM:SS, local time. */
  PickupDateTimeString: string;
  /** The passenger who booked. */
  PassengerId: number;
  BookingTypeId: number;
  BookingStatusId: number;
}
export const RandomPendingBookings = define<RandomPendingBookingsReply>()({
  name: "RandomPendingBookings",
  access: "driver",
  list: true,
  form: {
    driverId: int(),
    // Ids the driver turned down, joined by ","; empty for none.
    bookingIds: text(),
  },
});

/** One booking the driver has taken. Its `Status` is a booking-state text, not the reply outcome. */
export interface GetAcceptedBookingsReply
  extends Omit<BaseReply, "Status">,
    Omit<RandomPendingBookingsReply, "Status"> {
  PassengerFirstName: string;
  PassengerLastName: string;
  PassengerContactNumber: string;
  PassengerEmail: string;
  /** The booking's state as the server words it, shown as it comes. */
  Status: string;
  PaymentStatusId: number;
}
export const GetAcceptedBookings = define<GetAcceptedBookingsReply>()({
  name: "GetAcceptedBookings",
  access: "driver",
  list: true,
  form: { driverId: int() },
});

export interface DeleteCompeletedBookingByDriverReply extends BaseReply {}
export const DeleteCompeletedBookingByDriver = define<DeleteCompeletedBookingByDriverReply>()({
  name: "DeleteCompeletedBookingByDriver",
  access: "driver",
  query: { bookingId: int() },
});

// A step is never held back for want of a position fix: 0, 0 then.
const stampedStepForm = {
  bookingId: int(),
  driverId: int(),
  latitude: optNum(),
  longitude: optNum(),
};

export interface MarkBookingAcceptedReply extends BaseReply {}
export const MarkBookingAccepted = define<MarkBookingAcceptedReply>()({
  name: "MarkBookingAccepted",
  access: "driver",
  form: stampedStepForm,
});

export interface MarkBookingOnTheWayReply extends BaseReply {}
export const MarkBookingOnTheWay = define<MarkBookingOnTheWayReply>()({
  name: "MarkBookingOnTheWay",
  access: "driver",
  form: stampedStepForm,
});

export interface MarkBookingArrivedReply extends BaseReply {}
export const MarkBookingArrived = define<MarkBookingArrivedReply>()({
  name: "MarkBookingArrived",
  access: "driver",
  form: stampedStepForm,
});

export interface MarkBookingOnBoard2Reply extends BaseReply {}
export const MarkBookingOnBoard2 = define<MarkBookingOnBoard2Reply>()({
  name: "MarkBookingOnBoard2",
  access: "driver",
  form: { bookingId: int(), driverId: int() },
});

export interface MarkBookingDone2Reply extends BaseReply {}
export const MarkBookingDone2 = define<MarkBookingDone2Reply>()({
  name: "MarkBookingDone2",
  access: "driver",
  form: {
    bookingId: int(),
    driverId: int(),
    // YYYY-MM-DD HH:MM:00 on the phone's clock.
    dropOffDateTime: requiredText(32),
  },
});

/** The booking's state is unchanged; the server notes that the driver goes on to the extra charges. */
export interface ProceedToAdditionalChargesScreenReply extends BaseReply {}
export const ProceedToAdditionalChargesScreen = define<ProceedToAdditionalChargesScreenReply>()({
  name: "ProceedToAdditionalChargesScreen",
  access: "driver",
  form: { bookingId: int(), driverId: int() },
});

export interface GetExtraMileTraveledChargesReply extends BaseReply {
  /** Dollars for the miles beyond what the booking includes, shown as it comes. */
  TotalExtraMileTraveledCharges: Numeric;
}
export const GetExtraMileTraveledCharges = define<GetExtraMileTraveledChargesReply>()({
  name: "GetExtraMileTraveledCharges",
  access: "driver",
  form: { bookingId: int(), totalMilesTraveled: optNum() },
});

export interface updateExtraHoursReply extends BaseReply {}
export const updateExtraHours = define<updateExtraHoursReply>()({
  name: "updateExtraHours",
  access: "driver",
  form: { bookingId: int(), extraHours: optInt() },
});

/** The ride's fare as the server prices it; dollars unless noted. */
export interface GetBookingDetailsForDriverPreviewReply extends BaseReply {
  /** The vehicle type's name. */
  VehicleType: string;
  BasePrice: Numeric;
  /** 0 when none was booked. */
  ChildSeatPrice: Numeric;
  MeetNGreetPrice: Numeric;
  ProcessingFee: Numeric;
  /** Total before discounts and extra charges. */
  TotalBasePrice: Numeric;
  /** "FIRST" or "REFER" when a promo percentage applies; anything else means none. */
  DiscountCode: string;
  /** Percent. */
  DiscountPercentage: number;
  /** An amount; 0 or less means none. */
  goldenMemberShipDiscount: number;
  /** Charge for the extra hours; counts for hourly rides only. */
  ExtraHourCharges: Numeric;
}
export const GetBookingDetailsForDriverPreview = define<GetBookingDetailsForDriverPreviewReply>()({
  name: "GetBookingDetailsForDriverPreview",
  access: "driver",
  form: { bookingId: int() },
});

export interface ChargeBookingReply extends BaseReply {
  /** Shown after a successful charge. */
  Message?: string;
  /** The charged booking. */
  BookingId: number;
  /** Set on a refusal that came from the card transaction itself. */
  IsTransactionError?: boolean;
}
// The app sends no total: the server charges from the booking and these extras.
export const ChargeBooking = define<ChargeBookingReply>()({
  name: "ChargeBooking",
  access: "driver",
  form: {
    bookingId: int(),
    amountForToll: optNum(),
    // The extra-mile charge, dollars.
    parking: optNum(),
    extraStop: optNum(),
    // Extra hours.
    waiting: optInt(),
    discount: optNum(),
    // Overtime, dollars.
    misc2: optNum(),
    gratuity: optNum(),
    paymentProfileId: requiredText(100),
  },
});

export interface SaveSignatureImageForBookingReply extends BaseReply {}
export const SaveSignatureImageForBooking = define<SaveSignatureImageForBookingReply>()({
  name: "SaveSignatureImageForBooking",
  access: "driver",
  // Bare Base64 PNG, no "data:" prefix.
  form: { bookingId: int(), base64image: base64(1_000_000) },
});

export interface GetDriverInfoReply extends BaseReply {
  FirstName: string;
  LastName: string;
  Email: string;
  Phone: string;
  /** "+" and the dialling code. */
  CountryCode: string;
  VehicleName: string;
  /** The vehicle's licence plate. */
  VechicleLicense: string;
  CompanyName: string;
  /** Address of the driver's photo; absent when there is none. */
  Photo?: string;
  /** Address of the vehicle's photo; absent when there is none. */
  VehiclePhoto?: string;
}
export const GetDriverInfo = define<GetDriverInfoReply>()({
  name: "GetDriverInfo",
  access: "driver",
  form: { driverId: int() },
});

export interface EditDriverprofileReply extends BaseReply {}
export const EditDriverprofile = define<EditDriverprofileReply>()({
  name: "EditDriverprofile",
  access: "driver",
  form: {
    driverId: int(),
    firstName: requiredText(50),
    lastName: requiredText(50),
    email: requiredText(254),
    phoneNumber: requiredText(15),
    // Bare Base64 JPEG; empty keeps the stored photo.
    picture: base64(),
    vehiclePhoto: base64(),
    countryCode: text(10),
  },
});

/** Every action, by name. */
export const actions = {
  GetAdditionalService,
  GetMaravelBeachRideAvailabityTime,
  CheckServiceAvaliable,
  GetNoOfMilesAllowedInAnHour,
  GoldMemembershipEligiblity,
  GetPassengerLatestPaidBooking,
  LogOutPassenger,
  LoginPassenger,
  sendPasswordToPassengerEmail,
  CreatePassenger,
  GetPassengerInfo,
  UpdatePassengerProfile,
  ReferAFriend,
  RefferalCount,
  CheckBookingTime,
  GetChargesForVehicleTypes,
  GetAirlineList,
  GetDistanceFare,
  GetMaravelBeachRideFare,
  GetAirlineNameById,
  IsFirstRide,
  IsEligibleForDiscount,
  CreateBooking,
  UpdateBooking,
  CreateMaravelBeachRideBooking,
  UpdateMaravelBeachRideBooking,
  GetMaravelBeachLocationSearch,
  GetChargesForMaravelBeachRideVehicleTypes,
  AddNewCreditCard,
  UpdateExistingCreditCardInfoOfPassenger,
  GetCreditCardInfoByPassengerId,
  IsBookingAuthorized,
  CancelBookingByPassengerWithAuthorizedAndCapture,
  GetBookingsListOfPassenger,
  CanBookingBeEdit,
  DeleteCompeletedBookingByPassenger,
  GetBookingDetails,
  CanBookingBeCancelledWithoutCharges,
  CancelBookingByPassenger,
  CancelMaravelBeachRideBookingByPassenger,
  RateDriver,
  UpdateDriverCoordinates,
  GetBookingCoordinates,
  LogHeadingAngle,
  LoginDriver,
  LoggOutDriver,
  RandomPendingBookings,
  GetAcceptedBookings,
  DeleteCompeletedBookingByDriver,
  MarkBookingAccepted,
  MarkBookingOnTheWay,
  MarkBookingArrived,
  MarkBookingOnBoard2,
  MarkBookingDone2,
  ProceedToAdditionalChargesScreen,
  GetExtraMileTraveledCharges,
  updateExtraHours,
  GetBookingDetailsForDriverPreview,
  ChargeBooking,
  SaveSignatureImageForBooking,
  GetDriverInfo,
  EditDriverprofile,
} as const;

export type Actions = typeof actions;
export type ActionName = keyof Actions;
export type AnyAction = Actions[ActionName];

/** What the server's handler receives: the validated query and form. */
export type QueryOf<A extends ActionDef> = z.output<A["query"]>;
export type FormOf<A extends ActionDef> = z.output<A["form"]>;

/** What the app sends: every declared field, as text, number or boolean. */
export type WireValue = string | number | boolean;
export type QueryInput<A extends ActionDef> = { [K in keyof z.output<A["query"]>]?: WireValue };
export type FormInput<A extends ActionDef> = { [K in keyof z.output<A["form"]>]?: WireValue };

export type ReplyItemOf<A> =
  A extends ActionDef<string, z.ZodRawShape, z.ZodRawShape, infer R, boolean> ? R : never;
export type ReplyOf<A> =
  A extends ActionDef<string, z.ZodRawShape, z.ZodRawShape, infer R, infer L>
    ? L extends true
      ? R[] | FailureReply
      : R | FailureReply
    : never;

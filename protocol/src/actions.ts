import { z } from "zod";
import { bool, int, num, optInt, optNum, password, requiredText, text } from "./fields.ts";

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

// @@ACTIONS@@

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
  // @@INDEX@@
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

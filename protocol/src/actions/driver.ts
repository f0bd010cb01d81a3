import {
  base64,
  int,
  optInt,
  optMillis,
  optNum,
  password,
  requestKey,
  requiredText,
  text,
} from "../fields.ts";
import { type BaseReply, define, type Numeric } from "./define.ts";

// Driver operations: sign-in, booking lists, progress, extra charges, preview, charge, profile.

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

// What every step carries besides its own fields. A phone without network keeps a step and sends
// it later: with the key it was made with (a repeat is answered, not applied again) and the time
// the driver tapped (milliseconds since 1970; absent: the step happens when it arrives).
const stepBookkeeping = { requestKey: requestKey(), madeAt: optMillis() };

// A step is never held back for want of a position fix: 0, 0 then.
const stampedStepForm = {
  bookingId: int(),
  driverId: int(),
  latitude: optNum(),
  longitude: optNum(),
  ...stepBookkeeping,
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
  form: { bookingId: int(), driverId: int(), ...stepBookkeeping },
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
    ...stepBookkeeping,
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
}
// The app sends no total: the server charges from the booking and these extras.
export const ChargeBooking = define<ChargeBookingReply>()({
  name: "ChargeBooking",
  access: "driver",
  refusal: ["IsTransactionError"],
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
    requestKey: requestKey(),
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

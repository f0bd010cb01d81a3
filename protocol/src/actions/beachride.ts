import { int, optInt, optNum, requiredText, text } from "../fields.ts";
import type { BookingSavedReply } from "./booking.ts";
import { bookingForm } from "./booking-form.ts";
import { type BaseReply, define } from "./define.ts";

// Beach ride: its daily window, locations, vehicles and flat fares, its bookings.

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

const beachRideForm = {
  ...bookingForm,
  dropofflocation: requiredText(),
  dropoffLatitude: optNum(),
  dropoffLongitude: optNum(),
  // Minutes from now, 30 to 90.
  needVehicleIn: int(),
};

export interface CreateMaravelBeachRideBookingReply extends BookingSavedReply {}
export const CreateMaravelBeachRideBooking = define<CreateMaravelBeachRideBookingReply>()({
  name: "CreateMaravelBeachRideBooking",
  access: "passenger",
  form: beachRideForm,
  refusal: ["IsTransactionError"],
});

export interface UpdateMaravelBeachRideBookingReply extends BookingSavedReply {}
export const UpdateMaravelBeachRideBooking = define<UpdateMaravelBeachRideBookingReply>()({
  name: "UpdateMaravelBeachRideBooking",
  access: "passenger",
  form: { ...beachRideForm, bookingId: int() },
  refusal: ["IsTransactionError"],
});

import { bool, int, optInt, optNum, requestKey, requiredText, text } from "../fields.ts";

// The booking form the wizard sends, shared by the transfer, hourly and beach-ride bookings.
// Amounts and percentages sent here are the app's view only; the server prices from its own records.
export const bookingForm = {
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
  // Made at Confirm and kept until a reply is shown: a repeat answers the first booking.
  requestKey: requestKey(),
};

/*
 * Turns the raw form into a CheckedBooking or throws a single ActionError. One list of problems
 * runs through the whole check: the type, seat, place and person tests add to it and carry on with
 * an empty or zero fallback in place of a bad value. The list is looked at once, at the end, so
 * such a fallback never reaches a caller. Fields that do not apply to the chosen ride are blanked
 * in the result rather than refused.
 */
import {
  bookingType,
  type CreateBooking,
  type FormOf,
  isEmailAddress,
  isPhoneWithCode,
} from "@torvane/protocol";
import { ActionError } from "../errors.ts";

// The booking form as the wizard sends it, checked and cleaned field by field. Every problem is
// reported, one line each, so the passenger can put them all right at once. Prices and discounts
// sent with the form are not read here: the server prices from its own records.

export type BookingForm = FormOf<typeof CreateBooking>;

export const carSeatTypes = ["Toddler", "Infant", "Booster"] as const;

export interface Place {
  name: string;
  address: string;
  /** 0, 0 when the phone had no position; the address is then looked up. */
  lat: number;
  lng: number;
}

export interface CheckedBooking {
  bookingTypeId: number;
  vehicleTypeId: number;
  passengers: number;
  from: Place;
  /** Empty for hourly rides. */
  to: Place;
  pickupDate: string;
  /**
   * 0 unless the ride is hourly.
   */
  noOfHours: number;
  isAirport: boolean;
  /**
   * 0 when no airport is chosen; the flight is then empty too.
   */
  airlineId: number;
  flight: string;
  meetAndGreet: boolean;
  pickupSign: string;
  comments: string;
  carSeats: number;
  /**
   * Spelled as in carSeatTypes, or empty when fewer seats are wanted.
   */
  carSeatType1: string;
  carSeatType2: string;
  /**
   * The phone may be empty here, while the contact's phone is required.
   */
  rider: { firstName: string; lastName: string; email: string; phone: string };
  contact: { firstName: string; lastName: string; email: string; phone: string };
  paymentProfileId: string;
  bookedLocal: string;
  promoCode: string;
}

/**
 * Line breaks count as whitespace, so a name or address always fits one line of a mail: " 12
 * Main\n St " becomes "12 Main St".
 */
const oneLine = (s: string) => s.replace(/\s+/g, " ").trim();

/**
 * The bound itself is allowed: latitude 90 passes, 90.5 adds a problem, and so do NaN and the
 * infinities. The 0 returned then only lets the check go on.
 */
function coordinate(v: number, bound: number, problems: string[], what: string): number {
  if (!Number.isFinite(v) || Math.abs(v) > bound) {
    problems.push(`The ${what} position is not a valid coordinate.`);
    return 0;
  }
  return v;
}

/** The cleaned booking, or an ActionError listing every problem. */
export function checkBookingForm(f: BookingForm, opts: { beachRide?: boolean } = {}): CheckedBooking {
  const problems: string[] = [];
  const type = f.bookingTypeId;
  // The two flows exclude each other: the beach ride type passes only with the option set, and the
  // option accepts no other type.
  if (opts.beachRide) {
    if (type !== bookingType.maravelbeachride) problems.push("This booking is not a Maravel Beach Ride.");
  } else if (type === bookingType.maravelbeachride)
    problems.push("Please book the beach ride from its own screens.");
  else if (type !== bookingType.transit && type !== bookingType.hourly)
    problems.push("Please choose a one-way or an hourly ride.");

  if (f.NumberOfPassenger < 1) problems.push("Please give the number of passengers.");
  if (f.carSeats < 0 || f.carSeats > 2) problems.push("Please choose no, one or two car seats.");
  // Seat n is read only when at least n seats are wanted: with carSeats 1 the second type is
  // ignored and stored empty. Case and outer spaces do not matter, so "toddler " is stored as
  // "Toddler".
  const seatType = (t: string, n: number) => {
    if (f.carSeats < n) return "";
    const found = carSeatTypes.find((c) => c.toLowerCase() === t.trim().toLowerCase());
    if (!found) problems.push(`Please choose the type of car seat ${n}: Toddler, Infant or Booster.`);
    return found ?? "";
  };
  const carSeatType1 = seatType(f.carSeatType1, 1);
  const carSeatType2 = seatType(f.carSeatType2, 2);

  const from: Place = {
    name: oneLine(f.fromLocationName),
    address: oneLine(f.fromLocationAddress),
    lat: coordinate(f.fromLocationLatitude, 90, problems, "pickup"),
    lng: coordinate(f.fromLocationLongitude, 180, problems, "pickup"),
  };
  // An hourly ride drops whatever destination the form still carries, so a leftover bad position
  // cannot refuse it.
  const to: Place =
    type === bookingType.hourly
      ? { name: "", address: "", lat: 0, lng: 0 }
      : {
          name: oneLine(f.toLocationName),
          address: oneLine(f.toLocationAddress),
          lat: coordinate(f.toLocationLatitude, 90, problems, "destination"),
          lng: coordinate(f.toLocationLongitude, 180, problems, "destination"),
        };
  // The address is what counts, since a position of 0, 0 is allowed; one made of spaces is already
  // empty here.
  if (type === bookingType.transit && !to.address) problems.push("Please choose the destination.");
  if (opts.beachRide && !to.address) problems.push("Please choose the drop-off.");

  const contact = {
    firstName: oneLine(f.contactPersonFirstName),
    lastName: oneLine(f.contactPersonLastName),
    email: f.contactPersonEmail.trim(),
    phone: f.contactPersonPhone.trim(),
  };
  if (!contact.firstName) problems.push("The account holder's first name is required.");
  if (!contact.lastName) problems.push("The account holder's last name is required.");
  if (!isEmailAddress(contact.email)) problems.push("The account holder's email address is not valid.");
  if (!isPhoneWithCode(contact.phone)) problems.push("The account holder's phone number is not valid.");
  const rider = {
    firstName: oneLine(f.passengerFirstName),
    lastName: oneLine(f.passengerLastName),
    email: f.passengerEmail.trim(),
    phone: f.passengerPhone.trim(),
  };
  if (!isEmailAddress(rider.email)) problems.push("The passenger's email address is not valid.");
  // An empty passenger phone is accepted; one that is given must be valid.
  if (rider.phone && !isPhoneWithCode(rider.phone))
    problems.push("The passenger's phone number is not valid.");

  if (f.airlineId < 0) problems.push("Valid Airline required");

  // Must stay ahead of the return, because the values below may hold fallbacks for fields that
  // failed.
  if (problems.length > 0) throw new ActionError(problems.join("\n"));
  // The vehicle type, pickup date, hours and card id are passed on without a check of their own,
  // at most trimmed.
  return {
    bookingTypeId: type,
    vehicleTypeId: f.vehicleTypeId,
    passengers: f.NumberOfPassenger,
    from,
    to,
    pickupDate: f.pickupDate.trim(),
    noOfHours: type === bookingType.hourly ? f.noOfHours : 0,
    isAirport: f.IsAirportSelected,
    airlineId: f.IsAirportSelected ? f.airlineId : 0,
    flight: f.IsAirportSelected ? f.flight.trim() : "",
    // Meet and greet is only done, and only sold, at an airport.
    meetAndGreet: f.IsAirportSelected && f.meetInGreet,
    pickupSign: f.pickupSign.trim(),
    comments: f.comments.trim(),
    carSeats: f.carSeats,
    carSeatType1,
    carSeatType2,
    rider,
    contact,
    paymentProfileId: f.paymentProfileId.trim(),
    bookedLocal: f.bookingDate.trim(),
    promoCode: f.promoCode.trim(),
  };
}

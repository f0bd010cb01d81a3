import { int, num, optInt, requiredText } from "../fields.ts";
import { type BaseReply, define } from "./define.ts";

// Live tracking: position reports, the tracking maps.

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
  /** When the driver's phone reported that position, ISO 8601 in UTC; empty with no position. */
  DriverPositionTime: string;
  /** Its age in whole seconds by the server's clock, so a phone's wrong clock cannot skew it. */
  DriverPositionAgeSeconds: number;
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
    // The booking the map follows; absent: the caller's ride in progress.
    bookingId: optInt(),
  },
});

// Sharing a ride: the passenger hands a link to someone who follows the car without signing in.

export interface ShareRideReply extends BaseReply {
  /** The link's key, shown once: the server keeps only a hash of it. */
  ShareToken: string;
}
export const ShareRide = define<ShareRideReply>()({
  name: "ShareRide",
  access: "passenger",
  form: { bookingId: int() },
});

export interface StopSharingRideReply extends BaseReply {}
export const StopSharingRide = define<StopSharingRideReply>()({
  name: "StopSharingRide",
  access: "passenger",
  form: { bookingId: int() },
});

/** A shared ride as its link shows it: the car and the pickup, and nothing else about anyone. */
export interface GetSharedRideReply extends BaseReply {
  BookingId: number;
  BookingStatusId: number;
  DriverLatitudeString: string;
  DriverLongitudeString: string;
  FromLatitude: number;
  FromLongitude: number;
  DriverPositionTime: string;
  DriverPositionAgeSeconds: number;
  /** Where the car picks the passenger up. */
  PickupAddress: string;
  DriverFirstName: string;
  /** Colour, make and model of the car, and its type. */
  Vehicle: string;
  VehicleLicense: string;
}
export const GetSharedRide = define<GetSharedRideReply>()({
  name: "GetSharedRide",
  access: "public",
  form: { shareToken: requiredText(200) },
});

/*
 * Turns a notification kind and the facts of one booking into the title, body and screen that go
 * out. `notificationText` first builds the pieces several messages share (pickup time, driver's
 * name, car description), then picks the wording by kind. Some bodies come from helpers in the
 * booking and rides modules or from the protocol package, so a change there changes the
 * notification too. Nothing here reads a database or keeps state: a missing optional fact falls
 * back to neutral wording, to no text or to zero.
 */
import { feedbackPushMessage, type NotificationKind } from "@torvane/protocol";
import { holdDeclinedMessage } from "../booking/authorization.ts";
import { pickupText } from "../booking/booking-mail.ts";
import { cancelledMessage } from "../rides/service.ts";

// What each notification says. Short, in the service area's time, and never card data: a push
// service and a locked phone's screen both see these texts.

export interface NotificationFacts {
  bookingId: number;
  /** The pickup as the area's wall clock, "YYYY-MM-DD HH:MM:SS". */
  pickupLocal: string;
  pickupPlace: string;
  driver?: { firstName: string; vehicle: string; plate: string };
  /**
   * Read only for "rideCompleted". When it is absent that message says $0.00, so the caller has to
   * fill it in for a completed ride.
   */
  amountCents?: number;
  vehicleTypeName?: string;
  operatorPhone: string;
  /** The office, not the passenger, cancelled it. */
  byOperator?: boolean;
}

export interface NotificationText {
  title: string;
  /** Also the whole message on the local channel. */
  body: string;
  /** The screen a tap opens. */
  screen: string;
}

/**
 * Whole cents to dollars with two decimals and no thousands separator: 4250 gives "$42.50", 123400
 * gives "$1234.00".
 */
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export function notificationText(kind: NotificationKind, f: NotificationFacts): NotificationText {
  const when = pickupText(f.pickupLocal);
  // `||` rather than `??`, so an empty first name also becomes "Your driver".
  const driver = f.driver?.firstName || "Your driver";
  // Empty parts are dropped before joining: vehicle "Black SUV" with plate "ABC123" gives "Black
  // SUV, plate ABC123", and without a plate just "Black SUV". An empty result makes the messages
  // below leave out the parentheses as well.
  const car = f.driver
    ? [f.driver.vehicle, f.driver.plate && `plate ${f.driver.plate}`].filter(Boolean).join(", ")
    : "";
  // There is no default branch: under strict null checks, a kind added to `NotificationKind`
  // without a case here fails to compile, because the function could then end without a text.
  switch (kind) {
    case "bookingAccepted":
      return {
        title: "Booking accepted",
        body: `${driver} will pick you up ${when}${car ? ` (${car})` : ""}.`,
        screen: "my-rides",
      };
    case "driverOnTheWay":
      return {
        title: "Your driver is on the way",
        body: `${driver} is on the way to ${f.pickupPlace}${car ? ` (${car})` : ""}.`,
        screen: "my-rides",
      };
    case "driverArrived":
      return {
        title: "Your driver has arrived",
        body: `${driver} is waiting at ${f.pickupPlace}${car ? ` (${car})` : ""}.`,
        screen: "my-rides",
      };
    case "rideCompleted":
      return {
        title: "Ride complete",
        body: `Thank you for riding with us. ${money(f.amountCents ?? 0)} was charged for your ride of ${when}.`,
        screen: "my-rides",
      };
    case "holdDeclined":
      return { title: "Card declined", body: holdDeclinedMessage(f.bookingId), screen: "my-rides" };
    case "beachRideTimedOut":
      return {
        title: "No driver found",
        body: `No driver could take your beach ride of ${when}; nothing is charged. Please book again or call ${f.operatorPhone}.`,
        screen: "dashboard",
      };
    case "feedback":
      return { title: "How was your ride?", body: feedbackPushMessage, screen: "feedback" };
    // Without a vehicle type name the body starts at the pickup time, since the filter removes the
    // gap along with its comma.
    case "newBooking":
      return {
        title: "New booking near you",
        body: `${[f.vehicleTypeName, when].filter(Boolean).join(", ")} from ${f.pickupPlace}.`,
        screen: "my-rides-driver-pending",
      };
    case "bookingCancelled":
      return {
        title: "Booking cancelled",
        body: cancelledMessage(f.bookingId, f.byOperator),
        screen: "driver-dashboard",
      };
    case "bookingAssigned":
      return {
        title: "Booking assigned to you",
        body: `Booking ${f.bookingId}, ${when} from ${f.pickupPlace}, is now yours.`,
        screen: "my-rides-driver-pending",
      };
    case "bookingUnassigned":
      return {
        title: "Booking given to another driver",
        body: `Booking ${f.bookingId}, ${when}, has been given to another driver.`,
        screen: "driver-dashboard",
      };
  }
}

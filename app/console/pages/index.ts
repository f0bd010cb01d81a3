import type { ConsolePage } from "../core/page.ts";
import { auditPage } from "./audit.ts";
import { bookingPage } from "./booking.ts";
import { bookingsPage } from "./bookings.ts";
import { driverPage } from "./driver.ts";
import { driversPage } from "./drivers.ts";
import { liveMapPage } from "./live-map.ts";
import { mailPage } from "./mail.ts";
import { mailMessagePage } from "./mail-message.ts";
import { operatorsPage } from "./operators.ts";
import { passengerPage } from "./passenger.ts";
import { passengersPage } from "./passengers.ts";
import { settingsPage } from "./settings.ts";
import { signInPage } from "./sign-in.ts";

/**
 * Every page of the console, one line each; the side navigation lists them in this order (those
 * with `nav`, for the roles that may open them), and the first is where a sign-in lands.
 */
export const pages: readonly ConsolePage[] = [
  bookingsPage,
  bookingPage,
  liveMapPage,
  driversPage,
  driverPage,
  passengersPage,
  passengerPage,
  settingsPage,
  mailPage,
  mailMessagePage,
  operatorsPage,
  auditPage,
  signInPage,
];

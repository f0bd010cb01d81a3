/*
 * Starts the app in three steps: it builds the table of screens, takes the token out of a
 * shared-ride link, then hands the table to startApp with the element to draw in. The account
 * screens are imported at the top, so their definitions go into the table as they are. The others
 * are a name with an importer that fetches a module and picks one export from it, so the name
 * stands in the table before any of that code is loaded. Several entries import the same path; the
 * module loader fetches and evaluates such a module once, and later imports receive the same
 * instance.
 */
import "./styles/index.css";
import { lazy, type ScreenEntry } from "./core/runtime.ts";
import { startApp } from "./core/runtime-app.ts";
import { dashboard } from "./passenger/account/dashboard.ts";
import { faq } from "./passenger/account/faq.ts";
import { goldenMember } from "./passenger/account/golden-member.ts";
import { index } from "./passenger/account/index.ts";
import { loginHome } from "./passenger/account/loginHome.ts";
import { passengerProfile } from "./passenger/account/passenger-profile.ts";
import { referFreind } from "./passenger/account/refer-freind.ts";
import { register } from "./passenger/account/register.ts";
import { securePayment } from "./passenger/account/Secure-Payment.ts";
import { social } from "./passenger/account/social.ts";
import { termsConditions } from "./passenger/account/terms-conditions.ts";
import { browserStore } from "./platform/storage.ts";
import { takeSharedRideLink } from "./tracking/shared/shared-ride-link.ts";

// Every screen of the app, opened by its name. A new screen adds one line here. The account
// screens come with the first one; the others are loaded on first use, a chunk for each group.
const screens: ScreenEntry[] = [
  dashboard,
  loginHome,
  faq,
  termsConditions,
  social,
  securePayment,
  index,
  goldenMember,
  referFreind,
  register,
  passengerProfile,
  lazy("credit-card-new", () => import("./screens/cards.ts").then((m) => m.creditCardNew)),
  lazy("credit-card-use", () => import("./screens/cards.ts").then((m) => m.creditCardUse)),
  lazy("select-service", () => import("./screens/wizard.ts").then((m) => m.selectService)),
  lazy("pickup-location", () => import("./screens/wizard.ts").then((m) => m.pickupLocation)),
  lazy("hotspot-allcities", () => import("./screens/wizard.ts").then((m) => m.hotspotAllcities)),
  lazy("hotspots", () => import("./screens/wizard.ts").then((m) => m.hotspots)),
  lazy("airport", () => import("./screens/wizard.ts").then((m) => m.airport)),
  lazy("hourly-service", () => import("./screens/wizard.ts").then((m) => m.hourlyService)),
  lazy("pickup-time", () => import("./screens/wizard.ts").then((m) => m.pickupTime)),
  lazy("selection-of-vehicle", () => import("./screens/wizard.ts").then((m) => m.selectionOfVehicle)),
  lazy("MaravelBeachRide-Alert", () =>
    import("./screens/beach-ride.ts").then((m) => m.maravelBeachRideAlert),
  ),
  lazy("passenger-maravelbeachride", () =>
    import("./screens/beach-ride.ts").then((m) => m.passengerMaravelBeachRide),
  ),
  lazy("MaravelBeachRide-MapView", () =>
    import("./screens/beach-ride.ts").then((m) => m.maravelBeachRideMapView),
  ),
  lazy("maravelbeachride-pickuptime", () =>
    import("./screens/beach-ride.ts").then((m) => m.maravelBeachRidePickupTime),
  ),
  lazy("select-vehicle-maravelbeachride", () =>
    import("./screens/beach-ride.ts").then((m) => m.selectVehicleMaravelBeachRide),
  ),
  lazy("optional-item", () => import("./screens/wizard.ts").then((m) => m.optionalItem)),
  lazy("contact-pinfo", () => import("./screens/wizard.ts").then((m) => m.contactPinfo)),
  lazy("booking-preview", () => import("./screens/wizard.ts").then((m) => m.bookingPreview)),
  lazy("booking-registered", () => import("./screens/wizard.ts").then((m) => m.bookingRegistered)),
  lazy("PassengerMap", () => import("./screens/tracking.ts").then((m) => m.PassengerMap)),
  lazy("map", () => import("./screens/tracking.ts").then((m) => m.map)),
  lazy("shared-ride", () => import("./screens/tracking.ts").then((m) => m.sharedRide)),
  lazy("my-rides", () => import("./screens/rides.ts").then((m) => m.myRides)),
  lazy("ride-details", () => import("./screens/rides.ts").then((m) => m.rideDetails)),
  lazy("feedback", () => import("./screens/rides.ts").then((m) => m.feedback)),
  lazy("driver-login", () => import("./screens/driver.ts").then((m) => m.driverLogin)),
  lazy("driver-dashboard", () => import("./screens/driver.ts").then((m) => m.driverDashboard)),
  lazy("my-rides-driver-pending", () => import("./screens/driver.ts").then((m) => m.myRidesDriverPending)),
  lazy("driver-accepted", () => import("./screens/driver.ts").then((m) => m.driverAccepted)),
  lazy("additional-charges", () => import("./screens/driver.ts").then((m) => m.additionalCharges)),
  lazy("driver-previewBooking", () => import("./screens/driver.ts").then((m) => m.driverPreviewBooking)),
  lazy("transaction-complete", () => import("./screens/driver.ts").then((m) => m.transactionComplete)),
  lazy("thank-you", () => import("./screens/driver.ts").then((m) => m.thankYou)),
  lazy("driver-profile", () => import("./screens/driver.ts").then((m) => m.driverProfile)),
];

// This runs before startApp, so a token handed to the callback during the call is already stored
// when the app starts. The callback does the writing: takeSharedRideLink receives the window and
// passes on the token, while the choice of store and of the key "SharedRideToken" is made here.
// Code that reads the token back has to use the same key and the same store.
takeSharedRideLink(window, (token) => browserStore().setItem("SharedRideToken", token));
// The void marks the result as deliberately not awaited; nothing follows that would depend on it.
// The exclamation mark only satisfies the type checker and tests nothing at run time, so the host
// page must hold an element with the id "app" by the time this line runs.
void startApp(screens, document.getElementById("app")!);

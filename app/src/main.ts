import "./styles/index.css";
import type { ScreenDef } from "./core/runtime.ts";
import { startApp } from "./core/runtime-app.ts";
import { additionalCharges } from "./driver/additional-charges.ts";
import { driverAccepted } from "./driver/driver-accepted.ts";
import { driverDashboard } from "./driver/driver-dashboard.ts";
import { driverLogin } from "./driver/driver-login.ts";
import { driverPreviewBooking } from "./driver/driver-previewBooking.ts";
import { driverProfile } from "./driver/driver-profile.ts";
import { myRidesDriverPending } from "./driver/my-rides-driver-pending.ts";
import { thankYou } from "./driver/thank-you.ts";
import { transactionComplete } from "./driver/transaction-complete.ts";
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
import { maravelBeachRideAlert } from "./passenger/beachride/MaravelBeachRide-Alert.ts";
import { maravelBeachRideMapView } from "./passenger/beachride/MaravelBeachRide-MapView.ts";
import { maravelBeachRidePickupTime } from "./passenger/beachride/maravelbeachride-pickuptime.ts";
import { passengerMaravelBeachRide } from "./passenger/beachride/passenger-maravelbeachride.ts";
import { selectVehicleMaravelBeachRide } from "./passenger/beachride/select-vehicle-maravelbeachride.ts";
import { airport } from "./passenger/booking/airport.ts";
import { bookingPreview } from "./passenger/booking/booking-preview.ts";
import { bookingRegistered } from "./passenger/booking/booking-registered.ts";
import { contactPinfo } from "./passenger/booking/contact-pinfo.ts";
import { hotspotAllcities } from "./passenger/booking/hotspot-allcities.ts";
import { hotspots } from "./passenger/booking/hotspots.ts";
import { hourlyService } from "./passenger/booking/hourly-service.ts";
import { optionalItem } from "./passenger/booking/optional-item.ts";
import { pickupLocation } from "./passenger/booking/pickup-location.ts";
import { pickupTime } from "./passenger/booking/pickup-time.ts";
import { selectService } from "./passenger/booking/select-service.ts";
import { selectionOfVehicle } from "./passenger/booking/selection-of-vehicle.ts";
import { creditCardNew } from "./passenger/cards/credit-card-new.ts";
import { creditCardUse } from "./passenger/cards/credit-card-use.ts";
import { feedback } from "./passenger/rides/feedback.ts";
import { myRides } from "./passenger/rides/my-rides.ts";
import { rideDetails } from "./passenger/rides/ride-details.ts";
import { browserStore } from "./platform/storage.ts";
import { map } from "./tracking/map.ts";
import { PassengerMap } from "./tracking/PassengerMap.ts";
import { takeSharedRideLink } from "./tracking/shared/shared-ride-link.ts";
import { sharedRide } from "./tracking/shared-ride.ts";

// Every screen of the app, opened by its name. A new screen adds one line here.
const screens: ScreenDef<object>[] = [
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
  creditCardNew,
  creditCardUse,
  selectService,
  pickupLocation,
  hotspotAllcities,
  hotspots,
  airport,
  hourlyService,
  pickupTime,
  selectionOfVehicle,
  maravelBeachRideAlert,
  passengerMaravelBeachRide,
  maravelBeachRideMapView,
  maravelBeachRidePickupTime,
  selectVehicleMaravelBeachRide,
  optionalItem,
  contactPinfo,
  bookingPreview,
  bookingRegistered,
  PassengerMap,
  map,
  sharedRide,
  myRides,
  rideDetails,
  feedback,
  driverLogin,
  driverDashboard,
  myRidesDriverPending,
  driverAccepted,
  additionalCharges,
  driverPreviewBooking,
  transactionComplete,
  thankYou,
  driverProfile,
];

takeSharedRideLink(window, (token) => browserStore().setItem("SharedRideToken", token));
void startApp(screens, document.getElementById("app")!);

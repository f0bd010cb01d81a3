// Every screen the app has or will have, by the name it is opened with. `redirectLocation` takes
// only these, so a misspelt name fails to compile; a name without a screen yet opens the
// "not available" notice.

export const screenNames = [
  // passenger account
  "dashboard",
  "loginHome",
  "index",
  "register",
  "passenger-profile",
  "golden-member",
  "refer-freind",
  "faq",
  "terms-conditions",
  "social",
  "Secure-Payment",
  // booking wizard
  "select-service",
  "pickup-location",
  "hotspot-allcities",
  "hotspots",
  "airport",
  "hourly-service",
  "pickup-time",
  "selection-of-vehicle",
  "optional-item",
  "contact-pinfo",
  "booking-preview",
  "booking-registered",
  // beach ride
  "MaravelBeachRide-Alert",
  "passenger-maravelbeachride",
  "maravelbeachride-pickuptime",
  "select-vehicle-maravelbeachride",
  "MaravelBeachRide-MapView",
  // cards
  "credit-card-new",
  "credit-card-use",
  // rides
  "my-rides",
  "ride-details",
  "feedback",
  // tracking maps
  "PassengerMap",
  "map",
  "shared-ride",
  // driver
  "driver-login",
  "driver-dashboard",
  "my-rides-driver-pending",
  "driver-accepted",
  "additional-charges",
  "driver-previewBooking",
  "transaction-complete",
  "thank-you",
  "driver-profile",
] as const;

export type ScreenName = (typeof screenNames)[number];

const known: ReadonlySet<string> = new Set(screenNames);

/** For names that come from outside the code (an address, a push message). */
export const isScreenName = (name: string): name is ScreenName => known.has(name);

// The screens of the beach ride: one chunk, loaded when the first of them is opened.
export { maravelBeachRideAlert } from "../passenger/beachride/MaravelBeachRide-Alert.ts";
export { maravelBeachRideMapView } from "../passenger/beachride/MaravelBeachRide-MapView.ts";
export { maravelBeachRidePickupTime } from "../passenger/beachride/maravelbeachride-pickuptime.ts";
export { passengerMaravelBeachRide } from "../passenger/beachride/passenger-maravelbeachride.ts";
export { selectVehicleMaravelBeachRide } from "../passenger/beachride/select-vehicle-maravelbeachride.ts";

// The screens of the ride maps and the shared ride: one chunk, loaded when the first of them is opened.
export { map } from "../tracking/map.ts";
export { PassengerMap } from "../tracking/PassengerMap.ts";
export { sharedRide } from "../tracking/shared-ride.ts";

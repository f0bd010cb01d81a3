// The screens of the passenger's rides: one chunk, loaded when the first of them is opened.
export { feedback } from "../passenger/rides/feedback.ts";
export { myRides } from "../passenger/rides/my-rides.ts";
export { rideDetails } from "../passenger/rides/ride-details.ts";

// The screens of the driver's screens: one chunk, loaded when the first of them is opened.
export { additionalCharges } from "../driver/additional-charges.ts";
export { driverAccepted } from "../driver/driver-accepted.ts";
export { driverDashboard } from "../driver/driver-dashboard.ts";
export { driverLogin } from "../driver/driver-login.ts";
export { driverPreviewBooking } from "../driver/driver-previewBooking.ts";
export { driverProfile } from "../driver/driver-profile.ts";
export { myRidesDriverPending } from "../driver/my-rides-driver-pending.ts";
export { thankYou } from "../driver/thank-you.ts";
export { transactionComplete } from "../driver/transaction-complete.ts";

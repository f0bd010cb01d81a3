/*
 * Binds the console's booking actions to the booking service. Listing and reading pass on only the
 * input, while assigning, cancelling and refunding also hand over the operator, whom the service
 * records in the audit trail.
 */
import {
  AssignDriver,
  CancelConsoleBooking,
  GetConsoleBooking,
  ListBookings,
  RefundPayment,
} from "@torvane/protocol/console";
import type { RegisterConsoleActions } from "../registry.ts";

export const registerConsoleBookingActions: RegisterConsoleActions = (registry, ctx) => {
  // Read once, at registration, so the service must already be on ctx.services by then.
  const bookings = ctx.services.consoleBookings;

  registry.register(ListBookings, ({ input }) => bookings.list(input));
  registry.register(GetConsoleBooking, ({ input }) => bookings.get(input.bookingId));
  registry.register(AssignDriver, ({ input, operator }) => bookings.assign(operator, input));
  registry.register(CancelConsoleBooking, ({ input, operator }) => bookings.cancel(operator, input));
  registry.register(RefundPayment, ({ input, operator }) => bookings.refund(operator, input));
};

import { consoleAuditActions } from "./audit.ts";
import { consoleBookingActions } from "./bookings.ts";
import { consoleDriverActions } from "./drivers.ts";
import { consoleOperatorActions } from "./operators.ts";
import { consolePassengerActions } from "./passengers.ts";
import { consoleSessionActions } from "./session.ts";

export * from "./audit.ts";
export * from "./bookings.ts";
export * from "./define.ts";
export * from "./drivers.ts";
export * from "./operators.ts";
export * from "./passengers.ts";
export * from "./session.ts";

/** Every console action, by name; each area's module adds one line. */
export const consoleActions = {
  ...consoleSessionActions,
  ...consoleOperatorActions,
  ...consoleAuditActions,
  ...consoleBookingActions,
  ...consoleDriverActions,
  ...consolePassengerActions,
};

export type ConsoleActions = typeof consoleActions;
export type ConsoleActionName = keyof ConsoleActions;

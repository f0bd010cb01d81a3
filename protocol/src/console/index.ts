/*
 * Merges the action maps of the console's areas into one lookup keyed by action name, and
 * re-exports the area modules so callers can import from one place. Names must be unique across
 * areas: with spreads, a later map silently replaces an earlier entry of the same key.
 */
import { consoleAuditActions } from "./audit.ts";
import { consoleBookingActions } from "./bookings.ts";
import { consoleDriverActions } from "./drivers.ts";
import { consoleMailActions } from "./mail.ts";
import { consoleMapActions } from "./map.ts";
import { consoleOperatorActions } from "./operators.ts";
import { consolePassengerActions } from "./passengers.ts";
import { consoleSessionActions } from "./session.ts";
import { consoleSettingsActions } from "./settings.ts";

export * from "./audit.ts";
export * from "./bookings.ts";
export * from "./define.ts";
export * from "./drivers.ts";
export * from "./mail.ts";
export * from "./map.ts";
export * from "./operators.ts";
export * from "./passengers.ts";
export * from "./session.ts";
export * from "./settings.ts";

/** Every console action, by name; each area's module adds one line. */
export const consoleActions = {
  ...consoleSessionActions,
  ...consoleOperatorActions,
  ...consoleAuditActions,
  ...consoleBookingActions,
  ...consoleDriverActions,
  ...consolePassengerActions,
  ...consoleSettingsActions,
  ...consoleMailActions,
  ...consoleMapActions,
};

/**
 * Derived from the object, so an action added to an area's map appears here without an edit.
 */
export type ConsoleActions = typeof consoleActions;
export type ConsoleActionName = keyof ConsoleActions;

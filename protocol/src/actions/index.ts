/*
 * Gathers the subsystem modules into one lookup object and re-exports their types and definitions.
 * A new module needs both an `export *` and a spread into `actions`; `define.ts` is only
 * re-exported, so its helpers never count as actions.
 */
import * as accounts from "./accounts.ts";
import * as beachride from "./beachride.ts";
import * as booking from "./booking.ts";
import * as cards from "./cards.ts";
import * as driver from "./driver.ts";
import * as notifications from "./notifications.ts";
import * as rides from "./rides.ts";
import * as tracking from "./tracking.ts";

export * from "./accounts.ts";
export * from "./beachride.ts";
export * from "./booking.ts";
export * from "./cards.ts";
export * from "./define.ts";
export * from "./driver.ts";
export * from "./notifications.ts";
export * from "./rides.ts";
export * from "./tracking.ts";

/** Every action, by name: what the subsystems' modules export (their only runtime values). */
export const actions = {
  ...accounts,
  ...booking,
  ...beachride,
  ...cards,
  ...rides,
  ...tracking,
  ...driver,
  ...notifications,
};

export type Actions = typeof actions;
/**
 * Keys are the export names, such as "ShareRide", not the `name` strings inside the definitions.
 */
export type ActionName = keyof Actions;
export type AnyAction = Actions[ActionName];

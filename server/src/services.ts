import { type AccountService, accountService } from "./accounts/service.ts";
import { type BeachRideService, beachRideService } from "./beachride/service.ts";
import { type HoldService, holdService } from "./booking/holds.ts";
import { type BookingService, bookingService } from "./booking/service.ts";
import { type CardService, cardService } from "./cards/service.ts";
import { type ChargeService, chargeService } from "./charges/service.ts";
import { type AuditService, auditService } from "./console/audit/service.ts";
import { type OperatorService, operatorService } from "./console/auth/service.ts";
import { type ConsoleBookingService, consoleBookingService } from "./console/bookings/service.ts";
import { type ConsoleDriverService, consoleDriverService } from "./console/drivers/service.ts";
import { type ConsoleMailService, consoleMailService } from "./console/mail/service.ts";
import { type ConsoleMapService, consoleMapService } from "./console/map/service.ts";
import { type ConsolePassengerService, consolePassengerService } from "./console/passengers/service.ts";
import { type ConsoleSettingsService, consoleSettingsService } from "./console/settings/service.ts";
import type { Ctx } from "./context.ts";
import { type DriverService, driverService } from "./driver/service.ts";
import { type NotificationService, notificationService } from "./notifications/service.ts";
import { defaultsFor, type OperatorSettings, operatorSettings } from "./operator/service.ts";
import { type PaymentService, paymentService } from "./payments/service.ts";
import { type PromoService, promoService } from "./promo/service.ts";
import { type RidesService, ridesService } from "./rides/service.ts";
import { type TrackingService, trackingService } from "./tracking/service.ts";

/**
 * Every subsystem's service, built once per server. A service reaches another through
 * `ctx.services` when it runs, never while it is being built (the set is not complete then).
 */
export interface Services {
  accounts: AccountService;
  /** The console's audit trail: every change an operator makes. */
  audit: AuditService;
  bookings: BookingService;
  beachRides: BeachRideService;
  cards: CardService;
  /** The console's prices and settings: read, checked, changed with an audit row. */
  consoleSettings: ConsoleSettingsService;
  /** The console's view of the mail outbox, and resends. */
  consoleMail: ConsoleMailService;
  /** The console's live map: signed-in drivers' positions, rides on the road. */
  consoleMap: ConsoleMapService;
  /** A finished ride's extra charges, preview, final charge and signature. */
  charges: ChargeService;
  /** The console's drivers and vehicles. */
  consoleDrivers: ConsoleDriverService;
  /** The console's passengers and their gold memberships. */
  consolePassengers: ConsolePassengerService;
  /** The holds on the cards of bookings, placed at booking time or later by the job. */
  holds: HoldService;
  /** Drivers: sign-in, their lists, the steps of a ride. */
  drivers: DriverService;
  /** Holds and charges of bookings, over the card processor (`ctx.payments`). */
  /** Notifications to the users concerned: the open app, and Web Push to their browsers. */
  notifications: NotificationService;
  /** The console's bookings: the list, a booking in full, and the dispatcher's changes. */
  consoleBookings: ConsoleBookingService;
  /** Console operators: their accounts, sign-in and sessions. */
  operators: OperatorService;
  payments: PaymentService;
  promo: PromoService;
  /** The operator's settings (prices, windows, availability). */
  /** The passenger's rides: list, details, cancellation, rating. */
  rides: RidesService;
  settings: OperatorSettings;
  tracking: TrackingService;
}

export function createServices(ctx: Ctx): Services {
  return {
    accounts: accountService(ctx),
    audit: auditService(ctx),
    consoleBookings: consoleBookingService(ctx),
    bookings: bookingService(ctx),
    beachRides: beachRideService(ctx),
    cards: cardService(ctx),
    consoleSettings: consoleSettingsService(ctx),
    consoleMail: consoleMailService(ctx),
    consoleMap: consoleMapService(ctx),
    charges: chargeService(ctx),
    consoleDrivers: consoleDriverService(ctx),
    consolePassengers: consolePassengerService(ctx),
    holds: holdService(ctx),
    drivers: driverService(ctx),
    notifications: notificationService(ctx),
    operators: operatorService(ctx),
    payments: paymentService(ctx),
    promo: promoService(ctx),
    rides: ridesService(ctx),
    settings: operatorSettings(ctx.db, defaultsFor(ctx.config)),
    tracking: trackingService(ctx),
  };
}

/*
 * Maps table names to row types so that Kysely can check queries at compile time. The keys must
 * match the names the migrations create, letter for letter, since Kysely puts them into the SQL as
 * they stand. Nothing here exists at run time: a table or column added to these types still needs
 * a migration, and a migration's change stays invisible to typed queries until the row type
 * follows. The tables are split over two interfaces because the positions may live in a separate
 * database.
 */
import type { GoldMembershipTable, PasswordResetTable, ReferralTable } from "./tables/accounts.ts";
import type { BookingEventTable, BookingSignatureTable, BookingTable } from "./tables/bookings.ts";
import type { CacheChangeTable } from "./tables/cache.ts";
import type { CardTable } from "./tables/cards.ts";
import type { AuditLogTable, OperatorSessionTable, OperatorTable } from "./tables/console.ts";
import type { AirlineTable, OperatorSettingTable, RateLimitTable, VehicleTypeTable } from "./tables/core.ts";
import type { MailOutboxTable } from "./tables/mail.ts";
import type {
  NotificationOptOutTable,
  NotificationOutboxTable,
  WebPushSubscriptionTable,
} from "./tables/notifications.ts";
import type {
  BookingPaymentTable,
  BookingRefundTable,
  SandboxCustomerTable,
  SandboxIdempotencyTable,
  SandboxPaymentProfileTable,
  SandboxTransactionTable,
} from "./tables/payments.ts";
import type {
  DriverRatingTable,
  DriverTable,
  PassengerTable,
  SessionTable,
  VehicleTable,
} from "./tables/people.ts";
import type { FirstRideCodeTable } from "./tables/promo.ts";
import type { PushDeviceTable, PushMessageTable } from "./tables/push.ts";
import type { RequestKeyTable } from "./tables/requests.ts";
import type {
  BookingPositionTable,
  DriverPositionTable,
  HeadingLogTable,
  RideShareTable,
} from "./tables/tracking.ts";

/** Every table, as Kysely sees it. Each subsystem adds its tables here. */
export interface Database {
  operator_settings: OperatorSettingTable;
  vehicle_types: VehicleTypeTable;
  airlines: AirlineTable;
  passengers: PassengerTable;
  drivers: DriverTable;
  vehicles: VehicleTable;
  sessions: SessionTable;
  push_devices: PushDeviceTable;
  push_messages: PushMessageTable;
  rate_limits: RateLimitTable;
  bookings: BookingTable;
  booking_events: BookingEventTable;
  password_resets: PasswordResetTable;
  gold_memberships: GoldMembershipTable;
  referrals: ReferralTable;
  mail_outbox: MailOutboxTable;
  cards: CardTable;
  booking_payments: BookingPaymentTable;
  booking_refunds: BookingRefundTable;
  first_ride_codes: FirstRideCodeTable;
  sandbox_customers: SandboxCustomerTable;
  sandbox_payment_profiles: SandboxPaymentProfileTable;
  sandbox_transactions: SandboxTransactionTable;
  sandbox_idempotency_keys: SandboxIdempotencyTable;
  request_keys: RequestKeyTable;
  ride_shares: RideShareTable;
  driver_ratings: DriverRatingTable;
  booking_signatures: BookingSignatureTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  notification_outbox: NotificationOutboxTable;
  notification_opt_outs: NotificationOptOutTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  /**
   * Filled by the triggers of migration 0022 on bookings, drivers, vehicles, vehicle_types and
   * airlines, so code that writes those tables does not insert here itself.
   */
  cache_changes: CacheChangeTable;
}

/** The positions store (`ctx.positions`): only the tracking repository reads or writes it. */
export interface PositionsDatabase {
  /**
   * On SQLite these tables are in a file of their own, so a query cannot join them with the tables
   * of Database, even though on PostgreSQL both sets share one database.
   */
  driver_positions: DriverPositionTable;
  booking_positions: BookingPositionTable;
  heading_logs: HeadingLogTable;
}

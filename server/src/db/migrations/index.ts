import type { Migration } from "kysely";
import { foundation } from "./0001_foundation.ts";
import { push } from "./0002_push.ts";
import { bookings } from "./0003_bookings.ts";
import { accounts } from "./0004_accounts.ts";
import { tracking } from "./0005_tracking.ts";
import { payments } from "./0006_payments.ts";
import { bookingRules } from "./0007_booking_rules.ts";
import { requestKeys } from "./0008_request_keys.ts";
import { headingLogs } from "./0009_heading_logs.ts";
import { passengerRides } from "./0010_passenger_rides.ts";
import { driverWork } from "./0011_driver_work.ts";
import { rideShares } from "./0012_ride_shares.ts";
import { mailExpiry } from "./0013_mail_expiry.ts";
import { pushSecrets } from "./0014_push_secrets.ts";
import { rideCharges } from "./0015_ride_charges.ts";
import { notifications } from "./0016_notifications.ts";
import { pricedMiles } from "./0017_priced_miles.ts";
import { consoleTables } from "./0018_console.ts";
import { consoleRefunds } from "./0019_console_refunds.ts";
import { sessionRevocations } from "./0019_session_revocations.ts";
import { pollingIndexes } from "./0020_polling_indexes.ts";
import { consoleOps } from "./0021_console_ops.ts";
import { readCacheChanges } from "./0022_read_cache_changes.ts";

/**
 * Applied in the order of their names (one added later with a lower name still runs where the
 * rest already ran); never rename or edit one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  "0001_foundation": foundation,
  "0002_push": push,
  "0003_bookings": bookings,
  "0004_accounts": accounts,
  "0005_tracking": tracking,
  "0006_payments": payments,
  "0007_booking_rules": bookingRules,
  "0008_request_keys": requestKeys,
  "0009_heading_logs": headingLogs,
  "0010_passenger_rides": passengerRides,
  "0011_driver_work": driverWork,
  "0012_ride_shares": rideShares,
  "0013_mail_expiry": mailExpiry,
  "0014_push_secrets": pushSecrets,
  "0015_ride_charges": rideCharges,
  "0016_notifications": notifications,
  "0017_priced_miles": pricedMiles,
  "0018_console": consoleTables,
  "0019_console_refunds": consoleRefunds,
  "0019_session_revocations": sessionRevocations,
  "0020_polling_indexes": pollingIndexes,
  "0021_console_ops": consoleOps,
  "0022_read_cache_changes": readCacheChanges,
};

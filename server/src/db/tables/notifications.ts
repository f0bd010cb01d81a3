import type { Generated } from "kysely";

/** A browser's Web Push subscription, given by a signed-in user on that browser. */
export interface WebPushSubscriptionTable {
  id: Generated<number>;
  user_kind: "passenger" | "driver";
  user_id: number;
  /** The session that gave it: signing out of that session removes it. */
  session_hash: string;
  /** The push service's address for this browser; one browser, one row. */
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A notification waiting to go to one subscription; deleted once the push service has it. */
export interface NotificationOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  /** One event to one subscription, once: a repeat insert of the same key is dropped. */
  event_key: string;
  payload: string;
  created_at: number;
  /** Not sent after this: a stale "driver arrived" is worse than none. */
  expires_at: number;
  next_attempt_at: number;
  attempts: Generated<number>;
  /** Set by the process sending the row, until then; another process leaves it alone meanwhile. */
  claimed_until: number | null;
}

/** A kind of notification a user has turned off. */
export interface NotificationOptOutTable {
  user_kind: "passenger" | "driver";
  user_id: number;
  kind: string;
}

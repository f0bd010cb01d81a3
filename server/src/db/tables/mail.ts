import type { Generated } from "kysely";

/**
 * Every message the server sends. Without SMTP settings this table is the delivery; with them,
 * a row stays pending (`sent_at` null) until the SMTP server has accepted it.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  /** What the message is for, e.g. "password-reset". */
  kind: string;
  to_address: string;
  from_name: string;
  from_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  /** 1 when the body holds a secret; it is blanked once delivered, and when the secret expires. */
  sensitive: Generated<number>;
  /** When the secret in a sensitive body stops working. */
  expires_at: number | null;
  created_at: number;
  sent_at: number | null;
  attempts: Generated<number>;
  last_error: Generated<string>;
  /** Set by the process that is sending the row, so two processes never send it twice. */
  claimed_at: number | null;
  /** The booking the message is about, if any. */
  booking_id: number | null;
  /** What operators may read of a sensitive body: its secrets masked. */
  shown_text_body: string | null;
  /** The message this one sends again, when an operator resent it. */
  resent_from: number | null;
}

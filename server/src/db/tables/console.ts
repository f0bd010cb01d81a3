import type { Generated } from "kysely";

export interface OperatorTable {
  id: Generated<number>;
  email: string;
  /** Trimmed, lower-case: the unique key for sign-in. */
  email_key: string;
  name: string;
  role: "admin" | "dispatcher";
  password_hash: string;
  active: number;
  created_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  /** SHA-256 of the session's CSRF token, hex. */
  csrf_hash: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  subject: string;
  /** JSON text of the values before and after the change ("null" for none). */
  before_json: string;
  after_json: string;
  at: number;
}

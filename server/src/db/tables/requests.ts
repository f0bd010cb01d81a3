/**
 * One row per request that must not be done twice: the caller's request key (or, for callers
 * that send none, a fingerprint of the form), claimed by the first request and holding its reply.
 */
export interface RequestKeyTable {
  /** "passenger:12", "driver:3". */
  caller: string;
  action: string;
  request_key: string;
  /** "running" while the first request works, "done" once its reply is stored. */
  state: string;
  /** The reply as JSON, once done. */
  reply: string | null;
  /** Who holds the row: a random id of the request that claimed it last. */
  claim_id: string;
  /** A running claim older than this was left by a stopped process and may be taken over. */
  claimed_until: number;
  /** After this the key is forgotten and may start a new request. */
  expires_at: number;
  created_at: number;
}

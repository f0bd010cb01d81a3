import type { Logger } from "pino";
import type { Passwords } from "./auth/passwords.ts";
import type { Sessions } from "./auth/service.ts";
import type { Config } from "./config.ts";
import type { Changes } from "./db/changes.ts";
import type { Db, DialectName, PositionsDb, Tx } from "./db/dialect.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { Maps } from "./maps/service.ts";
import type { PaymentProcessor } from "./payments/processor.ts";
import type { Push } from "./push/push.ts";
import type { RateLimiter } from "./ratelimit/service.ts";
import type { RequestKeys } from "./requests/service.ts";
import type { Services } from "./services.ts";
import type { ReportsWriter } from "./tracking/one-writer.ts";

/** What a change was, told to the caller inside the change's own transaction (the console's audit row). */
export interface Change {
  /** What was changed, "driver:12". */
  subject: string;
  /** Plain values, never a secret: no password, hash, token or card data. */
  before: unknown;
  after: unknown;
}

/** Joins a service's change: runs in its transaction, so the change and the record of it stand or fall together. */
export type OnChange = (tx: Tx, change: Change) => Promise<void>;

/** What every subsystem is given; passed in, never imported as a singleton. */
export interface Ctx {
  config: Config;
  /** For reads outside a transaction; repositories are built over it or over a `Tx`. */
  db: Db;
  /** The changes of what the polled reads keep in memory, heard from every process. */
  changes: Changes;
  /** Driver positions, trails and headings, with lighter durability; only the tracking repository uses it. */
  positions: PositionsDb;
  /** Set in a process of several on one machine: the primary writes their drivers' reports. */
  reportsWriter?: ReportsWriter;
  dialect: DialectName;
  log: Logger;
  /** The clock, in milliseconds; tests pass their own. */
  now(): number;
  passwords: Passwords;
  sessions: Sessions;
  push: Push;
  /** Database-backed attempt counters (sign-in, password reset, referral, card actions). */
  rateLimiter: RateLimiter;
  /** Outbox always; SMTP too when configured. */
  mailer: Mailer;
  /** The card processor: the embedded sandbox unless another is passed in. */
  payments: PaymentProcessor;
  /** Geocoding, place search and routes over the gazetteer, or the outside services configured. */
  maps: Maps;
  /**
   * The one way a service opens a transaction; repositories never open their own. Work that must
   * join a transaction already open takes its `tx` as the first argument instead: a second
   * transaction would wait for the first (SQLite has one connection) and never start.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Every service, built once in `build()`. */
  services: Services;
  /** Requests that create or charge something, done once per request key. */
  requestKeys: RequestKeys;
}

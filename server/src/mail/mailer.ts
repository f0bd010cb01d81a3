import type { Logger } from "pino";
import type { Config } from "../config.ts";
import type { Db } from "../db/dialect.ts";
import { type OutboxRow, outboxRepository } from "./repository.ts";
import { createSmtpTransport, type MailTransport } from "./smtp.ts";

export interface MailMessage {
  /** What the message is for, e.g. "password-reset"; kept with the outbox row. */
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The body holds a secret (a password): cleared from the outbox once delivered. */
  sensitive?: boolean;
  /** When that secret stops working: the body is cleared then, delivered or not. */
  expiresAt?: number;
  /**
   * The secrets in the body (a temporary password, a reset link): masked in the copy operators
   * may read. A sensitive message without them shows operators no body at all.
   */
  secrets?: readonly string[];
  /** The outbox message this one sends again. */
  resentFrom?: number;
  /**
   * The caller answers once the message is in the outbox, not after the SMTP exchange: for mail
   * that accompanies another reply (a booking's confirmation), which a slow mail server must not hold up.
   */
  background?: boolean;
  /** The booking the message is about: the console lists a booking's mail by it. */
  bookingId?: number;
}

export interface Mailer {
  /** Whether a mail server is set up; without one the outbox is the delivery. */
  readonly sends: boolean;
  /**
   * Writes the message to the outbox and, with SMTP settings, sends it before answering. A
   * failed send stays pending and is tried again later; it is not the caller's failure.
   */
  send(message: MailMessage): Promise<{ mailId: number }>;
  /** Tries the pending messages again; answers how many went. */
  retryPending(): Promise<number>;
  /** Blanks the bodies of sensitive messages whose secret has expired; answers how many. */
  blankExpired(): Promise<number>;
  /** The secret of these messages is used or replaced: their bodies go now. */
  forgetSecrets(to: string, kind: string): Promise<void>;
  close(): void;
}

const RETRY_EVERY_MS = 60_000;
// A claim older than this belongs to a process that died while sending.
const CLAIM_MS = 2 * 60_000;
export const MAX_ATTEMPTS = 5;
// Older messages (a temporary password, an invitation) are not worth sending any more.
export const GIVE_UP_MS = 24 * 3_600_000;

/** The text with every secret masked; null when a secret is unknown, so nothing of it may show. */
function shownText(text: string, secrets: readonly string[] | undefined): string | null {
  const known = (secrets ?? []).filter((s) => s.length > 0);
  if (known.length === 0) return null;
  return known.reduce((t, secret) => t.split(secret).join("••••••••"), text);
}

export function createMailer(
  db: Db,
  config: Pick<Config, "smtp" | "mailFrom" | "operator">,
  log: Logger,
  now: () => number = Date.now,
  transport: MailTransport | null = config.smtp.host ? createSmtpTransport(config.smtp) : null,
): Mailer {
  const repo = outboxRepository(db);

  async function deliver(row: OutboxRow): Promise<boolean> {
    if (!transport) return false;
    try {
      await transport.deliver(row);
      await repo.markSent(row.id, now());
      return true;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      log.warn({ mailId: row.id, error }, "mail not sent; it stays in the outbox for another try");
      await repo.markFailed(row.id, error);
      return false;
    }
  }

  let running: Promise<number> | null = null;
  async function retry(): Promise<number> {
    if (!transport) return 0;
    const t = now();
    const rows = await repo.pending({
      createdAfter: t - GIVE_UP_MS,
      claimableBefore: t - CLAIM_MS,
      maxAttempts: MAX_ATTEMPTS,
      limit: 50,
    });
    let sent = 0;
    for (const row of rows) {
      if (!(await repo.claim(row.id, now(), now() - CLAIM_MS))) continue;
      if (await deliver(row)) sent++;
    }
    return sent;
  }

  const timer = transport
    ? setInterval(() => {
        if (running) return;
        running = retry()
          .catch((e) => {
            log.error({ err: e }, "mail retry failed");
            return 0;
          })
          .finally(() => {
            running = null;
          });
      }, RETRY_EVERY_MS)
    : null;
  timer?.unref();

  return {
    sends: transport !== null,
    async send(message) {
      const row = await repo.insert({
        kind: message.kind,
        to: message.to,
        fromName: config.operator.name,
        fromAddress: config.mailFrom,
        subject: message.subject,
        text: message.text,
        html: message.html,
        shownText: message.sensitive ? shownText(message.text, message.secrets) : message.text,
        sensitive: message.sensitive ?? false,
        // A secret without a stated end lasts as long as the outbox tries to send it.
        expiresAt: message.sensitive ? (message.expiresAt ?? now() + GIVE_UP_MS) : null,
        now: now(),
        claimed: transport !== null,
        bookingId: message.bookingId ?? null,
        resentFrom: message.resentFrom ?? null,
      });
      log.info({ mailId: row.id, kind: message.kind, smtp: transport !== null }, "mail queued");
      // deliver() records its own failure; the row stays pending for the retry.
      if (message.background)
        void deliver(row).catch((e) => log.error({ err: e, mailId: row.id }, "mail send failed"));
      else await deliver(row);
      return { mailId: row.id };
    },
    retryPending: retry,
    blankExpired: () => repo.blankSecrets({ now: now() }),
    async forgetSecrets(to, kind) {
      await repo.blankSecrets({ to, kind });
    },
    close() {
      if (timer) clearInterval(timer);
      transport?.close();
    },
  };
}

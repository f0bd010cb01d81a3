/*
 * Sends outbox rows as mail over SMTP, turning the sender, recipient, subject and both bodies of a
 * row into one nodemailer message.
 */
import nodemailer from "nodemailer";
import type { Config } from "../config.ts";
import type { OutboxRow } from "./repository.ts";

export interface MailTransport {
  /**
   * Rejects when the exchange fails or times out; the mailer's own deliver() catches that, marks
   * the row failed and leaves it for a later try.
   */
  deliver(row: OutboxRow): Promise<void>;
  close(): void;
}

/** nodemailer over the configured SMTP server; a call waits until the server accepted the message. */
export function createSmtpTransport(smtp: Config["smtp"]): MailTransport {
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async deliver(row) {
      await transporter.sendMail({
        from: { name: row.from_name, address: row.from_address },
        to: row.to_address,
        subject: row.subject,
        text: row.text_body,
        html: row.html_body,
      });
    },
    close: () => transporter.close(),
  };
}

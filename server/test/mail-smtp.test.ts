/*
 * Runs the app server against a local SMTP server and follows the temporary-password mail from the
 * request to the received message and the outbox row. The tests of one dialect share both servers,
 * so messages pile up in `received` and a test looks at the last one or at the growth. The SMTP
 * server has to listen first, because its port goes into the app's settings. `state.refuse`
 * switches between delivery and the retry path.
 */
import type { AddressInfo } from "node:net";
import { CreatePassenger, LoginPassenger, sendPasswordToPassengerEmail } from "@torvane/protocol";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A local SMTP server that keeps what it receives; `refuse` makes it answer 451 to every message. */
async function localSmtp() {
  const received: Received[] = [];
  // An object and not a bare boolean, so a test can flip the flag through the returned reference
  // while the server runs.
  const state = { refuse: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        // In SMTP a 451 is a temporary failure, so the sender may try again. Returning here skips
        // the push, so a refused message does not show up in `received`.
        if (state.refuse) return callback(Object.assign(new Error("try again later"), { responseCode: 451 }));
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { received, state, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe.each(DIALECTS)("mail over SMTP on %s", (dialect) => {
  let smtp: Awaited<ReturnType<typeof localSmtp>>;
  let s: TestServer;
  const email = "smtp.rider+1@example.test";
  const password = "first password";

  beforeAll(async () => {
    smtp = await localSmtp();
    s = await startServer({
      dialect,
      env: {
        TORVANE_SMTP_HOST: "127.0.0.1",
        TORVANE_SMTP_PORT: String(smtp.port),
        TORVANE_MAIL_FROM: "rides@torvane.test",
        TORVANE_OPERATOR_NAME: "Torvane Black Car",
      },
    });
    const r = await s.call(CreatePassenger, {
      form: {
        firstName: "Sam",
        lastName: "Reyes",
        email,
        contactNumber: "7725550111",
        password,
        latitude: 0,
        longitude: 0,
        deviceToken: "",
        countryCode: "+1",
      },
    });
    expect(r.json.Status).toBe("Success");
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  it("delivers the temporary password, which then signs in, and keeps no copy of it", async () => {
    const r = await s.call(sendPasswordToPassengerEmail, { form: { email } });
    expect(r.json).toEqual({ Status: "Success" });

    const mail = smtp.received.at(-1)!;
    expect(mail.from).toBe("rides@torvane.test");
    expect(mail.to).toEqual([email]);
    expect(mail.raw).toMatch(/^From: Torvane Black Car <rides@torvane\.test>\r?$/m);
    expect(mail.raw).toMatch(/^Subject: Your Torvane Black Car temporary password\r?$/m);
    expect(mail.raw).toContain("multipart/alternative");
    expect(mail.raw).toContain("text/html");
    // The password is found as a line of exactly four spaces and ten letters or digits; the
    // captured group leaves out the indent and a trailing carriage return.
    const temporary = /^ {4}([A-Za-z0-9]{10})\r?$/m.exec(mail.raw)![1]!;

    const login = await s.call(LoginPassenger, { form: { email, password: temporary } });
    expect(login.json.Status).toBe("Success");

    const row = await s.app.ctx.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("to_address", "=", email)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // A sent row stays in the table but neither body may hold the password. The pending row in the
    // next test does keep its indented line, which the retry needs in order to deliver it.
    expect(row.sent_at).not.toBeNull();
    expect(row.text_body + row.html_body).not.toContain(temporary);
  });

  it("keeps a refused message pending and sends it on the next try", async () => {
    // Messages of earlier tests are still in the list, so growth is measured from here.
    const before = smtp.received.length;
    smtp.state.refuse = true;
    const r = await s.call(sendPasswordToPassengerEmail, { form: { email } });
    // The caller gets success although the mail server refused; the failure is read from the
    // outbox row below.
    expect(r.json).toEqual({ Status: "Success" });
    const pending = await s.app.ctx.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("sent_at", "is", null)
      .executeTakeFirstOrThrow();
    expect(pending.last_error).toContain("try again later");
    expect(pending.text_body).toMatch(/^ {4}\S+$/m);

    smtp.state.refuse = false;
    // The claim of the failed attempt was released, so the retry may take the row at once.
    expect(await s.app.ctx.mailer.retryPending()).toBe(1);
    expect(smtp.received.length).toBe(before + 1);
    // The row just sent is no longer pending, so a second pass finds nothing and the rider does
    // not get the mail twice.
    expect(await s.app.ctx.mailer.retryPending()).toBe(0);
  });
});

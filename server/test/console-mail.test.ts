/*
 * Checks how the console lists, shows and resends messages of the mail outbox, and how it tells
 * their states apart. The first group runs on a server with no mail settings, where registering a
 * passenger or asking for a password leaves real messages in the outbox. The second group points
 * the server at a mail host that does not answer and writes its rows directly, since their age and
 * attempts have to be set by hand. Tests in the first group share one outbox and find their own
 * messages by recipient.
 */
import { CreatePassenger, sendPasswordToPassengerEmail } from "@torvane/protocol";
import { GetMailMessage, ListMailOutbox, type MailState, ResendMail } from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../src/config.ts";
import { GIVE_UP_MS, MAX_ATTEMPTS } from "../src/mail/mailer.ts";
import { type ConsoleClient, signInOperator } from "./console-fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

/**
 * Counts across both dialects, so each registered passenger has an address of their own and a
 * recipient filter finds only that test's messages.
 */
let serial = 0;

/**
 * The server must be up before the operators are made, since they are created and signed in
 * through its services. Callers take from the result just what they need.
 */
async function setUp(dialect: (typeof DIALECTS)[number], env: Env = {}) {
  const s = await startServer({ dialect, env });
  return { s, dispatcher: await signInOperator(s, "dispatcher"), admin: await signInOperator(s, "admin") };
}

/**
 * Registering is what puts a "welcome" message in the outbox. The address is returned because the
 * tests use it to find that message.
 */
async function register(s: TestServer) {
  const email = `mail.rider${++serial}@outbox.test`;
  const r = await s.call(CreatePassenger, {
    form: {
      firstName: "Mia",
      lastName: "Lopez",
      email,
      contactNumber: "7725550111",
      password: "a long first password",
      latitude: 0,
      longitude: 0,
      deviceToken: "",
      countryCode: "+1",
    },
  });
  expect(r.json.Status).toBe("Success");
  return email;
}

describe.each(DIALECTS)("console mail outbox on %s", (dialect) => {
  let s: TestServer;
  let dispatcher: ConsoleClient;
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the variables above.
    ({ s, dispatcher } = await setUp(dialect));
  });
  afterAll(() => s.close());

  // Oldest first, the reverse of the console's list, so the first row for a registered passenger
  // is the welcome message and copies follow it.
  const outbox = (to: string) =>
    s.app.ctx.db.selectFrom("mail_outbox").selectAll().where("to_address", "=", to).orderBy("id").execute();

  it("lists the outbox newest first, paged and filtered by recipient and kind", async () => {
    const email = await register(s);
    await s.call(sendPasswordToPassengerEmail, { form: { email } });
    // The address was stored in lower case and is searched in capitals, so the filter must ignore
    // case.
    const mine = await dispatcher.call(ListMailOutbox, { recipient: email.toUpperCase() });
    expect(mine.json.items.map((m) => m.kind)).toEqual(["password-reset", "welcome"]);
    expect(mine.json.items[0]).toMatchObject({ to: email, state: "kept", sentAt: null, lastError: "" });
    expect(mine.json.kinds).toEqual(expect.arrayContaining(["password-reset", "welcome"]));

    // With one message a page and the newest first, page 1 holds the password reset and page 2 the
    // older welcome. The total stays 2, as it counts matches and not the page.
    const paged = await dispatcher.call(ListMailOutbox, { recipient: email, pageSize: 1, page: 2 });
    expect(paged.json).toMatchObject({ total: 2, page: 2, pageSize: 1 });
    expect(paged.json.items.map((m) => m.kind)).toEqual(["welcome"]);
    const welcome = await dispatcher.call(ListMailOutbox, { recipient: email, kind: "welcome" });
    expect(welcome.json.total).toBe(1);
    // What is typed is matched as text: a wildcard matches nothing.
    expect((await dispatcher.call(ListMailOutbox, { recipient: "%" })).json.total).toBe(0);
  });

  it("shows a message's headers and text, with the temporary password masked and no resend of it", async () => {
    const email = await register(s);
    await s.call(sendPasswordToPassengerEmail, { form: { email } });
    const row = (await outbox(email)).find((r) => r.kind === "password-reset")!;
    const view = await dispatcher.call(GetMailMessage, { mailId: row.id });
    expect(view.json).toMatchObject({ to: email, kind: "password-reset", canResend: false });
    // Finds the secret without knowing it: the words of the stored text that are absent from the
    // shown text. If "code: abc" were shown as "code: ••••••••", only "abc" would remain. An empty
    // result would mean that nothing was masked.
    const secret = row.text_body.split(/\s+/).filter((w) => w && !view.json.text!.includes(w));
    expect(secret.length).toBeGreaterThan(0);
    expect(view.json.text).toContain("••••••••");
    expect(view.json.note).toBe("The secret in this message is masked.");
    const resend = await dispatcher.call(ResendMail, { mailId: row.id, requestKey: "press-secret-1" });
    expect(resend.status).toBe(400);
    expect(resend.json.error).toContain("never sent again");
    // Still the welcome and the reset message, so the refused resend queued no copy.
    expect((await outbox(email)).length).toBe(2);
  });

  it("withholds the body of a secret message it cannot mask", async () => {
    // Written directly to get a message marked as sensitive whose text has no secret the server
    // can locate. In that case the whole body has to be held back, not shown unmasked.
    const { id } = await s.app.ctx.db
      .insertInto("mail_outbox")
      .values({
        kind: "password-reset",
        to_address: "old@outbox.test",
        from_name: "T",
        from_address: "t@t.test",
        subject: "Old",
        text_body: "password: hunter2",
        html_body: "",
        sensitive: 1,
        created_at: Date.now(),
        sent_at: null,
        claimed_at: null,
        expires_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const view = await dispatcher.call(GetMailMessage, { mailId: id });
    expect(view.json).toMatchObject({
      text: null,
      note: "This message held a secret: its body is not shown.",
    });
    expect(JSON.stringify(view.json)).not.toContain("hunter2");
  });

  it("resends once per press: a repeat and twenty at once with its key send one copy", async () => {
    const email = await register(s);
    const [welcome] = await outbox(email);
    // The request key stands for one press of the button. The same key must give the same reply
    // again, while a new key for the same message makes another copy.
    const first = await dispatcher.call(ResendMail, { mailId: welcome!.id, requestKey: "press-welcome-1" });
    expect(first.status).toBe(200);
    const again = await dispatcher.call(ResendMail, { mailId: welcome!.id, requestKey: "press-welcome-1" });
    expect(again.json).toEqual(first.json);
    const burst = await Promise.all(
      Array.from({ length: 20 }, () =>
        dispatcher.call(ResendMail, { mailId: welcome!.id, requestKey: "press-welcome-2" }),
      ),
    );
    expect(new Set(burst.map((r) => r.json.resentId)).size).toBe(1);
    const rows = await outbox(email);
    // The original, one copy for the first key and one for the second, although 22 resend requests
    // were sent.
    expect(rows.length).toBe(3);
    expect(rows.slice(1).map((r) => r.resent_from)).toEqual([welcome!.id, welcome!.id]);
    expect(rows[1]).toMatchObject({ subject: welcome!.subject, text_body: welcome!.text_body });
    const view = await dispatcher.call(GetMailMessage, { mailId: welcome!.id });
    expect(view.json).toMatchObject({
      resends: [first.json.resentId, burst[0]!.json.resentId],
      resentFrom: null,
    });
    const copy = await dispatcher.call(GetMailMessage, { mailId: first.json.resentId });
    expect(copy.json).toMatchObject({ resentFrom: welcome!.id, resends: [] });
    // One entry for each key, not for each request. Both are filed under the original message and
    // are identical in the chosen columns, so the query needs no ordering.
    const audit = await s.app.ctx.db
      .selectFrom("audit_log")
      .select(["action", "subject", "operator_id"])
      .where("subject", "=", `mail:${welcome!.id}`)
      .execute();
    expect(audit).toEqual([
      { action: "ResendMail", subject: `mail:${welcome!.id}`, operator_id: dispatcher.operator.id },
      { action: "ResendMail", subject: `mail:${welcome!.id}`, operator_id: dispatcher.operator.id },
    ]);
  });

  it("answers a message that does not exist in words", async () => {
    expect((await dispatcher.call(GetMailMessage, { mailId: 987_654 })).json.error).toBe(
      "This message does not exist.",
    );
    expect(
      (await dispatcher.call(ResendMail, { mailId: 987_654, requestKey: "press-none-1" })).json.error,
    ).toBe("This message does not exist.");
  });
});

describe.each(DIALECTS)("console mail states with a mail server on %s", (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  // A mail server that is not there: nothing queued here is delivered.
  beforeAll(async () => {
    ({ s, admin } = await setUp(dialect, { TORVANE_SMTP_HOST: "127.0.0.1", TORVANE_SMTP_PORT: "9" }));
  });
  afterAll(() => s.close());

  // Each row isolates what decides its state. The failed message is only a minute old, so its
  // attempts decide; the expired one has a single attempt but is a minute past `GIVE_UP_MS`, so
  // its age decides.
  it.each<[MailState, { sent_at: number | null; attempts: number; ageMs: number; last_error: string }]>([
    ["sent", { sent_at: 1, attempts: 1, ageMs: 0, last_error: "" }],
    ["queued", { sent_at: null, attempts: 2, ageMs: 60_000, last_error: "421 try later" }],
    ["failed", { sent_at: null, attempts: MAX_ATTEMPTS, ageMs: 60_000, last_error: "550 no such user" }],
    ["expired", { sent_at: null, attempts: 1, ageMs: GIVE_UP_MS + 60_000, last_error: "" }],
  ])("tells a %s message apart and filters by it", async (state, r) => {
    const to = `${state}@states.test`;
    await s.app.ctx.db
      .insertInto("mail_outbox")
      .values({
        kind: "receipt",
        to_address: to,
        from_name: "T",
        from_address: "t@t.test",
        subject: state,
        text_body: "x",
        html_body: "",
        created_at: Date.now() - r.ageMs,
        sent_at: r.sent_at,
        attempts: r.attempts,
        last_error: r.last_error,
        claimed_at: null,
        expires_at: null,
      })
      .execute();
    // Filters by state alone and expects exactly one message. Another test in this group that left
    // a row in one of these states would break the check.
    const filtered = await admin.call(ListMailOutbox, { state });
    expect(filtered.json.items.map((m) => m.to)).toEqual([to]);
    expect(filtered.json.items[0]).toMatchObject({ state, attempts: r.attempts, lastError: r.last_error });
  });
});

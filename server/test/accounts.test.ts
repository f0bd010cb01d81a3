/*
 * Exercises the passenger account actions against a running server, once per database dialect,
 * from registration through sign-in, passwords and profile to gold membership, feedback and
 * referrals. Tests of a dialect share one server and its data, so they keep apart by fresh email
 * addresses and by a separate client network for each ordinary registration. Replies are checked
 * through the actions, and side effects are read straight from the tables, the mail outbox and the
 * logs. Tests that need to set the clock start a second server with their own time source. The
 * passwords and tokens collected on the way are searched for at the end, before the shared server
 * closes.
 */
import {
  type ActionDef,
  type ActionName,
  actions,
  bookingStatus,
  ChangePassengerPassword,
  CreatePassenger,
  GetPassengerInfo,
  GetPassengerLatestPaidBooking,
  GoldMemembershipEligiblity,
  LoginPassenger,
  LogOutPassenger,
  paymentStatus,
  ReferAFriend,
  RefferalCount,
  sendPasswordToPassengerEmail,
  UpdatePassengerProfile,
} from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { limits } from "../src/accounts/service.ts";
import { signInLimits } from "../src/auth/sign-in-limits.ts";
import { sweepForSecrets } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

/**
 * Number of the last person made. Tests read it to build further fresh addresses, so it must keep
 * rising across the dialects and is not reset between them.
 */
let counter = 0;
/** Each new passenger registers from a network of their own (the suite runs behind one proxy). */
let networks = 0;
/**
 * The last two parts of the address come from the running number: call 249 gives 0 and 249, call
 * 250 gives 1 and 0, call 251 gives 1 and 1. Registrations are limited per network, and the flood
 * test below sees five go through, so a shared address would soon make unrelated tests fail.
 */
const ownNetwork = () => {
  networks++;
  return { "x-forwarded-for": `172.16.${Math.floor(networks / 250)}.${networks % 250}` };
};
/**
 * A valid registration form with a new email address. The overrides are spread last and so replace
 * the defaults. The default password is also written out literally in some tests below, which
 * would break if it were changed here alone.
 */
const person = (over: Record<string, string | number> = {}) => {
  counter++;
  return {
    firstName: "Nora",
    lastName: `Quinn${counter}`,
    email: `nora.${counter}@example.test`,
    contactNumber: "7725550100",
    password: "correct horse",
    latitude: 27.45,
    longitude: -80.33,
    deviceToken: "",
    countryCode: "+1",
    ...over,
  };
};

/** Passwords and session tokens the suites made: none may be written anywhere. */
const secrets = new Set<string>();

/**
 * Registers a passenger and fails at once, showing the server's message, if that does not succeed.
 * It also notes the password and token for the final sweep; tests that call CreatePassenger
 * directly leave nothing there. The server is a parameter because some tests run one of their own.
 */
async function register(s: TestServer, over: Record<string, string | number> = {}) {
  const form = person(over);
  const r = await s.call(CreatePassenger, { headers: ownNetwork(), form });
  expect(r.json.Status, r.json.ErrorMessage).toBe("Success");
  secrets.add(form.password);
  secrets.add(r.json.SessionToken as string);
  return { form, id: r.json.PassengerId as number, token: r.json.SessionToken as string, reply: r.json };
}

/**
 * Rows come in id order, so the last one is the newest. Without a kind the welcome mail from
 * registration is among them. The address is compared as given, so pass the spelling the mail was
 * sent to.
 */
const outboxTo = (s: TestServer, to: string, kind?: string) =>
  s.app.ctx.db
    .selectFrom("mail_outbox")
    .selectAll()
    .where("to_address", "=", to)
    .$if(kind !== undefined, (q) => q.where("kind", "=", kind!))
    .orderBy("id")
    .execute();

describe.each(DIALECTS)("passenger accounts on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Behind one proxy: each test names its client's address in X-Forwarded-For.
    s = await startServer({ dialect, env: { TORVANE_TRUST_PROXY: "1" } });
  });
  // The sweep needs the server still running. The finally closes it even when the sweep finds a
  // secret and throws.
  afterAll(async () => {
    try {
      await sweepForSecrets(s, secrets);
    } finally {
      await s.close();
    }
  });

  // The address is kept in two forms: trimmed with its capitals for showing, and trimmed and
  // lowercased as email_key for matching. A dialling code sent without its plus sign gains one.
  it("registers, signs the new passenger in and keeps only a scrypt hash of the password", async () => {
    const { form, id, token, reply } = await register(s, {
      email: "  New.Rider@Example.test ",
      countryCode: "44",
    });
    expect(reply).toMatchObject({
      PassengerId: id,
      Email: "New.Rider@Example.test",
      FirstName: form.firstName,
      LastName: form.lastName,
      Phone: "7725550100",
      CountryCode: "+44",
    });
    // Reads the record back with the token from registration, which shows both that the data was
    // stored and that the new passenger is signed in.
    expect((await s.call(GetPassengerInfo, { form: { passengerId: id }, token })).json).toMatchObject({
      Status: "Success",
      Email: "New.Rider@Example.test",
      CountryCode: "+44",
    });
    const row = await s.app.ctx.db
      .selectFrom("passengers")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The whole row is searched as text, so a plain password in another column would be caught as
    // well.
    expect(JSON.stringify(row)).not.toContain(form.password);
    expect(row).toMatchObject({ latitude: 27.45, longitude: -80.33, email_key: "new.rider@example.test" });
  });

  // Each row is a function of the address just registered, because that address is not known until
  // the test runs. The second row passes only if both blanks and case are ignored in the
  // comparison.
  it.each([
    ["the same address", (e: string) => e],
    ["another case and blanks", (e: string) => `  ${e.toUpperCase()} `],
  ])("refuses a second registration with %s", async (_, variant) => {
    const { form } = await register(s);
    const r = await s.call(CreatePassenger, {
      headers: ownNetwork(),
      form: person({ email: variant(form.email) }),
    });
    // An exact match: a refusal that also carried a passenger id or a session token would fail
    // here.
    expect(r.json).toEqual({
      Status: "Failure",
      ErrorMessage: "An account with this email address already exists.",
    });
  });

  // Each row spoils a single field of an otherwise valid form, so the message expected belongs to
  // that field.
  it.each([
    ["an address that is not one", { email: "not-an-address" }, "Please enter a valid email address."],
    ["a phone number of letters", { contactNumber: "call me" }, "Please enter a valid phone number."],
    ["no dialling code", { countryCode: "" }, "Please choose the country of your phone number."],
  ])("refuses a registration with %s", async (_, over, message) => {
    const form = person(over);
    expect((await s.call(CreatePassenger, { headers: ownNetwork(), form })).json).toEqual({
      Status: "Failure",
      ErrorMessage: message,
    });
    // Normalises the address the way registration does before storing email_key. Looking up the
    // raw spelling could miss a row that had been written despite the refusal.
    const key = String(form.email).trim().toLowerCase();
    expect(
      await s.app.ctx.db.selectFrom("passengers").where("email_key", "=", key).selectAll().execute(),
    ).toEqual([]);
  });

  it("mails a welcome to the new passenger, in plain text and HTML, from the operator", async () => {
    const { form } = await register(s, { firstName: "Lena" });
    const mails = await outboxTo(s, form.email);
    // No kind is given, so this also shows that registration mails nothing besides the welcome.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      kind: "welcome",
      from_name: "Torvane Black Car",
      subject: "Welcome to Torvane Black Car",
    });
    // The welcome repeats the address the passenger signs in with, but the password must not
    // travel with it.
    expect(mails[0]!.text_body).toContain("Hello Lena,");
    expect(mails[0]!.text_body).toContain(form.email);
    expect(mails[0]!.html_body).toContain("<p>Hello Lena,</p>");
    expect(mails[0]!.text_body).not.toContain(form.password);
  });

  describe("password length", () => {
    // Seven and eight characters sit on either side of the limit, so a rule off by one in either
    // direction fails one of these rows.
    it.each([
      ["one character", "x", false],
      ["seven characters", "seven77", false],
      ["eight characters", "eight888", true],
    ])("registration with %s", async (_, password, ok) => {
      const form = person({ password });
      const r = await s.call(CreatePassenger, { headers: ownNetwork(), form });
      if (ok) expect(r.json.Status).toBe("Success");
      else
        expect(r.json).toEqual({
          Status: "Failure",
          ErrorMessage: "Password must have at least 8 characters.",
        });
    });

    it("lets a password set before the rule keep signing in", async () => {
      // The short password is put in as a hash directly in the table, since registration would
      // refuse three characters. Sign-in must therefore compare the password without applying the
      // length rule.
      const { form, id } = await register(s);
      await s.app.ctx.db
        .updateTable("passengers")
        .set({ password_hash: await s.app.ctx.passwords.hash("abc") })
        .where("id", "=", id)
        .execute();
      const r = await s.call(LoginPassenger, { form: { email: form.email, password: "abc" } });
      expect(r.json).toMatchObject({ Status: "Success", PassengerId: id });
    });
  });

  describe("password change", () => {
    const change = (id: number, token: string, currentPassword: string, newPassword: string) =>
      s.call(ChangePassengerPassword, { form: { passengerId: id, currentPassword, newPassword }, token });
    // Answers the whole reply, as these tests need the message and the token; the helper of the
    // same name under the forgotten password tests answers the Status alone.
    const login = (email: string, password: string) =>
      s.call(LoginPassenger, { form: { email, password } }).then((r) => r.json);

    it("replaces the password, signs other phones out and keeps this one signed in", async () => {
      const { form, id, token } = await register(s);
      // A second session beside the one from registration. It stands for the other phone that the
      // change has to sign out.
      const elsewhere = (await login(form.email, form.password)).SessionToken;
      expect((await change(id, token, form.password, "a brand new one")).json).toEqual({ Status: "Success" });
      // The old password has to fail and the new one has to work: checking just one of them would
      // miss a change that left both valid.
      expect((await login(form.email, form.password)).ErrorMessage).toBe(
        "The email address or password is incorrect.",
      );
      expect((await login(form.email, "a brand new one")).Status).toBe("Success");
      const here = await s.call(GetPassengerInfo, { form: { passengerId: id }, token });
      expect(here.json.Status).toBe("Success");
      const there = await s.call(GetPassengerInfo, { form: { passengerId: id }, token: elsewhere });
      expect(there.json.IsSessionEnded).toBe(true);
      // The new password was typed in here and is not in the set that the final sweep looks for,
      // so the logs are checked for it on the spot.
      expect(JSON.stringify(s.logs)).not.toContain("a brand new one");
    });

    // The second row sends the default password of person as the current one. It is correct, so
    // the refusal can come from the length of the new password alone.
    it.each([
      [
        "a wrong current password",
        "not the password",
        "a brand new one",
        "The current password is incorrect.",
      ],
      [
        "a new password of seven characters",
        "correct horse",
        "seven77",
        "Password must have at least 8 characters.",
      ],
    ])("refuses %s and keeps the old one", async (_, current, next, message) => {
      const { form, id, token } = await register(s);
      expect((await change(id, token, current, next)).json).toEqual({
        Status: "Failure",
        ErrorMessage: message,
      });
      // Signing in with the registered password shows that the refused change left the stored hash
      // as it was.
      expect((await login(form.email, form.password)).Status).toBe("Success");
    });

    it("stops guessing the current password after the limit", async () => {
      const { form, id, token } = await register(s);
      // Uses up the limit exactly. These attempts are awaited one by one, so each is still
      // answered as a wrong password.
      for (let i = 0; i < limits.passwordChange.max; i++)
        expect((await change(id, token, `guess ${i}`, "a brand new one")).json.ErrorMessage).toBe(
          "The current password is incorrect.",
        );
      // This attempt carries the right current password and is refused all the same: once the
      // limit is reached, a correct guess is not told apart from a wrong one.
      expect((await change(id, token, form.password, "a brand new one")).json.ErrorMessage).toBe(
        "Too many attempts to change the password. Please try again in an hour.",
      );
    });

    it("refuses to change another passenger's password", async () => {
      const a = await register(s);
      const b = await register(s);
      // The current password sent is the other passenger's real one, so a wrong password cannot be
      // the reason for the refusal. What does not fit is the token, which belongs to someone else.
      const r = await change(b.id, a.token, b.form.password, "taken over!");
      expect(r.json.Status).toBe("Failure");
      expect((await login(b.form.email, b.form.password)).Status).toBe("Success");
    });
  });

  it("stores 0, 0 when the phone gave no position", async () => {
    // Empty strings stand for a phone without a position. The stored columns must hold the number
    // 0, not null or an empty text.
    const { id } = await register(s, { latitude: "", longitude: "" });
    const row = await s.app.ctx.db
      .selectFrom("passengers")
      .select(["latitude", "longitude"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ latitude: 0, longitude: 0 });
  });

  it("limits registrations from one network, and a sign-in meanwhile goes through", async () => {
    // Registered before the flood and from a network of its own, so that the account exists
    // whatever the flood does.
    const known = await register(s);
    // The calls are started without waiting, so they compete for the limit at the same time. Each
    // has its own email address, which rules out a duplicate account as the reason for a refusal.
    const flood = Array.from({ length: 200 }, () =>
      s.call(CreatePassenger, { headers: { "x-forwarded-for": "198.18.0.66" }, form: person() }),
    );
    // Started while the flood is still pending and from a neighbouring address, so it must not be
    // held up by the other network's limit.
    const signIn = s.call(LoginPassenger, {
      headers: { "x-forwarded-for": "198.18.0.67" },
      form: { email: known.form.email, password: known.form.password },
    });
    const replies = await Promise.all(flood);
    expect((await signIn).json.Status).toBe("Success");
    // Exactly five, although 200 arrive together: a limit that read the count first and raised it
    // later could let more through.
    expect(replies.filter((r) => r.json.Status === "Success")).toHaveLength(5);
    expect(replies.find((r) => r.json.Status === "Failure")?.json.ErrorMessage).toMatch(
      /^Many accounts have been made from your network just now\. Please try again in (a minute|\d+ minutes)\.$/,
    );
  });

  describe("sign-in", () => {
    it.each([
      ["in the form body", "form"],
      ["in the query", "query"],
    ] as const)("accepts an address with + and a password with & and + %s", async (_, where) => {
      // The number is read before register raises it, so the address carries that of the previous
      // person. It still differs between the two rows, because each of them registers someone.
      const { form, id } = await register(s, {
        email: `rider+${counter}@example.test`,
        password: "p&ss+w=rd #1",
      });
      // In form and query encoding an unescaped plus sign means a blank and an ampersand starts
      // the next field. If either were decoded wrongly, the address or the password would not
      // match. The device token is spelled in lower case for this action, unlike at registration.
      const args = { email: form.email, password: form.password, devicetoken: "device-abc" };
      const r = await s.call(LoginPassenger, where === "form" ? { form: args } : { query: args });
      expect(r.json).toMatchObject({ Status: "Success", PassengerId: id, Email: form.email });
      expect(typeof r.json.SessionToken).toBe("string");
      const row = await s.app.ctx.db
        .selectFrom("passengers")
        .select("device_token")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(row.device_token).toBe("device-abc");
      // The password reaches no log line.
      expect(JSON.stringify(s.logs)).not.toContain("p&ss");
      // The encoded spelling is searched for too, because a logged query string would hold the
      // password in that form and slip past the check above.
      expect(JSON.stringify(s.logs)).not.toContain(encodeURIComponent(form.password));
    });

    it("gives a phone's pushes to the passenger last signed in on it", async () => {
      const first = await register(s, { deviceToken: "shared-phone" });
      // The second passenger registers without a device token, so the phone can pass to them
      // through the sign-in alone.
      const second = await register(s);
      await s.call(LoginPassenger, {
        form: { email: second.form.email, password: second.form.password, devicetoken: "shared-phone" },
      });
      const tokens = await s.app.ctx.db
        .selectFrom("passengers")
        .select(["id", "device_token"])
        .where("id", "in", [first.id, second.id])
        .orderBy("id")
        .execute();
      // The earlier owner's token is emptied, not left in place: with both rows holding it, the
      // phone would get pushes meant for either passenger.
      expect(tokens).toEqual([
        { id: first.id, device_token: "" },
        { id: second.id, device_token: "shared-phone" },
      ]);
      // The device token opens nobody's stream, but it is kept out of the logs all the same.
      expect(JSON.stringify(s.logs)).not.toContain("shared-phone");
    });

    it("gives one message for a wrong password and an unknown address", async () => {
      const { form } = await register(s);
      const wrong = await s.call(LoginPassenger, { form: { email: form.email, password: "nope" } });
      const unknown = await s.call(LoginPassenger, {
        form: { email: "nobody@example.test", password: "nope" },
      });
      expect(wrong.json).toEqual({
        Status: "Failure",
        ErrorMessage: "The email address or password is incorrect.",
      });
      // The two replies must be equal as a whole, since any difference would tell whether an
      // address has an account.
      expect(unknown.json).toEqual(wrong.json);
    });

    const from = (address: string) => ({ "x-forwarded-for": address });
    // Takes the client address as a parameter because the sign-in limits below count by address as
    // well as by account.
    const signIn = (email: string, password: string, address: string) =>
      s.call(LoginPassenger, { form: { email, password }, headers: from(address) });

    it("slows one address down on one account, and says when to try again; another address signs in", async () => {
      const { form } = await register(s);
      const replies = [];
      // Awaited one after the other, so that the order of the replies is the order of the
      // attempts: the first five are checked as wrong passwords and the sixth is the first to be
      // held back.
      for (let i = 0; i < 7; i++) replies.push((await signIn(form.email, `guess ${i}`, "203.0.113.7")).json);
      expect(replies.slice(0, 5).map((r) => r.ErrorMessage)).toEqual(
        Array(5).fill("The email address or password is incorrect."),
      );
      expect(replies[5]?.ErrorMessage).toBe(
        "Too many sign-in attempts from your network. Please try again in a minute.",
      );
      // The right password waits too, on that address only.
      const right = await signIn(form.email, form.password, "203.0.113.7");
      expect(right.json.ErrorMessage).toBe(
        "Too many sign-in attempts from your network. Please try again in a minute.",
      );
      // Same account, same moment, another address: five wrong guesses from one network must not
      // shut the owner out elsewhere.
      expect((await signIn(form.email, form.password, "198.51.100.9")).json.Status).toBe("Success");
    });

    it("checks at most the account's limit of 400 guesses sent at once from as many addresses; a mailed password still signs in", async () => {
      const { form } = await register(s);
      // Each guess has its own address: guess 249 uses 0 and 249 in the middle parts and guess 250
      // uses 1 and 0. No address sends twice, so the limit per address is not reached and the
      // limit per account is what is measured.
      const guesses = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          signIn(form.email, `guess ${i}`, `10.${Math.floor(i / 250)}.${i % 250}.1`),
        ),
      );
      const messagesOf = guesses.map((g) => g.json.ErrorMessage as string);
      const checked = messagesOf.filter((m) => m === "The email address or password is incorrect.").length;
      // The number checked is held between two bounds instead of being fixed. The upper one is the
      // limit itself; the lower one makes the test fail if nearly every guess were turned away.
      expect(checked).toBeLessThanOrEqual(signInLimits.account.max);
      expect(checked).toBeGreaterThan(signInLimits.account.max / 2);
      // The rest must all have met the account limit. The two groups add up to 400, so no third
      // kind of answer is possible.
      expect(messagesOf.filter((m) => m.startsWith("This account has had too many"))).toHaveLength(
        400 - checked,
      );

      // The owner's own password waits with the rest; the mailed one does not.
      const owner = await signIn(form.email, form.password, "192.0.2.1");
      expect(owner.json.ErrorMessage).toMatch(
        /^This account has had too many .* until the limit lifts in (\d+ minutes|a minute|\d+ hours)/,
      );
      await s.call(sendPasswordToPassengerEmail, {
        form: { email: form.email },
        headers: from("192.0.2.1"),
      });
      const [mail] = await outboxTo(s, form.email, "password-reset");
      // The mail sets the temporary password alone on a line indented by four spaces, and the
      // pattern relies on that layout. Changing the template breaks the tests that read the
      // password this way.
      const temporary = /^ {4}(\S+)$/m.exec(mail!.text_body)?.[1];
      expect(temporary).toBeDefined();
      // Sent from the very address that was just refused with the owner's password, so the
      // difference lies in the password and not in the network.
      expect((await signIn(form.email, temporary!, "192.0.2.1")).json.Status).toBe("Success");
    });

    it("takes the client's address from the nearest proxy only, whatever the client wrote before it", async () => {
      const { form } = await register(s);
      // A header with two entries, as when the client sends one itself and the proxy appends the
      // address it saw. The last entry is the proxy's.
      await signIn(form.email, "nope", "6.6.6.6, 203.0.113.50");
      // The address the server settled on is read from the subjects of its own sign-in limit.
      // Other tests leave rows in the same bucket, hence the checks for contents and not for an
      // exact list.
      const subjects = await s.app.ctx.db
        .selectFrom("rate_limits")
        .select("subject")
        .where("bucket", "=", "login-address-1m")
        .execute();
      expect(subjects.map((r) => r.subject)).toContain("203.0.113.50");
      expect(subjects.map((r) => r.subject)).not.toContain("6.6.6.6");
    });

    it("revokes the token and detaches the phone's push registration at log-out", async () => {
      // Registered with a device token, as otherwise the empty value at the end would prove
      // nothing.
      const { id, token } = await register(s, { deviceToken: "shared-phone-2" });
      expect((await s.call(LogOutPassenger, { query: { passengerId: id }, token })).json).toEqual({
        Status: "Success",
      });
      // The token is sent again after log-out. IsSessionEnded has to come with the refusal, which
      // sets an ended session apart from an ordinary failure.
      const after = await s.call(GetPassengerInfo, { form: { passengerId: id }, token });
      expect(after.json).toEqual({
        Status: "Failure",
        ErrorMessage: "Your session has ended. Please sign in again.",
        IsSessionEnded: true,
      });
      const row = await s.app.ctx.db
        .selectFrom("passengers")
        .select("device_token")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(row.device_token).toBe("");
    });
  });

  describe("one passenger's token and another passenger's id", () => {
    let a: Awaited<ReturnType<typeof register>>;
    let b: Awaited<ReturnType<typeof register>>;
    // Both passengers serve all the rows. If a row got through and signed the second one out or
    // renamed them, the check at the end of the test would fail.
    beforeAll(async () => {
      a = await register(s);
      b = await register(s);
    });

    // Each row builds the arguments for the victim's id in the place its action expects them, form
    // or query. The values are otherwise acceptable, so the id is what should cause the refusal.
    it.each([
      ["GetPassengerInfo", (id: number) => ({ form: { passengerId: id } })],
      [
        "UpdatePassengerProfile",
        (id: number) => ({
          form: {
            passengerId: id,
            firstName: "Mallory",
            lastName: "X",
            email: "mallory@example.test",
            contactNumber: "5550000",
            countryCode: "+1",
          },
        }),
      ],
      ["GoldMemembershipEligiblity", (id: number) => ({ query: { passengerId: id } })],
      ["GetPassengerLatestPaidBooking", (id: number) => ({ form: { passengerId: id } })],
      ["LogOutPassenger", (id: number) => ({ query: { passengerId: id } })],
      ["ReferAFriend", (id: number) => ({ query: { senderId: id, email: "friend.of.b@example.test" } })],
      ["RefferalCount", (id: number) => ({ query: { passengerId: id } })],
    ] as Array<[ActionName, (id: number) => object]>)("%s is refused", async (action, args) => {
      const r = await s.call(actions[action] as ActionDef, { ...args(b.id), token: a.token });
      expect(r.json).toEqual({
        Status: "Failure",
        ErrorMessage: "You can only use your own account. Please sign in again.",
      });
      // Asked with the victim's own token. It shows in one call that their session is still open
      // and that their name and address are unchanged.
      const still = await s.call(GetPassengerInfo, { form: { passengerId: b.id }, token: b.token });
      expect(still.json).toMatchObject({
        Status: "Success",
        Email: b.form.email,
        FirstName: b.form.firstName,
      });
    });
  });

  describe("profile", () => {
    it("saves the change and answers the stored record", async () => {
      const { id, token } = await register(s);
      // Read after register, so the number is that of the passenger just made and the address is
      // new.
      const email = `changed.${counter}@example.test`;
      const r = await s.call(UpdatePassengerProfile, {
        form: {
          passengerId: id,
          firstName: " Ada ",
          lastName: "Byron",
          email,
          contactNumber: "(772) 555-0199",
          countryCode: "+353",
        },
        token,
      });
      // The name comes back without its blanks while the phone number keeps its brackets and dash.
      // The exact match also shows that the reply carries no new session token.
      expect(r.json).toEqual({
        Status: "Success",
        PassengerId: id,
        Email: email,
        FirstName: "Ada",
        LastName: "Byron",
        Phone: "(772) 555-0199",
        CountryCode: "+353",
      });
      // The token still works and the new address signs in.
      expect((await s.call(GetPassengerInfo, { form: { passengerId: id }, token })).json.Email).toBe(email);
      // Changing the address leaves the password alone, so the default one of person must still
      // sign in.
      const login = await s.call(LoginPassenger, { form: { email, password: "correct horse" } });
      expect(login.json.PassengerId).toBe(id);
    });

    it("refuses an address another passenger has, and changes nothing", async () => {
      const a = await register(s);
      const b = await register(s);
      // The other passenger's address is sent in capitals. Comparing it letter by letter would
      // find no clash and leave two accounts for one address.
      const r = await s.call(UpdatePassengerProfile, {
        form: {
          passengerId: a.id,
          firstName: "Changed",
          lastName: "Name",
          email: b.form.email.toUpperCase(),
          contactNumber: "7725550100",
          countryCode: "+1",
        },
        token: a.token,
      });
      expect(r.json).toEqual({
        Status: "Failure",
        ErrorMessage: "An account with this email address already exists.",
      });
      // The first name was valid and was sent in the same form. It must be unchanged as well,
      // which shows that the update is made whole or not at all.
      const info = await s.call(GetPassengerInfo, { form: { passengerId: a.id }, token: a.token });
      expect(info.json).toMatchObject({ Email: a.form.email, FirstName: a.form.firstName });
    });
  });

  describe("forgotten password", () => {
    // Reads the temporary password from the newest mail to the address. It expects a reset mail
    // that has not been sent yet, and it throws if the indented line is missing, as it is once the
    // password has been blanked.
    const temporaryFrom = async (email: string) => {
      const mails = await outboxTo(s, email);
      const last = mails.at(-1)!;
      expect(last).toMatchObject({ kind: "password-reset", from_name: "Torvane Black Car", sent_at: null });
      expect(last.html_body).toContain("<strong>");
      return /^ {4}(\S+)$/m.exec(last.text_body)![1]!;
    };
    const login = (email: string, password: string) =>
      s.call(LoginPassenger, { form: { email, password } }).then((r) => r.json.Status);

    it("answers an unknown address as it answers a known one, and mails nothing", async () => {
      const { form } = await register(s);
      const known = await s.call(sendPasswordToPassengerEmail, { form: { email: form.email } });
      const unknown = await s.call(sendPasswordToPassengerEmail, { form: { email: "ghost@example.test" } });
      expect(unknown.json).toEqual(known.json);
      expect(await outboxTo(s, "ghost@example.test")).toEqual([]);
      // And the limit holds for it all the same: no endless probing.
      for (let i = 1; i < limits.resetAccount.max; i++)
        await s.call(sendPasswordToPassengerEmail, { form: { email: "ghost@example.test" } });
      // The request compared above counts as the first and the loop adds the rest up to the limit,
      // so this one is the first beyond it. An unknown address has to use up the limit just as a
      // known one does.
      const limited = await s.call(sendPasswordToPassengerEmail, { form: { email: "ghost@example.test" } });
      expect(limited.json.Status).toBe("Failure");
    });

    it("blanks a mailed password once it is used, replaced or expired, delivered or not", async () => {
      // The server gets a function that reads this variable, so raising it later moves the
      // server's clock without waiting.
      let now = Date.now();
      const t = await startServer({ dialect, build: { now: () => now } });
      // One entry per reset mail, oldest first: the password if it can still be read, or null once
      // it has been blanked. The mail row itself stays.
      const bodies = async (email: string) =>
        (await outboxTo(t, email, "password-reset")).map(
          (m) => /^ {4}(\S+)$/m.exec(m.text_body)?.[1] ?? null,
        );
      try {
        // Three passengers for the three ways a mailed password ends: signing in with it, asking
        // for another, and letting it run out.
        const [used, replaced, expired] = [person(), person(), person()];
        for (const f of [used, replaced, expired]) {
          await t.call(CreatePassenger, { headers: ownNetwork(), form: f });
          await t.call(sendPasswordToPassengerEmail, { form: { email: f.email } });
        }
        const [temporary] = await bodies(used.email);
        expect(
          (await t.call(LoginPassenger, { form: { email: used.email, password: temporary! } })).json.Status,
        ).toBe("Success");
        expect(await bodies(used.email)).toEqual([null]);

        await t.call(sendPasswordToPassengerEmail, { form: { email: replaced.email } });
        const [first, second] = await bodies(replaced.email);
        // The second request blanks the first mail at once, while the new password has to stay
        // readable because it has yet to be delivered.
        expect([first, typeof second]).toEqual([null, "string"]);

        // 25 hours on, an hour past the day for which a temporary password works.
        now += 25 * 3_600_000;
        // Two mails still hold a password here: the second one of the replaced pair and the one
        // nobody used. The other two were blanked earlier.
        expect(await t.app.ctx.mailer.blankExpired()).toBeGreaterThanOrEqual(2);
        expect(await bodies(expired.email)).toEqual([null]);
        expect((await bodies(replaced.email))[1]).toBeNull();
      } finally {
        await t.close();
      }
    });

    it.each([
      ["the temporary password", "temporary"],
      ["the old password", "old"],
    ] as const)("keeps both passwords until %s signs in; then only that one works", async (_, used) => {
      const { form } = await register(s);
      // Capitals and a leading blank must still find the account; with no match the reply would
      // look the same, but there would be no reset mail to read.
      const r = await s.call(sendPasswordToPassengerEmail, {
        form: { email: ` ${form.email.toUpperCase()}` },
      });
      expect(r.json).toEqual({ Status: "Success" });
      const temporary = await temporaryFrom(form.email);
      expect(temporary).not.toBe(form.password);
      // The password that signs in first and the one that must stop working because of it. The two
      // rows swap these roles.
      const [first, other] = used === "temporary" ? [temporary, form.password] : [form.password, temporary];
      const signIn = await s.call(LoginPassenger, { form: { email: form.email, password: first } });
      expect(signIn.json.Status).toBe("Success");
      // Only the temporary password sends the passenger on to choose one.
      expect(signIn.json.IsTemporaryPassword).toBe(used === "temporary" ? true : undefined);
      // The first successful sign-in settles the choice. If the other password still worked, a
      // reset the passenger did not ask for would leave a second key to the account.
      expect(await login(form.email, other)).toBe("Failure");
      const again = await s.call(LoginPassenger, { form: { email: form.email, password: first } });
      expect(again.json).toMatchObject({ Status: "Success" });
      // At the second sign-in even the mailed password counts as the ordinary one, so the
      // passenger is not sent on to choose another again.
      expect(again.json.IsTemporaryPassword).toBeUndefined();
    });

    it("does not accept a temporary password after a day", async () => {
      let now = Date.now();
      const t = await startServer({ dialect, build: { now: () => now } });
      try {
        const form = person();
        await t.call(CreatePassenger, { headers: ownNetwork(), form });
        await t.call(sendPasswordToPassengerEmail, { form: { email: form.email } });
        // The password is read before the clock moves, so the test holds a value that was valid
        // until then.
        const mail = (await outboxTo(t, form.email, "password-reset"))[0]!;
        const temporary = /^ {4}(\S+)$/m.exec(mail.text_body)![1]!;
        now += 25 * 3_600_000;
        const r = await t.call(LoginPassenger, { form: { email: form.email, password: temporary } });
        // The answer is the same as for a wrong password, and it comes without this test asking
        // for the mail to be blanked: the age alone is enough.
        expect(r.json.ErrorMessage).toBe("The email address or password is incorrect.");
      } finally {
        await t.close();
      }
    });

    it("limits requests for one address", async () => {
      const { form } = await register(s);
      for (let i = 0; i < limits.resetAccount.max; i++)
        expect(
          (await s.call(sendPasswordToPassengerEmail, { form: { email: form.email } })).json.Status,
        ).toBe("Success");
      const r = await s.call(sendPasswordToPassengerEmail, { form: { email: form.email } });
      expect(r.json).toEqual({
        Status: "Failure",
        ErrorMessage: "A new password has been requested too often. Please try again in an hour.",
      });
      // The refused request adds no mail. The earlier ones still count even though their passwords
      // were replaced, as blanking keeps the rows.
      expect(await outboxTo(s, form.email, "password-reset")).toHaveLength(limits.resetAccount.max);
    });
  });

  describe("gold membership", () => {
    // Message is the number of memberships granted, as text, with expired ones included: the
    // second row has one expired and one running and answers 2. End date and percentage come from
    // the running one. Dates are granted year first and answered month first.
    it.each([
      ["no membership", [], { Eligible: false, Message: "0", EndDate: "", Percentage: 0 }],
      [
        "an expired one and a running one",
        [
          { endDate: "2001-05-31", percentage: 20 },
          { endDate: "2099-03-07", percentage: 10 },
        ],
        { Eligible: true, Message: "2", EndDate: "03/07/2099", Percentage: 10 },
      ],
      ["only an expired one", [{ endDate: "2001-05-31", percentage: 20 }], { Eligible: false, Message: "1" }],
    ])("answers %s", async (_, grants, expected) => {
      const { id, token } = await register(s);
      const accounts = s.app.ctx.services.accounts;
      // Granted one at a time through the service, so the memberships are stored in the order of
      // the row.
      for (const g of grants) await accounts.grantGoldMembership(id, g);
      const r = await s.call(GoldMemembershipEligiblity, { query: { passengerId: id }, token });
      expect(r.json).toMatchObject({ Status: "Success", ...expected });
    });

    // The first date has the right shape but names a day February does not have, so checking the
    // pattern alone is not enough. The percentages lie outside the range at either end.
    it.each([
      ["a day that does not exist", { endDate: "2031-02-31", percentage: 10 }, "The end date must be"],
      ["a US-style date", { endDate: "01/31/2031", percentage: 10 }, "The end date must be"],
      ["no discount", { endDate: "2031-01-31", percentage: 0 }, "The percentage must be"],
      ["more than the fare", { endDate: "2031-01-31", percentage: 150 }, "The percentage must be"],
    ])("refuses a grant with %s", async (_, grant, message) => {
      const { id } = await register(s);
      // Given a string, toThrow looks for it within the message, so the rows need just its
      // beginning.
      await expect(s.app.ctx.services.accounts.grantGoldMembership(id, grant)).rejects.toThrow(message);
    });

    it("runs through its last day in the service area", async () => {
      // 03:00 UTC on 10 June is still 9 June in New York.
      const t = await startServer({ dialect, build: { now: () => Date.UTC(2030, 5, 10, 3) } });
      try {
        const { id, token } = await register(t);
        // The end date is the current day in New York, where it is 23:00, but already yesterday in
        // UTC. Comparing it with the UTC date would end the membership an evening early.
        await t.app.ctx.services.accounts.grantGoldMembership(id, { endDate: "2030-06-09", percentage: 15 });
        const r = await t.call(GoldMemembershipEligiblity, { query: { passengerId: id }, token });
        expect(r.json).toMatchObject({ Eligible: true, EndDate: "06/09/2030", Percentage: 15 });
      } finally {
        await t.close();
      }
    });
  });

  describe("latest paid booking", () => {
    // Writes a booking straight into the table, which allows states and times that would be slow
    // to reach through the actions. Just the passenger, status, payment, rating and time vary; the
    // other columns hold filler. It answers the new id.
    const addBooking = async (
      passengerId: number,
      over: { status: number; paid: boolean; rating?: number | null; at: number },
    ) => {
      // The one time given serves as pickup, creation and update time, so the test does not depend
      // on which of them decides what is latest.
      const base = {
        passenger_id: passengerId,
        driver_id: null,
        booking_type_id: 1,
        status_id: over.status,
        payment_status_id: over.paid ? paymentStatus.paid : paymentStatus.unPaid,
        vehicle_type_id: 1,
        number_of_passengers: 1,
        from_name: "Home",
        from_address: "1 Ocean Dr",
        from_lat: 27.4,
        from_lng: -80.3,
        pickup_local: "2026-01-01 10:00:00",
        pickup_at: over.at,
        rider_first_name: "A",
        rider_last_name: "B",
        rider_email: "a@b.test",
        rider_phone: "1",
        contact_first_name: "A",
        contact_last_name: "B",
        contact_email: "a@b.test",
        contact_phone: "1",
        payment_profile_id: "pp",
        rating: over.rating ?? null,
        created_at: over.at,
        updated_at: over.at,
      };
      const row = await s.app.ctx.db
        .insertInto("bookings")
        .values(base)
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const ask = (id: number, token: string) =>
      s.call(GetPassengerLatestPaidBooking, { form: { passengerId: id }, token }).then((r) => r.json);

    it("asks for feedback on the latest paid ride until it is rated", async () => {
      const { id, token } = await register(s);
      // A passenger without bookings gets a success with booking id 0, not a failure.
      expect(await ask(id, token)).toEqual({
        Status: "Success",
        IsFeedbackRequired: false,
        BookingId: 0,
        Message: "No feedback required.",
      });
      await addBooking(id, { status: bookingStatus.completed, paid: true, at: 1000 });
      const latest = await addBooking(id, { status: bookingStatus.completed, paid: true, at: 2000 });
      // Two newer rides that must be passed over: this one is completed but unpaid, and the next
      // is paid but cancelled. The ride at time 2000 is therefore the latest that counts.
      await addBooking(id, { status: bookingStatus.completed, paid: false, at: 3000 });
      await addBooking(id, { status: bookingStatus.cancelledByPassenger, paid: true, at: 4000 });
      expect(await ask(id, token)).toMatchObject({ IsFeedbackRequired: true, BookingId: latest });
      // The older paid ride at time 1000 is still unrated, yet no feedback is asked for
      // afterwards: just the latest paid ride is looked at.
      await s.app.ctx.db.updateTable("bookings").set({ rating: 5 }).where("id", "=", latest).execute();
      expect(await ask(id, token)).toMatchObject({
        IsFeedbackRequired: false,
        Message: "No feedback required.",
      });
    });
  });

  describe("referrals", () => {
    const refer = (sender: { id: number; token: string }, email: string) =>
      s
        .call(ReferAFriend, { query: { senderId: sender.id, email }, token: sender.token })
        .then((r) => r.json);
    const count = (p: { id: number; token: string }) =>
      s.call(RefferalCount, { query: { passengerId: p.id }, token: p.token }).then((r) => r.json);

    it("invites a friend with the sender's code and counts the discount once the friend registers", async () => {
      const sender = await register(s);
      // A plus sign and a capital in the address show that it passes through the query unharmed
      // and is answered as it was typed.
      const friend = `pal+${counter}@Example.test`;
      expect(await refer(sender, friend)).toEqual({
        Status: "Success",
        Message: `Thank you! Your invitation has been sent to ${friend}.`,
      });
      const [mail] = await outboxTo(s, friend);
      // The referral code stands on a line of its own, indented by four spaces, like the temporary
      // password in a reset mail.
      const code = /^ {4}(TVN\S+)$/m.exec(mail!.text_body)![1]!;
      expect(mail!.subject).toContain(sender.form.firstName);
      // Inviting alone earns nothing: the count stays at 0 until the friend has an account.
      expect(await count(sender)).toEqual({ Status: "Success", Count: 0 });

      // A second invitation from the same sender carries the same code.
      await refer(sender, `second.${counter}@example.test`);
      expect((await outboxTo(s, `second.${counter}@example.test`))[0]!.text_body).toContain(code);

      // The friend registers with the address in capitals, so the invitation has to be matched
      // without regard to case.
      await register(s, { email: friend.toUpperCase() });
      expect(await count(sender)).toEqual({ Status: "Success", Count: 1 });

      const accounts = s.app.ctx.services.accounts;
      // The code is looked up in lower case, as a person might type it.
      expect(await accounts.referrerOf(code.toLowerCase())).toBe(sender.id);
      // Redeeming takes the caller's transaction, so it stands or falls with whatever else is
      // written there.
      const redeemed = await s.app.ctx.transaction((tx) => accounts.redeemReferral(tx, sender.id, 1));
      expect(redeemed).toBe(true);
      // A redeemed referral leaves the count, so the number is that of discounts still to be used
      // and not of friends who ever joined.
      expect((await count(sender)).Count).toBe(0);
    });

    it("refuses self-referral, an address with an account and a repeated referral", async () => {
      const sender = await register(s);
      const member = await register(s);
      const friend = `repeat.${counter}@example.test`;
      expect((await refer(sender, friend)).Status).toBe("Success");
      // The sender has an account too, so the first row also fixes the order of the checks: the
      // message about oneself has to come before the one about existing members.
      for (const [email, message] of [
        [` ${sender.form.email.toUpperCase()}`, "You cannot refer yourself."],
        [member.form.email, "Your friend already has an account with us."],
        [friend.toUpperCase(), "You have already referred this email address."],
        ["not an address", "Please enter a valid email address."],
      ])
        expect(await refer(sender, email!)).toEqual({ Status: "Failure", ErrorMessage: message });
      // The one mail is from the accepted invitation; the repeated one sent nothing.
      expect(await outboxTo(s, friend)).toHaveLength(1);
    });

    it("stops telling whether an address has an account once the day's invitations are used up", async () => {
      const sender = await register(s);
      const member = await register(s);
      // Each of these referrals is refused and still counts towards the day's limit. If just the
      // successful ones counted, this loop could go on for ever.
      for (let i = 0; i < limits.referralSender.max; i++)
        expect((await refer(sender, member.form.email)).ErrorMessage).toBe(
          "Your friend already has an account with us.",
        );
      // The address is the same as in the loop but the answer no longer mentions an account, so
      // the limit must be applied before that answer is given.
      expect(await refer(sender, member.form.email)).toEqual({
        Status: "Failure",
        ErrorMessage: "You have sent many invitations today. Please try again tomorrow.",
      });
    });

    it("gives the discount to the first of two senders only", async () => {
      const first = await register(s);
      const second = await register(s);
      const friend = `shared.${counter}@example.test`;
      // Awaited before the second invitation is sent, so it is certain which sender came first.
      await refer(first, friend);
      await refer(second, friend);
      await register(s, { email: friend });
      // One registration yields one discount. Both senders invited the same friend, and the later
      // one must stay at 0.
      expect((await count(first)).Count).toBe(1);
      expect((await count(second)).Count).toBe(0);
    });
  });
});

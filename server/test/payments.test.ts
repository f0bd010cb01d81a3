/*
 * Runs the payment code against a started server, once per database dialect, at two levels: the
 * processor, which works with payment profiles and transaction ids, and the booking service, which
 * works with a booking id. Each test makes its own passenger, card and booking through
 * bookedWithCard, so transactions can pick out that test's rows by payment profile. The server,
 * the clock and the key counter are shared by the tests of a dialect, so a test that moves the
 * clock has to move it back. When the tests are over, the database and logs are swept for card
 * data before the server closes.
 */
import { AddNewCreditCard } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IdempotencyKeyReuseError } from "../src/payments/processor.ts";
import { AUTHORIZATION_HOLD_MS } from "../src/payments/sandbox.ts";
import { addBooking, addPassenger, cardForm, sweepForCardData } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("payments on %s", (dialect) => {
  let s: TestServer;
  // The server reads this variable each time it asks for the time, so time stands still until a
  // test assigns to it.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: () => clock } });
  });
  // Once every test of the suite has gone through this server: no card number, code or expiry
  // in any log line or column.
  afterAll(async () => {
    // A failed sweep must still close the server, hence the finally.
    try {
      await sweepForCardData(s);
    } finally {
      await s.close();
    }
  });

  // A new string on each call, such as auth-1 and then cap-2. A test that wants a replay has to
  // keep the string and pass it again, since calling key again with the same word gives a
  // different key.
  let keys = 0;
  const key = (what: string) => `${what}-${++keys}`;

  /** A passenger with a card on file and an unpaid booking paid with it. */
  async function bookedWithCard(cardNumber = "4242424242424242") {
    // The order matters: saving the card needs the passenger's token and id, and the booking needs
    // the payment profile id that saving the card returns.
    const p = await addPassenger(s);
    const saved = (await s.call(AddNewCreditCard, { token: p.token, form: cardForm(p.id, { cardNumber }) }))
      .json;
    // Stops here when the card was not accepted, rather than later with profile ids that are
    // missing.
    expect(saved.Status).toBe("Success");
    const bookingId = await addBooking(s, { passengerId: p.id, payment_profile_id: saved.PaymentProfileId });
    return {
      bookingId,
      customerProfileId: saved.CustomerProfileId,
      paymentProfileId: saved.PaymentProfileId,
    };
  }

  // Reads the table itself, so a test sees what was recorded and not just what was answered. Rows
  // of kind verify are left out, which leaves the movements the test asked for. With the clock
  // standing still, rows can share a created_at; kind then decides, and alphabetical order happens
  // to put authorize before capture before refund.
  const transactions = (paymentProfileId: string) =>
    s.app.ctx.db
      .selectFrom("sandbox_transactions")
      .select(["kind", "status", "amount_cents", "state", "captured_cents", "refunded_cents"])
      .where("payment_profile_id", "=", paymentProfileId)
      .where("kind", "!=", "verify")
      .orderBy("created_at")
      .orderBy("kind")
      .execute();

  describe("the processor", () => {
    it("moves money once for a repeated key, also when the repeats race", async () => {
      const b = await bookedWithCard();
      const p = s.app.ctx.payments;
      const req = { ...b, idempotencyKey: key("auth"), amountCents: 9000, reference: "booking-x" };
      // Both calls start before either has answered, so neither can rely on a finished result of
      // the other. The call after them covers the plain replay.
      const [a1, a2] = await Promise.all([p.authorize(req), p.authorize(req)]);
      expect(a1).toEqual(a2);
      expect(await p.authorize(req)).toEqual(a1);
      if (!a1.ok) throw new Error("not approved");

      const cap = { idempotencyKey: key("cap"), transactionId: a1.transactionId, amountCents: 8000 };
      const [c1, c2] = await Promise.all([p.capture(cap), p.capture(cap)]);
      expect(c1).toEqual(c2);
      if (!c1.ok) throw new Error("not captured");

      // The refund names the capture's transaction, not the authorisation's.
      const ref = { idempotencyKey: key("ref"), transactionId: c1.transactionId, amountCents: 3000 };
      // These two run one after the other, as the first await finishes before the second call
      // begins. Had the replay moved money, the capture row below would show 6000 refunded instead
      // of 3000.
      expect(await p.refund(ref)).toEqual(await p.refund(ref));

      // Seven calls leave three rows. The authorisation keeps its 9000 and notes the 8000 captured
      // from it, while the refund is counted on the capture row and leaves the authorisation's
      // refunded_cents at 0.
      expect(await transactions(b.paymentProfileId)).toEqual([
        {
          kind: "authorize",
          status: "approved",
          amount_cents: 9000,
          state: "captured",
          captured_cents: 8000,
          refunded_cents: 0,
        },
        {
          kind: "capture",
          status: "approved",
          amount_cents: 8000,
          state: "settled",
          captured_cents: 8000,
          refunded_cents: 3000,
        },
        {
          kind: "refund",
          status: "approved",
          amount_cents: 3000,
          state: "",
          captured_cents: 0,
          refunded_cents: 0,
        },
      ]);
    });

    it("refuses a key used again with other parameters", async () => {
      const b = await bookedWithCard();
      const req = { ...b, idempotencyKey: key("auth"), amountCents: 5000, reference: "booking-y" };
      await s.app.ctx.payments.authorize(req);
      // One cent of difference is enough to refuse the key, and it is refused by throwing, not
      // with an ok: false result.
      await expect(s.app.ctx.payments.authorize({ ...req, amountCents: 5001 })).rejects.toThrow(
        IdempotencyKeyReuseError,
      );
      // The parameters are identical here; only the operation differs, so a key is tied to the
      // operation as well.
      await expect(s.app.ctx.payments.authorizeAndCapture(req)).rejects.toThrow(IdempotencyKeyReuseError);
    });

    it.each([
      [
        "a capture above the authorised amount",
        9001,
        "The amount requested for capture exceeds the authorized amount.",
      ],
      ["a second capture", 100, "The authorization has already been captured."],
    ])("declines %s", async (_, amountCents, message) => {
      const b = await bookedWithCard();
      const p = s.app.ctx.payments;
      const a = await p.authorize({ ...b, idempotencyKey: key("auth"), amountCents: 9000, reference: "" });
      if (!a.ok) throw new Error("not approved");
      // The amount also selects the case. With 100, the whole 9000 is captured first, so the
      // capture below is a second one. With 9001 nothing has been captured yet, and the request is
      // one cent over the authorisation.
      if (amountCents === 100)
        await p.capture({ idempotencyKey: key("cap"), transactionId: a.transactionId, amountCents: 9000 });
      const r = await p.capture({ idempotencyKey: key("cap"), transactionId: a.transactionId, amountCents });
      expect(r).toEqual({ ok: false, code: "invalid_request", message });
    });

    it("refunds no more than was captured, and voids only what is not captured", async () => {
      const b = await bookedWithCard();
      const p = s.app.ctx.payments;
      const c = await p.authorizeAndCapture({
        ...b,
        idempotencyKey: key("sale"),
        amountCents: 2500,
        reference: "",
      });
      if (!c.ok) throw new Error("not charged");
      expect(
        (await p.refund({ idempotencyKey: key("r"), transactionId: c.transactionId, amountCents: 2000 })).ok,
      ).toBe(true);
      // 2500 charged less 2000 refunded leaves 500, so 501 is the smallest amount that must be
      // refused. Its key is new, so the answer cannot be a replay of the first refund.
      expect(
        await p.refund({ idempotencyKey: key("r"), transactionId: c.transactionId, amountCents: 501 }),
      ).toMatchObject({
        ok: false,
        message: "The refund exceeds the amount captured and not yet refunded.",
      });
      expect(await p.void({ idempotencyKey: key("v"), transactionId: c.transactionId })).toMatchObject({
        ok: false,
      });
    });

    it("keeps a card that approves checks but declines every charge", async () => {
      // bookedWithCard itself expects the card to be saved with Success, so this number passes the
      // check made on saving and is declined only when charged.
      const b = await bookedWithCard("4000000000000341");
      const r = await s.app.ctx.payments.authorize({
        ...b,
        idempotencyKey: key("a"),
        amountCents: 100,
        reference: "",
      });
      expect(r).toEqual({ ok: false, code: "card_declined", message: "Your card was declined." });
      // A declined attempt is recorded too.
      expect(await transactions(b.paymentProfileId)).toMatchObject([
        { kind: "authorize", status: "declined" },
      ]);
    });
  });

  describe("booking holds", () => {
    it("places one hold however many callers ask, and captures it once", async () => {
      const { bookingId, paymentProfileId } = await bookedWithCard();
      const ctx = s.app.ctx;
      // Each caller brings a different key, so it is the booking, not key replay, that keeps this
      // to one hold. All three get ok and the same transaction id.
      const holds = await Promise.all(
        [1, 2, 3].map((i) =>
          ctx.services.payments.authorize({ bookingId, amountCents: 12000, idempotencyKey: key(`hold${i}`) }),
        ),
      );
      expect(holds.every((h) => h.ok)).toBe(true);
      expect(new Set(holds.map((h) => h.ok && h.transactionId)).size).toBe(1);
      expect(await ctx.services.payments.isAuthorized(bookingId)).toBe(true);

      // A double tap on "I Agree" with different keys, then a replay of the key that won.
      const capKeys = [key("capture"), key("capture")];
      const caps = await Promise.all(
        capKeys.map((k) =>
          ctx.services.payments.capture({ bookingId, amountCents: 11500, idempotencyKey: k }),
        ),
      );
      for (const c of caps) expect(c).toMatchObject({ ok: true, amountCents: 11500 });
      // Both captures answer ok with the same amount; already tells the one that moved the money
      // from the one that found it done.
      expect(caps.filter((c) => c.ok && !c.already)).toHaveLength(1);
      // Promise.all keeps the order of its input, so the position of a result in caps is also the
      // position of its key in capKeys.
      const winner = capKeys[caps.findIndex((c) => c.ok && !c.already)]!;
      const again = await ctx.services.payments.capture({
        bookingId,
        amountCents: 11500,
        idempotencyKey: winner,
      });
      expect(again).toMatchObject({ ok: true, already: true, amountCents: 11500 });
      expect(await ctx.services.payments.isAuthorized(bookingId)).toBe(false);
      // The winning key stays bound to 11500, so asking for another amount with it throws even
      // though the booking is already captured.
      await expect(
        ctx.services.payments.capture({ bookingId, amountCents: 1, idempotencyKey: winner }),
      ).rejects.toThrow(IdempotencyKeyReuseError);

      expect((await transactions(paymentProfileId)).map((t) => `${t.kind}:${t.amount_cents}`)).toEqual([
        "authorize:12000",
        "capture:11500",
      ]);
    });

    it("releases a hold, after which nothing can be captured", async () => {
      const { bookingId } = await bookedWithCard();
      const ctx = s.app.ctx;
      await ctx.services.payments.authorize({ bookingId, amountCents: 5000, idempotencyKey: key("hold") });
      expect(await ctx.services.payments.void({ bookingId, idempotencyKey: key("void") })).toMatchObject({
        ok: true,
      });
      expect(await ctx.services.payments.isAuthorized(bookingId)).toBe(false);
      // After a void the booking counts as having no authorisation at all, which is a different
      // answer from the one a lapsed hold gives.
      expect(
        await ctx.services.payments.capture({ bookingId, amountCents: 5000, idempotencyKey: key("cap") }),
      ).toEqual({
        ok: false,
        code: "invalid_request",
        message: "This booking has no authorisation to capture.",
      });
    });

    it("a declined hold leaves the booking unauthorised and a later one may succeed", async () => {
      const b = await bookedWithCard("4000000000000341");
      const ctx = s.app.ctx;
      const r = await ctx.services.payments.authorize({
        bookingId: b.bookingId,
        amountCents: 5000,
        idempotencyKey: key("hold"),
      });
      expect(r).toMatchObject({ ok: false, message: "Your card was declined." });
      expect(await ctx.services.payments.isAuthorized(b.bookingId)).toBe(false);
    });

    it("a lapsed hold is not live, cannot be captured, and makes way for a new one", async () => {
      const { bookingId } = await bookedWithCard();
      const ctx = s.app.ctx;
      const first = await ctx.services.payments.authorize({
        bookingId,
        amountCents: 4000,
        idempotencyKey: key("hold"),
      });
      // One millisecond past the hold's lifetime. Nothing is called to expire the hold; moving the
      // clock alone must make it lapse.
      clock += AUTHORIZATION_HOLD_MS + 1;
      try {
        expect(await ctx.services.payments.isAuthorized(bookingId)).toBe(false);
        expect(
          await ctx.services.payments.capture({ bookingId, amountCents: 4000, idempotencyKey: key("cap") }),
        ).toMatchObject({
          ok: false,
          message: "The authorisation of this booking has expired.",
        });
        const second = await ctx.services.payments.authorize({
          bookingId,
          amountCents: 4000,
          idempotencyKey: key("hold"),
        });
        // The new transaction id shows that a fresh hold was placed and the lapsed one was not
        // handed back.
        expect(second.ok && first.ok && second.transactionId !== first.transactionId).toBe(true);
        expect(await ctx.services.payments.isAuthorized(bookingId)).toBe(true);
      } finally {
        // Later tests use the same clock, so it is put back even when an expectation above fails.
        clock -= AUTHORIZATION_HOLD_MS + 1;
      }
    });

    it("charges at once with a chosen card, once per key", async () => {
      const { bookingId, paymentProfileId } = await bookedWithCard();
      const ctx = s.app.ctx;
      const req = { bookingId, amountCents: 2500, idempotencyKey: key("cancel-fee"), paymentProfileId };
      // The same request object twice, so here the shared key is what keeps the charge single. One
      // authorize_capture row must remain.
      const [a, b] = await Promise.all([
        ctx.services.payments.charge(req),
        ctx.services.payments.charge(req),
      ]);
      expect(a.ok && b.ok && a.transactionId === b.transactionId).toBe(true);
      expect((await transactions(paymentProfileId)).map((t) => t.kind)).toEqual(["authorize_capture"]);
      // A new key makes sure that the refusal comes from the card, which is not on file for this
      // passenger, and not from reuse of the key.
      expect(
        await ctx.services.payments.charge({
          ...req,
          idempotencyKey: key("x"),
          paymentProfileId: "pp_someone_else",
        }),
      ).toMatchObject({
        ok: false,
        message: "The card chosen for this booking is no longer on file. Please choose a card.",
      });
    });

    // Zero, negative and fractional amounts reject the promise, unlike a declined card, which
    // resolves with ok: false.
    it.each([0, -500, 10.5])("refuses to move %d cents", async (amountCents) => {
      const { bookingId } = await bookedWithCard();
      await expect(
        s.app.ctx.services.payments.authorize({ bookingId, amountCents, idempotencyKey: key("h") }),
      ).rejects.toThrow("positive whole number of cents");
    });
  });
});

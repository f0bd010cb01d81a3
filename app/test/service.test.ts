/*
 * Checks how a service call is built, sent, answered and logged, using a probe screen on a fake
 * platform. withScreen mounts the probe and offers a helper that runs one invoke inside a screen
 * task and records what its handler received; the ctx.call tests use run, built on the same mount,
 * which also samples the loading overlay while the call is pending. Replies come from
 * platform.http.respond, which must be set before the call starts. The two levels treat a refusal
 * differently: invoke hands it to the handler, while ctx.call shows its message and answers null.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { ScreenContext } from "../src/core/runtime.ts";
import { encodeForm, SERVICE_TIMEOUT_MS } from "../src/core/service.ts";
import { NO_CONNECTIVITY } from "../src/core/util-helper.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { jsonReply, mountProbe } from "./helpers.ts";

/**
 * Each call mounts a new app, so requests, logs and session values do not carry over between
 * tests.
 */
async function withScreen() {
  const { app, ctx } = await mountProbe(html`<p>probe</p>`);
  /** Runs one call as a task of the screen and records what the handler got. */
  const call = async (respond: () => HttpOutcome | Promise<HttpOutcome>) => {
    app.platform.http.respond = respond;
    const got: Array<unknown> = [];
    await ctx.task(async () => {
      // The overlay is put up by hand before invoke, so a test that later finds it gone has seen
      // it removed.
      ctx.util.ShowLoading();
      await ctx.service.invoke(
        ctx.service.url(actions.GetAdditionalService),
        (...args) => void got.push(args),
      );
    });
    // Lets pending rendering and alerts finish, so that callers can examine the page as soon as
    // they have the result.
    await app.settle();
    return got;
  };
  return { app, ctx, call };
}

describe("request form", () => {
  it("percent-encodes query values so &, =, #, + and blanks arrive unchanged, and ends with nocache", async () => {
    const { app, ctx } = await withScreen();
    ctx.session.setSessionToken("tok-123");
    // The values hold characters with a meaning in an address: a raw & would end the password
    // after "p", and a raw # would cut off the rest as a fragment, nocache included.
    await ctx.task(() =>
      ctx.service.invoke(
        ctx.service.url(actions.LoginPassenger, { email: "a+b@x.com", password: "p&=# q" }),
        () => {},
      ),
    );
    const req = app.platform.http.requests[0]!;
    const url = new URL(req.url);
    expect(url.searchParams.get("Action")).toBe("LoginPassenger");
    expect(url.searchParams.get("email")).toBe("a+b@x.com");
    expect(url.searchParams.get("password")).toBe("p&=# q");
    // The end anchor fixes nocache as the last parameter. Its value is the platform clock's
    // reading, which the test can therefore predict.
    expect(req.url).toMatch(new RegExp(`&nocache=${app.platform.clock.now()}$`));
    expect(req.headers.Authorization).toBe("Bearer tok-123");
    expect(req.headers["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(req.timeoutMs).toBe(SERVICE_TIMEOUT_MS);
    // The line before shows that the request uses the constant; this one fixes the constant's
    // value, so changing it needs a deliberate edit here as well.
    expect(req.timeoutMs).toBe(150_000);
  });

  it("adds nocache also when the action has no query arguments, and sends no token when signed out", async () => {
    const { app, ctx } = await withScreen();
    await ctx.task(() => ctx.service.invoke(ctx.service.url(actions.GetAdditionalService), () => {}));
    const req = app.platform.http.requests[0]!;
    // The full address is compared, which shows that nocache is joined with & even when Action is
    // the only other parameter.
    expect(req.url).toBe(
      `${ctx.config.serviceAddress}?Action=GetAdditionalService&nocache=${app.platform.clock.now()}`,
    );
    // Signed out, the header is left out altogether instead of being sent as Bearer with nothing
    // after it.
    expect(req.headers.Authorization).toBeUndefined();
    expect(req.body).toBe("");
  });

  it("encodes the form in the order the fields were set, numbers and booleans as text", () => {
    // Field b stays before a, so nothing is sorted. The blank in "x y&z" becomes a plus and the
    // ampersand %26, and false is written out, not dropped.
    expect(encodeForm({ b: 2, a: "x y&z", c: true, d: false, e: 25.77 })).toBe(
      "b=2&a=x+y%26z&c=true&d=false&e=25.77",
    );
    // An absent form encodes to the empty text, which matches the empty body seen for a call
    // without a form.
    expect(encodeForm(undefined)).toBe("");
  });
});

describe("failures", () => {
  // The HTTP 500 row has a body that parses as a normal Failure reply, so it shows that the status
  // code alone is enough to discard it.
  it.each<[string, HttpOutcome]>([
    ["an HTTP 500", { kind: "response", status: 500, body: '{"Status":"Failure"}' }],
    ["a reply that is not JSON", { kind: "response", status: 200, body: "<html>oops</html>" }],
    ["a time-out", { kind: "timeout" }],
  ])(
    "%s removes the overlay, shows nothing and reaches the handler with no reply",
    async (_name, outcome) => {
      const { app, call } = await withScreen();
      const got = await call(() => outcome);
      // The handler must still run exactly once, without a reply, so that a screen waiting for it
      // can carry on.
      expect(got).toEqual([[]]);
      expect(app.$("#loadingOverlay")).toBeNull();
      expect(app.visible("#alertDialog")).toBe(false);
      // Nothing is shown to the user in these cases, so the log line is the trace that remains.
      expect(app.platform.logs.some((l) => l.startsWith("service call failed"))).toBe(true);
    },
  );

  it("off-line: shows the connectivity message once, sends nothing, removes the overlay, handler gets no reply", async () => {
    const { app, call } = await withScreen();
    // The network goes down after mounting, and the server is set to answer Success. An empty
    // request list then proves that connectivity is tested before anything is sent.
    app.platform.network.set("none");
    const got = await call(() => jsonReply({ Status: "Success" }));
    expect(got).toEqual([[]]);
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.$("#loadingOverlay")).toBeNull();
    expect(app.visible("#alertDialog")).toBe(true);
    expect(app.$("#alertDialogMessage")?.textContent).toBe(NO_CONNECTIVITY);
    // Counts the elements because a visibility check alone would not notice a second copy of the
    // dialog.
    expect(app.container.querySelectorAll("#alertDialog")).toHaveLength(1);
    expect(app.screen()).toBe("faq");
  });

  it("an unreachable server shows the connectivity message", async () => {
    const { app, call } = await withScreen();
    // Unlike the off-line case, the phone believes it is connected and the sending itself fails.
    // The user gets the same message for both.
    const got = await call(() => ({ kind: "network-error", message: "Failed to fetch" }));
    expect(got).toEqual([[]]);
    expect(app.$("#alertDialogMessage")?.textContent).toBe(NO_CONNECTIVITY);
  });

  // A refusal is still a reply at this level: the handler gets the object unchanged and has to
  // look at Status itself.
  it("a Failure reply reaches the handler as it came", async () => {
    const { call } = await withScreen();
    const got = await call(() => jsonReply({ Status: "Failure", ErrorMessage: "Please sign in again." }));
    expect(got).toEqual([[{ Status: "Failure", ErrorMessage: "Please sign in again." }]]);
  });
});

describe("a session the server ended", () => {
  // IsSessionEnded is what sets this reply apart. A later test sends another Failure without it
  // and expects the session to stay.
  const ended = {
    Status: "Failure",
    ErrorMessage: "Your session has ended. Please sign in again.",
    IsSessionEnded: true,
  };

  it.each([
    [
      "a passenger",
      (c: ScreenContext) => c.session.initializePassengerSession({ PassengerId: 7, SessionToken: "old" }),
      "index",
    ],
    [
      "a driver",
      (c: ScreenContext) => c.session.initializeDriverSession({ DriverId: 3, SessionToken: "old" }),
      "driver-login",
    ],
  ])("signs %s out, tells why and offers sign-in; the handler hears no reply", async (_who, signIn, next) => {
    // The user is signed in through the session directly, on the same mounted app that then gets
    // the ended reply.
    const { app, ctx, call } = await withScreen();
    signIn(ctx);
    ctx.session.setBDVehicleTypeId(2);
    const got = await call(() => jsonReply(ended));
    // The handler gets no reply even though the server sent one, so a screen cannot treat the
    // ended session as an ordinary refusal.
    expect(got).toEqual([[]]);
    expect(ctx.session.getPassengerId()).toBe(0);
    expect(ctx.session.getDriverId()).toBe(0);
    expect(ctx.session.getSessionToken()).toBe("");
    // The booking in progress is checked for the passenger only; the driver row makes no claim
    // about it.
    if (next === "index") expect(ctx.session.getBDVehicleTypeId()).toBe(0);
    expect(app.$("#alertDialogMessage")?.textContent).toBe(ended.ErrorMessage);
    // Signing a driver out must also stop location tracking. For a passenger no StopService call
    // may appear.
    expect(app.platform.gpsTracker.calls.some((c) => c.op === "StopService")).toBe(next === "driver-login");
    await app.click("#btnAlertOk");
    expect(app.history.current()).toBe(next);
    // With this value at 1, a sign-in on the index screen leads to the dashboard, as the sign-in
    // screen tests show.
    if (next === "index") expect(ctx.session.getComingFromDashboardId()).toBe(1);
  });

  it("leaves the phone signed in after any other refusal", async () => {
    const { ctx, call } = await withScreen();
    ctx.session.initializePassengerSession({ PassengerId: 7, SessionToken: "live" });
    await call(() =>
      jsonReply({ Status: "Failure", ErrorMessage: "Please sign in as a driver to do this." }),
    );
    expect(ctx.session.getPassengerId()).toBe(7);
    expect(ctx.session.getSessionToken()).toBe("live");
  });
});

describe("reply handler", () => {
  // A handler can run twice for one reply, so its effects must bear repeating. The first half
  // recovers on the second run; in the second half both runs throw.
  it("is called once more with the same reply when it throws; a second failure reaches the caller", async () => {
    const { app, ctx } = await withScreen();
    app.platform.http.respond = () => jsonReply({ Status: "Success", n: 1 });
    let calls = 0;
    await ctx.task(() =>
      ctx.service.invoke(ctx.service.url(actions.GetAdditionalService), () => {
        calls++;
        // Throws on the first run only. The count then goes from 1 to 2, and the task ends without
        // an error.
        if (calls === 1) throw new Error("first time");
      }),
    );
    expect(calls).toBe(2);

    let outcome = "";
    await ctx.task(async () => {
      // The error is caught inside the task, right around invoke, which proves that it comes out
      // of the awaited call itself.
      try {
        await ctx.service.invoke(ctx.service.url(actions.GetAdditionalService), () => {
          throw new Error("always");
        });
      } catch (e) {
        outcome = (e as Error).message;
      }
    });
    expect(outcome).toBe("always");
  });
});

describe("logging", () => {
  it("masks passwords, card data and tokens in URLs, forms and replies, lists included", async () => {
    const { app, ctx } = await withScreen();
    // The reply is a list, so masking must also reach into objects held in an array. Id is there
    // as a harmless field that should stay readable.
    app.platform.http.respond = () =>
      jsonReply([{ CreditCardMasked: "XXXX1111", ExpirationDateTimeString: "12/30", Id: 4 }]);
    await ctx.task(() =>
      ctx.service.invoke(
        {
          href: `${ctx.service.serviceAddress}?Action=AddNewCreditCard&password=hunter2&passengerId=7`,
          action: actions.AddNewCreditCard,
        },
        () => {},
        {
          passengerId: 7,
          firstName: "Ann",
          lastName: "Lee",
          cardType: "Visa",
          cardNumber: "4111111111111111",
          expirationDate: "1230",
          cvv: "123",
          zipCode: "33139",
          billingAddress: "1 Ocean Dr",
          billingCity: "Miami Beach",
          billingState: "FL",
          billingCountry: "US",
        },
      ),
    );
    const log = app.platform.logs.join("\n");
    // The closing quote in the cvv entry ties it to the end of a quoted value, so unrelated digits
    // elsewhere in the log that contain 123 do not match.
    for (const secret of ["hunter2", "4111111111111111", '123"', "1230", "XXXX1111", "12/30"]) {
      expect(log).not.toContain(secret);
    }
    // These checks guard against masking too much: field names stay visible beside the stars, and
    // harmless values such as the first name and Id are kept.
    expect(log).toContain("password=****");
    expect(log).toContain('"cardNumber":"****"');
    expect(log).toContain('"firstName":"Ann"');
    expect(log).toContain('"Id":4');
  });
});

describe("ctx.call", () => {
  // Runs one ctx.call within a screen task. It returns the app along with the answer and what was
  // seen of the overlay, so the table rows need to supply only a reply and a call.
  const run = async (respond: () => HttpOutcome, go: (ctx: ScreenContext) => Promise<unknown>) => {
    const { app, ctx } = await withScreen();
    app.platform.http.respond = respond;
    const seen: { answer?: unknown; overlayDuring?: boolean } = {};
    await ctx.task(async () => {
      // The call is started but not yet awaited, so the next line sees the page while the request
      // is pending. Awaiting here would make the overlay check come too late.
      const pending = go(ctx);
      seen.overlayDuring = app.$("#loadingOverlay") !== null;
      seen.answer = await pending;
    });
    await app.settle();
    return { app, ...seen };
  };
  // Two actions with different reply shapes, one object and one list, because ctx.call judges a
  // reply against the shape its action should give.
  const oneReply = (ctx: ScreenContext) => ctx.call(actions.GetNoOfMilesAllowedInAnHour);
  const listReply = (ctx: ScreenContext) => ctx.call(actions.GetAirlineList);

  // The last two columns are the answer and the alert text, with null for none. An object arriving
  // where a list was due counts as a refusal, and its ErrorMessage is shown. A time-out answers
  // null silently, whereas an unreachable server also answers null but raises the connectivity
  // message.
  it.each<[string, () => HttpOutcome, (ctx: ScreenContext) => Promise<unknown>, unknown, string | null]>([
    [
      "an accepted reply",
      () => jsonReply({ Status: "Success", NoOfMilesAllowedInAnHour: 20 }),
      oneReply,
      { Status: "Success", NoOfMilesAllowedInAnHour: 20 },
      null,
    ],
    ["an accepted list", () => jsonReply([{ Id: 1 }]), listReply, [{ Id: 1 }], null],
    [
      "a refusal",
      () => jsonReply({ Status: "Failure", ErrorMessage: "No hours today." }),
      oneReply,
      null,
      "No hours today.",
    ],
    [
      "an object where a list was due",
      () => jsonReply({ Status: "Failure", ErrorMessage: "No airlines." }),
      listReply,
      null,
      "No airlines.",
    ],
    ["a time-out", () => ({ kind: "timeout" }), oneReply, null, null],
    [
      "an unreachable server",
      () => ({ kind: "network-error", message: "x" }),
      oneReply,
      null,
      NO_CONNECTIVITY,
    ],
  ])(
    "%s: answers, tells the user what went wrong, and removes the overlay",
    async (_n, respond, go, answer, alert) => {
      const seen = await run(respond, go);
      expect(seen.overlayDuring).toBe(true);
      expect(seen.answer).toEqual(answer);
      expect(seen.app.$("#loadingOverlay")).toBeNull();
      // Rows without an alert text require the dialog to stay hidden, so an unexpected message
      // fails the test as well.
      expect(seen.app.visible("#alertDialog")).toBe(alert !== null);
      if (alert !== null) expect(seen.app.$("#alertDialogMessage")?.textContent).toBe(alert);
    },
  );

  // In ctx.call the form comes before the query, so passengerId lands in the body. In service.url
  // the second argument is the query.
  it("sends the form in the body and the query in the address, through invoke", async () => {
    const { app } = await run(
      () => jsonReply({ Status: "Success" }),
      (ctx) => ctx.call(actions.GetPassengerInfo, { passengerId: 7 }, {}),
    );
    const req = app.platform.http.requests[0]!;
    expect(new URL(req.url).searchParams.get("Action")).toBe("GetPassengerInfo");
    expect(req.body).toBe("passengerId=7");
    // This log line stands as evidence that ctx.call goes through invoke and so shares its
    // logging.
    expect(app.platform.logs.some((l) => l.startsWith("service url:"))).toBe(true);
  });
});

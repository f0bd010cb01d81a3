/*
 * Drives the screen runtime from mounting to leaving, with fakes for the clock, HTTP, push, paints
 * and, in all but one test, the history. Small recorder screens note which step runs when, and a
 * test steers the app through a recorder's context, the page's buttons or the app's host. Many
 * tests hold one step open with a deferred, let the rest run as far as it can with flush, check
 * the half-way state, then release the step and settle. The cases cover step order, the single
 * task queue, leaving a screen, history moves and screens loaded on demand.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { defineScreen, lazy, type ScreenContext, type ScreenDef } from "../src/core/runtime.ts";
import { browserHistory } from "../src/core/runtime-history.ts";
import type { ScreenName } from "../src/core/screen-names.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { deferred, flush, jsonReply, mountApp } from "./helpers.ts";

// A screen that records what runs, in order, and exposes its context to the test.
function recorder(name: ScreenName, events: string[], opts: { push?: boolean } = {}) {
  // The context exists only once created has run, so a test reads the box after the screen was
  // shown. When the screen is built again the box is overwritten and holds the newest context.
  const box: { ctx?: ScreenContext } = {};
  const def = defineScreen({
    name,
    frame: { title: name, push: opts.push ?? false },
    created: (ctx) => {
      box.ctx = ctx;
      events.push(`${name}:created`);
      // A new state object for every build, so clicks start at zero on each visit.
      return { clicks: 0 };
    },
    view: (s, ctx) =>
      html`<button id="btnGo" @click=${ctx.on(() => {
        s.clicks++;
        events.push(`${name}:click`);
      })}>Go</button><span id="lblClicks">${s.clicks}</span>`,
    ready: () => void events.push(`${name}:ready`),
    start: () => void events.push(`${name}:start`),
  });
  // The cast hides the state type, which lets recorders sit in one list with screens of other
  // state types.
  return { def: def as ScreenDef<object>, box };
}

describe("screen lifecycle", () => {
  it("runs created, ready and start in order, start only once the device is ready", async () => {
    const events: string[] = [];
    // With device readiness held back, created and ready may run but start may not; firing it by
    // hand below releases the last step.
    const platform = fakePlatform({ holdDeviceReady: true });
    const a = recorder("faq", events);
    const app = mountApp({ screens: [a.def], start: "faq", platform });
    await flush();
    expect(events).toEqual(["faq:created", "faq:ready"]);
    platform.fireDeviceReady();
    await app.settle();
    expect(events).toEqual(["faq:created", "faq:ready", "faq:start"]);
    expect(app.screen()).toBe("faq");
  });

  it("starts once the screen has been drawn, and a tap meanwhile waits for the start", async () => {
    const events: string[] = [];
    const platform = fakePlatform();
    const painted = deferred();
    // Replaced before the app is mounted, so the very first paint already waits. The spread keeps
    // the other frame functions of the fake.
    platform.frames = { ...platform.frames, afterPaint: () => painted.promise };
    const a = recorder("faq", events);
    const app = mountApp({ screens: [a.def], start: "faq", platform });
    await flush();
    // The button is on the page by now but start has not run. The handler must wait in the queue,
    // which is why the click comes after start in the final order.
    app.$<HTMLElement>("#btnGo")!.click();
    await flush();
    expect(events).toEqual(["faq:created", "faq:ready"]);
    painted.resolve();
    await app.settle();
    expect(events).toEqual(["faq:created", "faq:ready", "faq:start", "faq:click"]);
  });

  it("re-renders the view after each handler and marks the root with the screen's name", async () => {
    const a = recorder("faq", []);
    const app = mountApp({ screens: [a.def], start: "faq" });
    await app.settle();
    await app.click("#btnGo");
    await app.click("#btnGo");
    // The count is read from the page, not from the state, so it is right only if the view was
    // rendered again after the handlers.
    expect(app.$("#lblClicks")?.textContent).toBe("2");
    expect(app.$('[data-screen="faq"]')).not.toBeNull();
  });

  it("registers for push at the end of the start of push screens only", async () => {
    const events: string[] = [];
    const a = recorder("faq", events, { push: true });
    const b = recorder("social", events, { push: false });
    const app = mountApp({ screens: [a.def, b.def], start: "faq" });
    await app.settle();
    app.platform.push.emit({ event: "registered", regid: "reg-1" });
    await app.settle();
    expect(a.box.ctx!.session.getGcmRegId()).toBe("reg-1");
    expect(app.platform.push.registrations).toEqual(["418203775190"]);
    a.box.ctx!.util.redirectLocation("social");
    await app.settle();
    // Still one: the second screen has push switched off and adds no registration of its own.
    expect(app.platform.push.registrations).toHaveLength(1);
    // Events still reach the live screen, which need not have registered itself.
    app.platform.push.emit({ event: "message", message: "Please Provide FeedBack." });
    await app.settle();
    // The history is read here instead of the screen, because no feedback screen is among those
    // mounted.
    expect(app.history.current()).toBe("feedback");
  });
});

describe("a screen that keeps its elements while the user is away", () => {
  it("is drawn again in them from a fresh state, with its title focused and busy until it starts", async () => {
    const events: string[] = [];
    let greeting = "Good morning";
    const hub = defineScreen({
      name: "dashboard",
      frame: { title: "Hub" },
      keep: true,
      // The greeting is read each time the screen is built, so changing the variable between two
      // visits shows whether the state is new or left over.
      created: () => ({ greeting, clicks: 0 }),
      view: (s, ctx) =>
        html`<p id="lblGreeting">${s.greeting}</p><button id="btnGo" @click=${ctx.on(() => {
          s.clicks++;
          events.push(`${s.greeting}:${s.clicks}`);
        })}>Go</button>`,
      // Leaves a loading overlay open on purpose. The return visit must clear it, along with the
      // inert frame beneath it, before start puts up a new one.
      start: (_s, ctx) => ctx.util.ShowLoading(),
    }) as ScreenDef<object>;
    const faq = recorder("faq", []);
    const app = mountApp({ screens: [hub, faq.def], start: "dashboard" });
    await app.settle();
    await app.click("#btnGo");
    const first = app.$(".screen");
    expect(app.$("#loadingOverlay")).not.toBeNull();
    expect(app.$<HTMLElement>(".screen__frame")?.inert).toBe(true);

    app.host.redirectLocation("faq");
    await app.settle();
    // The other screen gets a root element of its own; only the hub's element is put aside for
    // reuse.
    expect(app.$(".screen")).not.toBe(first);
    greeting = "Good evening";
    app.host.goBack();
    // Checked with no settling in between: going back must put the old element in place, busy and
    // already showing the new greeting, within the same call.
    expect(app.$(".screen")).toBe(first);
    expect(first?.getAttribute("aria-busy")).toBe("true");
    expect(app.$("#lblGreeting")?.textContent).toBe("Good evening");
    // What the last visit left in the dialog layer is gone with it.
    expect(app.$("#loadingOverlay")).toBeNull();
    expect(app.$<HTMLElement>(".screen__frame")?.inert).toBe(false);
    app.platform.clock.advance(20);
    expect(document.activeElement).toBe(app.$(".frame-header__title"));
    await app.settle();
    expect(first?.hasAttribute("aria-busy")).toBe(false);
    await app.click("#btnGo");
    // A count of 1 after the return proves two things: the clicks of the first visit are gone, and
    // the reused button fires one handler, not one for each visit.
    expect(events).toEqual(["Good morning:1", "Good evening:1"]);
  });
});

describe("one task queue per screen", () => {
  it("runs a timer tick that falls during a call after that call's reply handler", async () => {
    const events: string[] = [];
    const a = recorder("faq", events);
    const app = mountApp({ screens: [a.def], start: "faq" });
    await app.settle();
    const ctx = a.box.ctx!;
    const answer = deferred<ReturnType<typeof jsonReply>>();
    // The call stays open until the test resolves this promise, which leaves a gap for the timer
    // to fall due.
    app.platform.http.respond = () => answer.promise;

    ctx.setTimeout(() => void events.push("tick"), 1000);
    // Not awaited, since the task cannot end before the reply is released further down.
    void ctx.task(async () => {
      await ctx.service.invoke(
        ctx.service.url(actions.GetAdditionalService),
        () => void events.push("reply"),
      );
      events.push("after invoke");
    });
    await flush();
    app.platform.clock.advance(1000); // the tick falls due while the call is under way
    await flush();
    expect(events).not.toContain("tick");
    answer.resolve(jsonReply({ Status: "Success" }));
    await app.settle();
    // The tick waits for the whole task and not just for the reply handler, so the line after
    // invoke comes before it too. Only the last three entries are compared, which skips the
    // lifecycle steps.
    expect(events.slice(-3)).toEqual(["reply", "after invoke", "tick"]);
  });

  it("answers two calls in order: the second request is sent after the first handler has run", async () => {
    const a = recorder("faq", []);
    const app = mountApp({ screens: [a.def], start: "faq" });
    await app.settle();
    const ctx = a.box.ctx!;
    const seen: string[] = [];
    const first = deferred<ReturnType<typeof jsonReply>>();
    app.platform.http.respond = (req) => {
      // Noted at the moment a request goes out, so the list shows sending and handling in one
      // sequence.
      seen.push(`sent ${new URL(req.url).searchParams.get("Action")}`);
      return req.url.includes("GetAdditionalService") ? first.promise : jsonReply({ Status: "Success" });
    };
    void ctx.task(() =>
      ctx.service.invoke(
        ctx.service.url(actions.GetAdditionalService),
        () => void seen.push("first handler"),
      ),
    );
    void ctx.task(() =>
      ctx.service.invoke(
        ctx.service.url(actions.CheckServiceAvaliable),
        () => void seen.push("second handler"),
      ),
    );
    await flush();
    // Both tasks are queued by now, yet the second request must not be sent while the first still
    // lacks its answer.
    expect(seen).toEqual(["sent GetAdditionalService"]);
    first.resolve(jsonReply({ Status: "Success" }));
    await app.settle();
    expect(seen).toEqual([
      "sent GetAdditionalService",
      "first handler",
      "sent CheckServiceAvaliable",
      "second handler",
    ]);
  });

  it("coalesces interval ticks that pile up behind a slow call", async () => {
    const a = recorder("faq", []);
    const app = mountApp({ screens: [a.def], start: "faq" });
    await app.settle();
    const ctx = a.box.ctx!;
    let ticks = 0;
    const gate = deferred();
    ctx.setInterval(() => void ticks++, 100);
    void ctx.task(() => gate.promise);
    await flush();
    // Ten ticks of 100 ms fall due while the gate blocks the queue, and they must collapse into
    // one. A counter of 10 would mean that each had been queued separately.
    app.platform.clock.advance(1000);
    gate.resolve();
    await app.settle();
    expect(ticks).toBe(1);
  });
});

describe("a left screen", () => {
  it("never runs anything queued for it: tasks, timer ticks, late replies, dialog buttons or push events", async () => {
    const events: string[] = [];
    const a = recorder("faq", events);
    const b = recorder("social", events);
    const app = mountApp({ screens: [a.def, b.def], start: "faq" });
    await app.settle();
    const ctx = a.box.ctx!;
    const late = deferred<ReturnType<typeof jsonReply>>();
    app.platform.http.respond = () => late.promise;

    ctx.setTimeout(() => void events.push("faq tick"), 500);
    ctx.setInterval(() => void events.push("faq interval"), 200);
    ctx.util.showConfirm("Sure?", () => void events.push("faq yes"), "Title");
    // Fetched while the dialog is still up, because leaving the screen takes it off the page. The
    // click further down then goes to a button that is no longer shown.
    const yes = app.$<HTMLButtonElement>("#btnConfirmYes")!;
    void ctx.task(async () => {
      await ctx.service.invoke(
        ctx.service.url(actions.GetAdditionalService),
        () => void events.push("faq reply"),
      );
      // This entry matters as much as the reply handler: once the screen is left, code that
      // follows an awaited call must not carry on either.
      events.push("faq after invoke");
    });
    void ctx.task(() => void events.push("faq queued task"));
    await flush();

    ctx.util.redirectLocation("social");
    yes.click();
    app.platform.push.emit({ event: "message", message: "Please Provide FeedBack." });
    late.resolve(jsonReply({ Status: "Success" }));
    app.platform.clock.advance(5000);
    await app.settle();

    // Lifecycle entries are filtered out, as those ran properly before the screen was left.
    // Whatever else the old screen recorded would be a leak.
    expect(events.filter((e) => e.startsWith("faq") && !/created|ready|start/.test(e))).toEqual([]);
    expect(app.screen()).toBe("social");
    expect(ctx.disposed).toBe(true);
    expect(app.$("#confirmDialog")).toBeNull();
  });
});

describe("history and addresses", () => {
  it("goes back through the history, like the browser's back button", async () => {
    const a = recorder("faq", []);
    const b = recorder("social", []);
    const app = mountApp({ screens: [a.def, b.def], start: "faq" });
    await app.settle();
    a.box.ctx!.util.redirectLocation("social");
    await app.settle();
    expect(app.history.entries).toEqual(["faq", "social"]);
    await app.click("#btnBack");
    await app.settle();
    expect(app.screen()).toBe("faq");
  });

  describe("Back, shown before the browser tells of the move", () => {
    // Three screens deep (faq, social, terms), the browser slow to report history moves.
    async function threeDeep() {
      const events: string[] = [];
      const faq = recorder("faq", events);
      const social = recorder("social", events);
      const terms = recorder("terms-conditions", events);
      const app = mountApp({ screens: [faq.def, social.def, terms.def], start: "faq" });
      await app.settle();
      faq.box.ctx!.util.redirectLocation("social");
      await app.settle();
      social.box.ctx!.util.redirectLocation("terms-conditions");
      await app.settle();
      // From here on the fake history keeps its index until releaseMoves, as a browser does that
      // reports a move late.
      app.history.holdMoves();
      // Emptied in place, because the recorders hold this same array; a new one would receive
      // nothing from them.
      events.length = 0;
      const created = () => events.filter((e) => e.endsWith(":created"));
      return { app, social, created };
    }

    it("draws the screen behind at once and builds it only once", async () => {
      const { app, created } = await threeDeep();
      await app.click("#btnBack");
      expect(app.screen()).toBe("social");
      // The page is ahead of the history here: social is shown while the index still points at the
      // terms, 2. Only the release brings it to 1, and that must not build the screen a second
      // time.
      expect(app.history.index).toBe(2);
      app.history.releaseMoves();
      await app.settle();
      expect(app.screen()).toBe("social");
      expect(app.history.index).toBe(1);
      expect(created()).toEqual(["social:created"]);
    });

    it.each([
      ["opens a screen", "faq", ["faq", "social", "faq"]],
      ["steps back again", "back", ["faq"]],
    ])("%s asked for meanwhile once the browser has moved", async (_, next, entries) => {
      const { app, social } = await threeDeep();
      await app.click("#btnBack");
      // Back has built social again, so its box now holds the context of the visible screen and
      // not that of the earlier visit.
      if (next === "back") social.box.ctx!.util.goBack();
      else social.box.ctx!.util.redirectLocation(next as ScreenName);
      await app.settle();
      expect(app.screen()).toBe("social");
      expect(app.history.index).toBe(2);
      // A second Back is a second move of the browser's.
      for (let i = 0; i < 2; i++) {
        app.history.releaseMoves();
        await app.settle();
      }
      // Entries ahead of the index stay in the list after a step back, so the list is cut at the
      // index. Opening goes from 2 to 1 and then adds faq, giving three entries; a second Back
      // goes from 2 to 1 to 0 and leaves only faq.
      expect(app.history.entries.slice(0, app.history.index + 1)).toEqual(entries);
      expect(app.screen()).toBe(entries.at(-1));
    });

    it("goes on without the browser's word when it never comes", async () => {
      const { app, social } = await threeDeep();
      await app.click("#btnBack");
      social.box.ctx!.util.redirectLocation("faq");
      await app.settle();
      expect(app.screen()).toBe("social");
      // The moves are never released in this test. A second on the clock is enough for the waiting
      // request to go ahead by itself.
      app.platform.clock.advance(1_000);
      await app.settle();
      expect(app.screen()).toBe("faq");
    });
  });

  describe("until the screen just shown has been drawn", () => {
    // faq, social, then terms, on a page whose paints are held from the last move on.
    async function termsUndrawn() {
      const platform = fakePlatform();
      let painted = deferred();
      // The function reads the variable at every call, so each screen meets whichever promise is
      // current when it is shown.
      platform.frames = { ...platform.frames, afterPaint: () => painted.promise };
      const faq = recorder("faq", []);
      const social = recorder("social", []);
      const terms = recorder("terms-conditions", []);
      // Where the history stands when the terms start.
      const startedAt: Array<string | null> = [];
      // Takes the place of the recorder's own start to note what the history says at that moment,
      // so terms records no start event here.
      const termsDef = { ...terms.def, start: () => void startedAt.push(app.history.current()) };
      const app = mountApp({ screens: [faq.def, social.def, termsDef], start: "faq", platform });
      const paint = async () => {
        painted.resolve();
        await app.settle();
        // Renewed only after settling, so paints asked for during the settle still pass on the
        // resolved promise and later ones are held again.
        painted = deferred();
      };
      await paint();
      faq.box.ctx!.util.redirectLocation("social");
      await paint();
      social.box.ctx!.util.redirectLocation("terms-conditions");
      // Flushed and not painted: the terms are shown, but their paint is pending, and this is the
      // state the tests below begin from.
      await flush();
      return { app, terms, paint, startedAt };
    }

    it("records the move once the screen has been drawn, before its start", async () => {
      const { app, paint, startedAt } = await termsUndrawn();
      expect(app.screen()).toBe("terms-conditions");
      // The screen has changed while the history still ends at social; the new entry is added only
      // after the paint and is there by the time start runs.
      expect(app.history.entries).toEqual(["faq", "social"]);
      await paint();
      expect(app.history.entries).toEqual(["faq", "social", "terms-conditions"]);
      expect(startedAt).toEqual(["terms-conditions"]);
    });

    it.each([
      ["another screen opened", "open", ["faq", "social", "terms-conditions", "faq"], "faq"],
      ["Back", "back", ["faq", "social"], "social"],
      // The user left by the browser's own back before the move was recorded: it never is.
      ["the browser's own back", "browser", ["faq"], "faq"],
    ])("records the move before %s", async (_, next, entries, shown) => {
      const { app, terms, paint } = await termsUndrawn();
      if (next === "open") terms.box.ctx!.util.redirectLocation("faq");
      if (next === "back") terms.box.ctx!.util.goBack();
      // The terms were never recorded, so the browser steps from social at index 1 to faq at 0.
      // With Back on the page they are recorded first and then stepped away from, which ends at
      // social.
      if (next === "browser") app.history.back();
      // Three rounds, because one choice can need several paints in turn: that of the terms, then
      // that of the screen which follows.
      for (let i = 0; i < 3; i++) await paint();
      expect(app.history.entries.slice(0, app.history.index + 1)).toEqual(entries);
      expect(app.screen()).toBe(shown);
    });

    it("steps back once when the browser's own back comes before ours is sent", async () => {
      const { app, paint } = await termsUndrawn();
      await paint();
      await app.click("#btnBack");
      // Social is shown but not yet painted, so the app's own step back is still unsent and the
      // index remains at 2.
      expect([app.screen(), app.history.index]).toEqual(["social", 2]);
      app.history.back();
      await flush();
      for (let i = 0; i < 2; i++) await paint();
      // Had both steps been carried out, the index would be 0 and faq would show. One press and
      // one browser back made before it was sent add up to a single move.
      expect([app.screen(), app.history.index]).toEqual(["social", 1]);
    });
  });

  it("carries the screen behind, and its position, with each entry of the browser's history", () => {
    window.history.replaceState(null, "", "#/dashboard");
    // This test uses the real window history, so the address is set first to give it a known
    // starting entry.
    const h = browserHistory(window);
    expect(h.behind()).toBeNull();
    h.keepScroll(300);
    h.push("faq");
    // Pushing copies the name and the kept position of the entry being left into the new one, so
    // the screen behind is known without moving the history.
    expect(h.behind()).toEqual({ name: "dashboard", scroll: 300 });
    h.replace("social");
    // Replacing changes the name of the current entry only; what lies behind it stays the same.
    expect([h.current(), h.behind()]).toEqual(["social", { name: "dashboard", scroll: 300 }]);
    h.keepScroll(40);
    expect([h.keptScroll(), h.behind()]).toEqual([40, { name: "dashboard", scroll: 300 }]);
    h.push("terms-conditions");
    expect(h.behind()).toEqual({ name: "social", scroll: 40 });
    // A position the entry holds already is not written again (each write is a call into the browser).
    const writes = vi.spyOn(window.history, "replaceState");
    // A freshly pushed entry already counts as being at position 0, so neither of the first two
    // calls writes, and only the 10 does.
    h.keepScroll(0);
    h.keepScroll(0);
    h.keepScroll(10);
    expect(writes).toHaveBeenCalledTimes(1);
    // The spy sits on the shared window object and would go on counting in later tests if left in
    // place.
    writes.mockRestore();
  });

  it("reopens the screen the address names (a reload), and the hub when it has no history", async () => {
    const dashboard = recorder("dashboard", []);
    const b = recorder("social", []);
    const app = mountApp({ screens: [dashboard.def, b.def], start: "social" });
    await app.settle();
    expect(app.screen()).toBe("social");
    // The app was opened straight on social, so no entry lies behind it and Back has to fall back
    // to the dashboard.
    await app.click("#btnBack");
    expect(app.screen()).toBe("dashboard");
  });

  it("opens the first screen when the address names none", async () => {
    const dashboard = recorder("dashboard", []);
    const app = mountApp({ screens: [dashboard.def] });
    await app.settle();
    expect(app.screen()).toBe("dashboard");
    // The default screen becomes the single entry, with no blank one before it that Back could
    // land on.
    expect(app.history.entries).toEqual(["dashboard"]);
  });

  it("shows a clear notice for a screen that does not exist yet", async () => {
    const dashboard = recorder("dashboard", []);
    const app = mountApp({ screens: [dashboard.def], start: "dashboard" });
    await app.settle();
    // A name the types accept but for which no screen is mounted, unlike the unknown address
    // tested further down.
    dashboard.box.ctx!.util.redirectLocation("pickup-location");
    await app.settle();
    expect(app.screen()).toBe("not-available");
    expect(app.$(".frame-header__title")?.textContent).toBe("Coming soon");
    expect(app.container.textContent).toContain("Not available yet");
    // No developer's words on the passenger's screen.
    expect(app.container.textContent).not.toContain("pickup-location");
    expect(app.container.textContent).not.toContain("Screen:");
    await app.click("#btnNoticeDashboard");
    expect(app.screen()).toBe("dashboard");
  });

  it.each([
    ["a passenger", {}, "dashboard"],
    ["a driver", { DriverId: "4" }, "driver-dashboard"],
  ])(
    "answers an address that names no screen with a plain not-found page leading %s home",
    async (_, store, home) => {
      const dashboard = recorder("dashboard", []);
      const app = mountApp({
        screens: [dashboard.def],
        start: "no-such-page",
        platform: fakePlatform({ store: memoryStore(store) }),
      });
      await app.settle();
      expect(app.$(".frame-header__title")?.textContent).toBe("Not found");
      expect(app.$("#noticeTitle")?.textContent).toBe("Page not found");
      expect(app.container.textContent).not.toContain("no-such-page");
      await app.click("#btnNoticeDashboard");
      // Checked in the history because the driver's home is not mounted here. The stored DriverId
      // alone makes the difference between the two rows.
      expect(app.history.current()).toBe(home);
    },
  );

  it("takes only known screen names, built or not", () => {
    // This function is never called; the type checker does the work. If the misspelt name were
    // ever accepted, the expected error would be missing and the type check would fail.
    const open = (ctx: ScreenContext) => {
      ctx.util.redirectLocation("my-rides");
      ctx.util.redirectLocation("driver-accepted");
      // @ts-expect-error a misspelt name does not compile
      ctx.util.redirectLocation("my-ridez");
    };
    expect(open).toBeTypeOf("function");
  });
});

describe("a screen loaded on first use", () => {
  it("runs its steps after its code arrives, with the tasks queued meanwhile behind them", async () => {
    const events: string[] = [];
    const a = recorder("faq", events);
    const b = recorder("social", events);
    const code = deferred<ScreenDef<object>>();
    let loads = 0;
    const app = mountApp({
      screens: [
        a.def,
        lazy("social", () => {
          // Counted on every call, so the last check can tell a kept definition from one fetched
          // again.
          loads++;
          return code.promise;
        }),
      ],
      start: "faq",
    });
    await app.settle();
    a.box.ctx!.util.redirectLocation("social");
    await flush();
    expect(app.$('[data-loading="social"]')?.getAttribute("aria-busy")).toBe("true");
    expect(app.$('[data-screen="social"]')).toBeNull();
    // Queued while the code is still on its way. It has to wait behind created, ready and start,
    // or it would run against a screen that has no state yet.
    app.host.enqueueLive(() => void events.push("push event"));
    await flush();
    expect(events).toEqual(["faq:created", "faq:ready", "faq:start"]);
    code.resolve(b.def);
    await app.settle();
    expect(events.slice(3)).toEqual(["social:created", "social:ready", "social:start", "push event"]);
    expect(app.$('[data-screen="social"]')?.hasAttribute("aria-busy")).toBe(false);
    expect(app.$("#btnGo")).not.toBeNull();
    // Opened again, it is built at once from the code already here.
    b.box.ctx!.util.redirectLocation("faq");
    await app.settle();
    a.box.ctx!.util.redirectLocation("social");
    // No settling before this check: the second opening must draw the screen within the same call,
    // which works only if the loaded definition was kept.
    expect(app.$("#btnGo")).not.toBeNull();
    expect(loads).toBe(1);
  });

  it("left while loading, runs nothing of it", async () => {
    const events: string[] = [];
    const a = recorder("faq", events);
    const b = recorder("social", events);
    const code = deferred<ScreenDef<object>>();
    const app = mountApp({ screens: [a.def, lazy("social", () => code.promise)], start: "social" });
    await flush();
    // No screen context exists yet, so the move is made through the host. The code arrives after
    // that, and its steps must not run on the page that has since opened.
    app.host.redirectLocation("faq");
    code.resolve(b.def);
    await app.settle();
    expect(events).toEqual(["faq:created", "faq:ready", "faq:start"]);
    expect(app.screen()).toBe("faq");
  });

  it("that cannot be fetched says so and tries again on request", async () => {
    const events: string[] = [];
    const b = recorder("social", events);
    // The loader reads this flag on each call, so flipping it lets the retry succeed. That also
    // requires the runtime to call the loader again and not hold on to the rejected promise.
    let fail = true;
    const app = mountApp({
      screens: [
        lazy("social", () =>
          fail
            ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
            : Promise.resolve(b.def),
        ),
      ],
      start: "social",
    });
    await app.settle();
    expect(app.$("#noticeTitle")?.textContent).toBe("This page could not be loaded");
    expect(app.platform.logs.join("\n")).toContain("loading social failed: Failed to fetch");
    fail = false;
    await app.click("#btnNoticeRetry");
    await app.settle();
    expect(events).toEqual(["social:created", "social:ready", "social:start"]);
  });
});

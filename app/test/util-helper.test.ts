/*
 * Runs the `ctx.util` helpers on a small probe screen and checks what they leave in the page, the
 * session, the route history or the platform. `withScreen` mounts that screen, and `withDialog`
 * builds on it to open a dialog of the screen's own and count its closings. `replaceAll` needs no
 * screen, and `browserDialogs` works on a page the test writes itself. The dialog tests depend on
 * their order of steps, since each answer acts on a dialog opened before it.
 */
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { NO_CONNECTIVITY, replaceAll } from "../src/core/util-helper.ts";
import { browserDialogs } from "../src/platform/dialogs.ts";
import { flush, mountProbe } from "./helpers.ts";

/**
 * One input for `withScreen` to build. The validation rules travel in `attrs` as plain attributes
 * such as `isrequired`, `expression` and `wm`; a missing `value` becomes an empty string.
 */
interface Field {
  id: string;
  value?: string;
  attrs?: Record<string, string>;
  type?: string;
  checked?: boolean;
}

async function withScreen(fields: Field[] = []) {
  const { app, ctx } = await mountProbe(
    html`<form id="frm"></form><select id="ddlList"></select><textarea id="txtComments"></textarea>`,
  );
  const form = app.$("#frm")!;
  for (const f of fields) {
    const input = document.createElement("input");
    input.id = f.id;
    // The type goes first because changing it on an input that already has a value can alter that
    // value; the later assignment then meets the final kind of input.
    if (f.type) input.type = f.type;
    for (const [k, v] of Object.entries(f.attrs ?? {})) input.setAttribute(k, v);
    // For a check box this writes an empty `value` attribute in place of the default `on`, so the
    // two required check box cases differ in `checked` alone.
    input.value = f.value ?? "";
    if (f.checked) input.checked = true;
    form.appendChild(input);
  }
  return { app, ctx, util: ctx.util };
}

describe("IsValidField", () => {
  // Each row is a name, a field and the expected answer for the id `f`. A required field fails
  // when it is empty or still holds its watermark or initial value; `wmvalid` lifts the watermark
  // part. A filled field must then match `expression`, so with `wmvalid` the watermark `Email`
  // still fails the email pattern while `12` passes as an integer. An empty field that is not
  // required skips the pattern. The last row creates `other`, so looking up `f` finds no element.
  const cases: Array<[string, Field, boolean]> = [
    ["not required and empty passes even with a pattern", { id: "f", attrs: { expression: "email" } }, true],
    ["not required but filled must match", { id: "f", value: "nope", attrs: { expression: "email" } }, false],
    ["required and empty fails", { id: "f", attrs: { isrequired: "true" } }, false],
    ["isrequired is read in any case, 1 too", { id: "f", attrs: { isrequired: "1" } }, false],
    [
      "required at its watermark fails",
      { id: "f", value: "Email", attrs: { isrequired: "TRUE", wm: "Email" } },
      false,
    ],
    [
      "wmvalid lets the watermark pass the required test, then the pattern decides",
      {
        id: "f",
        value: "Email",
        attrs: { isrequired: "true", wm: "Email", wmvalid: "true", expression: "email" },
      },
      false,
    ],
    [
      "wmvalid with a watermark that fits the pattern passes",
      { id: "f", value: "12", attrs: { isrequired: "true", wm: "12", wmvalid: "1", expression: "integer" } },
      true,
    ],
    [
      "required at its initial value fails",
      { id: "f", value: "0", attrs: { isrequired: "true", initialvalue: "0" } },
      false,
    ],
    [
      "required check box not ticked fails",
      { id: "f", type: "checkbox", attrs: { isrequired: "true" } },
      false,
    ],
    [
      "required check box ticked passes",
      { id: "f", type: "checkbox", checked: true, attrs: { isrequired: "true" } },
      true,
    ],
    [
      "email between other words passes",
      { id: "f", value: "mail me at ann.lee@mail.example.com now", attrs: { expression: "email" } },
      true,
    ],
    ["email rule name in any case", { id: "f", value: "a@b.io", attrs: { expression: "EMAIL" } }, true],
    ["decimal 12,5 passes", { id: "f", value: "12,5", attrs: { expression: "decimal" } }, true],
    ["decimal 12,5,0 fails", { id: "f", value: "12,5,0", attrs: { expression: "decimal" } }, false],
    [
      "decimal bare fraction with blanks",
      { id: "f", value: " -.5 ", attrs: { expression: "decimal" } },
      true,
    ],
    ["integer with sign", { id: "f", value: "+42", attrs: { expression: "integer" } }, true],
    ["integer rejects a fraction", { id: "f", value: "4.2", attrs: { expression: "integer" } }, false],
    [
      "telephone of 20 digits passes",
      { id: "f", value: "1".repeat(20), attrs: { expression: "telephone" } },
      true,
    ],
    [
      "telephone of 21 digits fails",
      { id: "f", value: "1".repeat(21), attrs: { expression: "telephone" } },
      false,
    ],
    [
      "required empty telephone fails",
      { id: "f", attrs: { expression: "telephone", isrequired: "true" } },
      false,
    ],
    [
      "postal number needs 5 digits",
      { id: "f", value: "3494", attrs: { expression: "postalnumber" } },
      false,
    ],
    [
      "org-number needs exactly 10 digits",
      { id: "f", value: "1234567890", attrs: { expression: "org-number" } },
      true,
    ],
    [
      "any other expression is a pattern, searched not anchored",
      { id: "f", value: "xxABCxx", attrs: { expression: "ABC" } },
      true,
    ],
    ["no field with that id fails", { id: "other" }, false],
  ];
  it.each(cases)("%s", async (_name, field, valid) => {
    const { util } = await withScreen([field]);
    expect(util.IsValidField("f")).toBe(valid);
  });
});

describe("text helpers", () => {
  // The limit includes the three dots: 27 characters with a limit of 20 keep the first 17, a to q,
  // and gain `...`. Exactly 20 characters stay whole. An undefined limit and 0 both mean no limit,
  // and a null or undefined text gives an empty string.
  it.each<[string | null | undefined, number | undefined, string]>([
    ["abcdefghijklmnopqrstuvwxyz!", 20, "abcdefghijklmnopq..."],
    ["abcdefghijklmnopqrst", 20, "abcdefghijklmnopqrst"],
    [undefined, 20, ""],
    [null, 5, ""],
    ["long enough text", undefined, "long enough text"],
    ["long enough text", 0, "long enough text"],
  ])("truncateText(%j, %j) = %j", async (text, max, out) => {
    const { util } = await withScreen();
    expect(util.truncateText(text, max)).toBe(out);
    if (max && (text ?? "").length > max) expect(out).toHaveLength(max);
  });

  // In the second row `aab` turns into `ab`, which matches again and ends as `b`. Repeating
  // blindly would make the third row grow without end, so it has to stop at `aa`. An empty target
  // leaves the text as it is, since it would match at every position.
  it.each([
    ["a-b-c", "-", "+", "a+b+c"],
    ["aab", "ab", "b", "b"], // the join forms a new match, which is replaced too
    ["a", "a", "aa", "aa"], // a replacement that contains its target cannot loop
    ["abc", "", "x", "abc"],
  ])("replaceAll(%j, %j, %j) = %j", (text, from, to, out) => {
    expect(replaceAll(text, from, to)).toBe(out);
  });

  it("gives the placeholder picture, limits fields and adds list entries", async () => {
    const { app, util } = await withScreen();
    expect(util.getNoImagePath()).toBe("images/no-image.png");
    const area = app.$<HTMLTextAreaElement>("#txtComments")!;
    area.value = "x".repeat(250);
    util.limitText(area, 200);
    expect(area.value).toHaveLength(200);
    util.addDropDownItem("ddlList", "Delta", 7);
    // No element has this id, so the call has to return quietly; an exception would fail the test
    // here.
    util.addDropDownItem("ddlMissing", "Delta", 7);
    const option = app.$<HTMLOptionElement>("#ddlList option")!;
    expect([option.textContent, option.value]).toEqual(["Delta", "7"]);
  });
});

describe("dialogs", () => {
  it("showAlert with only closeCallback: Notification, OK, callback once, line breaks kept", async () => {
    const { app, util } = await withScreen();
    let closed = 0;
    util.showAlert("one\ntwo\nthree", { closeCallback: () => void closed++ });
    expect(app.$("#alertDialogTitle")?.textContent).toBe("Notification");
    expect(app.$("#btnAlertOk")?.textContent?.trim()).toBe("OK");
    // Three lines need two breaks: one stands between neighbouring lines and none follows the
    // last.
    expect(app.container.querySelectorAll("#alertDialogMessage br")).toHaveLength(2);
    await app.click("#btnAlertOk");
    await app.settle();
    expect(closed).toBe(1);
    expect(app.visible("#alertDialog")).toBe(false);
    // The button has already closed the dialog. A callback still held after that would run again
    // here and raise the count to 2.
    util.closeDialog();
    expect(closed).toBe(1);
  });

  it("uses the given title and button text, and reuses the one alert dialog", async () => {
    const { app, util } = await withScreen();
    util.showAlert("first", { dialogTitle: "Payment", okButtonText: "Continue" });
    await app.click("#btnAlertOk");
    // With no options given, the title has to go back to its default. The dialog element is
    // reused, so `Payment` would otherwise remain from the first call.
    util.showAlert("second");
    expect(app.container.querySelectorAll("#alertDialog")).toHaveLength(1);
    expect(app.$("#alertDialogTitle")?.textContent).toBe("Notification");
  });

  it("a confirmation answered No runs nothing; a later Yes runs only the newest action", async () => {
    const { app, util } = await withScreen();
    const ran: string[] = [];
    util.showConfirm("First?", () => void ran.push("first"), "Question");
    expect(app.$("#confirmDialogTitle")?.textContent).toBe("Question");
    await app.click("#btnConfirmNo");
    expect(ran).toEqual([]);
    // The No above has to drop the first action. If it stayed attached to the Yes button, `ran`
    // would end as `first`, `second`.
    util.showConfirm("Second?", () => void ran.push("second"), "Question");
    await app.click("#btnConfirmYes");
    expect(ran).toEqual(["second"]);
  });

  it("the login-required confirmation leads to sign-in and back to the dashboard", async () => {
    const { app, ctx, util } = await withScreen();
    util.showMyConfirm("You need to log in first before you refer.");
    expect(app.$("#myConfirmDialogTitle")?.textContent).toBe("Confirmation");
    await app.click("#btnMyConfirmYes");
    // Yes does two things: it moves to `index` and leaves an id in the session, which outlasts the
    // change of screen and so can be read by a later one.
    expect(ctx.session.getComingFromDashboardId()).toBe(1);
    expect(app.history.current()).toBe("index");
  });

  it("call us shows the operator number as a telephone link", async () => {
    const { app, util } = await withScreen();
    util.showCallUs();
    const link = app.$<HTMLAnchorElement>("#lnkCallUsNumber")!;
    expect(link.getAttribute("href")).toBe("tel:+17725550142");
    expect(app.$("#callUsDialogTitle")?.textContent).toBe("CALL US");
    await app.click("#btnCallUsClose");
    expect(app.visible("#callUsDialog")).toBe(false);
  });

  it("ShowLoading twice and HideLoading once leaves no overlay; showAlert removes it too", async () => {
    const { app, util } = await withScreen();
    // Calls are not counted: the second show keeps the overlay already there, so one hide removes
    // it. With a counter, two shows and one hide would leave it up.
    util.ShowLoading();
    util.ShowLoading();
    expect(app.container.querySelectorAll("#loadingOverlay")).toHaveLength(1);
    expect(app.$("#loadingOverlay")?.textContent).toContain("Please wait...");
    util.HideLoading();
    expect(app.$("#loadingOverlay")).toBeNull();
    util.HideLoading();
    util.ShowLoading();
    util.showAlert("Done");
    expect(app.$("#loadingOverlay")).toBeNull();
  });

  it("showAlertNormal holds the screen's task until dismissed, then runs its callback in that task", async () => {
    const { app, ctx, util } = await withScreen();
    const order: string[] = [];
    util.showConfirm("Forgot your password?", undefined, "Enter Email");
    // Not awaited, because this task ends after the `dismiss()` further down; waiting for it here
    // would block the test for good.
    void ctx.task(async () => {
      await util.showAlertNormal("A new password has been sent.", () => void order.push("callback"));
      order.push("after alert");
    });
    // Queued while the first task still waits for its alert, so its place in `order` shows whether
    // tasks run one after another.
    void ctx.task(() => void order.push("next task"));
    await flush();
    expect(app.platform.dialogs.open).toEqual([
      { message: "A new password has been sent.", title: "Notification", buttonText: "OK" },
    ]);
    expect(order).toEqual([]);
    app.platform.dialogs.dismiss();
    await app.settle();
    // The callback runs before the awaited alert resolves, hence `callback` ahead of `after
    // alert`; the queued task starts after both.
    expect(order).toEqual(["callback", "after alert", "next task"]);
  });
});

describe("a screen's own dialog", () => {
  // The event has to bubble: it is sent to the input, while the listener may sit on an element
  // around it.
  const pressEscape = (app: { $: (s: string) => HTMLElement | null }, sel: string) =>
    app.$(sel)!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));

  // Opens a dialog with fixed ids over a fresh screen. `spec` is spread last, so a test can add
  // its own `escape`; without one the dialog keeps its default answer to that key.
  async function withDialog(spec: { escape?: () => void } = {}) {
    const t = await withScreen();
    // Shared between dialog and test: `view` reads `note` at each drawing, so a test changes the
    // heading by assigning to it.
    const seen = { closed: 0, renders: 0, note: "first" };
    // Gives the dialog a known element to hand the focus back to; the focus test looks for this id
    // after closing.
    t.app.$<HTMLSelectElement>("#ddlList")!.focus();
    t.util.showDialog({
      id: "noteDialog",
      labelledBy: "noteTitle",
      focus: "txtNote",
      closed: () => void seen.closed++,
      view: () => {
        seen.renders++;
        return html`<form class="dialog"><h2 id="noteTitle">${seen.note}</h2><input id="txtNote" /></form>`;
      },
      ...spec,
    });
    return { ...t, seen };
  }

  it("makes the screen inert, takes the focus and gives it back on closing", async () => {
    const { app, util, seen } = await withDialog();
    expect(app.$<HTMLElement>(".screen__frame")!.inert).toBe(true);
    expect(app.$("#noteDialog")?.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement?.id).toBe("txtNote");
    await util.closeDialog();
    expect(app.$("#noteDialog")).toBeNull();
    expect(app.$<HTMLElement>(".screen__frame")!.inert).toBe(false);
    expect(document.activeElement?.id).toBe("ddlList");
    expect(seen.closed).toBe(1);
  });

  it("is drawn again from its view after every task", async () => {
    const { app, ctx, seen } = await withDialog();
    // The task changes the note and asks for no drawing, so the new heading can come only from the
    // redraw that follows a task.
    await ctx.task(() => {
      seen.note = "second";
    });
    expect(app.$("#noteTitle")?.textContent).toBe("second");
  });

  it("Escape closes it, or does what the dialog says", async () => {
    const plain = await withDialog();
    pressEscape(plain.app, "#txtNote");
    await plain.app.settle();
    expect(plain.app.$("#noteDialog")).toBeNull();

    let asked = 0;
    const own = await withDialog({ escape: () => void asked++ });
    pressEscape(own.app, "#txtNote");
    await own.app.settle();
    expect(asked).toBe(1);
    expect(own.app.visible("#noteDialog")).toBe(true);
  });

  it("an alert asked for meanwhile replaces it, and it counts as closed; so does leaving the screen", async () => {
    const { app, util, seen } = await withDialog();
    // No await stands between this call and its checks: the old dialog is removed and told it has
    // closed within `showAlert` itself.
    util.showAlert("Sent.");
    expect(app.$("#noteDialog")).toBeNull();
    expect(app.visible("#alertDialog")).toBe(true);
    expect(seen.closed).toBe(1);

    const left = await withDialog();
    left.util.redirectLocation("dashboard");
    expect(left.seen.closed).toBe(1);
  });
});

describe("the phone's alert in a browser", () => {
  it("is drawn as the app's alert above it, holds the page inert and answers OK or Escape", async () => {
    document.body.innerHTML = `<div id="app"><button id="btnBehind">behind</button></div>`;
    document.getElementById("btnBehind")!.focus();
    const dialogs = browserDialogs(document);
    // Both answers use the same `dialogs` object, so the second round also shows that the first
    // one left the page active and the focus restored.
    for (const answer of ["ok", "escape"] as const) {
      let done = false;
      const shown = dialogs.alert("Line one\nLine two", "Notification", "OK").then(() => {
        done = true;
      });
      const box = document.querySelector<HTMLElement>(".dialog-backdrop--system")!;
      expect(box.querySelector(".dialog .dialog__title")?.textContent).toBe("Notification");
      expect(box.getAttribute("role")).toBe("alertdialog");
      expect(document.getElementById("app")!.inert).toBe(true);
      expect(document.activeElement?.id).toBe("btnSystemAlertOk");
      if (answer === "ok") document.getElementById("btnSystemAlertOk")!.click();
      else box.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await shown;
      expect(done).toBe(true);
      expect(document.querySelector(".dialog-backdrop--system")).toBeNull();
      expect(document.getElementById("app")!.inert).toBe(false);
      expect(document.activeElement?.id).toBe("btnBehind");
    }
  });
});

describe("session tests and connectivity", () => {
  // After the stored values come the expected `isLoggedIn` and `isDriver`. A driver id of `3`
  // makes both true, a passenger id of `5` just the first. The strings `0` and `null` count as no
  // id, although their keys exist.
  it.each([
    [{ PassengerId: "5" }, true, false],
    [{ DriverId: "3" }, true, true],
    [{ PassengerId: "0", DriverId: "null" }, false, false],
    [{}, false, false],
  ])("isLoggedIn / isDriver with %j", async (stored, loggedIn, driver) => {
    const { ctx, util } = await withScreen();
    // Stored after mounting, so both helpers have to read the store when called and not keep an
    // answer from the start.
    for (const [k, v] of Object.entries(stored)) ctx.platform.store.setItem(k, v);
    expect([util.isLoggedIn(), util.isDriver()]).toEqual([loggedIn, driver]);
  });

  it("checkConnection tells the user only when there is no network", async () => {
    const { app, util } = await withScreen();
    util.checkConnection();
    expect(app.visible("#alertDialog")).toBe(false);
    app.platform.network.set("none");
    util.checkConnection();
    expect(app.$("#alertDialogMessage")?.textContent).toBe(NO_CONNECTIVITY);
  });

  it("watermarks empty on focus and come back when the field is left empty", async () => {
    const { app, util } = await withScreen([
      { id: "txtName", value: "First Name", attrs: { "data-watermark": "", wm: "First Name" } },
    ]);
    util.ConfigureWatermarkOnTextboxes();
    const input = app.$<HTMLInputElement>("#txtName")!;
    const told: string[] = [];
    // Assigning `value` from a script fires no `input` event by itself, so the helper has to send
    // one for each change. Without it, a screen that keeps its state from these events would still
    // hold the old text.
    input.addEventListener("input", () => told.push(input.value));
    input.dispatchEvent(new Event("focus"));
    expect(input.value).toBe("");
    input.dispatchEvent(new Event("blur"));
    expect(input.value).toBe("First Name");
    // The screen's state hears of both changes.
    expect(told).toEqual(["", "First Name"]);
    // A text other than `wm` counts as the user's own, so focusing must not clear it.
    input.value = "Ann";
    input.dispatchEvent(new Event("focus"));
    expect(input.value).toBe("Ann");
  });
});

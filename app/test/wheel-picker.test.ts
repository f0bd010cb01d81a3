/*
 * Opens the browser's wheel picker on date and time wheels, works it by key, tap and abort signal,
 * and checks the values it answers. `pick` draws the sheet at once and returns a promise, so each
 * test keeps the promise, acts on the sheet and then awaits it. The last test calls `settleValues`
 * directly, with no page involved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dateWheels, settleValues, timeWheels } from "../src/platform/pickers.ts";
import { browserPickers, WHEEL_ITEM_PX } from "../src/widgets/wheel-picker.ts";

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
const selected = (w: number) => $(`#wheel${w} [aria-selected="true"]`)?.textContent?.trim();

// The helpers search the whole document, so a sheet left by a failed test would be found by the
// next one.
afterEach(() => document.body.replaceChildren());

describe("wheel picker", () => {
  it("opens on the given moment with titles, Set and Cancel, and Set answers the values", async () => {
    const answer = browserPickers(document).pick(dateWheels(new Date(2025, 5, 10), { from: 2025, to: 2027 }));
    expect([...document.querySelectorAll(".wheel__title")].map((t) => t.textContent)).toEqual([
      "Month",
      "Day",
      "Year",
    ]);
    expect([selected(0), selected(1), selected(2)]).toEqual(["Jun", "10", "2025"]);
    expect($("#btnWheelCancel")?.textContent?.trim()).toBe("Cancel");
    // Day 1 sits at scroll position 0, so day 10 is nine entries down.
    expect($("#wheel1")?.scrollTop).toBe(9 * WHEEL_ITEM_PX);
    $("#btnWheelSet")!.click();
    // `Date` counts months from 0 while the wheel answers from 1: June goes in as 5 and comes out
    // as 6.
    expect(await answer).toEqual([6, 10, 2025]);
    expect($(".wheel-layer")).toBeNull();
  });

  // All rows start at 5:00. The arrows move by one hour, PageDown by five to 10, and Home and End
  // go to 0 and 23; the minutes stay at 0.
  it.each([
    ["ArrowDown", [6, 0]],
    ["ArrowUp", [4, 0]],
    ["PageDown", [10, 0]],
    ["End", [23, 0]],
    ["Home", [0, 0]],
  ])("the key %s moves the focused wheel; Enter sets", async (k, values) => {
    const answer = browserPickers(document).pick(timeWheels(5, 0));
    const hours = $("#wheel0")!;
    expect(document.activeElement).toBe(hours);
    key(hours, k);
    key(hours, "Enter");
    expect(await answer).toEqual(values);
  });

  it("a tap on an entry chooses it; a tap outside the sheet cancels", async () => {
    const pickers = browserPickers(document);
    const first = pickers.pick(timeWheels(8, 30));
    $<HTMLElement>('#wheel1 [data-value="45"]')!.click();
    expect(selected(1)).toBe("45");
    $("#btnWheelSet")!.click();
    expect(await first).toEqual([8, 45]);

    const second = pickers.pick(timeWheels(8, 30));
    // Moves a wheel before cancelling, so the null shows that a changed choice is dropped too.
    key($("#wheel1")!, "ArrowDown");
    $(".wheel-layer")!.click();
    expect(await second).toBeNull();
  });

  it("holds the page inert while open; Escape cancels and gives the focus back", async () => {
    const page = document.createElement("div");
    page.innerHTML = `<button id="btnBehind">behind</button>`;
    document.body.append(page);
    $<HTMLButtonElement>("#btnBehind")!.focus();
    const answer = browserPickers(document).pick(timeWheels(8, 30));
    expect(page.inert).toBe(true);
    key($("#wheel0")!, "Escape");
    expect(await answer).toBeNull();
    expect(page.inert).toBe(false);
    expect(document.activeElement?.id).toBe("btnBehind");
    page.remove();
  });

  it("the days follow the month: 31 January moved to February becomes its last day", async () => {
    // 2028 is a leap year, so February offers 29 days and the chosen 31 is brought down to 29.
    const answer = browserPickers(document).pick(dateWheels(new Date(2028, 0, 31), { from: 2028, to: 2028 }));
    key($("#wheel0")!, "ArrowDown");
    expect(document.querySelectorAll("#wheel1 .wheel__item")).toHaveLength(29);
    expect(selected(1)).toBe("29");
    $("#btnWheelSet")!.click();
    expect(await answer).toEqual([2, 29, 2028]);
  });

  it("a screen that is left takes its picker with it", async () => {
    const left = new AbortController();
    let settled = false;
    void browserPickers(document)
      .pick(timeWheels(8, 30), left.signal)
      .then(() => (settled = true));
    left.abort();
    // Gives the `then` above its turn: had the abort resolved the promise, `settled` would be true
    // by the next check. A screen that is gone gets no answer, not even null.
    await Promise.resolve();
    expect($(".wheel-layer")).toBeNull();
    expect(settled).toBe(false);
  });

  it("a year outside the offered range is still offered when it is the starting one", () => {
    // The starting year 2015 lies ten years before the range, and the wheel is extended down to it
    // without gaps: 13 years, 2015 to 2027.
    const req = dateWheels(new Date(2015, 2, 17), { from: 2025, to: 2027 });
    const { values, wheels } = settleValues(req, req.values);
    expect(values).toEqual([3, 17, 2015]);
    expect(wheels[2]!.options.map((o) => o.value)).toEqual([
      2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027,
    ]);
  });
});

/*
 * Checks the phone country picker against a fake list library and a hand-run idle queue, so a test
 * decides when the list gets built. Until then the picker answers without the list; idle time or a
 * first tap triggers the one build, and `destroy` before it cancels the waiting task. A second
 * group checks how `idleTasks` picks between the browser's idle callback and a timer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserPhoneInput, IDLE_BUILD_MS, type IdleTasks, idleTasks } from "../src/platform/phone-input.ts";
import { fakeIdleTasks, fakeIntlTelInput } from "./fakes/intl-tel-input.ts";

afterEach(() => document.body.replaceChildren());

/**
 * Returns with the list not yet built: `attach` leaves that to a task in `idle`, which waits for
 * `idle.runAll()` or a tap on the field.
 */
async function setup(opts?: { country?: string }) {
  const iti = fakeIntlTelInput();
  const idle = fakeIdleTasks();
  const input = document.body.appendChild(document.createElement("input"));
  const picker = await browserPhoneInput({ load: async () => iti.factory, idle }).attach(input, opts);
  return { iti, idle, input, picker };
}

describe("phone country picker", () => {
  it("shows the country at once and builds the list only when the page is idle", async () => {
    const { iti, idle, input, picker } = await setup({ country: "gb" });
    expect(input.value).toBe("GB");
    expect(picker.dialCode()).toBe("44");
    expect(iti.built).toHaveLength(0);
    idle.runAll();
    expect(iti.built.map((b) => b.initialCountry)).toEqual(["gb"]);
    expect(input.title).toBe("United Kingdom");
  });

  it("builds and opens the list at once when the field is tapped before it was built", async () => {
    const { iti, idle, input } = await setup();
    input.click();
    expect(iti.built).toHaveLength(1);
    expect(iti.built[0]?.opened).toBe(1);
    // The tap has to take the waiting idle task with it, or a later idle moment could build a
    // second list on the same field.
    expect(idle.waiting).toBe(0);
    input.click();
    expect(iti.built).toHaveLength(1);
    expect(iti.built[0]?.opened).toBe(2);
  });

  it("keeps a dialling code set before the build and hands it to the list", async () => {
    const { iti, idle, input, picker } = await setup();
    expect(picker.setDialCode("+49")).toBe(true);
    // A code without a country is refused and changes nothing: DE and 49 from the call before
    // stay.
    expect(picker.setDialCode("+999")).toBe(false);
    expect([input.value, picker.dialCode()]).toEqual(["DE", "49"]);
    idle.runAll();
    expect(iti.built[0]?.initialCountry).toBe("de");
    expect(picker.dialCode()).toBe("49");
    // A shared code picks its main country, after the build as before it.
    expect(picker.setDialCode("1")).toBe(true);
    expect([input.value, picker.dialCode()]).toEqual(["US", "1"]);
  });

  it("taken down before the build, builds nothing and leaves the field alone", async () => {
    const { iti, idle, input, picker } = await setup();
    picker.destroy();
    expect(idle.waiting).toBe(0);
    input.click();
    idle.runAll();
    expect(iti.built).toHaveLength(0);
    // It has to be cancelable: otherwise `preventDefault` has no effect, and the check below would
    // pass even with a listener left on the field.
    const typed = new InputEvent("beforeinput", { cancelable: true });
    input.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
  });

  it("taken down after the build, takes the list down once", async () => {
    const { iti, idle, picker } = await setup();
    idle.runAll();
    picker.destroy();
    picker.destroy();
    expect(iti.built.map((b) => b.destroyed)).toEqual([true]);
  });
});

describe("idle tasks", () => {
  it("wait for idle time with a bound, or a timer where the browser has none", () => {
    const calls: unknown[] = [];
    const win = {
      setTimeout: (_cb: () => void, ms: number) => calls.push(["timer", ms]),
      clearTimeout: () => {},
    };
    const withIdle = {
      ...win,
      requestIdleCallback: (_cb: () => void, o: { timeout: number }) => calls.push(["idle", o.timeout]),
      cancelIdleCallback: () => {},
    };
    const tasks: IdleTasks[] = [idleTasks(withIdle as never), idleTasks(win as never)];
    for (const t of tasks) t.request(() => {});
    expect(calls[0]).toEqual(["idle", IDLE_BUILD_MS]);
    // Only the kind is checked here, so the timer's delay can change without breaking this test.
    expect((calls[1] as unknown[])[0]).toBe("timer");
  });
});

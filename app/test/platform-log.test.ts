/*
 * Checks that `consoleLog` gathers lines and hands them to `console.info` joined by newlines,
 * either after the current task or when the page is left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleLog } from "../src/platform/platform.ts";

describe("the diagnostic log on the console", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes the lines of one task as one entry, in order, once the task ends", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const log = consoleLog(window);
    for (const line of ["a", "b", "c"]) log(line);
    expect(info).not.toHaveBeenCalled();
    // This timer is set after the log calls, so their pending write comes first; `d` then starts a
    // new entry.
    await new Promise((r) => setTimeout(r, 0));
    log("d");
    await new Promise((r) => setTimeout(r, 0));
    expect(info.mock.calls).toEqual([["a\nb\nc"], ["d"]]);
  });

  it("writes what is pending when the page is left", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const log = consoleLog(window);
    log("last words");
    window.dispatchEvent(new Event("pagehide"));
    expect(info.mock.calls).toEqual([["last words"]]);
  });
});

/*
 * Checks how environment values become settings: what an empty environment yields, which values
 * stop loading, which forms the proxy setting takes, and whether the README names each setting.
 * The environment is passed in as a plain object, so no case has to alter process.env.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

describe("settings", () => {
  it("has working defaults", () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: "", seed: true, publicUrl: "http://localhost:8080" });
    expect(c.area.beachPostalCodes).toHaveLength(2);
  });

  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ TORVANE_TIME_ZONE: "Mars/Olympus" }, "TORVANE_TIME_ZONE"],
    [{ TORVANE_BEACH_POSTAL_CODES: "123,45678" }, "TORVANE_BEACH_POSTAL_CODES"],
    [{ TORVANE_SEED: "maybe" }, "TORVANE_SEED"],
    // Believing every hop would let a client name any address it likes.
    [{ TORVANE_TRUST_PROXY: "true" }, "TORVANE_TRUST_PROXY"],
    [{ TORVANE_TRUST_PROXY: "10.0.0.1, proxy.internal" }, "TORVANE_TRUST_PROXY"],
  ])("refuses %o naming the setting", (env, name) => {
    // Two calls, because toThrow with a class checks the type while toThrow with a string looks
    // for that text in the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe("the proxies believed about the client's address", () => {
  it.each([
    ["", false],
    ["false", false],
    ["1", 1],
    ["10.0.0.5, 10.1.0.0/16, fd00::/8", ["10.0.0.5", "10.1.0.0/16", "fd00::/8"]],
  ])("reads %j", (value, expected) => {
    expect(loadConfig({ TORVANE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe("the README", () => {
  it("documents every setting", async () => {
    const { readFile } = await import("node:fs/promises");
    const { settingNames } = await import("../src/config.ts");
    const readme = await readFile(new URL("../../README.md", import.meta.url), "utf8");
    // A name counts only inside backticks, so a longer name that contains it cannot stand in for
    // it.
    const missing = settingNames.filter((name) => !readme.includes(`\`${name}\``));
    expect(missing).toEqual([]);
  });
});

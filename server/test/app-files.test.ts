import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.ts";

describe("the app's settings", () => {
  let s: TestServer | undefined;
  afterEach(() => s?.close());

  it.each([
    [{}, (url: string) => `${url}/service/servicehandler.ashx`],
    [
      { TORVANE_PUBLIC_URL: "https://book.torvane.test/" },
      () => "https://book.torvane.test/service/servicehandler.ashx",
    ],
  ])("point the app at the server (%o)", async (env, expected) => {
    s = await startServer({ env });
    const settings = await (await fetch(`${s.url}/config.json`)).json();
    expect(settings.serviceAddress).toBe(expected(s.url));
    expect(settings).toMatchObject({
      pushSenderId: "418203775190",
      city: "Maravel",
      timeZone: "America/New_York",
      beachRideState: "Florida",
    });
  });
});

describe("the headers every reply carries", () => {
  let s: TestServer | undefined;
  afterEach(() => s?.close());

  it("forbid inline and foreign script, framing and sniffing; HSTS only behind TLS", async () => {
    s = await startServer({
      env: { TORVANE_TRUST_PROXY: "1", TORVANE_TILE_URL: "https://tiles.example.test/{z}/{x}/{y}.png" },
    });
    for (const path of ["/", "/config.json", "/service/servicehandler.ashx?Action=GetAdditionalService"]) {
      const res = await fetch(`${s.url}${path}`, { method: path.startsWith("/service") ? "POST" : "GET" });
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp, path).toContain("script-src 'self';");
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.test/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("strict-transport-security")).toBeNull();
    }
    const tls = await fetch(`${s.url}/config.json`, { headers: { "x-forwarded-proto": "https" } });
    expect(tls.headers.get("strict-transport-security")).toMatch(/^max-age=\d+/);
  });
});

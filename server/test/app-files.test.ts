/*
 * Checks what the server answers over HTTP for the app's settings, its reply headers and its built
 * files. Each test starts its own server with the environment under test and leaves it in s, which
 * afterEach closes. The file tests share one small build folder, made once in beforeAll and handed
 * over as TORVANE_APP_DIR; they use inject, while the others go through a real port with fetch.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
    // The expected address is a function of s.url because the server's own address is known only
    // after the start. A configured public URL wins over it, and its trailing slash does not lead
    // to a double one.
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
    // Inside these loops path hides the node:path import. The three addresses cover a page, a JSON
    // file and the action endpoint, the last asked with POST.
    for (const path of ["/", "/config.json", "/service/servicehandler.ashx?Action=GetAdditionalService"]) {
      const res = await fetch(`${s.url}${path}`, { method: path.startsWith("/service") ? "POST" : "GET" });
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp, path).toContain("script-src 'self';");
      // [^;]* keeps the match inside the script-src directive, so unsafe-inline in another
      // directive would not fail this.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.test/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      // Trusting the proxy is not enough: this request came over plain HTTP and carries no
      // x-forwarded-proto.
      expect(res.headers.get("strict-transport-security")).toBeNull();
    }
    for (const path of ["/config.json", "/service/servicehandler.ashx?Action=GetAdditionalService"]) {
      const tls = await fetch(`${s.url}${path}`, {
        method: path.startsWith("/service") ? "POST" : "GET",
        headers: { "x-forwarded-proto": "https" },
      });
      expect(tls.headers.get("strict-transport-security"), path).toMatch(/^max-age=\d+/);
    }
  });

  // The action endpoint answers data: the headers that only a page a browser shows heeds are left
  // off its replies, and only off those.
  it.each([
    ["/", "GET", true],
    ["/config.json", "GET", true],
    ["/service/servicehandler.ashx.html", "GET", true],
    ["/service/servicehandler.ashx?Action=GetAdditionalService", "POST", false],
    ["/service/servicehandler.ashx", "POST", false],
  ])("%s (%s) carries the page-only headers: %s", async (path, method, pageOnly) => {
    s = await startServer();
    const res = await fetch(`${s.url}${path}`, { method });
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // The address with .html appended begins like the endpoint's but counts as a page, so a plain
    // prefix test would wrongly drop these headers from it.
    for (const name of ["x-frame-options", "cross-origin-opener-policy", "x-xss-protection"])
      expect(res.headers.has(name), name).toBe(pageOnly);
  });
});

describe("the app's files", () => {
  let s: TestServer | undefined;
  let dir: string;
  const script = `console.log(${JSON.stringify("x".repeat(2000))});`;
  const shell = "<!doctype html><title>Torvane</title>";
  const consoleShell = "<!doctype html><title>Torvane Console</title>";
  beforeAll(() => {
    // A small build as the app's build step leaves it: each text file with its .br and .gz copy.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvane-app-"));
    fs.mkdirSync(path.join(dir, "assets"));
    fs.mkdirSync(path.join(dir, "console", "assets"), { recursive: true });
    const files = {
      "index.html": shell,
      "sw.js": "self.x = 1;",
      "assets/index-AbC123.js": script,
      "console/index.html": consoleShell,
      "console/assets/index-CoN50le.js": script,
    };
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    // Written outside the loop, so it has no .br or .gz copy, unlike the text files.
    fs.writeFileSync(path.join(dir, "assets/flags-Zz9.webp"), Buffer.from([1, 2, 3]));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(() => s?.close());

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (b) => b,
  };

  it.each([
    ["/assets/index-AbC123.js", "br, gzip", "br", script],
    ["/assets/index-AbC123.js", "gzip", "gzip", script],
    ["/assets/index-AbC123.js", "", "identity", script],
    ["/", "gzip, deflate, br", "br", shell],
    ["/index.html", "gzip", "gzip", shell],
  ])("%s asked with accept-encoding %o is sent %s", async (url, accept, encoding, text) => {
    s = await startServer({ env: { TORVANE_APP_DIR: dir } });
    // inject returns the payload still encoded; fetch would unpack it before the test could decode
    // it itself.
    const res = await s.app.inject({ url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    // Brotli is sent even when gzip is named first, as in "gzip, deflate, br". A reply without the
    // header counts as uncompressed.
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    // Expected on the uncompressed reply too, because a shared cache could otherwise hand a stored
    // copy to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["content-type"]).toMatch(url.endsWith(".js") ? /javascript/ : /text\/html/);
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(text);
  });

  it.each([
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
    ["/assets/flags-Zz9.webp", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/config.json", "no-cache"],
  ])("%s is cached with %o", async (url, cacheControl) => {
    s = await startServer({ env: { TORVANE_APP_DIR: dir } });
    const res = await s.app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(res.statusCode).toBe(200);
    // Files under assets may be kept for 31,536,000 seconds, which is 365 days, without asking
    // again, so changed content needs a new name. The others keep their names between builds, so
    // the browser has to check back each time.
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["/console", 200, consoleShell, "no-cache"],
    ["/console/", 200, consoleShell, "no-cache"],
    ["/console/operators", 200, consoleShell, "no-cache"],
    ["/console/bookings/42?tab=payments", 200, consoleShell, "no-cache"],
    ["/console/assets/index-CoN50le.js", 200, script, "public, max-age=31536000, immutable"],
    ["/console/assets/gone-Old123.js", 404, null, undefined],
    ["/consolex", 404, null, undefined],
  ])("%s answers %d", async (url, status, body, cacheControl) => {
    s = await startServer({ env: { TORVANE_APP_DIR: dir } });
    const res = await s.app.inject({ url });
    // /console/operators has no file of its own and gets the console's shell, but a missing file
    // under assets gets 404, since HTML in place of a script would be useless. /consolex shows
    // that sharing the first letters is not enough.
    expect(res.statusCode).toBe(status);
    if (body !== null) expect(res.body).toBe(body);
    // For the 404 cases undefined means no cache header at all, so a missing asset is not marked
    // as good for a year.
    expect(res.headers["cache-control"]).toBe(cacheControl);
    if (status === 200) expect(res.headers["content-security-policy"]).toContain("script-src 'self';");
  });

  it("answers a console API address read with GET as the console's refusal, not its page", async () => {
    s = await startServer({ env: { TORVANE_APP_DIR: dir } });
    // The address lies under /console/ like the pages above, so without its own handling it would
    // be answered 200 with the shell.
    const res = await s.app.inject({ url: "/console/api/ListOperators" });
    expect(res.statusCode).toBe(405);
    expect(res.json()).toEqual({ error: "This address takes JSON POST requests only." });
  });
});

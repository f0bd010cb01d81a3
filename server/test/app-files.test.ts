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

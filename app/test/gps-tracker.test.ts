/*
 * Runs the GPS tracker against a fake position source, network, HTTP server and clock, and checks
 * which positions reach the server and when. The usual path is StartService, then a fix sent to
 * the open watch, then a look at the recorded requests; time passes through the fake clock. The
 * tests cover the pause between reports, retries, off-line spells, stopping, resuming after a
 * reload and the problem text shown to the driver.
 */
import { describe, expect, it } from "vitest";
import type { HttpOutcome } from "../src/platform/http.ts";
import { memoryStore } from "../src/platform/storage.ts";
import {
  GPSTracker,
  REPORT_INTERVAL_MS,
  RETRY_MS,
  RUNNING_KEY,
  reportingProblems,
} from "../src/tracking/shared/gps-tracker.ts";
import { fakeHttp, jsonReply } from "./fakes/http.ts";
import { fakeNetwork } from "./fakes/network.ts";
import { fakeClock } from "./fakes/platform.ts";
import { fakePosition } from "./fakes/position.ts";
import { deferred, flush } from "./helpers.ts";

// Points in Maravel about 30 m apart along a street.
const A = { latitude: 27.4467, longitude: -80.3256 };
/**
 * Each point adds 0.0003 degrees of latitude, about 33 m, far more than the 0.00001 degrees (about
 * 1 m) used as jitter further down.
 */
const B = { latitude: 27.447, longitude: -80.3256 };
const C = { latitude: 27.4473, longitude: -80.3256 };
const D = { latitude: 27.4476, longitude: -80.3256 };

/**
 * By default a driver with id 7 is signed in, and the server accepts every report until a test
 * replaces `respond`.
 */
function setup(store: Record<string, string> = { SessionToken: "tok-7", DriverId: "7" }) {
  const clock = fakeClock();
  const position = fakePosition();
  const network = fakeNetwork("wifi");
  const http = fakeHttp(() => jsonReply({ Status: "Success" }));
  const kv = memoryStore(store);
  const logs: string[] = [];
  const tracker = new GPSTracker({
    config: { serviceAddress: "http://torvane.test/service/servicehandler.ashx" },
    position,
    http,
    network,
    clock,
    store: kv,
    log: (l) => logs.push(l),
  });
  // Reads the reports back out of the recorded form bodies. The driver id stays text, while the
  // coordinates become numbers to compare with the points above.
  const reports = () =>
    http.requests.map((r) => {
      const f = new URLSearchParams(r.body);
      return [f.get("driverId"), Number(f.get("latitude")), Number(f.get("longitude"))];
    });
  const at = (p: { latitude: number; longitude: number }) => ["7", p.latitude, p.longitude];
  // The flush lets the promise chain behind a report finish before the test looks at the result.
  const fix = async (p: { latitude: number; longitude: number }) => {
    position.emit({ ok: true, ...p });
    await flush();
  };
  // Advancing runs the due timers synchronously; the flush then lets the requests they started get
  // their answers.
  const wait = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { clock, position, network, http, kv, logs, tracker, reports, at, fix, wait };
}

describe("GPSTracker", () => {
  it("reports the first fix at once, for the driver, signed in as that driver", async () => {
    const t = setup();
    t.tracker.StartService({ DriverId: 7 });
    expect(t.position.watchOptions[0]?.enableHighAccuracy).toBe(true);
    await t.fix(A);
    expect(t.reports()).toEqual([t.at(A)]);
    // The request is built as every screen's call is: address, nocache, form body, bearer token.
    const req = t.http.requests[0]!;
    // The clock has not moved since the report, so its current time is also the nocache value.
    expect(req.url).toBe(
      `http://torvane.test/service/servicehandler.ashx?Action=UpdateDriverCoordinates&nocache=${t.clock.now()}`,
    );
    expect(req.headers).toEqual({
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
      Accept: "application/json",
      Authorization: "Bearer tok-7",
    });
    expect(req.body).toBe(`driverId=7&latitude=${A.latitude}&longitude=${A.longitude}`);
  });

  it("reports at most once an interval, then the latest position of the pause", async () => {
    const t = setup();
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    // B comes a quarter of an interval after A and C at the half, both too early to send. One more
    // full interval passes the end of the pause, and the report that goes out carries C; B is
    // never sent.
    await t.wait(REPORT_INTERVAL_MS / 4);
    await t.fix(B);
    await t.wait(REPORT_INTERVAL_MS / 4);
    await t.fix(C);
    expect(t.reports()).toEqual([t.at(A)]);
    await t.wait(REPORT_INTERVAL_MS);
    expect(t.reports()).toEqual([t.at(A), t.at(C)]);
  });

  it("skips unchanged positions while the car stands still", async () => {
    const t = setup();
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    for (let i = 0; i < 5; i++) {
      // The latitude alternates between A and A plus 0.00001 degrees, so each fix may differ from
      // the one before but stays about a metre from the reported point.
      await t.wait(REPORT_INTERVAL_MS);
      // GPS jitter of a metre or two is no movement.
      await t.fix({ latitude: A.latitude + (i % 2) * 0.00001, longitude: A.longitude });
    }
    await t.wait(REPORT_INTERVAL_MS);
    expect(t.reports()).toEqual([t.at(A)]);
    // The last report is several intervals old by now, so a real movement goes out without a
    // further wait.
    await t.fix(B);
    expect(t.reports()).toEqual([t.at(A), t.at(B)]);
  });

  it("off-line keeps only the latest position and sends it once the network is back", async () => {
    const t = setup();
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    t.network.set("none");
    // The fixes are a full interval apart, so it is the missing network and not the pause that
    // holds them back.
    for (const p of [B, C, D]) {
      await t.wait(REPORT_INTERVAL_MS);
      await t.fix(p);
    }
    expect(t.reports()).toEqual([t.at(A)]);
    t.network.set("4g");
    await flush();
    // The extra intervals would bring out B or C if they had been queued.
    await t.wait(REPORT_INTERVAL_MS * 3);
    expect(t.reports()).toEqual([t.at(A), t.at(D)]);
  });

  it.each([
    ["the request fails", { kind: "network-error", message: "connection refused" }],
    ["the server errs", { kind: "response", status: 503, body: "" }],
    ["no answer comes", { kind: "timeout" }],
  ] as Array<[string, HttpOutcome]>)("sends the position again later when %s", async (_, failure) => {
    const t = setup();
    let n = 0;
    // The first request alone fails; later ones succeed.
    t.http.respond = () => (n++ === 0 ? failure : jsonReply({ Status: "Success" }));
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    await t.wait(RETRY_MS);
    expect(t.reports()).toEqual([t.at(A), t.at(A)]);
    // After the successful retry no further one may follow, so the count stays at two.
    await t.wait(RETRY_MS * 2);
    expect(t.reports()).toHaveLength(2);
  });

  // A Failure reply is an answer, unlike a time-out or a 503, so sending the same position again
  // is not tried. The server's message goes to the log.
  it("does not repeat a report the server refused", async () => {
    const t = setup();
    t.http.respond = () => jsonReply({ Status: "Failure", ErrorMessage: "Not allowed." });
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    await t.wait(RETRY_MS * 3);
    expect(t.reports()).toEqual([t.at(A)]);
    expect(t.logs.some((l) => l.includes("Not allowed."))).toBe(true);
  });

  it("stops reporting once the server says the driver's session has ended", async () => {
    const t = setup();
    // The IsSessionEnded flag is what sets this reply apart from an ordinary refusal, after which
    // the tracker stays on.
    t.http.respond = () =>
      jsonReply({ Status: "Failure", ErrorMessage: "Your session has ended.", IsSessionEnded: true });
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    expect(t.tracker.running).toBe(false);
    await t.wait(REPORT_INTERVAL_MS * 2);
    await t.fix(B);
    expect(t.reports()).toEqual([t.at(A)]);
  });

  it("sends one report at a time; a fix during a slow report follows it", async () => {
    const t = setup();
    // The first answer is held back until the test resolves it, which keeps that report under way.
    const slow = deferred<HttpOutcome>();
    let n = 0;
    t.http.respond = () => (n++ === 0 ? slow.promise : jsonReply({ Status: "Success" }));
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    // Two intervals have passed, so B waits for the open request and not for the pause. It goes
    // out as soon as the answer to A is in.
    await t.wait(REPORT_INTERVAL_MS * 2);
    await t.fix(B);
    expect(t.reports()).toEqual([t.at(A)]);
    slow.resolve(jsonReply({ Status: "Success" }));
    await flush();
    expect(t.reports()).toEqual([t.at(A), t.at(B)]);
  });

  it("a repeated start for the same driver changes nothing; another driver starts afresh", async () => {
    const t = setup({ SessionToken: "tok", DriverId: "7" });
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    // A real restart would forget the last reported position, and the same fix A would then be
    // reported a second time.
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    expect(t.position.watching).toBe(1);
    expect(t.reports()).toEqual([t.at(A)]);

    // The watch count stays at 1 because the old watch is closed as the new one opens. A is
    // reported again, now for driver 9, since nothing has been sent for that driver yet.
    t.tracker.StartService({ DriverId: 9 });
    expect(t.position.watching).toBe(1);
    await t.fix(A);
    expect(t.reports()).toEqual([t.at(A), ["9", A.latitude, A.longitude]]);
  });

  it("stops watching and reporting; an answer arriving after the stop changes nothing", async () => {
    const t = setup();
    const slow = deferred<HttpOutcome>();
    t.http.respond = () => slow.promise;
    t.tracker.StartService({ DriverId: 7 });
    await t.fix(A);
    t.tracker.StopService();
    expect(t.position.watching).toBe(0);
    expect(t.kv.getItem(RUNNING_KEY)).toBeNull();
    // While running, a time-out leads to a retry. After the stop it must set no timer, which the
    // pending count of 0 confirms at the end.
    slow.resolve({ kind: "timeout" });
    await t.wait(RETRY_MS * 2);
    t.position.emit({ ok: true, ...B });
    await flush();
    expect(t.reports()).toEqual([t.at(A)]);
    expect(t.clock.pending()).toBe(0);
  });

  // RUNNING_KEY holds the id of the driver being tracked. Tracking resumes when it matches the
  // signed-in DriverId; the text "null" there counts as nobody signed in.
  it.each([
    ["goes on for the driver still signed in", { [RUNNING_KEY]: "7", DriverId: "7" }, 1],
    ["does not start for a driver who signed out meanwhile", { [RUNNING_KEY]: "7", DriverId: "null" }, 0],
    ["does not start when it was not running", { DriverId: "7" }, 0],
  ])("after a reload it %s", (_, store, watching) => {
    const t = setup(store);
    t.tracker.resume();
    expect(t.position.watching).toBe(watching);
  });

  // An id must be a positive number; for 0, -3 and NaN no watch is opened.
  it.each([[0], [-3], [Number.NaN]])("ignores a start record without a driver (%s)", (id) => {
    const t = setup();
    t.tracker.StartService({ DriverId: id });
    expect(t.position.watching).toBe(0);
  });

  it("carries on through a lost position and logs the problem once", async () => {
    const t = setup();
    t.tracker.StartService({ DriverId: 7 });
    // Three equal failures in a row give one log line, and the watch stays open for the fix that
    // follows.
    for (let i = 0; i < 3; i++) t.position.emit({ ok: false, message: "Position unavailable" });
    await t.fix(A);
    expect(t.reports()).toEqual([t.at(A)]);
    expect(t.logs.filter((l) => l.includes("Position unavailable"))).toHaveLength(1);
  });

  it("tells the driver while the position is not reaching the server, and when it is again", async () => {
    const t = setup();
    const seen: string[] = [];
    // The listener hears changes only, so the list at the end has one entry per change, the empty
    // text meaning that all is well.
    t.tracker.onProblemChange((p) => seen.push(p));
    t.tracker.StartService({ DriverId: 7 });
    t.position.emit({ ok: false, message: "Position unavailable" });
    expect(t.tracker.problem()).toBe(reportingProblems.noFix);
    await t.fix(A);
    expect(t.tracker.problem()).toBe("");
    t.network.set("none");
    // Losing the network counts as a problem at once, without waiting for a fix that cannot be
    // sent.
    expect(t.tracker.problem()).toBe(reportingProblems.offline);
    await t.wait(REPORT_INTERVAL_MS);
    await t.fix(B);
    t.network.set("wifi");
    await flush();
    expect(t.reports()).toEqual([t.at(A), t.at(B)]);
    expect(t.tracker.problem()).toBe("");
    t.http.respond = () => jsonReply({ Status: "Failure", ErrorMessage: "Please sign in again." });
    await t.wait(REPORT_INTERVAL_MS);
    await t.fix(C);
    expect(t.tracker.problem()).toBe(reportingProblems.refused("Please sign in again."));
    // Stopping clears the refusal text, which accounts for the last empty entry in the list.
    t.tracker.StopService();
    expect(seen).toEqual([
      reportingProblems.noFix,
      "",
      reportingProblems.offline,
      "",
      reportingProblems.refused("Please sign in again."),
      "",
    ]);
  });
});

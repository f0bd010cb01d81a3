/*
 * Exercises StepOutbox against fake HTTP, network and clock and an in-memory store: in which order
 * queued steps are sent, and when one leaves the queue. Each test builds a box through outbox(),
 * hands it steps with take(), steers the network or the replies, and calls flush() to try the
 * queue. Results are read from the recorded requests, kept() and takeRefused(). The store is the
 * one piece a test carries from one box to another.
 */
import { describe, expect, it } from "vitest";
import { OUTBOX_KEY, StepOutbox } from "../src/driver/shared/step-outbox.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakeHttp, jsonReply } from "./fakes/http.ts";
import { fakeNetwork } from "./fakes/network.ts";
import { fakeClock } from "./fakes/platform.ts";

function outbox(store = memoryStore({ SessionToken: "tok" })) {
  const http = fakeHttp();
  const network = fakeNetwork();
  const clock = fakeClock();
  const box = new StepOutbox({
    config: { serviceAddress: "https://t.test/service/servicehandler.ashx" },
    http,
    network,
    clock,
    store,
    log: () => {},
  });
  // Reads the recorded requests rather than the box's own state. Each becomes action, booking and
  // request key, so comparing the list checks order, repeats and key reuse at once.
  const sent = () =>
    http.requests.map((r) => {
      const f = Object.fromEntries(new URLSearchParams(r.body));
      return `${new URL(r.url).searchParams.get("Action")} ${f.bookingId} ${f.requestKey}`;
    });
  return { box, http, network, clock, store, sent };
}

const step = (bookingId: number, s: "onTheWay" | "arrived" | "onBoard") => ({
  step: s,
  bookingId,
  driverId: 12,
  latitude: 27.4,
  longitude: -80.3,
  dropOffDateTime: "",
});

describe("the driver's step outbox", () => {
  it("keeps steps across a restart of the app and sends them in order, each once, with the session's token", async () => {
    const first = outbox();
    first.network.set("none");
    await first.box.take(step(5, "onTheWay"));
    await first.box.take(step(5, "arrived"));
    const keys = first.box.kept().map((k) => k.requestKey);

    // Only the store is carried over, as in a restart. The new network fake does not inherit
    // "none", so flush() can send what the first box left.
    const again = outbox(first.store);
    await again.box.flush();
    expect(again.sent()).toEqual([`MarkBookingOnTheWay 5 ${keys[0]}`, `MarkBookingArrived 5 ${keys[1]}`]);
    expect(again.http.requests[0]!.headers.Authorization).toBe("Bearer tok");
    expect(again.store.getItem(OUTBOX_KEY)).toBe("[]");
    await again.box.flush();
    expect(again.sent()).toHaveLength(2);
  });

  it("sends a step whose reply was lost again with the same key, and the steps after it only then", async () => {
    const t = outbox();
    let lost = true;
    t.http.respond = (): HttpOutcome => (lost ? { kind: "timeout" } : jsonReply({ Status: "Success" }));
    expect((await t.box.take(step(5, "onTheWay"))).outcome).toBe("waiting");
    expect((await t.box.take(step(5, "arrived"))).outcome).toBe("waiting");
    const [a, b] = t.box.kept().map((k) => k.requestKey);
    lost = false;
    t.clock.advance(15_000);
    await t.box.flush();
    // take() of the first step makes one request, take() of the second retries the first instead
    // of overtaking it, and flush() sends both: three requests with key a, one with b.
    expect(t.sent()).toEqual([
      `MarkBookingOnTheWay 5 ${a}`,
      `MarkBookingOnTheWay 5 ${a}`,
      `MarkBookingOnTheWay 5 ${a}`,
      `MarkBookingArrived 5 ${b}`,
    ]);
    expect(t.box.kept()).toEqual([]);
  });

  it("keeps the steps when the session has ended, and sends them after the next sign-in", async () => {
    const t = outbox();
    t.http.respond = () =>
      jsonReply({ Status: "Failure", ErrorMessage: "Your session has ended.", IsSessionEnded: true });
    expect((await t.box.take(step(5, "onTheWay"))).outcome).toBe("waiting");
    expect(t.box.kept()).toHaveLength(1);
    t.store.setItem("SessionToken", "tok-2");
    t.http.respond = () => jsonReply({ Status: "Success" });
    await t.box.flush();
    expect(t.box.kept()).toEqual([]);
    // The step was taken under "tok", so "tok-2" here means the token is read from the store at
    // sending time, not saved with the step.
    expect(t.http.requests.at(-1)!.headers.Authorization).toBe("Bearer tok-2");
  });

  it("drops the later steps of a booking whose step is refused, and keeps the refusal to show", async () => {
    const t = outbox();
    t.network.set("none");
    await t.box.take(step(5, "onTheWay"));
    await t.box.take(step(5, "arrived"));
    await t.box.take(step(6, "onBoard"));
    t.http.respond = (req) =>
      jsonReply(
        new URLSearchParams(req.body).get("bookingId") === "5"
          ? { Status: "Failure", ErrorMessage: "The passenger has cancelled this booking." }
          : { Status: "Success" },
      );
    t.network.set("wifi");
    await t.box.flush();
    // The keys are cut off, as order is what counts here. Booking 5's second step makes no
    // request, and the refusal does not hold up booking 6.
    expect(t.sent().map((s) => s.split(" ").slice(0, 2).join(" "))).toEqual([
      "MarkBookingOnTheWay 5",
      "MarkBookingOnBoard2 6",
    ]);
    expect(t.box.takeRefused(5)).toEqual([
      { step: "onTheWay", bookingId: 5, message: "The passenger has cancelled this booking." },
    ]);
    expect(t.box.takeRefused(5)).toEqual([]);
  });
});

/*
 * Tests push messaging in two halves. The first feeds events and registration reports from a fake
 * platform into createPushHandling and drains a hand-held task queue before looking at the
 * session, the log and the opened screens. The second runs browserPush against a fake fetch and a
 * fake event stream: a registration is posted, its reply opens the stream, and stream messages
 * come out as push events. Both halves rebuild their shared state before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPushHandling } from "../src/core/push.ts";
import { Session } from "../src/core/session.ts";
import { browserPush, type PushEvent, REGISTRATION_KEY } from "../src/platform/push.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakePush } from "./fakes/push.ts";

describe("push handling", () => {
  let push: ReturnType<typeof fakePush>;
  let session: Session;
  let opened: string[];
  let log: string[];
  let queue: (() => void | Promise<void>)[];

  const run = async () => {
    // Each task is awaited before the next is taken, and the length is read anew every round, so
    // tasks that queue further tasks are drained as well.
    while (queue.length) await queue.shift()!();
  };

  beforeEach(() => {
    push = fakePush();
    session = new Session(memoryStore(), () => {});
    opened = [];
    log = [];
    queue = [];
    // Starting the handling here is what hooks it to the fake platform, so every test below begins
    // with one registration already made.
    createPushHandling({
      push,
      session,
      log: (l) => log.push(l),
      senderId: "418203775190",
      openScreen: (n) => opened.push(n),
      enqueue: (t) => queue.push(t),
    }).InitializeGCMNotification();
  });

  it("registers with the sender id at every start, stored id or not", () => {
    session.setGcmRegId("old");
    const again = createPushHandling({
      push,
      session,
      log: () => {},
      senderId: "418203775190",
      openScreen: () => {},
      enqueue: () => {},
    });
    again.InitializeGCMNotification();
    // One entry comes from the setup and one from the second start, which asks again although an
    // id is stored.
    expect(push.registrations).toEqual(["418203775190", "418203775190"]);
    expect(again.getApplicationId()).toBe("418203775190");
  });

  it("runs platform callbacks only as tasks of the screen's queue", async () => {
    push.emit({ event: "registered", regid: "r-1" });
    // Nothing may change while the callback only sits in the queue; the id appears once the queue
    // has run.
    expect(session.getGcmRegId()).toBe("");
    await run();
    expect(session.getGcmRegId()).toBe("r-1");
  });

  it("keeps the stored id when a registration arrives with an empty id", async () => {
    session.setGcmRegId("r-1");
    push.emit({ event: "registered", regid: "" });
    await run();
    expect(session.getGcmRegId()).toBe("r-1");
  });

  // The match is exact, down to the capital B and the full stop, so near misses open nothing.
  // Every message is logged whether or not it opens a screen.
  it.each([
    ["Please Provide FeedBack.", ["feedback"]],
    ["Please Provide Feedback.", []],
    ["Please Provide FeedBack", []],
    ["Your driver is on the way", []],
  ])("message %j opens %j", async (message, expected) => {
    push.emit({ event: "message", message });
    await run();
    expect(opened).toEqual(expected);
    expect(log.some((l) => l.includes(message))).toBe(true);
  });

  it.each<[string, PushEvent, string]>([
    ["an error event", { event: "error", msg: "service down" }, "service down"],
    ["an unexpected event", { event: "weird" }, "weird"],
  ])("only logs %s", async (_, e, text) => {
    push.emit(e);
    await run();
    expect(opened).toEqual([]);
    expect(session.getGcmRegId()).toBe("");
    expect(log.some((l) => l.includes(text))).toBe(true);
  });

  // A success report may carry the id as a number, as numeric text or inside an object. A plain
  // "OK" or a zero is no id, and the stored value stays empty.
  it.each([
    [123456, "123456"],
    ["987", "987"],
    [{ regid: "555" }, "555"],
    ["OK", ""],
    [0, ""],
  ])("success report %j stores %j", async (report, expected) => {
    push.succeed(report);
    await run();
    expect(session.getGcmRegId()).toBe(expected);
  });

  it("logs a failed registration with its message and changes nothing", async () => {
    session.setGcmRegId("r-1");
    push.fail({ message: "no push here" });
    await run();
    expect(session.getGcmRegId()).toBe("r-1");
    expect(log.at(-1)).toContain("no push here");
  });
});

/**
 * Stands in for the browser's event stream and lets a test fire its callbacks by hand. Instances
 * collect in a static list, in order of creation, so a test can tell how many streams were opened
 * and reach each one.
 */
class FakeEventSource {
  static all: FakeEventSource[] = [];
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  closed = false;
  /** 2 once the server has refused the stream for good. */
  readyState = 1;
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  close() {
    // Closing only sets a flag and send still calls the handler, so a test can deliver a late
    // event and see whether the code under test drops it.
    this.closed = true;
  }
  send(data: string) {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
}

describe("browser push over the local channel", () => {
  let requests: { url: string; body: string }[];
  let events: PushEvent[];
  let reports: { ok: unknown[]; fail: unknown[] };
  let answer: () => Response;

  const fetchFake = (async (url: string, init: RequestInit) => {
    requests.push({ url, body: String(init.body) });
    // The reply is looked up at call time, so a test can swap it between two registrations.
    return answer();
  }) as unknown as typeof fetch;

  // A zero timeout runs after the pending promise steps, which gives the fake request and the
  // reading of its reply time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    // The list is static and would otherwise carry streams over from the test before.
    FakeEventSource.all = [];
    requests = [];
    events = [];
    reports = { ok: [], fail: [] };
    answer = () => Response.json({ registrationId: "dev-1", secret: "s3cret-1" });
  });

  const make = (store = memoryStore()) =>
    browserPush("https://cars.example/", { fetch: fetchFake, EventSource: FakeEventSource, store });
  const register = (p: ReturnType<typeof make>) =>
    p.register(
      "418203775190",
      (e) => events.push(e),
      (r) => reports.ok.push(r),
      (r) => reports.fail.push(r),
    );

  it("registers, reports the id and delivers stream messages", async () => {
    const p = make();
    register(p);
    await settle();
    expect(requests[0]).toEqual({ url: "https://cars.example/push/register", body: "senderId=418203775190" });
    expect(events).toEqual([{ event: "registered", regid: "dev-1" }]);
    expect(reports.ok).toHaveLength(1);
    const es = FakeEventSource.all[0]!;
    // The stream opens with the registration's secret: the id alone (the device token) does not.
    expect(es.url).toBe("https://cars.example/push/stream?registrationId=dev-1&secret=s3cret-1");
    es.send(JSON.stringify({ message: "Please Provide FeedBack." }));
    expect(events.at(-1)).toEqual({ event: "message", message: "Please Provide FeedBack." });
  });

  it("offers the earlier id back so the device keeps its address", async () => {
    const store = memoryStore();
    register(make(store));
    await settle();
    // A second browserPush on the same store acts as a new start of the app: it sends back both
    // the id and the secret that the first one saved.
    register(make(store));
    await settle();
    expect(requests[1]!.body).toBe("senderId=418203775190&registrationId=dev-1&secret=s3cret-1");
  });

  it("reports a stream outage once until the stream is open again", async () => {
    const p = make();
    register(p);
    await settle();
    const es = FakeEventSource.all[0]!;
    es.onerror?.(new Event("error"));
    es.onerror?.(new Event("error"));
    es.onopen?.(new Event("open"));
    es.onerror?.(new Event("error"));
    // Of the three errors the second is swallowed, as the stream has not reopened since the first.
    // The open event rearms the report, so the third counts and the total is two.
    expect(events.filter((e) => e.event === "error")).toHaveLength(2);
  });

  it.each([
    ["an HTTP error", () => new Response("busy", { status: 503 })],
    ["a reply without an id", () => Response.json({})],
    ["a new registration without its secret", () => Response.json({ registrationId: "dev-1" })],
  ])("reports %s as a failed registration and opens no stream", async (_, reply) => {
    answer = reply;
    register(make());
    await settle();
    // The failure goes to the fail callback alone; no registered event is sent, so no handler
    // stores an id that has no working stream.
    expect(reports.fail).toHaveLength(1);
    expect(events).toEqual([]);
    expect(FakeEventSource.all).toHaveLength(0);
  });

  it("keeps the open stream when the device registers again, and hands its events to the newest handler", async () => {
    const p = make();
    register(p);
    await settle();
    const newer: PushEvent[] = [];
    p.register(
      "418203775190",
      (e) => newer.push(e),
      () => {},
      () => {},
    );
    const es = FakeEventSource.all[0]!;
    // Sent before settling, while the second registration is still to be answered. The message
    // therefore reaches the newer handler ahead of the registered event, which is the order
    // checked below.
    es.send(JSON.stringify({ message: "in flight" }));
    await settle();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(es.closed).toBe(false);
    expect(newer).toEqual([
      { event: "message", message: "in flight" },
      { event: "registered", regid: "dev-1" },
    ]);
    expect(events.filter((e) => e.event === "message")).toEqual([]);
  });

  it("asks the server once per app start while the stream is open, and again once it is refused or the id changed", async () => {
    const store = memoryStore();
    const p = make(store);
    for (let screen = 0; screen < 3; screen++) {
      register(p);
      await settle();
    }
    expect(requests).toHaveLength(1);
    expect(reports.ok).toHaveLength(3);
    // Each screen still gets its registered event although only the first one caused a request.
    expect(events).toEqual(Array(3).fill({ event: "registered", regid: "dev-1" }));
    // Another start of the app registers again, offering the id back.
    register(make(store));
    await settle();
    expect(requests).toHaveLength(2);
    // The stored id changed under it (signed out elsewhere): the next screen registers.
    store.setItem(REGISTRATION_KEY, "other");
    register(p);
    await settle();
    expect(requests).toHaveLength(3);
    // The server refused the stream (it forgot the id): the next screen registers.
    const es = FakeEventSource.all[0]!;
    // An error with this state is final, so the next registration asks the server again; an
    // ordinary outage leaves the state at 1.
    es.readyState = 2;
    es.onerror?.(new Event("error"));
    register(p);
    await settle();
    expect(requests).toHaveLength(4);
  });

  it("moves to a new stream when the id changes, dropping the old one's late events, and closes on dispose", async () => {
    const store = memoryStore();
    const p = make(store);
    register(p);
    await settle();
    const first = FakeEventSource.all[0]!;
    answer = () => Response.json({ registrationId: "dev-2", secret: "s3cret-2" });
    // A stored id that changed is what makes the device register again within one start.
    store.setItem(REGISTRATION_KEY, "dev-0");
    register(p);
    await settle();
    // The reply named dev-2, so the stream opened for dev-1 has to go. Its late message must reach
    // nobody, and the same holds for the second stream after dispose.
    expect(first.closed).toBe(true);
    first.send(JSON.stringify({ message: "late" }));
    const second = FakeEventSource.all[1]!;
    expect(second.url).toContain("registrationId=dev-2&secret=s3cret-2");
    p.dispose();
    expect(second.closed).toBe(true);
    second.send(JSON.stringify({ message: "after dispose" }));
    expect(events.filter((e) => e.event === "message")).toEqual([]);
  });
});

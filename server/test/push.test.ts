/*
 * Plays the phone's side of the push channel over HTTP: it registers devices, holds event streams
 * open and checks which messages arrive. Messages are sent through a separate push object on the
 * server's database, so they reach a stream by way of stored rows. Server and sender read the same
 * settable clock, which lets a test jump hours or months ahead. Each test calls start for a server
 * of its own, and afterEach closes whatever it opened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { build } from "../src/app.ts";
import { createLocalPush } from "../src/push/local.ts";
import type { Push } from "../src/push/push.ts";
import { DIALECTS, sameDatabase, startServer, type TestServer, testConfig } from "./helpers.ts";

const SENDER = testConfig().push.senderId;

/** A Server-Sent Events reader: collects the `message` of each event. */
function openStream(base: string, registrationId: string, secret = "") {
  const controller = new AbortController();
  const messages: string[] = [];
  // Stays 0 until the response headers arrive, so a test can tell a stream not yet answered from a
  // refused one.
  let status = 0;
  // Reads in the background while the test goes on. done resolves when the stream is refused, ends
  // or is aborted; the catch swallows the abort error, so awaiting it does not throw.
  const done = (async () => {
    const q = new URLSearchParams({ registrationId, secret });
    const res = await fetch(`${base}/push/stream?${q}`, {
      signal: controller.signal,
    });
    status = res.status;
    if (!res.ok || !res.body) return;
    const decoder = new TextDecoder();
    let buffer = "";
    // Chunks follow the network, not the events: one may hold half an event or several. The
    // decoder keeps back an incomplete UTF-8 character, and the buffer keeps text until the blank
    // line that ends an event.
    for await (const chunk of res.body) {
      buffer += decoder.decode(chunk as Uint8Array, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        // An event's data lines are joined by newlines, as the event stream format has it. A block
        // without any, such as a comment line, gives an empty string and is skipped.
        const data = buffer
          .slice(0, end)
          .split("\n")
          .filter((l) => l.startsWith("data: "))
          .map((l) => l.slice(6))
          .join("\n");
        if (data) messages.push((JSON.parse(data) as { message: string }).message);
        // Steps over the two newlines as well; what is left may already hold the next event, so
        // the search runs again.
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
    }
  })().catch(() => {});
  return {
    messages,
    status: () => status,
    done,
    close: () => controller.abort(),
  };
}

/**
 * Checks every 50 ms, up to 200 times, so it gives up after about ten seconds with an error that
 * names what was missing.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Returns the status instead of throwing on a refusal, so tests can check 400 and 429 replies. The
 * query is appended as it stands and needs its own question mark.
 */
async function register(base: string, body: Record<string, string>, query = "") {
  const res = await fetch(`${base}/push/register${query}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(body).toString(),
  });
  return {
    status: res.status,
    json: (await res.json()) as { registrationId?: string; secret?: string; error?: string },
  };
}

/** A new registration: its id (the device token) and its secret (which only the phone keeps). */
async function device(base: string) {
  // Expects the registration to succeed; after a refusal both fields would be undefined despite
  // the assertions.
  const r = await register(base, { senderId: SENDER });
  return { id: r.json.registrationId!, secret: r.json.secret! };
}

for (const dialect of DIALECTS) {
  describe(`local push channel (${dialect})`, () => {
    let server: TestServer;
    let other: Awaited<ReturnType<typeof build>> | null = null;
    const streams: ReturnType<typeof openStream>[] = [];
    let clock = Date.UTC(2030, 0, 1);
    let push: Push;

    const start = async () => {
      // Tests move the clock forward, so each start sets it back. Both closures read the variable
      // at call time, so a later jump reaches the running server without a restart.
      clock = Date.UTC(2030, 0, 1);
      server = await startServer({ dialect, build: { now: () => clock } });
      push = createLocalPush(server.app.ctx.db, server.app.ctx.config, () => clock);
    };
    const stream = (base: string, d: { id: string; secret: string }) => {
      const s = openStream(base, d.id, d.secret);
      streams.push(s);
      return s;
    };

    afterEach(async () => {
      // Streams go first, as they are connections that stay open until aborted. The second server,
      // which works on the first one's database, closes before it.
      for (const s of streams.splice(0)) s.close();
      await other?.close();
      other = null;
      await server?.close();
    });

    it("registers a device, and keeps its id when it registers again with its secret", async () => {
      await start();
      const first = await register(server.url, { senderId: SENDER });
      expect(first.status).toBe(200);
      const id = first.json.registrationId!;
      expect(id.length).toBeGreaterThanOrEqual(32);
      expect(first.json.secret!.length).toBeGreaterThanOrEqual(32);

      const again = await register(server.url, {
        senderId: SENDER,
        registrationId: id,
        secret: first.json.secret!,
      });
      // The renewal answers the id alone: the secret is sent only with a new registration.
      expect(again.json).toEqual({ registrationId: id });
      // Someone who learnt the id only gets a registration of their own.
      const taken = await register(server.url, { senderId: SENDER, registrationId: id });
      expect(taken.json.registrationId).not.toBe(id);

      // The sender id may come in the query with an empty body. An id the server did not issue is
      // not adopted; the device gets a new one.
      const byQuery = await register(server.url, {}, `?senderId=${SENDER}&registrationId=made-up`);
      expect(byQuery.status).toBe(200);
      expect(byQuery.json.registrationId).not.toBe("made-up");
    });

    it.each([
      ["no sender id", {}],
      ["another sender's id", { senderId: "999999999999" }],
    ])("refuses a registration with %s", async (_, body) => {
      await start();
      const res = await register(server.url, body);
      expect(res.status).toBe(400);
      expect(res.json.error).toBeTruthy();
      expect(res.json.registrationId).toBeUndefined();
    });

    it("refuses a stream for an unknown registration id, or for a known one without its secret", async () => {
      await start();
      const d = await device(server.url);
      // The three cases get the same 404, so the status does not tell whether an id exists.
      for (const who of [
        { id: "nobody", secret: "x" },
        { id: d.id, secret: "" },
        { id: d.id, secret: `${d.secret}x` },
      ]) {
        const s = stream(server.url, who);
        await s.done;
        expect(s.status()).toBe(404);
      }
    });

    it("limits new registrations from one network, not a phone keeping its own", async () => {
      await start();
      // Registered before the burst, which uses up the allowance for new devices.
      const kept = await device(server.url);
      const made = await Promise.all(
        Array.from({ length: 40 }, () => register(server.url, { senderId: SENDER })),
      );
      expect(made.filter((r) => r.status === 200).length).toBeLessThan(40);
      expect(made.find((r) => r.status === 429)?.json.error).toMatch(/Too many push registrations/);
      const again = await register(server.url, {
        senderId: SENDER,
        registrationId: kept.id,
        secret: kept.secret,
      });
      expect(again.json).toEqual({ registrationId: kept.id });
    });

    it("forgets a registration no phone has used for two months", async () => {
      await start();
      const old = await device(server.url);
      // Moved before the second device registers, so only the first is 61 days old.
      clock += 61 * 86_400_000;
      const fresh = await device(server.url);
      const s = stream(server.url, fresh);
      await until(() => s.status() === 200, "the fresh stream");
      // The channel sweeps unused registrations as it polls for the fresh one.
      for (let i = 0; i < 100; i++) {
        const left = await server.app.ctx.db
          .selectFrom("push_devices")
          .select("id")
          .where("id", "=", old.id)
          .execute();
        if (left.length === 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // The loop above ends quietly after about five seconds even if the row is still there; this
      // 404 is what decides the test.
      const gone = stream(server.url, old);
      await gone.done;
      expect(gone.status()).toBe(404);
    });

    it("delivers a message to a connected device", async () => {
      await start();
      const d = await device(server.url);
      const { id } = d;
      const s = stream(server.url, d);
      // Sending only once the stream is open tests live delivery, not the handing over of kept
      // messages.
      await until(() => s.status() === 200, "the stream to open");
      await push.send(id, "Please Provide FeedBack.");
      await until(() => s.messages.length > 0, "the message");
      expect(s.messages).toEqual(["Please Provide FeedBack."]);
    });

    it("keeps messages for a device that is not connected and delivers them once, in order", async () => {
      await start();
      const d = await device(server.url);
      const { id } = d;
      await push.send(id, "first");
      await push.send(id, "second");

      const s1 = stream(server.url, d);
      await until(() => s1.messages.length === 2, "the kept messages");
      expect(s1.messages).toEqual(["first", "second"]);
      s1.close();

      const s2 = stream(server.url, d);
      await until(() => s2.status() === 200, "the second stream");
      await push.send(id, "third");
      await until(() => s2.messages.length > 0, "the new message");
      // Messages come in order, so a repeated first or second would stand ahead of third and break
      // the equality.
      expect(s2.messages).toEqual(["third"]);
    });

    it("drops messages that expired before the device reconnected", async () => {
      await start();
      const d = await device(server.url);
      const { id } = d;
      await push.send(id, "stale");
      // One hour past the lifetime of the first message. The second is sent at the new time, so it
      // is still valid when the stream opens.
      clock += (server.app.ctx.config.push.ttlHours + 1) * 3_600_000;
      await push.send(id, "fresh");
      const s = stream(server.url, d);
      await until(() => s.messages.length > 0, "the fresh message");
      expect(s.messages).toEqual(["fresh"]);
    });

    it("ignores sends to device tokens it never registered", async () => {
      await start();
      await expect(push.send("", "x")).resolves.toBeUndefined();
      await expect(push.send("not-a-device", "x")).resolves.toBeUndefined();
      // Resolving without an error is not enough: nothing may be stored for a token that has no
      // device.
      const rows = await server.app.ctx.db.selectFrom("push_messages").selectAll().execute();
      expect(rows).toEqual([]);
    });

    it("hands each message to one stream when two server processes hold the device", async () => {
      await start();
      const ctx = server.app.ctx;
      other = await build(server.app.ctx.config, {
        database: sameDatabase(ctx),
        // Without the shared clock this server would run on real time while the messages are sent
        // at a time in 2030.
        now: () => clock,
        logStream: { write: () => true } as unknown as NodeJS.WritableStream & { write(s: string): boolean },
      });
      // Port 0 lets the system pick a free port, which is then read back from the address.
      await other.listen({ port: 0, host: "127.0.0.1" });
      const address = other.server.address();
      const otherUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

      const d = await device(server.url);
      const { id } = d;
      const a = stream(server.url, d);
      const b = stream(otherUrl, d);
      await until(() => a.status() === 200 && b.status() === 200, "both streams");
      for (const m of ["one", "two", "three"]) await push.send(id, m);
      await until(() => a.messages.length + b.messages.length >= 3, "the messages");
      // Sent after three messages have arrived and awaited on either stream, it leaves time for a
      // duplicate to show up.
      await push.send(id, "marker");
      await until(() => [...a.messages, ...b.messages].includes("marker"), "the marker");
      // Which stream gets a message is left open, so the two lists are joined and sorted. A
      // message delivered to both would make the list longer than four.
      expect([...a.messages, ...b.messages].sort()).toEqual(["marker", "one", "three", "two"]);
    });
  });
}

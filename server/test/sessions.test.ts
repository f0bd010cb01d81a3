/*
 * Tests how sessions are issued, checked, expired and revoked, first on the session service alone
 * and then across two server processes sharing one database. The service remembers sessions it has
 * checked and writes their last use later, so much here concerns the gap between memory and the
 * row. In the service tests the clock moves only when `now` is assigned, while background work
 * runs in real time, which is why some results are polled. Those tests open a database of their
 * own and close it in `finally`, even after a failed check.
 */
import { GetBookingCoordinates, GetPassengerLatestPaidBooking, LogOutPassenger } from "@torvane/protocol";
import { CompiledQuery } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "../src/app.ts";
import { sessionsByHash } from "../src/auth/repository.ts";
import { createSessions } from "../src/auth/service.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { addDriver, addPassenger } from "./fixtures.ts";
import { DIALECTS, freshDatabase, sameDatabase, startServer, type TestServer, within } from "./helpers.ts";

describe.each(DIALECTS)("sessions on %s", (dialect) => {
  it("stores only a hash, expires idle sessions and revokes on sign-out", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      let now = 1_000_000;
      const sessions = createSessions(opened.db, { idleHours: 1, now: () => now });
      const token = await sessions.issue("driver", 5);
      const rows = await opened.db.selectFrom("sessions").selectAll().execute();
      // The rows are searched as one text, so the token would be found in whichever column it had
      // been stored.
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 5 });

      now += 50 * 60_000; // used within the hour: stays alive
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 5 });
      now += 61 * 60_000; // idle for over an hour
      expect(await sessions.verify(token)).toBeNull();

      const other = await sessions.issue("passenger", 9);
      await sessions.revoke(other);
      expect(await sessions.verify(other)).toBeNull();
    } finally {
      await opened.close();
    }
  });

  it("answers each token its own caller however often it is checked, until the session is revoked", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      const sessions = createSessions(opened.db, { idleHours: 1, now: () => 1_000_000 });
      // Ids 1 and 2 exist as passenger and as driver, so an answer that went by the id alone would
      // give the wrong caller.
      const users = [
        { kind: "passenger" as const, id: 1 },
        { kind: "passenger" as const, id: 2 },
        { kind: "driver" as const, id: 1 },
        { kind: "driver" as const, id: 2 },
      ];
      const tokens = await Promise.all(users.map((u) => sessions.issue(u.kind, u.id)));
      const kept = await sessions.issue("driver", 2);
      // Later rounds can be answered from memory, so the answers have to stay right after the
      // first look at the database too.
      for (let round = 0; round < 3; round++)
        for (const [i, token] of tokens.entries()) {
          expect(await sessions.verify(token)).toEqual(users[i]);
          // One character off is another token altogether.
          const off = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
          // The last character becomes A, or B if it was A already, so the altered token cannot
          // equal the real one. It is tried right after the real one, when an answer for that is
          // fresh in memory.
          expect(await sessions.verify(off)).toBeNull();
        }

      await sessions.revoke(tokens[0]!);
      await sessions.revokeAllOf("passenger", 2);
      await sessions.revokeOthersOf("driver", 2, kept);
      // The first token went by itself, the second with all sessions of passenger 2, and the
      // fourth as another session of driver 2 than `kept`. Driver 1 was not named and stays signed
      // in. Nothing is waited for: the service that revokes a session must refuse it at once.
      const after = await Promise.all(tokens.map((t) => sessions.verify(t)));
      expect(after).toEqual([null, null, users[2], null]);
      expect(await sessions.verify(kept)).toEqual({ kind: "driver", id: 2 });
      await sessions.close();
    } finally {
      await opened.close();
    }
  });

  it("checks the sessions in use again together before they are due, and finds one revoked unheard", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      let now = 1_000_000;
      const sessions = createSessions(opened.db, { idleHours: 1, now: () => now });
      const [used, idle] = [await sessions.issue("passenger", 1), await sessions.issue("passenger", 2)];
      for (const t of [used, idle]) expect(await sessions.verify(t)).not.toBeNull();
      // Far enough on for a use to put the session up for another check, while the remembered
      // answer is still given without waiting for it.
      now += 55_000;
      expect(await sessions.verify(used)).toEqual({ kind: "passenger", id: 1 });
      // Revoked long ago as far as the log of revocations goes: only a check of the row itself finds it.
      await opened.db.updateTable("sessions").set({ revoked_at: 1 }).execute();
      // Polled, not timed: within a few seconds, without a call waiting for a read of its own.
      const answer = await within(
        3_000,
        async () => sessions.verify(used),
        (c) => c === null,
      );
      // `now` has stood still since the last good answer, so the session did not expire. The
      // background check found the revoked row.
      expect(answer).toBeNull();
      // Closed before the database, because closing the service may still write uses it has noted.
      await sessions.close();
    } finally {
      await opened.close();
    }
  });

  // Every live session sits under null in the index of revocations: a read that filters on it
  // there walks them all, once a second on every process.
  it.runIf(dialect === "sqlite")("looks each token of a check together up by its own index", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      // As many as a check asks for at once: with a short list SQLite picks the right index anyway.
      const hashes = Array.from({ length: 200 }, (_, i) => `hash ${i}`);
      // Compiles the very query the service module exports, so a change to it is tested here too.
      // The table can stay empty, since the statement is only explained and not run.
      const q = sessionsByHash(opened.db, hashes).compile();
      const plan = await opened.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      // The plan must show a search by `token_hash`. A full scan, or a search through the index of
      // revocations, would print another text. The name of the index is left open.
      expect(plan.rows.map((r) => r.detail).join(" / ")).toMatch(/USING INDEX \S+ \(token_hash=\?\)/);
    } finally {
      await opened.close();
    }
  });

  it("writes the time a session was last used at most once a minute, however often it is used", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      const start = 5_000_000;
      let now = start;
      // Two processes over one database: both see the session, one write a minute between them.
      const here = createSessions(opened.db, { idleHours: 1, now: () => now });
      const there = createSessions(opened.db, { idleHours: 1, now: () => now });
      const token = await here.issue("passenger", 3);
      // Needs no filter, as the test issues a single session. `Number` makes the value comparable
      // where a database driver returns large integers as text.
      const lastSeen = async () =>
        Number(
          (await opened.db.selectFrom("sessions").select("last_seen_at").executeTakeFirstOrThrow())
            .last_seen_at,
        );

      // Time since the start and the last use expected in the row. 10 and 40 seconds are within a
      // minute of the issue, 61 is past it and is written, 90 is only 29 seconds after that write,
      // and 125 is 64 seconds after it and is written again.
      for (const [step, expected] of [
        [10_000, start],
        [40_000, start],
        [61_000, start + 61_000],
        [90_000, start + 61_000],
        [125_000, start + 125_000],
      ] as const) {
        now = start + step;
        for (let i = 0; i < 5; i++) {
          expect(await here.verify(token)).toEqual({ kind: "passenger", id: 3 });
          expect(await there.verify(token)).toEqual({ kind: "passenger", id: 3 });
        }
        // Uses wait in memory before they are written. Flushing both services first means that an
        // unchanged row shows a write held back and not one still on its way.
        await Promise.all([here.flush(), there.flush()]);
        expect(await lastSeen(), `after ${step} ms`).toBe(expected);
      }
      // Idle for the hour since the last write: ended on both, though both had it in mind.
      now = start + 125_000 + 3_600_001;
      expect(await here.verify(token)).toBeNull();
      expect(await there.verify(token)).toBeNull();
    } finally {
      await opened.close();
    }
  });

  it("writes uses in the background within a second or two, and those left when it closes", async () => {
    const opened = await freshDatabase(dialect);
    try {
      await migrateToLatest(opened);
      let now = 7_000_000;
      const sessions = createSessions(opened.db, { idleHours: 1, now: () => now });
      const token = await sessions.issue("driver", 4);
      const lastSeen = async () =>
        Number(
          (await opened.db.selectFrom("sessions").select("last_seen_at").executeTakeFirstOrThrow())
            .last_seen_at,
        );
      now += 61_000;
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 4 });
      const written = now;
      // Real time has to pass here for the background write, while `now` stands still. The session
      // was used 61 seconds after its issue, so the write is due.
      await expect.poll(lastSeen, { timeout: 3_000, interval: 100 }).toBe(written);

      now += 61_000;
      expect(await sessions.verify(token)).toEqual({ kind: "driver", id: 4 });
      // Closing straight after the use leaves the background write no time, so `close` has to
      // write what is left before it resolves. The database itself is still open for the read
      // below.
      await sessions.close();
      expect(await lastSeen()).toBe(now);
    } finally {
      await opened.close();
    }
  });

  describe("a revocation on one server process", () => {
    let s: TestServer;
    let other: Awaited<ReturnType<typeof build>> | null = null;
    afterEach(async () => {
      // The second process goes first because it works on the first one's database. Setting it to
      // null keeps a later test that fails early from closing it again.
      await other?.close();
      other = null;
      await s?.close();
    });

    /** A second server process on the same database, and how to call it. */
    async function secondProcess() {
      const ctx = s.app.ctx;
      // Shares the configuration and the database but has a session memory of its own, so it can
      // learn of a revocation only from outside itself. Its log lines are dropped.
      other = await build(ctx.config, {
        database: sameDatabase(ctx),
        logStream: { write: () => true } as unknown as NodeJS.WritableStream & { write(s: string): boolean },
      });
      // Port 0 lets the system pick a free port, which is then read back from the listening server
      // for the URL.
      await other.listen({ port: 0, host: "127.0.0.1" });
      const address = other.server.address();
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      return async (action: string, token: string, form: Record<string, string | number>) => {
        const res = await fetch(`${url}/service/servicehandler.ashx?Action=${action}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
          body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
        });
        return (await res.json()) as Record<string, unknown>;
      };
    }

    // The functions read `s` only when called. The table is built before any test has started a
    // server, so taking `s` here at once would give undefined.
    it.each([
      {
        what: "a passenger signs out",
        kind: "passenger" as const,
        revoke: (u: { id: number; token: string }) =>
          s.call(LogOutPassenger, { query: { passengerId: u.id }, token: u.token }).then(() => {}),
      },
      {
        what: "a password change signs the other phones out",
        kind: "passenger" as const,
        revoke: async (u: { id: number; token: string }) => {
          // The new session plays the phone on which the password was changed. The user's earlier
          // token is then among the others and must end.
          const kept = await s.app.ctx.sessions.issue("passenger", u.id);
          await s.app.ctx.sessions.revokeOthersOf("passenger", u.id, kept);
        },
      },
      {
        what: "the operator deactivates a driver",
        kind: "driver" as const,
        revoke: (u: { id: number }) => s.app.ctx.sessions.revokeAllOf("driver", u.id),
      },
    ])("ends the session on the other process too when $what", async ({ kind, revoke }) => {
      s = await startServer({ dialect });
      const call = await secondProcess();
      const user = kind === "passenger" ? await addPassenger(s) : await addDriver(s);
      // Booking 1 need not exist, since the replies are judged only by whether they say that the
      // session has ended.
      const read =
        kind === "passenger"
          ? () => call(GetPassengerLatestPaidBooking.name, user.token, { passengerId: user.id })
          : () => call(GetBookingCoordinates.name, user.token, { bookingId: 1 });
      // The other process has checked the session and keeps it in mind.
      for (let i = 0; i < 3; i++) expect((await read()).IsSessionEnded).toBeUndefined();

      await revoke(user);
      // The process that made the revocation must refuse the token on the next call, so this one
      // is not polled.
      expect(
        (
          await s.callRaw(
            kind === "passenger" ? GetPassengerLatestPaidBooking.name : GetBookingCoordinates.name,
            {
              token: user.token,
              form: kind === "passenger" ? { passengerId: user.id } : { bookingId: 1 },
            },
          )
        ).json,
      ).toMatchObject({ IsSessionEnded: true });

      // Polled, not timed: within about two seconds the other process refuses it as well.
      const deadline = Date.now() + 2_500;
      let reply = await read();
      // Stops at the first refusal or at the deadline. In the second case the last reply goes to
      // the check below, which then fails and shows what the process still answered.
      while (reply.IsSessionEnded !== true && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        reply = await read();
      }
      expect(reply).toMatchObject({ Status: "Failure", IsSessionEnded: true });
    });
  });
});

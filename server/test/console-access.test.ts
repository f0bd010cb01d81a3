/*
 * Starts one server per dialect, signs in an admin, a dispatcher and an operator who is then
 * deactivated, and sends the offered actions through these sessions with an empty input. The
 * actions come from the server's own list, looked up in the protocol's declarations, so one added
 * later is tested without a change here. The tests share the sessions, which makes the order of
 * the calls matter.
 */
import { type ConsoleActionDef, consoleActions, roleMayCall } from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addOperator,
  type ConsoleClient,
  consoleRequest,
  signInAs,
  signInOperator,
} from "./console-fixtures.ts";
import { addPassenger } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// Every console action the server offers, called without an operator session, with the phone's
// session, without the CSRF token and by a role it is not for: each is refused before its input
// is even read, and nothing is changed.

const declared: Record<string, ConsoleActionDef> = consoleActions;

describe.each(DIALECTS)("console access on %s", (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let dispatcher: ConsoleClient;
  let deactivated: ConsoleClient;
  let phoneToken: string;
  let offered: ConsoleActionDef[];

  beforeAll(async () => {
    s = await startServer({ dialect });
    admin = await signInOperator(s, "admin");
    dispatcher = await signInOperator(s, "dispatcher");
    const gone = await addOperator(s, "dispatcher");
    deactivated = await signInAs(s, gone.email);
    // Done after the sign-in, so the cookie and CSRF token belong to a session that was really
    // opened.
    await s.app.ctx.db.updateTable("operators").set({ active: 0 }).where("id", "=", gone.id).execute();
    phoneToken = (await addPassenger(s)).token;
    // The sign-out last: let through, it ends the session the calls after it would use.
    offered = s.app.consoleActionNames
      .map((name) => declared[name] as ConsoleActionDef)
      .sort((a, b) => Number(a.name === "SignOutOperator") - Number(b.name === "SignOutOperator"));
  });
  afterAll(async () => {
    await s.close();
  });

  it("offers only declared console actions, and the sign-in is the only public one", () => {
    // A name the server offers but the protocol lacks is undefined here, hidden from the type
    // checker by the cast. It gets this far because sort moves undefined entries to the end
    // without calling the comparator.
    expect(offered.every(Boolean)).toBe(true);
    expect(offered.filter((a) => a.access === "public").map((a) => a.name)).toEqual(["SignInOperator"]);
  });

  it("refuses every guarded action without a live operator session", async () => {
    const auditRows = await s.app.ctx.db.selectFrom("audit_log").select("id").execute();
    for (const a of offered.filter((d) => d.access !== "public")) {
      const callers: Array<[string, Parameters<typeof consoleRequest>[3]]> = [
        ["no session", {}],
        ["phone token as bearer", { headers: { authorization: `Bearer ${phoneToken}` } }],
        ["phone token as cookie", { cookie: `torvane_console=${phoneToken}` }],
        ["deactivated operator", { cookie: deactivated.cookie, csrf: deactivated.csrf }],
      ];
      for (const [who, opts] of callers) {
        const res = await consoleRequest(s, a.name, {}, opts);
        // The action and caller stand on both sides so that a failure inside the loops shows which
        // case it was.
        expect([a.name, who, res.status, res.json]).toEqual([
          a.name,
          who,
          401,
          { error: "Your session has ended. Please sign in again.", sessionEnded: true },
        ]);
      }
    }
    expect(await s.app.ctx.db.selectFrom("audit_log").select("id").execute()).toEqual(auditRows);
  });

  it("refuses every change without the session's CSRF token, and each role what it may not do", async () => {
    for (const a of offered.filter((d) => d.access !== "public")) {
      if (a.change) {
        // The dispatcher's token is a real one from another session, so a check that a token
        // merely exists would let it through.
        for (const csrf of [null, "forged-token", dispatcher.csrf]) {
          const res = await admin.callRaw(a.name, {}, { csrf });
          expect([a.name, csrf, res.status]).toEqual([a.name, csrf, 403]);
        }
      }
      for (const who of [admin, dispatcher]) {
        const res = await who.callRaw(a.name, {});
        const may = roleMayCall(who.operator.role, a.access);
        // Let through, the empty input is answered or refused as input, never as access.
        if (may) expect([a.name, who.operator.role, res.status]).not.toContainEqual(403);
        else
          expect([a.name, who.operator.role, res.status, res.json.error]).toEqual([
            a.name,
            who.operator.role,
            403,
            "Your role may not do this.",
          ]);
        expect(res.status).not.toBe(401);
        expect(res.status).toBeLessThan(500);
      }
    }
  });

  it("never lets a dispatcher change operators", () => {
    // The test above takes its expectation from the declared access, so it would still pass if
    // these were opened to dispatchers. This one fixes the declaration itself.
    for (const name of ["CreateOperator", "ChangeOperator"]) expect(declared[name]?.access).toBe("admin");
  });
});

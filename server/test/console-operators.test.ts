/*
 * Drives the console's operator actions through signed-in clients and checks the outcome in the
 * replies, in the audit trail and directly in the tables. The tests of one dialect share a server,
 * so operators made by earlier tests are still there; each test signs in an admin of its own, and
 * the one about the last admin first switches off those that remain. Audit entries are looked up
 * by the subject `operator:` plus the id, which ties an entry to the operator it is about.
 */
import {
  ChangeOperator,
  CreateOperator,
  GetConsoleSession,
  ListAuditEntries,
  ListOperators,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator, operatorPassword, signInAs, signInOperator } from "./console-fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("console operators on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(async () => {
    await s.close();
  });

  // Counts in the table itself and needs no console session, so it still works after the signed-in
  // admins have been demoted. Role and active flag are both tested because a deactivated admin
  // keeps the role but cannot sign in.
  const adminCount = async () =>
    (
      await s.app.ctx.db
        .selectFrom("operators")
        .select("id")
        .where("role", "=", "admin")
        .where("active", "=", 1)
        .execute()
    ).length;

  it("creates an operator who can sign in, with an audit row and no password in it", async () => {
    const admin = await signInOperator(s, "admin");
    // The outer spaces must be trimmed from e-mail and name, while the capitals stay as typed. The
    // sign-in further down uses the address in lower case, so the lookup has to ignore case
    // although the stored spelling keeps it.
    const res = await admin.call(CreateOperator, {
      email: " Lee.Park@Console.test ",
      name: " Lee Park ",
      role: "dispatcher",
      password: "a-good-password",
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      email: "Lee.Park@Console.test",
      name: "Lee Park",
      role: "dispatcher",
      active: true,
    });
    const lee = await signInAs(s, "lee.park@console.test", "a-good-password");
    expect(lee.operator.role).toBe("dispatcher");

    const audit = await admin.call(ListAuditEntries, {
      action: "CreateOperator",
      subject: `operator:${res.json.id}`,
    });
    expect(audit.json.total).toBe(1);
    expect(audit.json.items[0]).toMatchObject({
      operatorId: admin.operator.id,
      operatorName: admin.operator.name,
      before: null,
      after: { email: "Lee.Park@Console.test", name: "Lee Park", role: "dispatcher", active: true },
    });
    expect(JSON.stringify(audit.json)).not.toContain("a-good-password");
    // The word scrypt is looked for as well, so that a password hash in the entry would fail the
    // test just as the plain password would.
    expect(JSON.stringify(audit.json)).not.toContain("scrypt");
  });

  // Each row spoils one field and keeps the others valid, so the message can be tied to that
  // field. For example, "short" has 5 characters where 8 are needed, and "long-enough" has 11. The
  // last row leaves the password out altogether, which must read as required and not as too short.
  it.each([
    [
      { email: "not-an-address", name: "X", role: "admin", password: "long-enough" },
      400,
      /email must be an e-mail/,
    ],
    [
      { email: "x@console.test", name: "X", role: "owner", password: "long-enough" },
      400,
      /role must be admin or dispatcher/,
    ],
    [
      { email: "x@console.test", name: "X", role: "admin", password: "short" },
      400,
      /password must have at least 8/,
    ],
    [{ email: "x@console.test", name: "", role: "admin", password: "long-enough" }, 400, /name is required/],
    [{ email: "x@console.test", name: "X", role: "admin" }, 400, /password is required/],
  ])("refuses %o", async (body, status, error) => {
    const admin = await signInOperator(s, "admin");
    // The raw call takes the action's name and a loose body, so a role such as "owner" or a
    // missing field reaches the server's own checks.
    const res = await admin.callRaw(CreateOperator.name, body);
    expect(res.status).toBe(status);
    expect(String(res.json.error)).toMatch(error);
  });

  it("creates one operator of twenty identical requests at once", async () => {
    const admin = await signInOperator(s, "admin");
    const body = {
      email: "twin@console.test",
      name: "Twin",
      role: "dispatcher" as const,
      password: "twin-password",
    };
    // All twenty requests are started before one is awaited, so they overlap on the server. One
    // must win with 200 and the other 19 must get the ordinary duplicate message, not a database
    // error. The row count by email_key then confirms that the table agrees with the replies.
    const replies = await Promise.all(Array.from({ length: 20 }, () => admin.call(CreateOperator, body)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 200))
      expect(r).toMatchObject({
        status: 400,
        json: { error: "An operator with this e-mail address exists already." },
      });
    const rows = await s.app.ctx.db
      .selectFrom("operators")
      .select("id")
      .where("email_key", "=", "twin@console.test")
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("ends a deactivated operator's sessions at once and refuses their sign-in", async () => {
    const admin = await signInOperator(s, "admin");
    const o = await addOperator(s, "dispatcher");
    const session = await signInAs(s, o.email);
    expect((await session.call(GetConsoleSession)).status).toBe(200);
    const res = await admin.call(ChangeOperator, { operatorId: o.id, active: false });
    expect(res).toMatchObject({ status: 200, json: { active: false } });
    expect((await session.call(GetConsoleSession)).status).toBe(401);
    // A 401 alone could come from the active flag. The rows must be revoked too, otherwise
    // switching the operator on again further down would bring the old session back to life.
    const live = await s.app.ctx.db
      .selectFrom("operator_sessions")
      .select("id")
      .where("operator_id", "=", o.id)
      .where("revoked_at", "is", null)
      .execute();
    expect(live).toEqual([]);
    // The cookie is set to null so that this counts as a fresh sign-in, apart from the session
    // that has just ended. The password is the right one, which leaves the deactivation as the
    // reason for the refusal.
    const again = await session.callRaw(
      "SignInOperator",
      { email: o.email, password: operatorPassword },
      { cookie: null },
    );
    expect(again).toMatchObject({ status: 400, json: { error: expect.stringMatching(/deactivated/) } });

    await admin.call(ChangeOperator, { operatorId: o.id, active: true });
    expect((await signInAs(s, o.email)).operator.id).toBe(o.id);
  });

  it("sets a new password for an operator who forgot theirs, ending their sessions but not the admin's", async () => {
    const admin = await signInOperator(s, "admin");
    const o = await addOperator(s, "dispatcher");
    const old = await signInAs(s, o.email);
    // The admin gives only the new password, since the operator no longer knows the old one.
    // Afterwards the old session, the old password and the new password are tried in turn: the
    // first two must fail and the third must work.
    const res = await admin.call(ChangeOperator, { operatorId: o.id, password: "a-fresh-start" });
    expect(res.status).toBe(200);
    expect((await old.call(GetConsoleSession)).status).toBe(401);
    const refused = await old.callRaw(
      "SignInOperator",
      { email: o.email, password: operatorPassword },
      { cookie: null },
    );
    expect(refused.status).toBe(400);
    expect((await signInAs(s, o.email, "a-fresh-start")).operator.id).toBe(o.id);
    const audit = await admin.call(ListAuditEntries, {
      subject: `operator:${o.id}`,
      action: "ChangeOperator",
    });
    // The entry says that a password was set, in fixed words, and carries neither the old nor the
    // new one.
    expect(audit.json.items[0]?.after).toMatchObject({ signIn: "new password set" });
    expect(JSON.stringify(audit.json)).not.toContain("a-fresh-start");

    // An admin's own new password keeps the session it was set from.
    const self = await admin.call(ChangeOperator, {
      operatorId: admin.operator.id,
      password: "my-own-new-one",
    });
    expect(self.status).toBe(200);
    expect((await admin.call(GetConsoleSession)).status).toBe(200);
    const short = await admin.call(ChangeOperator, { operatorId: o.id, password: "short" });
    expect(short).toMatchObject({
      status: 400,
      json: { error: expect.stringMatching(/password must have at least 8/) },
    });
  });

  it("applies a role change to the next request of a live session", async () => {
    const admin = await signInOperator(s, "admin");
    const other = await signInOperator(s, "admin");
    await admin.call(ChangeOperator, { operatorId: other.operator.id, role: "dispatcher" });
    // The body is valid and the session is still live, so the answer is 403 and not 400 or 401:
    // the role is taken as it stands at the time of the request, not as it was at sign-in.
    const res = await other.call(CreateOperator, {
      email: "z@console.test",
      name: "Z",
      role: "admin",
      password: "zzzzzzzz",
    });
    expect(res).toMatchObject({ status: 403, json: { error: "Your role may not do this." } });
  });

  it("never leaves the console without an active admin", async () => {
    // Admins from earlier tests would make the rule hold without being tested. They are switched
    // off directly in the table, because the console action would refuse the last of them; the
    // admin added next is then the only active one.
    await s.app.ctx.db.updateTable("operators").set({ active: 0 }).where("role", "=", "admin").execute();
    const o = await addOperator(s, "admin");
    const last = await signInAs(s, o.email);
    for (const change of [{ role: "dispatcher" as const }, { active: false }]) {
      const res = await last.call(ChangeOperator, { operatorId: o.id, ...change });
      expect(res.status).toBe(400);
      // Either message will do, since this operator is both the last active admin and the one
      // making the change.
      expect(res.json.error).toMatch(/last active administrator|your own account/);
    }
    expect(await adminCount()).toBe(1);
    // Two admins demoting each other at once: one of them stays.
    for (let round = 0; round < 5; round++) {
      // Each round begins with `o` as the only active admin and adds a second one, so exactly two
      // can demote each other.
      const b = await addOperator(s, "admin");
      const [x, y] = [await signInAs(s, o.email), await signInAs(s, b.email)];
      const replies = await Promise.all([
        x.call(ChangeOperator, { operatorId: b.id, role: "dispatcher" }),
        y.call(ChangeOperator, { operatorId: o.id, role: "dispatcher" }),
      ]);
      // The loser is refused as the last admin, or, demoted already, as a dispatcher.
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
      for (const r of replies.filter((r) => r.status !== 200)) expect([400, 403]).toContain(r.status);
      expect(await adminCount()).toBe(1);
      // replies[1] is the request that demotes `o`. If it won, `b` is the remaining admin, so the
      // roles are swapped back for the next round, with `o` promoted before `b` is demoted. If
      // replies[0] won, `b` is a dispatcher already and there is nothing to restore.
      if (replies[1]?.status === 200) {
        await s.app.ctx.db.updateTable("operators").set({ role: "admin" }).where("id", "=", o.id).execute();
        await s.app.ctx.db
          .updateTable("operators")
          .set({ role: "dispatcher" })
          .where("id", "=", b.id)
          .execute();
      }
    }
  });

  it("records the signed-in operator, whatever id the input names", async () => {
    const admin = await signInOperator(s, "admin");
    const target = await addOperator(s, "dispatcher");
    // An extra field is refused with 400 rather than ignored. The audit list compared below holds
    // a single entry, so the refused request must not have left one.
    const res = await admin.callRaw(ChangeOperator.name, {
      operatorId: target.id,
      name: "Renamed",
      operatorIdOfActor: 1,
    });
    expect(res.status).toBe(400);
    await admin.call(ChangeOperator, { operatorId: target.id, name: "Renamed" });
    const audit = await admin.call(ListAuditEntries, { subject: `operator:${target.id}` });
    expect(audit.json.items.map((e) => [e.action, e.operatorId, e.before, e.after])).toEqual([
      [
        "ChangeOperator",
        admin.operator.id,
        { name: target.name, role: "dispatcher", active: true },
        { name: "Renamed", role: "dispatcher", active: true },
      ],
    ]);
  });

  it("pages the operators and the audit trail, newest entries first", async () => {
    const admin = await signInOperator(s, "admin");
    const all = await admin.call(ListOperators, { pageSize: 100 });
    const total = all.json.total;
    // Holds only while there are at most 100 operators on the server; beyond that the first page
    // would be shorter than the total.
    expect(all.json.items).toHaveLength(total);
    const names = all.json.items.map((o) => o.name);
    // The names are compared with < and >, which goes by character code and not by language rules,
    // so capitals sort before small letters. The list is copied first because sort changes the
    // array it is called on.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const second = await admin.call(ListOperators, { page: 2, pageSize: 3 });
    expect(second.json).toMatchObject({ page: 2, pageSize: 3, total });
    // Page 2 with 3 to a page skips the first 3 operators, so it must equal positions 3, 4 and 5
    // of the full list.
    expect(second.json.items.map((o) => o.id)).toEqual(all.json.items.slice(3, 6).map((o) => o.id));
    expect(JSON.stringify(all.json)).not.toMatch(/password|scrypt/i);

    const mine = await admin.call(ListAuditEntries, { operatorId: admin.operator.id });
    // The two list calls made above leave no entry: of what this admin has done so far, only the
    // sign-in is recorded.
    expect(mine.json.items.map((e) => e.action)).toEqual(["SignInOperator"]);
    const trail = await admin.call(ListAuditEntries, { pageSize: 100 });
    const ats = trail.json.items.map((e) => e.at);
    expect(ats).toEqual([...ats].sort((a, b) => b - a));
  });
});

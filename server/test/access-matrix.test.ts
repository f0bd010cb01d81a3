/*
 * Sends the non-public actions through a running server, once per database dialect, and checks who
 * gets past them. For each action it builds a world and the rightful user's form, snapshots the
 * data, lets the strangers call, compares the data, and lets the rightful user call last. That
 * last call gives the refusals their meaning: it shows that the form was good, so the strangers
 * were not turned away for a bad form. The order matters too, since the rightful call may change
 * data and has to come after the comparison.
 */
import type { ActionDef, WireValue } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  allActions,
  buildWorld,
  middayClock,
  notOffered,
  type Person,
  recordFields,
  rightfulForm,
  scenes,
  selfFields,
  split,
  type World,
} from "./contract-world.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";
import { changedTables, snapshot } from "./snapshot.ts";

// Every action that needs a session, called by a stranger of each kind with the form its rightful
// user would send, and with that form naming the stranger himself but the victim's record. Only the
// rightful user gets through; a stranger's refusal is a bare refusal and changes nothing.

const guarded = allActions.filter((a) => a.access !== "public");

interface Attempt {
  who: string;
  token: string | null;
  form: Record<string, WireValue>;
}

function attempts(action: ActionDef, w: World, form: Record<string, WireValue>): Attempt[] {
  const strangers: Array<[string, Person | null, "passenger" | "driver" | null]> = [
    ["anonymous", null, null],
    ["another passenger", w.otherPassenger, "passenger"],
    ["another driver", w.otherDriver, "driver"],
  ];
  const namesRecord = recordFields.some((f) => f in form) || "promoCode" in form;
  // An action that names nobody works on the caller's own account: any user is its rightful one.
  const namesSomeone = namesRecord || Object.keys(selfFields).some((f) => f in form);
  // When the form names nobody, just the anonymous row stays, the one whose person is null. The
  // others send the victim's form unchanged under their own token.
  const out: Attempt[] = strangers
    .filter(([, p]) => namesSomeone || p === null)
    .map(([who, p]) => ({ who, token: p?.token ?? null, form }));
  for (const [who, p, kind] of strangers) {
    if (!p || !namesRecord) continue;
    if (kind === "driver" && scenes[action.name as keyof typeof scenes]?.openToDrivers) continue;
    // Picks the form fields that name a user of the stranger's own kind. A driver's id goes into
    // driver fields alone, so a passenger field in the same form keeps the victim's id.
    const own = Object.entries(selfFields).filter(([f, k]) => f in form && k === kind);
    // With nothing to swap, the form would equal the one already tried in the first round.
    if (own.length === 0) continue;
    const swapped = { ...form, ...Object.fromEntries(own.map(([f]) => [f, p.id])) };
    out.push({ who: `${who} naming himself`, token: p.token, form: swapped });
  }
  return out;
}

/**
 * The action's own refusal list adds the keys its refusals may carry beyond the common three.
 */
const allowedKeys = (action: ActionDef) =>
  new Set(["Status", "ErrorMessage", "IsSessionEnded", ...action.refusal]);

describe.each(DIALECTS)("access matrix on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect, build: { now: middayClock() } });
  });
  afterAll(() => s.close());

  it.each(guarded.map((a) => [a.name, a] as const))(
    "%s: only the rightful user gets through",
    async (_n, action) => {
      const w = await buildWorld(s, action);
      const form = await rightfulForm(action, w);
      // Taken after the world and the form are made, so that rows written while preparing them do
      // not count as a stranger's change.
      const before = await snapshot(s);
      for (const a of attempts(action, w, form)) {
        const r = await s.callRaw(action.name, { ...split(action, a.form), token: a.token });
        const reply = r.json as Record<string, unknown>;
        const what = `${action.name} by ${a.who}: ${JSON.stringify(reply).slice(0, 300)}`;
        expect(r.status, what).toBe(200);
        expect(reply.Status, what).toBe("Failure");
        for (const k of Object.keys(reply))
          expect(allowedKeys(action).has(k), `${what} carries ${k}`).toBe(true);
        const message = String(reply.ErrorMessage);
        for (const t of w.private) expect(message, what).not.toContain(t);
      }
      // One comparison covers the whole round of attempts, so a failure here names the action and
      // the tables but not which stranger did it.
      expect(
        changedTables(before, await snapshot(s)),
        `${action.name}: a stranger's call changed the data`,
      ).toEqual([]);

      const rightful = action.access === "driver" ? w.driver : w.passenger;
      const r = await s.callRaw(action.name, { ...split(action, form), token: rightful.token });
      const reply = r.json as { Status?: string; ErrorMessage?: string };
      if (reply.ErrorMessage === notOffered) {
        console.info(`${action.name} is not offered yet: its rightful call is left out`);
        return;
      }
      // Some replies may be a bare array, which has no Status to look at.
      expect(
        Array.isArray(reply) || reply.Status === "Success",
        `${action.name} refused its rightful user (${reply.ErrorMessage}); give it a scene in contract-world.ts`,
      ).toBe(true);
    },
  );
});

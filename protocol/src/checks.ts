import { z } from "zod";
import type { ActionDef, CheckOf, Fields } from "./actions/define.ts";
import { Refused } from "./fields.ts";

// The server's checks of what arrives: built from an action's fields the first time the action is
// called, then kept. Only the server imports this module, so only it loads zod.

type Issue = { path: readonly PropertyKey[]; message: string };
/** What a refused query or form has wrong, one issue at a time, as zod's error has it. */
export type CheckIssues = { issues: readonly Issue[] };
/** What checking a query or a form answers: zod's `safeParse` result, or one shaped like it. */
export type Checked<T> = { success: true; data: T } | { success: false; error: CheckIssues };

export interface Checks<A extends ActionDef> {
  readonly query: CheckOf<A["query"]>;
  readonly form: CheckOf<A["form"]>;
  /**
   * What the endpoint runs: the zod check or, where every field says its rule directly, those
   * rules (the same values and the same issues, without zod's general path).
   */
  readonly checkQuery: (input: Record<string, unknown>) => Checked<z.output<CheckOf<A["query"]>>>;
  readonly checkForm: (input: Record<string, unknown>) => Checked<z.output<CheckOf<A["form"]>>>;
}

const built = new WeakMap<ActionDef, Checks<ActionDef>>();

const objectOf = <F extends Fields>(fields: F) =>
  z.object(Object.fromEntries(Object.entries(fields).map(([k, field]) => [k, field(z)]))) as CheckOf<F>;

// An action without fields, or whose fields all say their rules directly, is checked by those
// rules: the same values and issues as zod's check, in a fraction of its time on every call.
function checkOf<F extends Fields>(
  fields: F,
  check: CheckOf<F>,
): (input: Record<string, unknown>) => Checked<never> {
  const direct: Array<{ key: string; rule: (v: unknown) => unknown }> = [];
  for (const [key, field] of Object.entries(fields)) {
    if (!field.direct) return (input) => check.safeParse(input) as Checked<never>;
    direct.push({ key, rule: field.direct });
  }
  return (input) => {
    const data: Record<string, unknown> = {};
    let issues: Issue[] | undefined;
    for (const { key, rule } of direct) {
      const value = rule(input[key]);
      if (value instanceof Refused) {
        issues ??= [];
        for (const message of value.messages) issues.push({ path: [key], message });
      } else data[key] = value;
    }
    return (issues ? { success: false, error: { issues } } : { success: true, data }) as Checked<never>;
  };
}

/** The action's query and form checks. */
export function checksOf<A extends ActionDef>(def: A): Checks<A> {
  let c = built.get(def);
  if (!c) {
    const query = objectOf(def.query);
    const form = objectOf(def.form);
    c = { query, form, checkQuery: checkOf(def.query, query), checkForm: checkOf(def.form, form) };
    built.set(def, c);
  }
  return c as Checks<A>;
}

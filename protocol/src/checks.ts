import { z } from "zod";
import type { ActionDef, CheckOf, Fields } from "./actions/define.ts";

// The server's checks of what arrives: built from an action's fields the first time the action is
// called, then kept. Only the server imports this module, so only it loads zod.

export interface Checks<A extends ActionDef> {
  readonly query: CheckOf<A["query"]>;
  readonly form: CheckOf<A["form"]>;
}

const built = new WeakMap<ActionDef, Checks<ActionDef>>();

const objectOf = <F extends Fields>(fields: F) =>
  z.object(Object.fromEntries(Object.entries(fields).map(([k, field]) => [k, field(z)]))) as CheckOf<F>;

/** The action's query and form checks. */
export function checksOf<A extends ActionDef>(def: A): Checks<A> {
  let c = built.get(def);
  if (!c) {
    c = { query: objectOf(def.query), form: objectOf(def.form) };
    built.set(def, c);
  }
  return c as Checks<A>;
}

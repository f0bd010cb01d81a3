import type { Compilable, CompiledQuery, Kysely } from "kysely";

// Building a query and compiling it to SQL costs several times what a small query takes to run,
// and the queries every poll makes have the same shape each time: those are built and compiled
// once for each kind of database, then run with the values of each call.

const SLOT = Symbol("argument");

// The SQL of every prepared query, with the name PostgreSQL keeps its plan under on each
// connection (planning the polled reads costs more than running them there).
const statementNames = new Map<string, string>();
let named = 0;

/** The statement name of a prepared query's SQL; undefined for any other SQL. */
export const statementNameOf = (sql: string) => statementNames.get(sql);

/**
 * Gives the SQL a new name, so connections plan it again: a plan kept from before another
 * process changed a table it reads whole no longer fits.
 */
export function renameStatement(sql: string, stale: string) {
  if (statementNames.get(sql) === stale) statementNames.set(sql, `torvane_${++named}`);
}
type Slot = { [SLOT]: number };
const isSlot = (v: unknown): v is Slot => typeof v === "object" && v !== null && SLOT in v;

interface Compiled<O> {
  query: CompiledQuery<O>;
  /** Where each parameter comes from: an argument by its position, or a constant of the query. */
  from: Array<{ arg: number } | { value: unknown }>;
}

export interface Prepared<D, A extends unknown[], O> {
  all(db: Kysely<D>, ...args: A): Promise<O[]>;
  first(db: Kysely<D>, ...args: A): Promise<O | undefined>;
}

/**
 * A query of one shape. `build` receives stand-ins for its arguments and may only place them in
 * the query as values (not branch on them, nor spread a list: the shape must not depend on them);
 * each must be placed at least once, which is checked when it is first compiled.
 */
export function prepared<D, A extends unknown[], O>(
  build: (db: Kysely<D>, ...args: A) => Compilable<O>,
): Prepared<D, A, O> {
  // By the dialect's adapter, which a database and its transactions share.
  const compiled = new WeakMap<object, Compiled<O>>();
  const arity = build.length - 1;

  const compiledFor = (db: Kysely<D>): Compiled<O> => {
    const key = db.getExecutor().adapter;
    let c = compiled.get(key);
    if (!c) {
      const slots = Array.from({ length: arity }, (_, i): Slot => ({ [SLOT]: i }));
      const query = build(db, ...(slots as unknown as A)).compile();
      const from = query.parameters.map((p) => (isSlot(p) ? { arg: p[SLOT] } : { value: p }));
      for (let i = 0; i < arity; i++)
        if (!from.some((f) => "arg" in f && f.arg === i))
          throw new Error(`argument ${i + 1} of a prepared query is not one of its values: ${query.sql}`);
      c = { query, from };
      compiled.set(key, c);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `torvane_${++named}`);
    }
    return c;
  };

  const run = async (db: Kysely<D>, args: A) => {
    const { query, from } = compiledFor(db);
    const parameters = from.map((f) => ("arg" in f ? args[f.arg] : f.value));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };

  return {
    all: (db, ...args) => run(db, args),
    first: async (db, ...args) => (await run(db, args))[0],
  };
}

import { setImmediate as nextTurn } from "node:timers/promises";

/** Most ids one query names at once. */
const IDS_PER_QUERY = 500;

/**
 * The rows `read` gives for all the ids, asked for at most `perQuery` ids a query, in order. The
 * requests that came in meanwhile are served between two parts: on SQLite a query runs inside the
 * call, and a long list read at once would hold up every request of the process until it ends.
 */
export async function readForIds<I, R>(
  ids: readonly I[],
  read: (part: I[]) => Promise<R[]>,
  perQuery = IDS_PER_QUERY,
): Promise<R[]> {
  const rows: R[] = [];
  for (let i = 0; i < ids.length; i += perQuery) {
    if (i > 0) await nextTurn();
    rows.push(...(await read(ids.slice(i, i + perQuery))));
  }
  return rows;
}

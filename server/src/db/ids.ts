/** Most ids one query names at once. */
const IDS_PER_QUERY = 500;

/** The rows `read` gives for all the ids, asked for at most IDS_PER_QUERY ids a query, in order. */
export async function readForIds<I, R>(ids: readonly I[], read: (part: I[]) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY)
    rows.push(...(await read(ids.slice(i, i + IDS_PER_QUERY))));
  return rows;
}

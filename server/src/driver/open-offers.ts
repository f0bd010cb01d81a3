import type { Ctx } from "../context.ts";
import type { driverRepository, OpenOfferRow } from "./repository.ts";

// The bookings that drivers' pending lists offer, kept in memory: every pending, untaken booking
// picked up in the window, read once, then each booking whose change is heard is read again
// before the next list is answered. Each list is picked from memory in the order the database
// would give it.

/** Read this far beyond the latest pickup asked for, so the window moving on reads it all again only hourly. */
const READ_AHEAD_MS = 3_600_000;

/** More changed bookings than this are read as the whole window again, in one query. */
const READ_ALL_OVER = 500;

export function openOffers(ctx: Ctx, repo: ReturnType<typeof driverRepository>) {
  let held: { from: number; until: number; rows: Map<number, OpenOfferRow> } | null = null;
  let ordered: OpenOfferRow[] | null = null;
  const changed = new Set<number>();
  // Changes heard, and how many of them the last reading began after.
  let heard = 0;
  let applied = 0;
  let reading: Promise<void> | null = null;

  // Bumped when every kept booking must be read again; a reading under way then keeps nothing.
  let generation = 0;
  ctx.changes.onReset(() => {
    held = null;
    generation++;
    heard++;
  });
  ctx.changes.on("booking", (changes) => {
    for (const c of changes) changed.add(c.rowId);
    heard++;
  });

  const covers = (from: number, until: number) => held !== null && held.from <= from && until <= held.until;

  async function read(from: number, until: number) {
    const upTo = heard;
    const gen = generation;
    const ids = [...changed];
    changed.clear();
    try {
      await readFrom(ids, from, until);
    } catch (e) {
      // Read again next time.
      for (const id of ids) changed.add(id);
      throw e;
    }
    if (gen !== generation) held = null;
    ordered = null;
    applied = upTo;
  }

  async function readFrom(ids: number[], from: number, until: number) {
    if (!held || !covers(from, until) || ids.length > READ_ALL_OVER) {
      const window = { from, until: until + READ_AHEAD_MS };
      const rows = await repo.openOffersIn(window.from, window.until);
      held = { ...window, rows: new Map(rows.map((r) => [r.id, r])) };
    } else {
      const { from: f, until: u, rows } = held;
      const now = new Map((await repo.openOffersAmong(ids, f, u)).map((r) => [r.id, r]));
      for (const id of ids) {
        const r = now.get(id);
        if (r) rows.set(id, r);
        else rows.delete(id);
      }
    }
  }

  return {
    /**
     * Pending, untaken bookings of the vehicle types picked up in the window, leaving out the
     * excluded ones: the soonest `limit` of them, soonest first.
     */
    async candidates(p: {
      vehicleTypeIds: readonly number[];
      from: number;
      until: number;
      excluded: readonly number[];
      limit: number;
    }): Promise<OpenOfferRow[]> {
      if (p.vehicleTypeIds.length === 0) return [];
      await ctx.changes.heard();
      const wanted = heard;
      while (applied < wanted || !covers(p.from, p.until)) {
        reading ??= read(p.from, p.until).finally(() => {
          reading = null;
        });
        await reading;
      }
      ordered ??= [...(held as NonNullable<typeof held>).rows.values()].sort(
        (a, b) => a.pickup_at - b.pickup_at || a.id - b.id,
      );
      const types = new Set(p.vehicleTypeIds);
      const excluded = new Set(p.excluded);
      const found: OpenOfferRow[] = [];
      for (const r of ordered) {
        if (r.pickup_at > p.until || found.length >= p.limit) break;
        if (r.pickup_at >= p.from && types.has(r.vehicle_type_id) && !excluded.has(r.id)) found.push(r);
      }
      return found;
    },
  };
}

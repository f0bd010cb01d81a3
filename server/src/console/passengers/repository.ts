/*
 * Searches, counts and loads passengers for the console without changing them. The page and its
 * total share one search filter, so they agree on what matches. Each listed row carries two
 * figures worked out by subqueries, the number of bookings and the current gold percentage; joins
 * would repeat a passenger for every booking or membership. Ids and creation times leave as plain
 * numbers.
 */
import type { Db, Tx } from "../../db/dialect.ts";
import { containing, likeLower, phoneDigits, phoneWord } from "../../db/search.ts";

// What the console reads of passengers; gold memberships change through the accounts' service.

const num = (v: unknown) => Number(v);

export function consolePassengerRepository(db: Db | Tx) {
  function filtered(search: string) {
    let q = db.selectFrom("passengers");
    // Every word has to match some column, so "ann lee" needs both words, each found in a name,
    // the email or the phone. Only the first five words count, and an empty search adds no
    // condition and matches everyone.
    for (const word of search.trim().split(/\s+/).filter(Boolean).slice(0, 5)) {
      const p = containing(word);
      const digits = phoneWord(word);
      q = q.where((eb) =>
        eb.or([
          ...(["first_name", "last_name", "email"] as const).map((c) =>
            likeLower(eb.ref(`passengers.${c}`), p),
          ),
          ...(digits ? [likeLower(phoneDigits(eb.ref("passengers.phone")), containing(digits))] : []),
        ]),
      );
    }
    return q;
  }

  return {
    // A membership whose end_date is today still counts; a revoked one does not. Of several, the
    // highest percentage is shown. The passenger id ends the sort so that namesakes keep one order
    // across pages.
    async list(search: string, today: string, offset: number, limit: number) {
      const rows = await filtered(search)
        .select((eb) => [
          "passengers.id as id",
          "passengers.first_name as first_name",
          "passengers.last_name as last_name",
          "passengers.email as email",
          "passengers.phone as phone",
          "passengers.dialing_code as dialing_code",
          "passengers.created_at as created_at",
          eb
            .selectFrom("bookings")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("bookings.passenger_id", "=", "passengers.id")
            .as("booking_count"),
          eb
            .selectFrom("gold_memberships")
            .select((g) => g.fn.max("gold_memberships.percentage").as("p"))
            .whereRef("gold_memberships.passenger_id", "=", "passengers.id")
            .where("gold_memberships.revoked_at", "is", null)
            .where("gold_memberships.end_date", ">=", today)
            .as("gold_percentage"),
        ])
        .orderBy("passengers.last_name")
        .orderBy("passengers.first_name")
        .orderBy("passengers.id")
        .offset(offset)
        .limit(limit)
        .execute();
      // Number(null) would be 0, so a passenger with no current membership keeps null and is not
      // shown as having 0 percent.
      return rows.map((r) => ({
        ...r,
        id: num(r.id),
        created_at: num(r.created_at),
        booking_count: num(r.booking_count),
        gold_percentage: r.gold_percentage === null ? null : num(r.gold_percentage),
      }));
    },

    async count(search: string): Promise<number> {
      const r = await filtered(search)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirst();
      return num(r?.n ?? 0);
    },

    async passenger(id: number) {
      // The left join keeps passengers who have no first ride code; both code columns are then
      // null.
      const r = await db
        .selectFrom("passengers")
        .leftJoin("first_ride_codes", "first_ride_codes.passenger_id", "passengers.id")
        .select([
          "passengers.id as id",
          "passengers.first_name as first_name",
          "passengers.last_name as last_name",
          "passengers.email as email",
          "passengers.phone as phone",
          "passengers.dialing_code as dialing_code",
          "passengers.created_at as created_at",
          "passengers.referral_code as referral_code",
          "first_ride_codes.code as first_ride_code",
          "first_ride_codes.redeemed_at as first_ride_redeemed_at",
        ])
        .where("passengers.id", "=", id)
        .executeTakeFirst();
      return r ? { ...r, id: num(r.id), created_at: num(r.created_at) } : null;
    },
  };
}

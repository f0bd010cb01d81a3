/*
 * Builds the queries on mail_outbox that list, count and open messages for the console. A state is
 * worked out from sent_at, attempts and created_at against the limits in StateTerms, not read from
 * a column. Listing and counting go through the same filter, so both apply the same conditions.
 * Nothing here writes.
 */
import type { MailState } from "@torvane/protocol/console";
import { type ExpressionBuilder, sql } from "kysely";
import type { Db, Tx } from "../../db/dialect.ts";
import type { Database } from "../../db/schema.ts";

export interface OutboxFilter {
  state?: MailState;
  /** Part of the recipient's address, any case. */
  recipient?: string;
  kind?: string;
}

/** How the states are told apart: by the mailer's limits at this moment. */
export interface StateTerms {
  sends: boolean;
  maxAttempts: number;
  /** Created before this, an unsent message is no longer tried. */
  givenUpBefore: number;
}

type Eb = ExpressionBuilder<Database, "mail_outbox">;

/**
 * Shared by the list and the single message, so one row mapping serves both; the bodies stay out
 * of the list.
 */
const LIST = [
  "id",
  "kind",
  "to_address",
  "subject",
  "created_at",
  "sent_at",
  "attempts",
  "last_error",
  "sensitive",
  "resent_from",
] as const;

export function consoleMailRepository(db: Db | Tx) {
  // For given terms no two states overlap. A state that cannot occur under them becomes a false
  // condition, which gives an empty page and not an error.
  const stateIs = (eb: Eb, state: MailState, t: StateTerms) => {
    const unsent = eb("sent_at", "is", null);
    switch (state) {
      case "sent":
        return eb("sent_at", "is not", null);
      case "kept":
        return t.sends ? eb.lit(false) : unsent;
      case "failed":
        return t.sends ? eb.and([unsent, eb("attempts", ">=", t.maxAttempts)]) : eb.lit(false);
      case "expired":
        // With maxAttempts 5, an old message with 5 attempts is failed and one with 4 is expired.
        // A created_at equal to givenUpBefore already counts as expired.
        return t.sends
          ? eb.and([unsent, eb("attempts", "<", t.maxAttempts), eb("created_at", "<=", t.givenUpBefore)])
          : eb.lit(false);
      case "queued":
        return t.sends
          ? eb.and([unsent, eb("attempts", "<", t.maxAttempts), eb("created_at", ">", t.givenUpBefore)])
          : eb.lit(false);
    }
  };

  const filtered = (f: OutboxFilter, t: StateTerms) => {
    let q = db.selectFrom("mail_outbox");
    if (f.state) {
      const state = f.state;
      q = q.where((eb) => stateIs(eb, state, t));
    }
    if (f.kind) q = q.where("kind", "=", f.kind);
    if (f.recipient) {
      // The typed text is matched as text: its % and _ mean themselves.
      const escaped = f.recipient.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
      // Typing A_b% gives the pattern %a\_b\%%, which finds only addresses containing a_b%.
      q = q.where(sql<boolean>`lower(to_address) like ${`%${escaped}%`} escape '\\'`);
    }
    return q;
  };

  return {
    page: (f: OutboxFilter, t: StateTerms, offset: number, limit: number) =>
      filtered(f, t).select(LIST).orderBy("id", "desc").offset(offset).limit(limit).execute(),

    count: async (f: OutboxFilter, t: StateTerms) =>
      Number(
        (
          await filtered(f, t)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      ),

    // Reads the whole table, not the filtered rows, so the choice of kinds stays complete while a
    // filter is set.
    kinds: async () =>
      (await db.selectFrom("mail_outbox").select("kind").distinct().orderBy("kind").execute()).map(
        (r) => r.kind,
      ),

    message: (id: number) =>
      db
        .selectFrom("mail_outbox")
        .select([
          ...LIST,
          "from_name",
          "from_address",
          "text_body",
          "html_body",
          "shown_text_body",
          "booking_id",
        ])
        .where("id", "=", id)
        .executeTakeFirst(),

    // Direct copies only: a copy of a copy points at the copy it was made from.
    resendsOf: async (id: number) =>
      (
        await db.selectFrom("mail_outbox").select("id").where("resent_from", "=", id).orderBy("id").execute()
      ).map((r) => Number(r.id)),
  };
}

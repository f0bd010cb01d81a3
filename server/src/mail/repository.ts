import type { Db, Tx } from "../db/dialect.ts";

export interface OutboxRow {
  id: number;
  to_address: string;
  from_name: string;
  from_address: string;
  subject: string;
  text_body: string;
  html_body: string;
}

const ROW = ["id", "to_address", "from_name", "from_address", "subject", "text_body", "html_body"] as const;

export function outboxRepository(db: Db | Tx) {
  return {
    async insert(row: {
      kind: string;
      to: string;
      fromName: string;
      fromAddress: string;
      subject: string;
      text: string;
      html: string;
      /** The body operators may read; null: none of it. */
      shownText: string | null;
      sensitive: boolean;
      expiresAt: number | null;
      now: number;
      /** Claimed at once by the sender that will try it right away. */
      claimed: boolean;
      bookingId: number | null;
      resentFrom: number | null;
    }): Promise<OutboxRow> {
      return db
        .insertInto("mail_outbox")
        .values({
          kind: row.kind,
          to_address: row.to,
          from_name: row.fromName,
          from_address: row.fromAddress,
          subject: row.subject,
          text_body: row.text,
          html_body: row.html,
          shown_text_body: row.shownText,
          sensitive: row.sensitive ? 1 : 0,
          expires_at: row.expiresAt,
          created_at: row.now,
          sent_at: null,
          attempts: row.claimed ? 1 : 0,
          claimed_at: row.claimed ? row.now : null,
          booking_id: row.bookingId,
          resent_from: row.resentFrom,
        })
        .returning(ROW)
        .executeTakeFirstOrThrow();
    },

    /** Pending rows worth another try, oldest first. */
    pending(opts: { createdAfter: number; claimableBefore: number; maxAttempts: number; limit: number }) {
      return db
        .selectFrom("mail_outbox")
        .select(ROW)
        .where("sent_at", "is", null)
        .where("created_at", ">", opts.createdAfter)
        .where("attempts", "<", opts.maxAttempts)
        .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", opts.claimableBefore)]))
        .orderBy("id")
        .limit(opts.limit)
        .execute();
    },

    /** Takes a row for sending; false when another process has it or it went already. */
    async claim(id: number, now: number, claimableBefore: number): Promise<boolean> {
      const r = await db
        .updateTable("mail_outbox")
        .set((eb) => ({ claimed_at: now, attempts: eb("attempts", "+", 1) }))
        .where("id", "=", id)
        .where("sent_at", "is", null)
        .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", claimableBefore)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    async markSent(id: number, now: number): Promise<void> {
      await db
        .updateTable("mail_outbox")
        .set({ sent_at: now, claimed_at: null, last_error: "" })
        .where("id", "=", id)
        .execute();
      // A delivered secret has no reason to stay in the database.
      await db
        .updateTable("mail_outbox")
        .set({ text_body: "(removed after delivery)", html_body: "<p>(removed after delivery)</p>" })
        .where("id", "=", id)
        .where("sensitive", "=", 1)
        .execute();
    },

    /**
     * Blanks the sensitive bodies whose secret no longer works: expired by `now`, or (with `to`
     * and `kind`) every such message to that address, its secret used or replaced.
     */
    async blankSecrets(opts: { now: number } | { to: string; kind: string }): Promise<number> {
      let q = db
        .updateTable("mail_outbox")
        .set({ text_body: "(removed: expired)", html_body: "<p>(removed: expired)</p>", expires_at: null })
        .where("sensitive", "=", 1)
        .where("expires_at", "is not", null);
      q =
        "now" in opts
          ? q.where("expires_at", "<=", opts.now)
          : q.where("to_address", "=", opts.to).where("kind", "=", opts.kind);
      return Number((await q.executeTakeFirst()).numUpdatedRows);
    },

    async markFailed(id: number, error: string): Promise<void> {
      await db
        .updateTable("mail_outbox")
        .set({ claimed_at: null, last_error: error.slice(0, 500) })
        .where("id", "=", id)
        .execute();
    },
  };
}

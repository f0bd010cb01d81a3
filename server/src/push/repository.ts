import type { Db, Tx } from "../db/dialect.ts";

export interface ClaimedMessage {
  id: number;
  registration_id: string;
  message: string;
}

// Large IN lists are split so no statement exceeds the drivers' parameter limits.
const CHUNK = 500;

export function pushRepository(db: Db | Tx) {
  return {
    findDevice: (id: string) =>
      db
        .selectFrom("push_devices")
        .select(["id", "sender_id", "secret_hash"])
        .where("id", "=", id)
        .executeTakeFirst(),

    insertDevice: (row: { id: string; senderId: string; secretHash: string; now: number }) =>
      db
        .insertInto("push_devices")
        .values({
          id: row.id,
          sender_id: row.senderId,
          secret_hash: row.secretHash,
          created_at: row.now,
          last_seen_at: row.now,
        })
        .execute(),

    /** Removes registrations no device has used since `before`, with what waits for them. */
    async deleteUnused(before: number): Promise<void> {
      const stale = db.selectFrom("push_devices").select("id").where("last_seen_at", "<", before);
      await db.deleteFrom("push_messages").where("registration_id", "in", stale).execute();
      await db.deleteFrom("push_devices").where("last_seen_at", "<", before).execute();
    },

    touchDevice: (id: string, now: number) =>
      db.updateTable("push_devices").set({ last_seen_at: now }).where("id", "=", id).execute(),

    insertMessage: (row: { registrationId: string; message: string; now: number; expiresAt: number }) =>
      db
        .insertInto("push_messages")
        .values({
          registration_id: row.registrationId,
          message: row.message,
          created_at: row.now,
          expires_at: row.expiresAt,
        })
        .execute(),

    /**
     * Takes the live messages of these devices out of the table in one statement, so that when
     * several processes hold streams of one device each message goes out once.
     */
    async claimMessages(registrationIds: string[], now: number): Promise<ClaimedMessage[]> {
      const out: ClaimedMessage[] = [];
      for (let i = 0; i < registrationIds.length; i += CHUNK) {
        const rows = await db
          .deleteFrom("push_messages")
          .where("registration_id", "in", registrationIds.slice(i, i + CHUNK))
          .where("expires_at", ">", now)
          .returning(["id", "registration_id", "message"])
          .execute();
        out.push(...rows.map((r) => ({ ...r, id: Number(r.id) })));
      }
      return out.sort((a, b) => a.id - b.id);
    },

    deleteExpired: (now: number) => db.deleteFrom("push_messages").where("expires_at", "<=", now).execute(),
  };
}

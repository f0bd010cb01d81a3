/*
 * Lets an operator search the outbox, open one message and send a copy of it. Rows come from the
 * repository and are mapped by one function, which also names their state from the mailer's
 * present limits. A row marked sensitive is opened with its masked text, or none, and cannot be
 * resent. A resend goes through the mailer as a new message, and its audit record is then written
 * in a transaction of its own.
 */
import type {
  ConsoleInputOf,
  ListMailOutbox,
  MailMessageView,
  MailState,
  OutboxRow,
  Page,
  ResendMail,
} from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import { ActionError } from "../../errors.ts";
import { GIVE_UP_MS, MAX_ATTEMPTS } from "../../mail/mailer.ts";
import type { Operator } from "../auth/service.ts";
import { oncePerKey } from "../changes.ts";
import { consoleMailRepository, type StateTerms } from "./repository.ts";

export const mailMessages = {
  noSuchMessage: "This message does not exist.",
  secret:
    "This message held a temporary password or another secret, which is never sent again. The recipient can ask for a new one.",
  withheld: "This message held a secret: its body is not shown.",
  masked: "The secret in this message is masked.",
};

type ListedRow = Awaited<ReturnType<ReturnType<typeof consoleMailRepository>["page"]>>[number];

export function consoleMailService(ctx: Ctx) {
  const repo = consoleMailRepository(ctx.db);

  // Built anew for each request, since givenUpBefore moves with the clock.
  const terms = (): StateTerms => ({
    sends: ctx.mailer.sends,
    maxAttempts: MAX_ATTEMPTS,
    givenUpBefore: ctx.now() - GIVE_UP_MS,
  });

  /** The state as the repository's filter tells it, for one row. */
  function stateOf(r: ListedRow, t: StateTerms): MailState {
    // The order of the checks must agree with stateIs in the repository, or a message filtered as
    // failed could be shown as expired. While the mailer sends and maxAttempts is 5, an unsent
    // message with 5 attempts is failed however old it is.
    if (r.sent_at !== null) return "sent";
    if (!t.sends) return "kept";
    if (Number(r.attempts) >= t.maxAttempts) return "failed";
    return Number(r.created_at) <= t.givenUpBefore ? "expired" : "queued";
  }

  const rowOf = (r: ListedRow, t: StateTerms): OutboxRow => ({
    id: Number(r.id),
    kind: r.kind,
    to: r.to_address,
    subject: r.subject,
    state: stateOf(r, t),
    createdAt: Number(r.created_at),
    sentAt: r.sent_at === null ? null : Number(r.sent_at),
    attempts: Number(r.attempts),
    lastError: r.last_error,
  });

  return {
    async list(input: ConsoleInputOf<typeof ListMailOutbox>): Promise<Page<OutboxRow> & { kinds: string[] }> {
      // One set of terms serves the page, the count and the shown states, so the passing of time
      // cannot make a row match as queued and then show as expired.
      const t = terms();
      const filter = {
        state: input.state,
        recipient: input.recipient || undefined,
        kind: input.kind || undefined,
      };
      // Page 3 with 50 rows a page starts at offset 100.
      const [rows, total, kinds] = await Promise.all([
        repo.page(filter, t, (input.page - 1) * input.pageSize, input.pageSize),
        repo.count(filter, t),
        repo.kinds(),
      ]);
      return {
        items: rows.map((r) => rowOf(r, t)),
        total,
        page: input.page,
        pageSize: input.pageSize,
        kinds,
      };
    },

    /** A message as an operator may read it: a secret in its body is masked, or the body withheld. */
    async message(mailId: number): Promise<MailMessageView> {
      const r = await repo.message(mailId);
      if (!r) throw new ActionError(mailMessages.noSuchMessage);
      const sensitive = Number(r.sensitive) === 1;
      // The text_body of a sensitive row is not returned. When shown_text_body is null there is no
      // masked text to show, and the note says the body is withheld.
      const text = sensitive ? r.shown_text_body : r.text_body;
      const resends = await repo.resendsOf(r.id);
      return {
        ...rowOf(r, terms()),
        fromName: r.from_name,
        fromAddress: r.from_address,
        text,
        note: !sensitive ? "" : text === null ? mailMessages.withheld : mailMessages.masked,
        canResend: !sensitive,
        resentFrom: r.resent_from === null ? null : Number(r.resent_from),
        resends,
      };
    },

    /** Sends a copy of the message as a new outbox row; once per press (its request key). */
    async resend(operator: Operator, input: ConsoleInputOf<typeof ResendMail>) {
      return oncePerKey(ctx, operator, "ResendMail", input.requestKey, async () => {
        const r = await repo.message(input.mailId);
        if (!r) throw new ActionError(mailMessages.noSuchMessage);
        // Refused before anything is sent, because the copy below carries the full text and html
        // bodies.
        if (Number(r.sensitive) === 1) throw new ActionError(mailMessages.secret);
        const { mailId: resentId } = await ctx.mailer.send({
          kind: r.kind,
          to: r.to_address,
          subject: r.subject,
          text: r.text_body,
          html: r.html_body,
          resentFrom: r.id,
          bookingId: r.booking_id ?? undefined,
          // The operator is answered once the copy is queued; the list shows how sending went.
          background: true,
        });
        // Recorded after the send because the audit row holds the new message's id.
        await ctx.transaction((tx) =>
          ctx.services.audit.record(tx, operator, {
            action: "ResendMail",
            subject: `mail:${r.id}`,
            before: null,
            after: { resentId, to: r.to_address, kind: r.kind, subject: r.subject },
          }),
        );
        return { mailId: r.id, resentId };
      });
    },
  };
}

export type ConsoleMailService = ReturnType<typeof consoleMailService>;

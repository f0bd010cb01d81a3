import { z } from "zod";
import { consoleRequestKey, defineConsole, type Page, pageInput } from "./define.ts";

/**
 * A message's state. kept: no mail server is set up, the outbox is the delivery; queued: waiting
 * to be sent (or tried again after an error); sent: the mail server took it; failed: given up
 * after its tries; expired: too old to be worth sending.
 */
export const mailStates = ["kept", "queued", "sent", "failed", "expired"] as const;
export type MailState = (typeof mailStates)[number];

export interface OutboxRow {
  id: number;
  kind: string;
  to: string;
  subject: string;
  state: MailState;
  createdAt: number;
  sentAt: number | null;
  attempts: number;
  /** The mail server's last refusal; "" when none. */
  lastError: string;
}

export interface MailMessageView extends OutboxRow {
  fromName: string;
  fromAddress: string;
  /** The plain-text body, secrets masked; null when it may not be shown (it held a secret). */
  text: string | null;
  /** Why the body is not shown, or what was masked in it. */
  note: string;
  /** Whether a resend is possible: a message holding a secret is never sent again. */
  canResend: boolean;
  /** The message this one is a copy of, when an operator sent it again. */
  resentFrom: number | null;
  /** The copies operators sent of this message, by id. */
  resends: number[];
}

export const ListMailOutbox = defineConsole<Page<OutboxRow> & { kinds: string[] }>()({
  name: "ListMailOutbox",
  access: "operator",
  change: false,
  input: {
    ...pageInput,
    state: z.enum(mailStates).optional(),
    recipient: z.string().trim().max(200, "is too long").optional(),
    kind: z.string().trim().max(80, "is too long").optional(),
  },
});

export const GetMailMessage = defineConsole<MailMessageView>()({
  name: "GetMailMessage",
  access: "operator",
  change: false,
  input: { mailId: z.number().int().min(1).max(2_147_483_647) },
});

export const ResendMail = defineConsole<{ mailId: number; resentId: number }>()({
  name: "ResendMail",
  access: "dispatcher",
  change: true,
  input: {
    mailId: z.number().int().min(1).max(2_147_483_647),
    /** Made when the button is pressed: a repeat of the same press sends nothing more. */
    requestKey: consoleRequestKey(),
  },
});

export const consoleMailActions = { ListMailOutbox, GetMailMessage, ResendMail } as const;

/*
 * Shows one mail message with its delivery state and, to a dispatcher, a button that sends it
 * again. The id in the path is checked and loaded as the page opens. Pressing the button asks for
 * confirmation, then resend makes the call and loads the message afresh. The variables m, busy and
 * resent are shared between resend and render, so ctx.refresh follows their changes.
 */
import "../styles/ops.css";
import { GetMailMessage, type MailMessageView, ResendMail } from "@torvane/protocol/console";
import { html, nothing } from "lit-html";
import { mailStateBadge } from "../core/mail-state.ts";
import type { ConsolePage } from "../core/page.ts";

/**
 * Each state has its badge label first and an explanation second. The const assertion keeps the
 * pairs as fixed tuples, and because render looks them up by msg.state, a state without an entry
 * here is a type error.
 */
const stateWords = {
  kept: ["In the outbox", "No mail server is set up: the outbox is the delivery."],
  queued: ["Queued", "Waiting for the mail server, or to be tried again."],
  sent: ["Sent", "The mail server took it."],
  failed: ["Failed", "Given up after its tries."],
  expired: ["Expired", "Too old to be sent any more."],
} as const;

export const mailMessagePage: ConsolePage = {
  path: "/console/mail/:id",
  title: "Message",
  access: "operator",
  async open(ctx) {
    // Turns "abc" into NaN, which fails the integer test; "1.5", "0" and "-3" are refused as well,
    // without a call to the server.
    const id = Number(ctx.params.id);
    let m: MailMessageView | null =
      Number.isInteger(id) && id > 0 ? await ctx.call(GetMailMessage, { mailId: id }) : null;
    // Covers just the malformed id, for which no call was made that could have reported anything.
    if (!m && !(Number.isInteger(id) && id > 0)) ctx.showError("This message does not exist.");
    let busy = false;
    let resent: number | null = null;
    /** One press, one key: a repeat after a lost answer sends nothing more. */
    let pressKey: string | null = null;

    async function resend() {
      // The busy flag is set before the first wait, so a second press during the call returns
      // here.
      if (!m || busy) return;
      busy = true;
      // Keeps the key of a failed attempt and makes a new one just when there is none.
      pressKey ??= crypto.randomUUID();
      ctx.refresh();
      const done = await ctx.call(ResendMail, { mailId: m.id, requestKey: pressKey });
      busy = false;
      if (done) {
        // Dropped after a success, so a later deliberate press gets a new key and counts as a new
        // request.
        pressKey = null;
        resent = done.resentId;
        // Loaded again so that the page shows the message as it stands after the resend, including
        // its list of copies.
        m = await ctx.call(GetMailMessage, { mailId: m.id });
      }
      ctx.refresh();
    }

    // The recipient is read when the button is pressed, and resend is handed over as the action to
    // run on confirmation.
    const confirmResend = () =>
      ctx.dialogs.showConfirm(
        `Send this message to ${m?.to} again? A copy goes out as a new message.`,
        resend,
        "Send again",
      );

    return {
      // Without a message just the link back is drawn. The text section is left out when the text
      // is null, but an empty text still gets its heading and an empty block.
      render: () => {
        if (!m) return html`<p><a href="/console/mail">Back to the outbox</a></p>`;
        const msg = m;
        return html`
          <p><a href="/console/mail">Back to the outbox</a></p>
          <dl class="console-details" id="mailHeaders">
            <div><dt>From</dt><dd>${msg.fromName} &lt;${msg.fromAddress}&gt;</dd></div>
            <div><dt>To</dt><dd id="lblMailTo">${msg.to}</dd></div>
            <div><dt>Subject</dt><dd id="lblMailSubject">${msg.subject}</dd></div>
            <div><dt>Kind</dt><dd>${msg.kind}</dd></div>
            <div><dt>State</dt><dd>${mailStateBadge(msg.state, stateWords[msg.state][0])}
              <span class="console-hint">${stateWords[msg.state][1]}</span></dd></div>
            <div><dt>Queued</dt><dd>${ctx.formatTime(msg.createdAt)}</dd></div>
            <div><dt>Sent</dt><dd>${msg.sentAt ? ctx.formatTime(msg.sentAt) : "—"}</dd></div>
            <div><dt>Tries</dt><dd>${msg.attempts}</dd></div>
            <div><dt>Last error</dt><dd>${msg.lastError || "—"}</dd></div>
            ${
              msg.resentFrom
                ? html`<div><dt>A copy of</dt><dd><a href=${`/console/mail/${msg.resentFrom}`}>message #${msg.resentFrom}</a></dd></div>`
                : nothing
            }
            ${
              msg.resends.length
                ? html`<div><dt>Sent again as</dt><dd>
                    ${msg.resends.map((r) => html`<a href=${`/console/mail/${r}`}>message #${r}</a> `)}
                  </dd></div>`
                : nothing
            }
          </dl>
          ${resent ? html`<p class="console-saved" role="status" id="lblResent">Sent again as <a href=${`/console/mail/${resent}`}>message #${resent}</a>.</p>` : nothing}
          ${
            ctx.may("dispatcher") && msg.canResend
              ? html`<div class="console-toolbar">
                  <button type="button" id="btnResendMail" class="console-btn console-btn--primary" ?disabled=${busy}
                    @click=${confirmResend}>${busy ? "Sending…" : "Send again"}</button>
                </div>`
              : nothing
          }
          ${msg.note ? html`<p class="console-note" id="lblMailNote">${msg.note}</p>` : nothing}
          ${
            msg.text === null
              ? nothing
              : html`<h2 class="console-section__title">Text</h2>
                  <pre class="console-mail-body" id="preMailBody" tabindex="0" aria-label="The message's text">${msg.text}</pre>`
          }
        `;
      },
    };
  },
};

import type { MailState } from "@torvane/protocol/console";
import { html } from "lit-html";

const tone: Record<MailState, string> = {
  kept: "console-badge--ok",
  sent: "console-badge--ok",
  queued: "console-badge--wait",
  failed: "console-badge--off",
  expired: "console-badge--off",
};

/** A message's state as a badge, on the outbox list and on the message's page. */
export const mailStateBadge = (state: MailState, label: string) =>
  html`<span class="console-badge ${tone[state]}">${label}</span>`;

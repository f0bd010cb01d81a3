/*
 * Keeps the list of notification kinds that are turned off and draws a switch for each kind the
 * user may receive. `notificationChoices` makes the state, `loadNotificationChoices` fills it, and
 * the switches stay disabled until that has succeeded. A change goes into the state first, then to
 * the server, and is taken back when refused. The browser's permission is separate: it decides
 * only whether a notice or a button stands above the list.
 */
import {
  actions,
  type NotificationKind,
  notificationKindLabels,
  notificationKindsOf,
} from "@torvane/protocol";
import { html } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { ScreenContext } from "../core/runtime.ts";
import { keepWebPush, WEB_PUSH_TITLE } from "../core/web-push.ts";

// The profile's "Notifications" section: each kind the user may receive, on or off, kept by the
// server; and this phone's permission, which the browser alone can give.

export interface NotificationChoices {
  who: "passenger" | "driver";
  /** Read from the server; until then nothing is shown to change. */
  loaded: boolean;
  /**
   * A kind missing from this list counts as on, so an empty list means all are on.
   */
  off: NotificationKind[];
}

export const notificationChoices = (who: "passenger" | "driver"): NotificationChoices => ({
  who,
  loaded: false,
  off: [],
});

export const BLOCKED_NOTICE =
  "Notifications are blocked for this app in the browser's settings; allow them there to hear of your rides with the app closed.";

export async function loadNotificationChoices(c: NotificationChoices, ctx: ScreenContext): Promise<void> {
  const reply = await ctx.call(actions.GetNotificationSettings, undefined, undefined, { overlay: false });
  if (!reply) return;
  const known = notificationKindsOf(c.who);
  // A missing setting becomes one empty entry, which the filter drops. Kinds that don't belong to
  // `who` go too, so the next save leaves them out.
  c.off = String(reply.TurnedOff ?? "")
    .split(",")
    .filter((k): k is NotificationKind => (known as readonly string[]).includes(k));
  c.loaded = true;
}

async function toggle(c: NotificationChoices, ctx: ScreenContext, kind: NotificationKind, on: boolean) {
  // Can be restored as it was, because the next line builds a new array instead of changing this
  // one.
  const before = c.off;
  c.off = on ? c.off.filter((k) => k !== kind) : [...c.off, kind];
  // Sends the full list, not just the kind that changed.
  const reply = await ctx.call(actions.SetNotificationSettings, { turnedOff: c.off.join(",") }, undefined, {
    overlay: false,
  });
  // Refused: the switch shows what the server keeps.
  if (!reply) c.off = before;
}

async function allow(ctx: ScreenContext) {
  if ((await ctx.platform.webPush.requestPermission()) === "granted") await keepWebPush(ctx);
}

export function notificationSection(c: NotificationChoices, ctx: ScreenContext) {
  const permission = ctx.platform.webPush.permission();
  const webPush = !!ctx.config.vapidPublicKey && permission !== "unsupported";
  // `live` compares with the checkbox itself, not with the last rendered value. After a refusal
  // that value may be unchanged, and lit-html would otherwise skip the write and leave the switch
  // where the tap put it.
  return html`<section class="form form--section notify" aria-labelledby="lblNotifications">
    <h2 class="section-title" id="lblNotifications">Notifications</h2>
    ${
      webPush && permission === "denied"
        ? html`<p class="form__notice" id="lblNotificationsBlocked" role="status">${BLOCKED_NOTICE}</p>`
        : null
    }
    ${
      webPush && permission === "default"
        ? html`<button type="button" id="btnAllowNotifications" class="btn btn--primary btn--block notify__allow"
            @click=${ctx.on(() => allow(ctx))}>${WEB_PUSH_TITLE}: turn on for this phone</button>`
        : null
    }
    <ul class="notify__list" aria-busy=${c.loaded ? "false" : "true"}>
      ${notificationKindsOf(c.who).map(
        (kind) => html`<li>
          <label class="notify__row" for=${`chkNotify-${kind}`}>
            <span>${notificationKindLabels[kind]}</span>
            <input type="checkbox" role="switch" id=${`chkNotify-${kind}`} .checked=${live(!c.off.includes(kind))}
              ?disabled=${!c.loaded}
              @change=${ctx.on((ev: Event) => toggle(c, ctx, kind, (ev.target as HTMLInputElement).checked))} />
          </label>
        </li>`,
      )}
    </ul>
  </section>`;
}

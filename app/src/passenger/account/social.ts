/*
 * Offers a link to the app for sharing, a call to dispatch and a way back, for passengers and
 * drivers alike. The driver id read at creation decides both the menu and the dashboard returned
 * to. Sharing tries the device's share sheet, or the clipboard where there is none, and otherwise
 * shows the link as text. What came of it goes into a note that the view draws when it is not
 * empty.
 */
import { html } from "lit-html";
import { icons } from "../../assets/icons.ts";
import { displayPhone } from "../../core/dialogs.ts";
import { defineScreen, type ScreenContext } from "../../core/runtime.ts";
import { serverBase } from "../../platform/platform.ts";

interface SocialState {
  /** Signed-in driver, read once when the screen is created. */
  driverId: number;
  shareNote: string;
}

/** Back to the user's own hub: the driver's when a driver is signed in. */
export function RedirectToDashboard(s: SocialState, ctx: ScreenContext): void {
  // The mirror of the `> 0` test in `frame`, so the two must change together: id 0 leads to
  // "dashboard", id 7 to "driver-dashboard".
  ctx.util.redirectLocation(s.driverId <= 0 ? "dashboard" : "driver-dashboard");
}

async function share(s: SocialState, ctx: ScreenContext): Promise<void> {
  const name = ctx.config.operatorName || "Torvane Black Car";
  const link = `${serverBase(ctx.config)}/`;
  // Browsers offer `share` and `clipboard` in secure contexts only, and not all have both, so each
  // is tested before use.
  const nav = globalThis.navigator as Navigator | undefined;
  try {
    if (nav?.share) {
      await nav.share({ title: name, text: `Book your next chauffeured ride with ${name}.`, url: link });
      // Removes the note of an earlier try, which would otherwise stay below a finished share.
      s.shareNote = "";
      return;
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(link);
      s.shareNote = "The link to the app has been copied. Paste it into a message to share it.";
      return;
    }
  } catch (e) {
    // The user closed the share sheet: nothing to report.
    if (e instanceof Error && e.name === "AbortError") return;
    // Falls through to the plain link below. A failed share does not go on to the clipboard, since
    // both sit in the same `try`.
    ctx.log(`share failed: ${e instanceof Error ? e.message : e}`);
  }
  s.shareNote = `Share this link: ${link}`;
}

export const social = defineScreen<SocialState>({
  name: "social",
  frame: (s) => ({ title: "Social", push: true, menu: s.driverId > 0 ? "driver-dashboard" : "dashboard" }),
  created: (ctx) => ({ driverId: ctx.session.getDriverId(), shareNote: "" }),
  view: (s, ctx) => html`<h2 class="section-title">Stay in touch</h2>
    <p class="lead">Tell your friends about ${ctx.config.operatorName || "Torvane Black Car"}, or talk to our dispatch team at any hour.</p>
    <ul class="links links--spaced">
      <li>
        <button type="button" id="btnShare" class="link-row btn--block" @click=${ctx.on(() => share(s, ctx))}>
          <span class="link-row__picture">${icons.social}</span>
          <span class="link-row__text">Share the app<span class="link-row__sub">Send a friend the link</span></span>
          ${icons.chevron}
        </button>
      </li>
      <li>
        <button type="button" id="btnSocialCall" class="link-row btn--block" @click=${ctx.on(() => ctx.util.showCallUs())}>
          <span class="link-row__picture">${icons.phone}</span>
          <span class="link-row__text">Call dispatch<span class="link-row__sub">${displayPhone(ctx.config.operatorPhone)}</span></span>
          ${icons.chevron}
        </button>
      </li>
    </ul>
    ${s.shareNote ? html`<p id="lblShareNote" class="note" role="status">${s.shareNote}</p>` : ""}
    <div class="actions">
      <button type="button" id="btnDashboard" class="btn btn--primary btn--block"
        @click=${ctx.on(() => RedirectToDashboard(s, ctx))}>Back to my dashboard</button>
    </div>`,
});

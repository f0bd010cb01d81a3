/*
 * Shows the gold-membership count and a form for inviting a friend. The page is drawn without a
 * number first; start then asks the server and fills it in.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen } from "../../core/runtime.ts";
import { type ReferState, referForm } from "./shared/referral.ts";

interface GoldenMemberState extends ReferState {
  /** The server's count, appended to the text block once it has answered. */
  count: string | null;
}

/** The passenger's gold-membership count, and referring a friend. */
export const goldenMember = defineScreen<GoldenMemberState>({
  name: "golden-member",
  frame: { title: "Gold Membership", push: true },

  created: (ctx) => ({ passengerId: ctx.session.getPassengerId(), friendEmail: "", count: null }),

  view: (s, ctx) => html`<p id="golden" class="member-text">Gold members ride with a discount on every
      booking. Your gold memberships:${s.count === null ? "" : html` <strong>${s.count}</strong> `}</p>
    <p class="note">Know someone who would enjoy the ride? Send them an invitation.</p>
    ${referForm(s, ctx)}`,

  start: async (s, ctx) => {
    await ctx.service.invoke(
      ctx.service.url(actions.GoldMemembershipEligiblity, { passengerId: s.passengerId }),
      (reply) => {
        if (!reply) return;
        // Null means no successful answer yet, and the view tests for exactly that. A success
        // without a message gives an empty string, which counts as answered; a failure leaves null
        // and is logged.
        if (reply.Status === "Success") s.count = reply.Message ?? "";
        else ctx.log(`gold membership: ${reply.ErrorMessage ?? ""}`);
      },
    );
  },
});

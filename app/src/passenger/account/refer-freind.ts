/*
 * Shows a passenger how many referral discounts they hold, above the form for inviting a friend.
 * The state starts without a count; the start step asks the server for it, and the sentence about
 * it appears after a successful answer. The form takes the sender's id and the typed e-mail from
 * the same state.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import { defineScreen } from "../../core/runtime.ts";
import { type ReferState, referForm } from "./shared/referral.ts";

interface ReferFreindState extends ReferState {
  /** Referral discounts available, once the server has answered. */
  count: number | null;
}

/** How many referral discounts the passenger holds, and referring a friend. */
export const referFreind = defineScreen<ReferFreindState>({
  name: "refer-freind",
  frame: { title: "Refer a Friend", push: true },

  created: (ctx) => ({ passengerId: ctx.session.getPassengerId(), friendEmail: "", count: null }),

  view: (s, ctx) => html`<p id="refer" class="member-text">Invite your friends to ride with us. Each friend
      who creates an account earns you a referral discount on a ride.${
        s.count === null ? "" : html` You have <strong>${s.count}</strong> Referral Discounts available`
      }</p>
    ${referForm(s, ctx)}`,

  start: async (s, ctx) => {
    await ctx.service.invoke(
      ctx.service.url(actions.RefferalCount, { passengerId: s.passengerId }),
      (reply) => {
        if (!reply) return;
        // A count of 0 is still shown, because the view tests for null; an answer without success
        // leaves the sentence out.
        if (reply.Status === "Success" && "Count" in reply) s.count = reply.Count;
      },
    );
  },
});

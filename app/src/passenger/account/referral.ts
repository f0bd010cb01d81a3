/*
 * Draws a form for a friend's e-mail address and sends it to the server as a referral. Submitting
 * calls `senderId` at that moment and passes the number on, while the address is read from the
 * input element itself, so neither is kept in a screen state.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import type { ScreenContext } from "../../core/runtime.ts";

// The refer-a-friend form shared by `golden-member` and `refer-freind`.

export function referForm(ctx: ScreenContext, senderId: () => number) {
  return html`<form class="form" novalidate @submit=${ctx.on(() => referAFriend(ctx, senderId()))}>
    <div class="field">
      <label class="field__label" for="txtemail">Your friend's email</label>
      <input class="input" id="txtemail" type="email" inputmode="email" autocomplete="off"
        isrequired="true" expression="email" placeholder="friend@example.com" />
    </div>
    <button type="submit" id="btnRefer" class="btn btn--gold btn--block">REFER A FRIEND</button>
  </form>`;
}

export async function referAFriend(ctx: ScreenContext, senderId: number): Promise<void> {
  const { util, service } = ctx;
  if (!util.IsValidField("txtemail")) {
    util.showAlert("Username is required");
    return;
  }
  const email = ctx.el<HTMLInputElement>("txtemail")?.value ?? "";
  util.ShowLoading();
  // Filled in by the callback and read after the await, so the alert opens once the call is over.
  // Null means no reply came.
  let answer: string | null = null;
  await service.invoke(service.url(actions.ReferAFriend, { senderId, email }), (reply) => {
    if (!reply) return;
    util.HideLoading();
    answer = reply.Status === "Success" ? (reply.Message ?? "") : (reply.ErrorMessage ?? "");
  });
  if (answer !== null) await util.showAlertNormal(answer);
}

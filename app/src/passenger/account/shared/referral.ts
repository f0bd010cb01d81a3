/*
 * Draws the refer-a-friend form and sends the typed address to the server. Both steps work on the
 * state of the screen that shows the form: typing writes `friendEmail`, and submitting reads it
 * along with the passenger's id. The message of the reply, good or bad, is shown in an alert.
 */
import { actions } from "@torvane/protocol";
import { html } from "lit-html";
import type { ScreenContext } from "../../../core/runtime.ts";

// The refer-a-friend form shared by `golden-member` and `refer-freind`.

/** What the form keeps in the state of the screen that shows it. */
export interface ReferState {
  passengerId: number;
  /**
   * Bound to the input both ways, so a redraw puts the typed text back.
   */
  friendEmail: string;
}

export function referForm(s: ReferState, ctx: ScreenContext) {
  return html`<form class="form" novalidate @submit=${ctx.on(() => referAFriend(s, ctx))}>
    <div class="field">
      <label class="field__label" for="txtemail">Your friend's email</label>
      <input class="input" id="txtemail" type="email" inputmode="email" autocomplete="off"
        isrequired="true" expression="email" placeholder="friend@example.com"
        .value=${s.friendEmail} @input=${ctx.onValue((v) => (s.friendEmail = v))} />
    </div>
    <button type="submit" id="btnRefer" class="btn btn--gold btn--block">REFER A FRIEND</button>
  </form>`;
}

export async function referAFriend(s: ReferState, ctx: ScreenContext): Promise<void> {
  const { util, service } = ctx;
  // The check finds the input by its element id, so this id and the one in `referForm` must change
  // together.
  if (!util.IsValidField("txtemail")) {
    util.showAlert("Username is required");
    return;
  }
  const senderId = s.passengerId;
  const email = s.friendEmail;
  util.ShowLoading();
  // Null stands for no reply and keeps the alert away; a reply without a message gives an empty
  // string, which still opens it.
  let answer: string | null = null;
  await service.invoke(service.url(actions.ReferAFriend, { senderId, email }), (reply) => {
    if (!reply) return;
    util.HideLoading();
    answer = reply.Status === "Success" ? (reply.Message ?? "") : (reply.ErrorMessage ?? "");
  });
  if (answer !== null) await util.showAlertNormal(answer);
}

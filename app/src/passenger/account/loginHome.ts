/*
 * Sends the user on to one of two sign-in screens. The passenger button writes the starting point
 * to the session before it redirects, because the index screen reads that value when it is created
 * and picks its destination after sign-in from it. The driver button leaves the session alone.
 */
import { comingFromDashBoard } from "@torvane/protocol";
import { html } from "lit-html";
import { icons } from "../../assets/icons.ts";
import { defineScreen } from "../../core/runtime.ts";

/** The sign-in choice behind the dashboard's sign-in tile: driver or passenger. */
export const loginHome = defineScreen({
  name: "loginHome",
  frame: { title: "Login", push: true },
  created: () => ({}),
  view: (_s, ctx) => html`<h2 class="section-title section-title--center">Please Select</h2>
    <div class="choices">
      <button type="button" id="imgDriver" class="choice" @click=${ctx.on(() => ctx.util.redirectLocation("driver-login"))}>
        ${icons.driver}<span>Driver</span>
      </button>
      <button type="button" id="imgPassenger" class="choice" @click=${ctx.on(() => {
        // Sign-in started from the dashboard side returns to the dashboard.
        ctx.session.setComingFromDashboardId(comingFromDashBoard.yes);
        ctx.util.redirectLocation("index");
      })}>
        ${icons.passenger}<span>Passenger</span>
      </button>
    </div>`,
});

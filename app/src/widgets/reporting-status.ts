import { html, nothing } from "lit-html";
import type { ScreenContext } from "../core/runtime.ts";

/** A banner on a driver's screen while the position is not reaching the server. */
export const reportingProblem = (problem: string) =>
  problem ? html`<p id="lblReportingProblem" class="reporting-problem" role="alert">${problem}</p>` : nothing;

/** Keeps `s.reportingProblem` current for as long as the screen is open. */
export function followReporting(ctx: ScreenContext, s: { reportingProblem: string }): void {
  s.reportingProblem = ctx.platform.gpsTracker.problem();
  ctx.onDispose(
    ctx.platform.gpsTracker.onProblemChange((problem) => {
      void ctx.task(() => {
        s.reportingProblem = problem;
      });
    }),
  );
}

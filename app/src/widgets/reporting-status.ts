import { html, nothing } from "lit-html";

/** A banner over a driver's screen while the position is not reaching the server. */
export const reportingProblem = (problem: string) =>
  problem ? html`<p id="lblReportingProblem" class="reporting-problem" role="alert">${problem}</p>` : nothing;

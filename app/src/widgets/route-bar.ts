import { html, nothing, type TemplateResult } from "lit-html";

export interface RouteBarEnds {
  fromName: string;
  fromAddress: string;
  /** "To", or what stands in for the destination ("By the hour"). */
  toCaption: string;
  toName: string;
  toAddress: string;
}

/** The ride's two ends side by side above the vehicle choice, with an optional line under them. */
export const routeBar = (r: RouteBarEnds, below: TemplateResult | typeof nothing = nothing) =>
  html`<section class="route-bar" aria-label="Your ride">
    <div class="route-bar__ends">
      <div class="route-bar__end">
        <span class="route-bar__caption">From</span>
        <strong id="lblFromLocationName" class="route-bar__name">${r.fromName}</strong>
        <span id="lblFromLocationAddress" class="route-bar__address">${r.fromAddress}</span>
      </div>
      <span class="route-bar__arrow" aria-hidden="true">→</span>
      <div class="route-bar__end route-bar__end--to">
        <span class="route-bar__caption">${r.toCaption}</span>
        <strong id="lblToLocationName" class="route-bar__name">${r.toName}</strong>
        <span id="lblToLocationAddress" class="route-bar__address">${r.toAddress}</span>
      </div>
    </div>
    ${below}
  </section>`;

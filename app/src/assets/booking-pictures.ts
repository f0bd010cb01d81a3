/*
 * Builds inline SVG templates for the wizard from small wrappers. `line` frames a body as a
 * 24-unit stroked drawing, while `car` frames a filled side view over a ground shadow, with
 * `wheel` adding the tyres. The picture tables are filled once, when the module loads, so the
 * `const` helpers must stay above the tables that call them. `seatMarks` instead builds its result
 * from its arguments on each call. Fragments placed inside a drawing use the `svg` tag, because
 * lit-html would otherwise create them as HTML elements that do not draw.
 */
import { vehicleTypeId } from "@torvane/protocol";
import { html, svg, type TemplateResult } from "lit-html";

// Pictures of the booking wizard, drawn for Torvane Black Car: the services, the preset place
// categories, the four cars and the seat marks. Line pictures take the text colour.

const line = (body: TemplateResult, cls = "icon") =>
  svg`<svg class=${cls} viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * The second argument replaces the default `icon` class rather than adding to it, so styles
 * written for `icon` do not reach these pictures. Stroke widths are in viewBox units and scale
 * with the drawing: shown at 48 pixels, the 1.6 line becomes 3.2 pixels wide.
 */
export const servicePictures = {
  oneWay: line(
    svg`<circle cx="5.5" cy="17.5" r="2"/><path d="M18.5 11.2c-1.9 0-3.4-1.5-3.4-3.4 0-2.5 3.4-5.3 3.4-5.3s3.4 2.8 3.4 5.3c0 1.9-1.5 3.4-3.4 3.4z"/>
      <circle cx="18.5" cy="7.8" r="1"/><path d="M7.5 17.5h5a3 3 0 0 0 3-3v-1.3" stroke-dasharray="2 2.2"/>`,
    "picture picture--service",
  ),
  hourly: line(
    svg`<circle cx="12" cy="13" r="8"/><path d="M12 8.5V13l3.2 2M9.5 2.5h5M12 2.5V5"/>`,
    "picture picture--service",
  ),
  beach: line(
    svg`<circle cx="16.5" cy="7" r="3"/><path d="M16.5 1.8v1M21.7 7h-1M20.2 3.3l-.7.7M12.8 3.3l.7.7"/>
      <path d="M2.5 16c1.6 0 1.6-1.2 3.2-1.2s1.6 1.2 3.2 1.2 1.6-1.2 3.2-1.2 1.6 1.2 3.2 1.2 1.6-1.2 3.2-1.2 1.6 1.2 3 1.2"/>
      <path d="M2.5 20c1.6 0 1.6-1.2 3.2-1.2s1.6 1.2 3.2 1.2 1.6-1.2 3.2-1.2 1.6 1.2 3.2 1.2 1.6-1.2 3.2-1.2 1.6 1.2 3 1.2"/>
      <path d="M7 14V6.5M7 6.5c-2.2-.4-3.6.6-4.2 2M7 6.5c2.2-.4 3.6.6 4.2 2M7 6.5c-.8-1.8-2.4-2.4-4-2M7 6.5c.8-1.8 2.4-2.4 4-2"/>`,
    "picture picture--service",
  ),
};

/** Category pictures of the preset places, by category code. */
export const hotspotPictures: Record<number, TemplateResult> = {
  1: line(
    svg`<path d="M21 15.5l-8-4.5V5a1.5 1.5 0 0 0-3 0v6l-8 4.5v2l8-2.5v4l-2.5 2v1.5L11.5 21l4 1v-1.5l-2.5-2v-4l8 2.5z"/>`,
  ),
  2: line(
    svg`<path d="M3 13.5l7.5-1.5 5.5-5.5h2.2l-2.7 5.3 4.5-.8c1.4-.2 2.5.6 2.5 1.5s-1.1 1.7-2.5 1.5l-4.5-.8 2.7 5.3H16l-5.5-5.5-7.5-1.5"/>
      <path d="M3 10.5v6"/>`,
  ),
  3: line(
    svg`<path d="M4 14.5h16l-2.2 4.5H6.2z"/><path d="M6.5 14.5V10h11v4.5M9 10V7.5h6V10M12 7.5V4"/>
      <path d="M2.5 21.5c1.6 0 1.6-1 3.2-1s1.6 1 3.2 1 1.6-1 3.2-1 1.6 1 3.2 1 1.6-1 3.2-1 1.6 1 3 1"/>`,
  ),
  4: line(
    svg`<rect x="6" y="3" width="12" height="14" rx="3"/><path d="M6 10h12M9.5 6.5h5"/><circle cx="9" cy="13.5" r="1"/>
      <circle cx="15" cy="13.5" r="1"/><path d="M8.5 17l-2.5 4M15.5 17l2.5 4M7.2 19.5h9.6"/>`,
  ),
};

/**
 * The centre is derived from the radius so that each tyre touches the ground at y 45.5 whatever
 * its size. The default 7.5 puts the centre at 38 with a hub of 3.6; the SUV's 8.5 puts it at 37
 * with a hub of 4.08. Later circles paint over earlier ones, so tyre, hub and centre dot must keep
 * this order.
 */
const wheel = (cx: number, r = 7.5) => svg`<circle cx=${cx} cy=${45.5 - r} r=${r} class="pic-tyre"/>
  <circle cx=${cx} cy=${45.5 - r} r=${r * 0.48} class="pic-hub"/><circle cx=${cx} cy=${45.5 - r} r="1.3" class="pic-tyre"/>`;

/**
 * The shadow comes first so that the body and wheels paint over it, and its centre shares the
 * wheels' ground line at 45.5. Unlike the line pictures, which are hidden from screen readers, a
 * car is announced by `label`. Its parts take their fill from the `pic-` classes; without those
 * styles SVG fills them black.
 */
const car = (label: string, body: TemplateResult) =>
  svg`<svg class="vehicle-picture" viewBox="0 0 128 48" width="128" height="48" role="img" aria-label=${label}
    focusable="false"><ellipse cx="64" cy="45.5" rx="56" ry="2" class="pic-shadow"/>${body}</svg>`;

/** Side views of the four vehicle types, by type id. */
export const vehiclePictures: Record<number, TemplateResult> = {
  [vehicleTypeId.blackSedan]: car(
    "Black sedan",
    svg`<path d="M8 37v-6.5c0-2.4 1.4-3.6 4-4l19-2.6 11-8.2c1.6-1.2 3.4-1.7 5.4-1.7h25.4c2.1 0 4 .8 5.5 2.3l8 8 14.2 1.6c3 .4 4.5 1.8 4.5 4.3V37z"
        class="pic-body"/>
      <path d="M43 23.6l7.5-5.8c.8-.6 1.8-.9 2.8-.9h9.7v6.7zM66 16.9h8.3c1.2 0 2.3.5 3.1 1.3l5.2 5.4H66z" class="pic-glass"/>
      <path d="M12 30.5h6M98 29.5h4.5" class="pic-trim" stroke-width="1.6" stroke-linecap="round"/>
      ${wheel(32)}${wheel(98)}`,
  ),
  [vehicleTypeId.blackSuv]: car(
    "Black SUV",
    svg`<path d="M8 37V26c0-2 1.3-3.2 3.6-3.5l14-1.6L35 9.5c1.2-1.4 2.8-2.1 4.6-2.1h45c1.9 0 3.6.9 4.7 2.4l9 11.7 10.5 1.4c2.6.4 3.8 1.7 3.8 4.1V37z"
        class="pic-body"/>
      <path d="M30 21l7.5-8.5c.6-.7 1.4-1 2.3-1H56V21zM59 11.5h15V21H59zM77 11.5h7.2c1 0 1.9.5 2.5 1.3L93 21H77z"
        class="pic-glass"/>
      <path d="M11 29h6M105.5 28.5h4.5" class="pic-trim" stroke-width="1.6" stroke-linecap="round"/>
      ${wheel(30, 8.5)}${wheel(94, 8.5)}`,
  ),
  [vehicleTypeId.blackVan]: car(
    "Black van",
    svg`<path d="M8 37V23.5c0-1.9.9-3.4 2.6-4.3L27 9.6c1.6-1 3.4-1.6 5.3-1.6h81.2c2.8 0 4.5 1.7 4.5 4.5V37z" class="pic-body"/>
      <path d="M13.5 21.5l14.6-9c.7-.4 1.5-.6 2.3-.6H36v9.6zM40 12h15v9.5H40zM58 12h15v9.5H58zM76 12h15v9.5H76zM94 12h19v9.5H94z"
        class="pic-glass"/>
      <path d="M10 28.5h6M37.5 12v23" class="pic-door" stroke-width="1.2"/>
      <path d="M10 28.5h6" class="pic-trim" stroke-width="1.6" stroke-linecap="round"/>
      ${wheel(30)}${wheel(100)}`,
  ),
  [vehicleTypeId.vipSedan]: car(
    "VIP black sedan",
    svg`<path d="M6 37v-6c0-2.4 1.5-3.7 4.2-4.1l22.3-2.7 11-8c1.6-1.2 3.5-1.8 5.5-1.8h26.6c2.2 0 4.2.9 5.8 2.4l8 7.8 16.4 1.8c3 .4 4.2 1.9 4.2 4.4V37z"
        class="pic-body-dark"/>
      <path d="M45 23.3l7.4-5.6c.8-.6 1.8-.9 2.8-.9H66v6.5zM69 16.8h8.7c1.3 0 2.5.5 3.4 1.4l4.9 5.1H69z" class="pic-glass"/>
      <path d="M7 31.5h102" class="pic-trim" stroke-width="1"/>
      <path d="M10 29.5h6M104 28.8h4" class="pic-trim" stroke-width="1.6" stroke-linecap="round"/>
      ${wheel(32)}${wheel(102)}`,
  ),
};

/**
 * Both states draw the same shape in the text colour; only the `seat--on` class tells them apart,
 * so the visible difference rests on the stylesheet.
 */
const seat = (on: boolean) =>
  svg`<svg class="seat ${on ? "seat--on" : ""}" viewBox="0 0 12 14" width="12" height="14" aria-hidden="true"
    focusable="false"><circle cx="6" cy="3.6" r="2.8" fill="currentColor"/>
    <path d="M1 13.5v-1.8C1 8.9 3.2 7.4 6 7.4s5 1.5 5 4.3v1.8z" fill="currentColor"/></svg>`;

/** Two rows of person marks, `seats` of `of` of them highlighted. */
export function seatMarks(seats: number, of: number): TemplateResult {
  // Rounding up gives the first row the extra mark when `of` is odd: 3 splits into 2 and 1, and 1
  // leaves the second row empty.
  const first = Math.ceil(of / 2);
  // `from + i` counts across both rows, so highlighting fills the first row before the second.
  // With 4 of 6, indexes 0 to 2 are lit above, then 3 is lit and 4 and 5 are not. `to` is
  // exclusive, and `seats` above `of` lights every mark without adding more.
  const row = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => seat(from + i < seats));
  // The marks are hidden individually, so this one label speaks for the whole group; it gives
  // `seats` and leaves out `of`.
  return html`<span class="seats" role="img" aria-label=${`Seats ${seats} passengers`}>
    <span class="seats__row">${row(0, first)}</span><span class="seats__row">${row(first, of)}</span></span>`;
}

/** Small controls of the wizard's location bars and search boxes. */
export const wizardIcons = {
  search: line(svg`<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>`),
  locate: line(
    svg`<circle cx="12" cy="12" r="6.5"/><circle cx="12" cy="12" r="2.2" fill="currentColor"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3"/>`,
  ),
  edit: line(svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>`),
  pin: line(
    svg`<path d="M12 21s-6.5-6.1-6.5-11A6.5 6.5 0 0 1 18.5 10c0 4.9-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/>`,
  ),
  city: line(
    svg`<path d="M3.5 20.5h17M5.5 20.5V9l5-3v14.5M10.5 20.5V4h8v16.5M13.5 8h2M13.5 11.5h2M13.5 15h2M7.5 12h1M7.5 15.5h1"/>`,
  ),
};

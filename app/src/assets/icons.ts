/*
 * Holds the app's shared line pictures as ready-made lit templates, built once when the module
 * loads. A small wrapper puts shape fragments inside a common root that sets size, stroke and
 * rounded line ends, so the fragments contain geometry alone; the card pictures import the same
 * wrapper. Pictures on another grid, namely the spinner, the two large role pictures and the
 * wordmark, write their own root instead. The wrapper is a `const` arrow function and must stay
 * above the table that calls it, because calling it earlier would throw while the module loads.
 */
import { svg, type TemplateResult } from "lit-html";

// Line pictures drawn for Torvane Black Car on a 24-unit grid; they take the text colour
// (currentColor), so one set serves the header, the tiles and the dialogs.

/** A line picture on the 24-unit grid, drawn in the text colour. */
export const icon = (body: TemplateResult, cls = "icon") =>
  svg`<svg class=${cls} viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * A faint full ring with a solid quarter arc over it. The arc runs clockwise from the top (24,5)
 * to the right (43,24) with the ring's radius of 19, and both share the centre of the 48-unit box,
 * so turning the picture about its middle keeps the arc on the ring. The outer edge lies at 19 +
 * 2.5 = 21.5 units from the centre, which leaves 2.5 units free on each side. Nothing in the
 * markup moves; any rotation has to come from styles on the `spinner` class. It is hidden from
 * screen readers, so a waiting state needs its own text.
 */
export const spinner = svg`<svg class="spinner" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
  <circle cx="24" cy="24" r="19" fill="none" stroke="currentColor" stroke-opacity="0.25" stroke-width="5"/>
  <path d="M24 5a19 19 0 0 1 19 19" fill="none" stroke="currentColor" stroke-width="5" stroke-linecap="round"/>
</svg>`;

/**
 * The entries are hidden from assistive technology, so a button that shows nothing but an icon
 * needs its own label. `as const` makes the properties read-only for the compiler; it doesn't
 * freeze the object at run time. The dot of `questions` sets its own fill because the root's
 * `fill="none"` would otherwise be inherited. `driver` and `passenger` bypass `icon()`: they are
 * drawn on a 96-unit grid with a stroke of 3 and carry the class `picture`, so styles written for
 * `icon` don't reach them.
 */
export const icons = {
  back: icon(svg`<path d="M15 5l-7 7 7 7"/>`),
  menu: icon(svg`<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/>
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>`),
  phone: icon(
    svg`<path d="M6.6 3.5h2.6l1.5 4-2 1.4a11 11 0 0 0 6.4 6.4l1.4-2 4 1.5v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"/>`,
  ),
  clock: icon(svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`),
  car: icon(svg`<path d="M3.5 15.5v-3l2-4.6A2 2 0 0 1 7.3 6.7h9.4a2 2 0 0 1 1.8 1.2l2 4.6v3"/>
    <path d="M2.5 15.5h19v2.2a.8.8 0 0 1-.8.8H3.3a.8.8 0 0 1-.8-.8z"/><path d="M4 12.5h16"/>
    <circle cx="7" cy="18.5" r="1.6"/><circle cx="17" cy="18.5" r="1.6"/>`),
  profile: icon(svg`<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20a7.5 7.5 0 0 1 15 0"/>`),
  rides: icon(svg`<rect x="4" y="4.5" width="16" height="16" rx="2"/><path d="M4 9h16M8.5 3v3M15.5 3v3"/>
    <path d="M8 13h3M8 16.5h6"/>`),
  social:
    icon(svg`<circle cx="6" cy="12" r="2.5"/><circle cx="17.5" cy="6" r="2.5"/><circle cx="17.5" cy="18" r="2.5"/>
    <path d="M8.2 10.8l7.1-3.6M8.2 13.2l7.1 3.6"/>`),
  questions:
    icon(svg`<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6"/>
    <circle cx="12" cy="16.6" r=".4" fill="currentColor"/>`),
  signIn: icon(
    svg`<path d="M10 4.5h7.5a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H10"/><path d="M4 12h10M10.5 8.5L14 12l-3.5 3.5"/>`,
  ),
  logOut: icon(
    svg`<path d="M14 4.5H6.5A1.5 1.5 0 0 0 5 6v12a1.5 1.5 0 0 0 1.5 1.5H14"/><path d="M10 12h10M16.5 8.5L20 12l-3.5 3.5"/>`,
  ),
  terms:
    icon(svg`<path d="M7 3.5h7l4 4v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z"/><path d="M14 3.5v4h4"/>
    <path d="M9 12h6M9 15h6M9 18h3.5"/>`),
  refer:
    icon(svg`<rect x="3.5" y="9" width="17" height="4" rx="1"/><path d="M5 13v6.5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V13"/>
    <path d="M12 9v11.5"/><path d="M12 9c-1.5-3.5-5.5-4-5.5-1.7C6.5 9 12 9 12 9zM12 9c1.5-3.5 5.5-4 5.5-1.7C17.5 9 12 9 12 9z"/>`),
  gold: icon(svg`<path d="M4 8l3.6 3.2L12 5l4.4 6.2L20 8l-1.6 9.5H5.6z"/><path d="M5.6 20h12.8"/>`),
  shield: icon(
    svg`<path d="M12 3.5l7 2.6v5.6c0 4.3-2.9 7.7-7 8.8-4.1-1.1-7-4.5-7-8.8V6.1z"/><path d="M9 12l2.2 2.2L15.5 10"/>`,
  ),
  lock: icon(
    svg`<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/><path d="M12 14.5v2.5"/>`,
  ),
  card: icon(svg`<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3 10h18M6.5 15h4"/>`),
  mail: icon(svg`<rect x="3.5" y="5.5" width="17" height="13" rx="2"/><path d="M4 7l8 6 8-6"/>`),
  globe: icon(
    svg`<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5S9.6 5.9 12 3.5z"/>`,
  ),
  share:
    icon(svg`<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/>
    <path d="M8.7 10.7l6.6-3.9M8.7 13.3l6.6 3.9"/>`),
  star: icon(svg`<path d="M12 4l2.4 5 5.4.7-4 3.7 1 5.4L12 16.2 7.2 18.8l1-5.4-4-3.7 5.4-.7z"/>`),
  chevron: icon(svg`<path d="M9 5l7 7-7 7"/>`),
  driver: svg`<svg class="picture" viewBox="0 0 96 96" width="96" height="96" fill="none" stroke="currentColor"
    stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <circle cx="48" cy="27" r="12"/><path d="M33 22.5c4-7 26-7 30 0"/><path d="M31 22h34"/>
    <path d="M22 84c0-15 11.5-27 26-27s26 12 26 27"/>
    <circle cx="48" cy="72" r="12"/><circle cx="48" cy="72" r="3"/><path d="M36 72h9M51 72h9M48 75v9"/>
  </svg>`,
  passenger: svg`<svg class="picture" viewBox="0 0 96 96" width="96" height="96" fill="none" stroke="currentColor"
    stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <circle cx="38" cy="24" r="11"/><path d="M16 84V62c0-10 9.5-18 22-18s22 8 22 18"/>
    <rect x="56" y="56" width="24" height="28" rx="4"/><path d="M63 56v-5a5 5 0 0 1 10 0v5M62 84v3M74 84v3M68 64v12"/>
  </svg>`,
} as const;

/** The wordmark of the header and the start screen. */
export const logo = svg`<svg class="logo" viewBox="0 0 160 40" width="160" height="40" role="img" aria-label="Torvane Black Car">
  <path d="M6 30l14-20h6L12 30z" fill="currentColor"/><path d="M18 30l14-20h6L24 30z" class="logo__gold"/>
  <text x="44" y="22" font-family="Georgia, 'Times New Roman', serif" font-size="17" letter-spacing="2" fill="currentColor">TORVANE</text>
  <text x="45" y="34" font-family="system-ui, sans-serif" font-size="8.5" letter-spacing="3.2" class="logo__gold">BLACK CAR</text>
</svg>`;

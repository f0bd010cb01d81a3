/*
 * Keeps what is typed in one record by field id, filled from the loaded settings, with the chosen
 * beach places in a set beside it. A submit reads its section's fields, collects the problems and
 * hands them to `save` with a function that sends the change. Each change call answers with the
 * full settings, so `save` refills everything and then puts back what was typed in the other
 * sections. Busy flag, problems and saved mark are held per section, so one can be saving while
 * another is edited. Without the admin right the fields are locked and the save buttons are
 * absent.
 */
import "../styles/ops.css";
import { type BoundedSetting, beachWindowProblems, settingBounds, settingProblem } from "@torvane/protocol";
import {
  ChangeBeachRide,
  ChangeBookingRules,
  ChangeExtrasPrices,
  ChangeVehicleFare,
  type ConsoleSettings,
  GetConsoleSettings,
  SetBookingsOpen,
  type VehicleFare,
} from "@torvane/protocol/console";
import { html, nothing, type TemplateResult } from "lit-html";
import { changesOf } from "../core/changes.ts";
import { centsOf } from "../core/money.ts";
import type { ConsolePage } from "../core/page.ts";

// Prices and rules, one form per section with its own save. Amounts are typed in dollars and sent
// in cents; each form is checked with the same bounds the server applies before it is sent.

type FareField = Exclude<keyof VehicleFare, "vehicleTypeId" | "name" | "seats" | "active">;
/**
 * Drives the inputs, the filling and the sending of a fare. The type refuses a name that is not a
 * fare field but does not notice a missing one: a new amount in `VehicleFare` stops `fareLabels`
 * from compiling, yet has to be added here by hand.
 */
const fareFields: FareField[] = [
  "baseFareCents",
  "perMileCents",
  "minimumFareCents",
  "hourlyRateCents",
  "extraMileCents",
  "extraHourCents",
  "beachFlatCents",
];
/** Short column labels; refusals use the full names of the shared bounds. */
const fareLabels: Record<FareField, string> = {
  baseFareCents: "Base fare",
  perMileCents: "Per mile",
  minimumFareCents: "Minimum fare",
  hourlyRateCents: "Per hour",
  extraMileCents: "Extra mile",
  extraHourCents: "Extra hour",
  beachFlatCents: "Beach ride",
};

/**
 * Each name serves three times: as the field's id, as the key of its bounds and as the key that is
 * sent. The inputs in `rulesSection` are written out one by one, so a new rule needs an entry in
 * both places.
 */
const ruleFields = [
  "leadTimeMinutes",
  "cancellationWindowMinutes",
  "milesPerHour",
  "taxPercent",
  "gratuityPercent",
  "firstRideDiscountPercent",
  "referralDiscountPercent",
] as const;
/**
 * Separate from the rules because these are amounts: they are filled in through `asDollars`, the
 * rules as plain numbers.
 */
const extrasFields = ["childSeatCents", "meetGreetCents"] as const;

/**
 * Each vehicle type is a section of its own: id 3 gives "fare3", which is also the start of its
 * field ids, as in "fare3_baseFareCents".
 */
type Section = "bookings" | "extras" | "rules" | "beach" | `fare${number}`;

/**
 * One of these exists per section that has been drawn or saved; it is changed in place.
 */
interface SectionState {
  /**
   * True from just before the change is sent until its answer is in.
   */
  busy: boolean;
  /**
   * Lines to show, either from the local check or from a refused call. Empty when there is nothing
   * to report.
   */
  problems: string[];
  /**
   * Set by a successful save and cleared when the next save of the same section starts.
   */
  saved: boolean;
}

/** Cents as the dollars typed for them ("12.50"). */
const asDollars = (cents: number) => (cents / 100).toFixed(2);

/** A typed value as the number sent: dollars to cents for money; NaN when it is not a number. */
function typedValue(key: BoundedSetting, text: string): number {
  // Text that cannot be read as an amount becomes NaN, so the bounds check gets a number in either
  // case.
  if (settingBounds[key].unit === "cents") return centsOf(text) ?? Number.NaN;
  const t = text.trim();
  // The pattern lets through "7", "7.5", ".5" and "-3" but not "1e3" or "0x10", which `Number`
  // alone would accept. The empty test is needed because `Number("")` is 0. A lone "." or "-"
  // passes the pattern, and `Number` then makes it NaN.
  return t !== "" && /^-?\d*\.?\d*$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * Has no entry for cents, since `input` shows a dollar sign before those fields and does not look
 * here.
 */
const unitSuffix: Record<string, string> = { minutes: "min", percent: "%", miles: "mi" };

export const settingsPage: ConsolePage = {
  path: "/console/settings",
  title: "Prices and settings",
  access: "operator",
  nav: true,
  async open(ctx) {
    const admin = ctx.may("admin");
    // The settings last received; null makes `render` show the loading line.
    let data: ConsoleSettings | null = null;
    /** What is typed, by field id. */
    let typed: Record<string, string> = {};
    // Kept outside `typed` because it holds ids, not text by field, so `save` has to carry it over
    // separately.
    let placesChosen = new Set<string>();
    const sections = new Map<Section, SectionState>();
    // Makes the entry on first use and gives back the same object afterwards. `save`,
    // `refusalsInto` and the views all rely on sharing that one object.
    const state = (s: Section) => {
      let st = sections.get(s);
      if (!st) {
        st = { busy: false, problems: [], saved: false };
        sections.set(s, st);
      }
      return st;
    };

    // Starts `typed` and `placesChosen` anew, which drops whatever was being typed; a caller that
    // wants to keep some of it must save it first, as `save` does.
    function fill(d: ConsoleSettings) {
      data = d;
      typed = {};
      for (const t of d.vehicleTypes) {
        // For vehicle type 3 a base fare of 4500 cents is stored under "fare3_baseFareCents" as
        // "45.00".
        for (const f of fareFields) typed[`fare${t.vehicleTypeId}_${f}`] = asDollars(t[f]);
        // The record holds only text, so a ticked checkbox is "on" and an unticked one is empty.
        typed[`fare${t.vehicleTypeId}_active`] = t.active ? "on" : "";
      }
      for (const f of extrasFields) typed[f] = asDollars(d.extras[f]);
      for (const f of ruleFields) typed[f] = String(d.rules[f]);
      typed.windowStart = d.beachRide.windowStart;
      typed.windowEnd = d.beachRide.windowEnd;
      // Only the offered places start out ticked.
      placesChosen = new Set(d.beachRide.places.filter((p) => p.offered).map((p) => p.id));
    }

    // Awaited, so the view is handed over after the first answer and not before.
    const loaded = await ctx.call(GetConsoleSettings, {});
    if (loaded) fill(loaded);

    /** Reads the typed fields as numbers, or the problems with them. */
    function numbers<K extends BoundedSetting>(keys: readonly K[], idOf: (k: K) => string) {
      // The cast covers a record that is still empty; the loop below fills in every key that was
      // asked for.
      const values = {} as Record<K, number>;
      const problems: string[] = [];
      for (const k of keys) {
        // The value is stored even when it has a problem and may be NaN. Callers must pass
        // `problems` on to `save`, which then does not send.
        values[k] = typedValue(k, typed[idOf(k)] ?? "");
        const p = settingProblem(k, values[k]);
        if (p) problems.push(p);
      }
      return { values, problems };
    }

    // Takes `send` as a function, not as a running call, so that nothing goes out when the section
    // is busy or has problems.
    async function save(section: Section, send: () => Promise<ConsoleSettings | null>, problems: string[]) {
      const st = state(section);
      // Comes before any change to the state, so a second submit does not wipe the messages of the
      // running one.
      if (st.busy) return;
      st.saved = false;
      // Also clears an earlier refusal, since an empty list replaces it.
      st.problems = problems;
      if (problems.length) return ctx.refresh();
      st.busy = true;
      ctx.refresh();
      // During this wait a refusal is written into the same `st.problems`, so the list must not be
      // reset afterwards.
      const next = await send();
      st.busy = false;
      // Without new settings the typed text is left alone, ready to be corrected and sent again.
      if (next) {
        // Other sections keep what is being typed in them.
        const keep = { ...typed };
        // Holding the old set is enough: `fill` builds a new one and does not touch it. Both
        // copies are taken after the answer, so they include what was typed while waiting.
        const keepPlaces = placesChosen;
        fill(next);
        // Saving the extras with "12.5" shows the stored "12.50" there, while a half-typed
        // "fare3_baseFareCents" gets its text back.
        for (const [id, v] of Object.entries(keep)) if (!belongsTo(section, id)) typed[id] = v;
        // Ticked places are restored in the same way unless the beach section itself was saved, in
        // which case the answer counts.
        if (section !== "beach") placesChosen = keepPlaces;
        st.saved = true;
      }
      ctx.refresh();
    }

    // Tells `save` which ids take the stored values after a save; an id it does not claim keeps
    // its typed text.
    function belongsTo(section: Section, id: string): boolean {
      // The underscore matters: "fare1" alone would also match "fare12_baseFareCents".
      if (section.startsWith("fare")) return id.startsWith(`${section}_`);
      if (section === "extras") return (extrasFields as readonly string[]).includes(id);
      if (section === "rules") return (ruleFields as readonly string[]).includes(id);
      // The places are absent here because they are not in `typed`.
      if (section === "beach") return id === "windowStart" || id === "windowEnd";
      // Reached for "bookings", which has no typed fields, so toggling it keeps the text of all
      // the forms.
      return false;
    }

    /** The section's refusal or its confirmation, read out when it appears. */
    function outcome(section: Section): TemplateResult | typeof nothing {
      const st = state(section);
      // Problems come first, so a section never shows a refusal and the confirmation together.
      if (st.problems.length)
        return html`<div class="console-error" role="alert" id=${`${section}Problems`}>
          ${st.problems.map((p) => html`<p>${p}</p>`)}
        </div>`;
      return st.saved
        ? html`<p class="console-saved" role="status">Saved. New quotes and bookings use it.</p>`
        : nothing;
    }

    // The options for a section's call. A refusal can hold several lines, and each becomes a
    // paragraph of its own in `outcome`. There is no refresh here because `save` redraws once the
    // call is over.
    const refusalsInto = (section: Section) => ({
      showError: (m: string) => {
        state(section).problems = m.split("\n");
      },
    });

    // `id` and `key` differ for fares, where the id carries the vehicle type: "fare3_perMileCents"
    // is checked and labelled by unit under "perMileCents".
    function input(id: string, label: string, key: BoundedSetting, describedBy?: string): TemplateResult {
      const b = settingBounds[key];
      const money = b.unit === "cents";
      // Typing only writes to `typed`; no redraw is needed, as the input already shows the text.
      // For other operators the field is read-only rather than disabled, so its value can still be
      // focused and copied.
      return html`<div class="console-field console-setting">
        <label class="console-field__label" for=${id}>${label}</label>
        <span class="console-setting__box">
          ${money ? html`<span class="console-setting__unit" aria-hidden="true">$</span>` : nothing}
          <input
            id=${id}
            class="console-input console-setting__input"
            inputmode="decimal"
            autocomplete="off"
            .value=${typed[id] ?? ""}
            ?readonly=${!admin}
            aria-describedby=${describedBy ?? nothing}
            @input=${(e: Event) => {
              typed[id] = (e.target as HTMLInputElement).value;
            }}
          />
          ${money ? nothing : html`<span class="console-setting__unit" aria-hidden="true">${unitSuffix[b.unit]}</span>`}
        </span>
      </div>`;
    }

    // Has no click handler: it submits the form around it, so the Enter key and the button take
    // the same path.
    const saveButton = (section: Section, id: string, label = "Save") =>
      admin
        ? html`<button type="submit" id=${id} class="console-btn console-btn--primary" ?disabled=${state(section).busy}>
            ${state(section).busy ? "Saving…" : label}
          </button>`
        : nothing;

    // The only section without a form. The toggle goes through a confirmation and then through
    // `save` with no problems to check.
    function bookingsSection(d: ConsoleSettings) {
      // Fixed when the section is drawn, so question, button and the value sent all refer to the
      // state the operator saw.
      const open = d.bookings.open;
      const toggle = () =>
        ctx.dialogs.showConfirm(
          open
            ? "Close bookings? Passengers cannot book a ride until they are opened again. Bookings already made are kept."
            : "Open bookings? Passengers can book rides again.",
          () =>
            save("bookings", () => ctx.call(SetBookingsOpen, { open: !open }, refusalsInto("bookings")), []),
          open ? "Close bookings" : "Open bookings",
        );
      // With bookings open and no active driver the hint is a warning; otherwise it is a count,
      // worded "1 active driver" but "0" or "2 active drivers".
      return html`<section class="console-section" aria-labelledby="hBookings">
        <h2 class="console-section__title" id="hBookings">Bookings</h2>
        <p id="lblBookingsState">
          <span class="console-badge ${open ? "console-badge--ok" : "console-badge--off"}">${open ? "Open" : "Closed"}</span>
          ${
            open && d.bookings.activeDrivers === 0
              ? html` <span class="console-hint">No active driver: passengers cannot book until one is.</span>`
              : html` <span class="console-hint">${d.bookings.activeDrivers} active driver${d.bookings.activeDrivers === 1 ? "" : "s"}.</span>`
          }
        </p>
        ${outcome("bookings")}
        ${
          admin
            ? html`<button type="button" id="btnToggleBookings" class="console-btn ${open ? "" : "console-btn--primary"}"
                ?disabled=${state("bookings").busy} @click=${toggle}>${open ? "Close bookings" : "Open bookings"}</button>`
            : nothing
        }
      </section>`;
    }

    // Draws one vehicle type as a form with its own section state, so a problem in one fare does
    // not hold up the others.
    function fareRow(t: VehicleFare) {
      const section: Section = `fare${t.vehicleTypeId}`;
      // Gives the ids that `fill` uses as keys. The two must build them alike, or the inputs come
      // up empty.
      const id = (f: string) => `${section}_${f}`;
      const submit = (e: Event) => {
        e.preventDefault();
        // All seven amounts are read and sent together, including those that were not changed.
        const { values, problems } = numbers(fareFields, id);
        void save(
          section,
          () =>
            ctx.call(
              ChangeVehicleFare,
              { vehicleTypeId: t.vehicleTypeId, active: typed[id("active")] === "on", ...values },
              refusalsInto(section),
            ),
          problems,
        );
      };
      // The checkbox writes "on" or empty text, the same two values `fill` stores, and the submit
      // compares with "on" to get the flag.
      return html`<form class="console-fare" novalidate @submit=${submit} aria-labelledby=${id("name")}>
        <div class="console-fare__head">
          <h3 class="console-fare__name" id=${id("name")}>${t.name}</h3>
          <span class="console-hint">${t.seats} seats</span>
          <div class="console-field console-field--check">
            <input id=${id("active")} type="checkbox" class="console-check" .checked=${typed[id("active")] === "on"}
              ?disabled=${!admin}
              @change=${(e: Event) => {
                typed[id("active")] = (e.target as HTMLInputElement).checked ? "on" : "";
              }} />
            <label for=${id("active")}>Offered</label>
          </div>
        </div>
        <div class="console-fare__fields">
          ${fareFields.map((f) => input(id(f), fareLabels[f], f))}
        </div>
        ${outcome(section)}
        <div class="console-section__actions">${saveButton(section, `btnSaveFare${t.vehicleTypeId}`, `Save ${t.name}`)}</div>
      </form>`;
    }

    function extrasSection() {
      const submit = (e: Event) => {
        e.preventDefault();
        // Here the field ids are the setting keys themselves, so the id function returns its
        // argument.
        const { values, problems } = numbers(extrasFields, (k) => k);
        void save("extras", () => ctx.call(ChangeExtrasPrices, values, refusalsInto("extras")), problems);
      };
      return html`<form class="console-section" novalidate aria-labelledby="hExtras" @submit=${submit}>
        <h2 class="console-section__title" id="hExtras">Extras</h2>
        <div class="console-section__fields">
          ${input("childSeatCents", "Child seat (each)", "childSeatCents")}
          ${input("meetGreetCents", "Meet and greet", "meetGreetCents")}
        </div>
        ${outcome("extras")}
        <div class="console-section__actions">${saveButton("extras", "btnSaveExtras")}</div>
      </form>`;
    }

    function rulesSection() {
      const submit = (e: Event) => {
        e.preventDefault();
        // Percentages, minutes and miles go out as typed numbers: "7.5" is sent as 7.5, without
        // the conversion to cents.
        const { values, problems } = numbers(ruleFields, (k) => k);
        void save("rules", () => ctx.call(ChangeBookingRules, values, refusalsInto("rules")), problems);
      };
      // The two hint ids passed to `input` have to match the paragraphs below, which is how a
      // screen reader ties them to their fields. The 90 minutes in the second hint are fixed text
      // and do not follow the value typed above.
      return html`<form class="console-section" novalidate aria-labelledby="hRules" @submit=${submit}>
        <h2 class="console-section__title" id="hRules">Booking rules</h2>
        <div class="console-section__fields">
          ${input("leadTimeMinutes", "Lead time", "leadTimeMinutes", "leadTimeHint")}
          ${input("cancellationWindowMinutes", "Cancellation window", "cancellationWindowMinutes", "cancelWindowHint")}
          ${input("milesPerHour", "Miles included per hour", "milesPerHour")}
          ${input("taxPercent", "Tax", "taxPercent")}
          ${input("gratuityPercent", "Gratuity", "gratuityPercent")}
          ${input("firstRideDiscountPercent", "First-ride discount", "firstRideDiscountPercent")}
          ${input("referralDiscountPercent", "Referral discount", "referralDiscountPercent")}
        </div>
        <p class="console-hint" id="leadTimeHint">The lead time is how soon from now a pickup may be booked.</p>
        <p class="console-hint" id="cancelWindowHint">
          A cancellation this close to the pickup is charged in full. Each booking keeps the window it was made
          with. The app's terms, FAQ and cancel dialog tell passengers 90 minutes.
        </p>
        ${outcome("rules")}
        <div class="console-section__actions">${saveButton("rules", "btnSaveRules")}</div>
      </form>`;
    }

    // Differs from the other forms in sending times as text and places as ids, so it does not use
    // `numbers`.
    function beachSection(d: ConsoleSettings) {
      const submit = (e: Event) => {
        e.preventDefault();
        // The trimmed texts are both checked and sent, so " 09:00" goes out as "09:00".
        const start = (typed.windowStart ?? "").trim();
        const end = (typed.windowEnd ?? "").trim();
        const problems = beachWindowProblems(start, end);
        // Added to the problems of the time window, so both kinds are reported at once and an
        // empty choice is not sent.
        if (placesChosen.size === 0) problems.push("Please offer at least one place for the beach ride.");
        void save(
          "beach",
          () =>
            ctx.call(
              ChangeBeachRide,
              { windowStart: start, windowEnd: end, placeIds: [...placesChosen] },
              refusalsInto("beach"),
            ),
          problems,
        );
      };
      // The id is also the key in `typed`, and `belongsTo` knows these two by name, so renaming
      // one means changing it there as well.
      const timeField = (id: "windowStart" | "windowEnd", label: string) =>
        html`<div class="console-field console-setting">
          <label class="console-field__label" for=${id}>${label}</label>
          <input id=${id} class="console-input console-setting__input" autocomplete="off" placeholder="HH:MM"
            .value=${typed[id] ?? ""} ?readonly=${!admin} aria-describedby="beachWindowHint"
            @input=${(e: Event) => {
              typed[id] = (e.target as HTMLInputElement).value;
            }} />
        </div>`;
      // Ticking a place changes the set directly without a redraw, since the browser already shows
      // the tick. The set is spread into an array only when the form is sent.
      return html`<form class="console-section" novalidate aria-labelledby="hBeach" @submit=${submit}>
        <h2 class="console-section__title" id="hBeach">Maravel Beach Ride</h2>
        <div class="console-section__fields">
          ${timeField("windowStart", "Bookable from")} ${timeField("windowEnd", "Bookable until")}
        </div>
        <p class="console-hint" id="beachWindowHint">The area's time, 24-hour clock. Its flat rates are with the vehicle fares.</p>
        <fieldset class="console-places">
          <legend>Places offered</legend>
          ${d.beachRide.places.map(
            (p) => html`<div class="console-field console-field--check">
              <input id=${`place_${p.id}`} type="checkbox" class="console-check" .checked=${placesChosen.has(p.id)}
                ?disabled=${!admin}
                @change=${(e: Event) => {
                  if ((e.target as HTMLInputElement).checked) placesChosen.add(p.id);
                  else placesChosen.delete(p.id);
                }} />
              <label for=${`place_${p.id}`}>${p.name} <span class="console-hint">${p.address}</span></label>
            </div>`,
          )}
        </fieldset>
        ${outcome("beach")}
        <div class="console-section__actions">${saveButton("beach", "btnSaveBeach")}</div>
      </form>`;
    }

    // Read-only. The entries arrive with the settings, so each successful save brings a new list
    // without a call of its own.
    function changesSection(d: ConsoleSettings) {
      return html`<section class="console-section" aria-labelledby="hChanges">
        <h2 class="console-section__title" id="hChanges">Latest changes</h2>
        ${
          d.recentChanges.length === 0
            ? html`<p class="console-hint">No change made in the console yet.</p>`
            : html`<ol class="console-recent" id="lstRecentChanges">
                ${d.recentChanges.map(
                  (c) => html`<li class="console-recent__item">
                    <span class="console-recent__when">${ctx.formatTime(c.at)}</span>
                    <span class="console-recent__who">${c.operatorName}</span>
                    <span class="console-recent__what">${c.action} <span class="console-hint">${c.subject}</span></span>
                    ${changesOf(c.before, c.after)}
                  </li>`,
                )}
              </ol>
              <p><a href=${`/console/audit`}>The whole audit trail</a></p>`
        }
      </section>`;
    }

    return {
      render: () => {
        // One copy for the whole redraw, so all sections are drawn from the same settings, and
        // past the null test they can take them as present.
        const d = data;
        if (!d) return html`<p class="console-loading" role="status">Loading…</p>`;
        return html`
          ${admin ? nothing : html`<p class="console-hint">Only administrators change prices and settings.</p>`}
          ${bookingsSection(d)}
          <section class="console-section" aria-labelledby="hFares">
            <h2 class="console-section__title" id="hFares">Vehicle fares</h2>
            <p class="console-hint">
              A transfer is quoted at the base fare plus the rate per mile, never under the minimum fare; an hourly
              ride at the rate per hour. Tax and gratuity are added. The extra mile and extra hour rates are charged
              after a ride that went beyond its booking; the beach ride's flat rate includes everything (0: not
              offered for it).
            </p>
            ${d.vehicleTypes.map(fareRow)}
          </section>
          ${extrasSection()} ${rulesSection()} ${beachSection(d)} ${changesSection(d)}
        `;
      },
    };
  },
};

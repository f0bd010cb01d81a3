import type { Prediction } from "@torvane/protocol";
import { html, render } from "lit-html";
import type { MapServices } from "../platform/map-services.ts";
import type { Clock, TimerHandle } from "../platform/platform.ts";
import type { Task } from "./runtime-queue.ts";

/** What the box hands on: a suggestion picked, or typed text confirmed without one. */
export interface PickedPlace {
  name: string;
  /** Absent when the user confirmed typed text without picking a suggestion. */
  formatted_address?: string;
  types: string[];
}

export interface PlaceSearchOptions {
  input: HTMLInputElement;
  services: MapServices;
  clock: Clock;
  /** Runs a step as a task of the screen. */
  enqueue: (task: Task) => void;
  country: string;
  centre: { lat: number; lng: number };
  radiusMeters: number;
  signal: AbortSignal;
  log: (line: string) => void;
  /** A suggestion was picked, or text confirmed without one. */
  onPlace: (place: PickedPlace) => void | Promise<void>;
  /** The user typed: what the box held is no longer a chosen place. */
  onTyping?: () => void;
}

const TYPING_PAUSE_MS = 250;
const MIN_CHARS = 2;

/**
 * Suggestions under a search field, from the maps service's place search (restricted to a
 * country, biased to the service area). A listbox in the combobox pattern: arrows move through
 * the list, Enter picks, Escape closes.
 */
export class PlaceSearchBox {
  private suggestions: Prediction[] = [];
  private active = -1;
  private timer: TimerHandle | null = null;
  /** Answers to earlier typing are dropped once newer text was asked for. */
  private asked = 0;
  private readonly list: HTMLElement;
  private readonly listId: string;

  constructor(private readonly o: PlaceSearchOptions) {
    const { input } = o;
    const doc = input.ownerDocument;
    this.listId = `${input.id || "place"}Suggestions`;
    doc.getElementById(this.listId)?.remove();
    this.list = doc.createElement("ul");
    this.list.id = this.listId;
    this.list.className = "place-suggestions";
    this.list.setAttribute("role", "listbox");
    this.list.hidden = true;
    input.insertAdjacentElement("afterend", this.list);
    input.parentElement?.classList.add("place-search");
    input.setAttribute("role", "combobox");
    input.setAttribute("aria-autocomplete", "list");
    input.setAttribute("aria-controls", this.listId);
    input.setAttribute("aria-expanded", "false");
    input.setAttribute("autocomplete", "off");

    const on = <K extends keyof HTMLElementEventMap>(
      el: HTMLElement,
      type: K,
      fn: (ev: HTMLElementEventMap[K]) => void,
    ) => el.addEventListener(type, fn as EventListener, { signal: o.signal });
    on(input, "input", () => this.typed());
    on(input, "keydown", (ev) => this.key(ev));
    on(input, "blur", () => {
      // A tap on a suggestion blurs the field first; the list stays long enough for the tap.
      o.clock.setTimeout(() => this.close(), 200);
    });
    // pointerdown keeps the focus in the field, so the list does not close under the finger.
    on(this.list, "pointerdown", (ev) => ev.preventDefault());
    on(this.list, "click", (ev) => {
      const item = (ev.target as HTMLElement).closest<HTMLElement>("[data-index]");
      if (item) this.pick(Number(item.dataset.index));
    });
    o.signal.addEventListener("abort", () => {
      if (this.timer !== null) o.clock.clearTimeout(this.timer);
      this.list.remove();
    });
  }

  /** The suggestions shown now, for tests and the screens that list them elsewhere. */
  get shown(): readonly Prediction[] {
    return this.list.hidden ? [] : this.suggestions;
  }

  private typed(): void {
    this.o.onTyping?.();
    // A highlight belongs to the text it was made for; Enter must not pick it for new text.
    if (this.active >= 0) {
      this.active = -1;
      this.paint();
    }
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = null;
      void this.ask(this.o.input.value);
    }, TYPING_PAUSE_MS);
  }

  private async ask(text: string): Promise<void> {
    const id = ++this.asked;
    if (text.trim().length < MIN_CHARS) return this.show([]);
    const { centre, radiusMeters, country } = this.o;
    const outcome = await this.o.services.suggest(
      { input: text.trim(), country, lat: centre.lat, lng: centre.lng, radius: radiusMeters },
      this.o.signal,
    );
    if (id !== this.asked || this.o.signal.aborted) return;
    if (!outcome.ok) {
      this.o.log(`place search failed: ${outcome.message}`);
      return this.show([]);
    }
    this.show(Array.isArray(outcome.reply.predictions) ? outcome.reply.predictions : []);
  }

  private key(ev: KeyboardEvent): void {
    const open = !this.list.hidden && this.suggestions.length > 0;
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      if (!open) return;
      ev.preventDefault();
      const n = this.suggestions.length;
      this.active = ev.key === "ArrowDown" ? (this.active + 1) % n : (this.active - 1 + n) % n;
      this.paint();
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      if (open && this.active >= 0) this.pick(this.active);
      else this.confirmTyped();
    } else if (ev.key === "Escape" && open) {
      ev.preventDefault();
      this.close();
    }
  }

  private pick(index: number): void {
    const s = this.suggestions[index];
    if (!s) return;
    this.asked++;
    this.o.input.value = s.description || s.formatted_address || s.name;
    this.close();
    const place: PickedPlace = { name: s.name, formatted_address: s.formatted_address, types: s.types ?? [] };
    this.o.enqueue(() => this.o.onPlace(place));
  }

  private confirmTyped(): void {
    this.asked++;
    this.close();
    const place: PickedPlace = { name: this.o.input.value, types: [] };
    this.o.enqueue(() => this.o.onPlace(place));
  }

  private show(suggestions: Prediction[]): void {
    this.suggestions = suggestions;
    this.active = -1;
    this.paint();
  }

  private close(): void {
    this.suggestions = [];
    this.active = -1;
    this.paint();
  }

  private paint(): void {
    const open = this.suggestions.length > 0;
    this.list.hidden = !open;
    this.o.input.setAttribute("aria-expanded", String(open));
    const activeId = this.active >= 0 ? `${this.listId}-${this.active}` : "";
    if (activeId) this.o.input.setAttribute("aria-activedescendant", activeId);
    else this.o.input.removeAttribute("aria-activedescendant");
    render(
      html`${this.suggestions.map((s, i) => {
        const rest = s.formatted_address && s.formatted_address !== s.name ? s.formatted_address : "";
        return html`<li id=${`${this.listId}-${i}`} role="option" data-index=${i}
          class="place-suggestions__item ${i === this.active ? "is-active" : ""}"
          aria-selected=${i === this.active ? "true" : "false"}>
          <span class="place-suggestions__name">${s.name}</span>
          ${rest ? html`<span class="place-suggestions__address">${rest}</span>` : null}
        </li>`;
      })}`,
      this.list,
    );
  }
}

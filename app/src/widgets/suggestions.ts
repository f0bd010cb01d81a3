import { html, render } from "lit-html";
import type { Clock } from "../platform/platform.ts";

export interface SuggestionOptions<T> {
  input: HTMLInputElement;
  /** The entries to choose from, read at every keystroke (the list may arrive late). */
  entries: () => readonly T[];
  /** The text an entry is matched by and shown as. */
  label: (entry: T) => string;
  /** A second, smaller line under the label. */
  detail?: (entry: T) => string;
  clock: Clock;
  signal: AbortSignal;
  /** An entry was picked; the input already holds its label. */
  onPick: (entry: T) => void;
  /** Characters typed before anything is offered. */
  minChars?: number;
  max?: number;
}

/**
 * Suggestions under a text box from a list the screen already holds: entries whose label
 * contains the typed text, those starting with it first. A listbox in the combobox pattern:
 * arrows move, Enter picks, Escape closes.
 */
export class SuggestionBox<T> {
  private shown: T[] = [];
  private active = -1;
  private readonly list: HTMLUListElement;
  private readonly listId: string;

  constructor(private readonly o: SuggestionOptions<T>) {
    const { input } = o;
    this.listId = `${input.id || "field"}Suggestions`;
    input.ownerDocument.getElementById(this.listId)?.remove();
    this.list = input.ownerDocument.createElement("ul");
    this.list.id = this.listId;
    this.list.className = "suggestions";
    this.list.setAttribute("role", "listbox");
    this.list.hidden = true;
    input.insertAdjacentElement("afterend", this.list);
    input.parentElement?.classList.add("suggestions-host");
    input.setAttribute("role", "combobox");
    input.setAttribute("aria-autocomplete", "list");
    input.setAttribute("aria-controls", this.listId);
    input.setAttribute("aria-expanded", "false");
    input.setAttribute("autocomplete", "off");

    const opts = { signal: o.signal };
    input.addEventListener("input", () => this.update(), opts);
    input.addEventListener("keydown", (ev) => this.key(ev), opts);
    // A tap on an entry blurs the box first; the list stays long enough for the tap to land.
    input.addEventListener("blur", () => o.clock.setTimeout(() => this.close(), 200), opts);
    this.list.addEventListener("pointerdown", (ev) => ev.preventDefault(), opts);
    this.list.addEventListener(
      "click",
      (ev) => {
        const item = (ev.target as HTMLElement).closest<HTMLElement>("[data-index]");
        if (item) this.pick(Number(item.dataset.index));
      },
      opts,
    );
    o.signal.addEventListener("abort", () => this.list.remove(), { once: true });
  }

  /** The entries on offer now. */
  get offered(): readonly T[] {
    return this.list.hidden ? [] : this.shown;
  }

  /** Matches for a text: nothing below the minimum length. */
  matches(text: string): T[] {
    const typed = text.trim().toLowerCase();
    if (typed.length < (this.o.minChars ?? 2)) return [];
    const starts: T[] = [];
    const within: T[] = [];
    for (const e of this.o.entries()) {
      const at = this.o.label(e).toLowerCase().indexOf(typed);
      if (at === 0) starts.push(e);
      else if (at > 0) within.push(e);
    }
    return [...starts, ...within].slice(0, this.o.max ?? 8);
  }

  private update(): void {
    this.shown = this.matches(this.o.input.value);
    this.active = -1;
    this.paint();
  }

  private key(ev: KeyboardEvent): void {
    const open = !this.list.hidden;
    if ((ev.key === "ArrowDown" || ev.key === "ArrowUp") && open) {
      ev.preventDefault();
      const n = this.shown.length;
      this.active = ev.key === "ArrowDown" ? (this.active + 1) % n : (this.active - 1 + n) % n;
      this.paint();
    } else if (ev.key === "Enter" && open && this.active >= 0) {
      ev.preventDefault();
      this.pick(this.active);
    } else if (ev.key === "Escape" && open) {
      ev.preventDefault();
      this.close();
    }
  }

  private pick(index: number): void {
    const entry = this.shown[index];
    if (entry === undefined) return;
    this.o.input.value = this.o.label(entry);
    this.close();
    this.o.onPick(entry);
  }

  private close(): void {
    this.shown = [];
    this.active = -1;
    this.paint();
  }

  private paint(): void {
    const open = this.shown.length > 0;
    this.list.hidden = !open;
    this.o.input.setAttribute("aria-expanded", String(open));
    if (this.active >= 0) this.o.input.setAttribute("aria-activedescendant", `${this.listId}-${this.active}`);
    else this.o.input.removeAttribute("aria-activedescendant");
    render(
      html`${this.shown.map((e, i) => {
        const detail = this.o.detail?.(e) ?? "";
        return html`<li id=${`${this.listId}-${i}`} role="option" data-index=${i}
          class="suggestions__item ${i === this.active ? "is-active" : ""}"
          aria-selected=${i === this.active ? "true" : "false"}>
          <span class="suggestions__label">${this.o.label(e)}</span>
          ${detail ? html`<span class="suggestions__detail">${detail}</span>` : null}
        </li>`;
      })}`,
      this.list,
    );
  }
}

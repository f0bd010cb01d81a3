/**
 * The back history and the screens' addresses. Each screen lives at "#/<name>", so a reload
 * reopens the current screen and the browser's back button walks the same history as the
 * header's back control.
 */
export interface ScreenHistory {
  /** The screen named by the current address, or null when there is none. */
  current(): string | null;
  /** Whether an earlier screen of this app sits behind the current one. */
  canGoBack(): boolean;
  push(name: string): void;
  replace(name: string): void;
  /** Steps back; the listener given to `listen` then hears the screen to show. */
  back(): void;
  /**
   * The screen behind the current entry and the position kept with it, when this history put
   * the current entry there itself; null otherwise (an address typed or opened from outside).
   */
  behind(): { name: string; scroll: number } | null;
  /** Called when the user moves through the history by the browser (back, forward). */
  listen(onMove: (name: string | null) => void): () => void;
  /** Keeps a scroll position with the current entry, to be given back when it is shown again. */
  keepScroll(y: number): void;
  /** The scroll position kept with the current entry; 0 when none. */
  keptScroll(): number;
}

export const addressOf = (name: string): string => `#/${encodeURIComponent(name)}`;

export function nameFromHash(hash: string): string | null {
  const m = /^#\/(.+)$/.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

interface EntryState {
  torvaneDepth: number;
  torvaneScroll?: number;
  /** The screen of the entry behind, and its position when this one was pushed. */
  torvaneBehind?: string;
  torvaneBehindScroll?: number;
}

const depthOf = (state: unknown): number =>
  state && typeof state === "object" && typeof (state as EntryState).torvaneDepth === "number"
    ? (state as EntryState).torvaneDepth
    : 0;

const scrollOf = (y: unknown): number => (typeof y === "number" && Number.isFinite(y) ? Math.max(0, y) : 0);

/** What an entry says of the one behind it, carried over when the entry is rewritten. */
function behindOf(state: unknown): Pick<EntryState, "torvaneBehind" | "torvaneBehindScroll"> {
  const s = state as EntryState | null;
  return typeof s?.torvaneBehind === "string"
    ? { torvaneBehind: s.torvaneBehind, torvaneBehindScroll: scrollOf(s.torvaneBehindScroll) }
    : {};
}

/** The browser's history, with a depth count in each entry so the first screen knows it is first. */
export function browserHistory(win: Window = window): ScreenHistory {
  // popstate and hashchange can both report one move (a hand-typed address gives only the
  // latter); comparing with the last address seen reports each move once.
  let seen = win.location.href;
  // The screens put the position back themselves, once their content is there.
  if ("scrollRestoration" in win.history) win.history.scrollRestoration = "manual";
  return {
    current: () => nameFromHash(win.location.hash),
    canGoBack: () => depthOf(win.history.state) > 0,
    push(name) {
      const here = nameFromHash(win.location.hash);
      const state: EntryState = {
        torvaneDepth: depthOf(win.history.state) + 1,
        ...(here === null
          ? {}
          : {
              torvaneBehind: here,
              torvaneBehindScroll: scrollOf((win.history.state as EntryState | null)?.torvaneScroll),
            }),
      };
      win.history.pushState(state, "", addressOf(name));
      seen = win.location.href;
    },
    replace(name) {
      const state: EntryState = { torvaneDepth: depthOf(win.history.state), ...behindOf(win.history.state) };
      win.history.replaceState(state, "", addressOf(name));
      seen = win.location.href;
    },
    back: () => win.history.back(),
    behind() {
      const b = behindOf(win.history.state);
      return b.torvaneBehind === undefined
        ? null
        : { name: b.torvaneBehind, scroll: b.torvaneBehindScroll ?? 0 };
    },
    keepScroll(y) {
      const current = win.history.state as EntryState | null;
      const scroll = Math.max(0, y);
      // Rewriting the entry is a call into the browser: skipped when it already holds this.
      if (scrollOf(current?.torvaneScroll) === scroll) return;
      const state: EntryState = {
        torvaneDepth: depthOf(current),
        torvaneScroll: scroll,
        ...behindOf(current),
      };
      win.history.replaceState(state, "", win.location.href);
    },
    keptScroll: () => scrollOf((win.history.state as EntryState | null)?.torvaneScroll),
    listen(onMove) {
      const fire = () => {
        if (win.location.href === seen) return;
        seen = win.location.href;
        onMove(nameFromHash(win.location.hash));
      };
      win.addEventListener("popstate", fire);
      win.addEventListener("hashchange", fire);
      return () => {
        win.removeEventListener("popstate", fire);
        win.removeEventListener("hashchange", fire);
      };
    },
  };
}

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
}

const depthOf = (state: unknown): number =>
  state && typeof state === "object" && typeof (state as EntryState).torvaneDepth === "number"
    ? (state as EntryState).torvaneDepth
    : 0;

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
      const state: EntryState = { torvaneDepth: depthOf(win.history.state) + 1 };
      win.history.pushState(state, "", addressOf(name));
      seen = win.location.href;
    },
    replace(name) {
      const state: EntryState = { torvaneDepth: depthOf(win.history.state) };
      win.history.replaceState(state, "", addressOf(name));
      seen = win.location.href;
    },
    back: () => win.history.back(),
    keepScroll(y) {
      const state: EntryState = { torvaneDepth: depthOf(win.history.state), torvaneScroll: Math.max(0, y) };
      win.history.replaceState(state, "", win.location.href);
    },
    keptScroll() {
      const y = (win.history.state as EntryState | null)?.torvaneScroll;
      return typeof y === "number" && Number.isFinite(y) ? y : 0;
    },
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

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

/** Tests: an in-memory history. */
export function memoryHistory(
  initial: string | null = null,
): ScreenHistory & { entries: string[]; index: number } {
  const h = {
    entries: initial ? [initial] : ([] as string[]),
    index: initial ? 0 : -1,
    listeners: new Set<(n: string | null) => void>(),
    current: () => h.entries[h.index] ?? null,
    canGoBack: () => h.index > 0,
    push(name: string) {
      h.entries.splice(h.index + 1, h.entries.length, name);
      h.index = h.entries.length - 1;
    },
    replace(name: string) {
      if (h.index < 0) h.push(name);
      else h.entries[h.index] = name;
    },
    back() {
      if (h.index <= 0) return;
      h.index--;
      // Browsers report history moves asynchronously; so does this.
      const name = h.current();
      queueMicrotask(() => {
        for (const l of h.listeners) l(name);
      });
    },
    listen(onMove: (n: string | null) => void) {
      h.listeners.add(onMove);
      return () => h.listeners.delete(onMove);
    },
  };
  return h;
}
